/*
 * Checks the build-time frames as HTML strings, by the text each must contain or must lack, so no
 * DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { signInFrame, splashFrame } from './prerender';

describe('the first frame written into the page at build time', () => {
  it('is the splash alone, the same in every language', () => {
    const html = splashFrame();
    expect(html).toContain('<span>TuvoRide</span>');
    expect(html).not.toContain('Send code');
  });

  it('is the sign-in screen as the app first draws it, with the demo number in the field', () => {
    const html = signInFrame('en')!;
    for (const text of ['Sign in', 'Use this phone number, then the testing code.', 'Send code', 'New rider? Sign in with Gmail']) {
      expect(html).toContain(text);
    }
    // `[^>]*` keeps the match inside one input tag, so the number must be that field's value and
    // not text elsewhere on the screen.
    expect(html).toMatch(/<input[^>]*value="0788000000"/);
    expect(html).not.toContain('tr-splash');
  });

  it('is absent for a language whose screen is not pre-rendered', () => {
    expect(signInFrame('rw')).toBeNull();
  });
});
