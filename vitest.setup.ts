import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { server } from './src/test/server';
import { navigator } from './src/ui/navigator';
import { messages } from './src/ui/messages';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  navigator.reset();
  messages.current = null;
  server.resetHandlers();
  localStorage.clear();
});
afterAll(() => server.close());
