import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { TuvoApi } from './api';
import { AppState } from './app_state';
import { setLanguage, type Language } from './i18n';
import { TuvoApp } from './main';
import { PRERENDERED_LANGUAGES, startFrame } from './fast_start/first_frame';

// Run at build time (scripts/first_frame.ts): the app's own first render, as markup, so that the browser's first
// paint is what the script will draw.

function render(signIn: boolean): string {
  const state = new AppState(new TuvoApi(() => Promise.reject(new Error('No requests while pre-rendering'))));
  startFrame.signInWhileBooting = signIn;
  try {
    return renderToString(
      <StrictMode>
        <TuvoApp state={state} />
      </StrictMode>,
    );
  } finally {
    startFrame.signInWhileBooting = false;
  }
}

/** The splash, the same in every language. */
export function splashFrame(): string {
  return render(false);
}

/** The sign-in screen's first frame in `lang`, or null when it is not pre-rendered in that language. */
export async function signInFrame(lang: string): Promise<string | null> {
  if (!PRERENDERED_LANGUAGES.includes(lang)) return null;
  await setLanguage(lang as Language, false);
  try {
    return render(true);
  } finally {
    await setLanguage('en', false);
  }
}
