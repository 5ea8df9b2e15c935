import { setupServer } from 'msw/node';

/** The faked service for component tests; a request nobody handles fails the test. */
export const server = setupServer();

export const API = 'http://127.0.0.1:8080/mobility/web/index.php/api/v1';

export function api(path: string): string {
  return API + path;
}
