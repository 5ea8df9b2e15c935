import { TuvoApi, type HttpClient } from '../api';
import { AppState } from '../app_state';
import { API } from './server';

/** One request as the service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  idempotencyKey: string | null;
}

/** What a route answers: an envelope's data, a refusal, or a transport failure. */
export type Answer = { data: unknown } | { refused: string; status?: number } | { fail: true };

type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/** A controllable stand-in for the server, handed to a real `TuvoApi`, for tests that steer timing by hand. */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Route>();

  on(method: string, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /** Answers one route with a promise the test resolves later. */
  hold(method: string, path: string): { resolve(answer: Answer, which?: number): void } {
    const waiting: ((answer: Answer) => void)[] = [];
    this.on(method, path, () => new Promise<Answer>((resolve) => waiting.push(resolve)));
    return {
      /** Answers the waiting request at position `which`, the oldest by default. */
      resolve: (answer, which = 0) => {
        const next = waiting.splice(which, 1)[0];
        if (!next) throw new Error(`no request waiting on ${method} ${path}`);
        next(answer);
      },
    };
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly client: HttpClient = async (url, init) => {
    const path = url.slice(API.length);
    const headers = new Headers(init.headers);
    const raw = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : null;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path,
      body: raw === null ? null : JSON.parse(raw),
      idempotencyKey: headers.get('Idempotency-Key'),
    };
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${path}`);
    if (!route) throw new Error(`unexpected request ${request.method} ${path}`);
    const answer = await route(request);
    if ('fail' in answer) throw new TypeError('Failed to fetch');
    const [status, envelope] =
      'refused' in answer
        ? [answer.status ?? 422, { success: false, error: { message: answer.refused } }]
        : [200, { success: true, data: answer.data }];
    const bytes = new TextEncoder().encode(JSON.stringify(envelope));
    return {
      status,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  };

  appState(): AppState {
    const app = new AppState(new TuvoApi(this.client, { base: API }));
    app.booting = false;
    return app;
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
