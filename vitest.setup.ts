import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { server } from './src/test/server';
import { navigation } from './src/ui/navigator';
import { messages } from './src/ui/messages';
import { setLanguage } from './src/i18n';
// Component tests draw screens without the chunk that brings the rest of the English catalogue in the app.
import { addLaterEnglish } from './src/i18n/more';

addLaterEnglish();

// The first lazy chunk of a file pulls in MUI, which takes more than a second on a loaded machine.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(async () => {
  cleanup();
  // A test that switched the language must not leave the next one in it.
  await setLanguage('en', false);
  navigation.reset();
  messages.current = null;
  server.resetHandlers();
  localStorage.clear();
  sessionStorage.clear();
});
afterAll(() => server.close());
