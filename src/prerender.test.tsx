/*
 * Checks the build-time markup by searching the rendered HTML strings for text that must or must
 * not appear. The sign-in cases go through `signInFrame`, which switches the shared language and
 * puts English back.
 */
import { describe, expect, it } from 'vitest';
import { currentLanguage } from './i18n';
import { signInFrame, splashFrame } from './prerender';

describe('the first frame written into the page at build time', () => {
  it('is the splash alone, the same in every language', () => {
    const html = splashFrame();
    expect(html).toContain('<span>TuvoRide</span>');
    expect(html).not.toContain('Send code');
  });

  it('is the sign-in screen as the app first draws it, with the demo number in the field', async () => {
    const html = (await signInFrame('en'))!;
    for (const text of ['Sign in', 'Use this phone number, then the testing code.', 'Send code', 'New rider? Sign in with Gmail']) {
      expect(html).toContain(text);
    }
    // `[^>]*` keeps the match inside one tag, so the number must be the input's own value.
    expect(html).toMatch(/<input[^>]*value="0788000000"/);
    expect(html).not.toContain('tr-splash');
  });

  it('is the Kinyarwanda sign-in screen with no English text of it, and leaves the app in English after', async () => {
    const html = (await signInFrame('rw'))!;
    // 'English' is expected even on the Kinyarwanda screen.
    for (const text of ['Injira', 'Ohereza kode', 'Uri umugenzi mushya? Injira ukoresheje Gmail', 'English']) expect(html).toContain(text);
    for (const text of ['Sign in', 'Send code', 'New rider? Sign in with Gmail']) expect(html).not.toContain(text);
    expect(html).toMatch(/<input[^>]*value="0788000000"/);
    expect(currentLanguage()).toBe('en');
  });

  it('is absent for a language whose screen is not pre-rendered', async () => {
    // Null comes back before any language switch, so nothing needs restoring.
    expect(await signInFrame('fr')).toBeNull();
  });
});
