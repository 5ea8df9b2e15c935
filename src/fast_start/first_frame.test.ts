/*
 * Exercises the hand-over from the static page to the app: picking a pre-rendered frame, replaying
 * an early tap and carrying over typed text. Each test builds its markup by hand and calls the
 * functions directly. The choice and the pending tap travel as data attributes on the root, while
 * typed text goes through a map inside the module. Order matters for taps, since chooseFrame
 * installs the listener that records them and replayEarlyTap ends the recording for that root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LANGUAGES, carryTyped, chooseFrame, chosenFrame, frameChooserScript, LANGUAGE_KEY, replayEarlyTap, SESSION_KEY, takeTyped } from './first_frame';

const SPLASH = '<div class="tr-splash"><span>TuvoRide</span></div>';

function page(frames: string[]): HTMLElement {
  document.body.innerHTML =
    frames.map((lang) => `<template id="tr-frame-${lang}"><main lang="${lang}">sign-in ${lang}</main></template>`).join('') +
    `<div id="root">${SPLASH}</div>`;
  return document.getElementById('root')!;
}

/**
 * Gives a getter because chooseFrame opens the store inside its own try; a missing key reads as
 * null, as in real Storage.
 */
const store = (values: Record<string, string>) => () => ({ getItem: (key: string) => values[key] ?? null });

// The click listeners chooseFrame adds to the document outlive this cleanup, but each ignores
// buttons outside its own root.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('choosing the first frame before the script runs', () => {
  // Columns are stored values, browser languages, frames on the page and the text expected. A kept
  // rw with only an en frame stays on the splash: the language is settled first, and a missing
  // frame does not fall back to English.
  it.each([
    ['no session, an English browser', {}, ['en-US'], ['en'], 'sign-in en'],
    ['a stored session', { [SESSION_KEY]: 'token' }, ['en-US'], ['en'], 'TuvoRide'],
    ['an empty stored token counts as none', { [SESSION_KEY]: '' }, ['en'], ['en'], 'sign-in en'],
    ['a Kinyarwanda browser without its frame', {}, ['rw-RW', 'en'], ['en'], 'TuvoRide'],
    ['a Kinyarwanda browser with its frame', {}, ['rw-RW', 'en'], ['en', 'rw'], 'sign-in rw'],
    ['the kept choice over the browser', { [LANGUAGE_KEY]: 'rw' }, ['en'], ['en'], 'TuvoRide'],
    ['the kept Kinyarwanda choice over an English browser', { [LANGUAGE_KEY]: 'rw' }, ['en'], ['en', 'rw'], 'sign-in rw'],
    ['a kept value the app does not speak: the browser decides', { [LANGUAGE_KEY]: 'fr' }, ['rw-RW'], ['en', 'rw'], 'sign-in rw'],
    ['the kept English choice over a Kinyarwanda browser', { [LANGUAGE_KEY]: 'en' }, ['rw'], ['en', 'rw'], 'sign-in en'],
    ['a browser language the app lacks, then English', {}, ['fr-FR', 'en-GB'], ['en'], 'sign-in en'],
    ['only languages the app lacks: the default', {}, ['fr-FR', 'de'], ['en'], 'sign-in en'],
  ])('%s', (_case, values, languages, frames, shown) => {
    const root = page(frames);
    chooseFrame(root, store(values), languages, APP_LANGUAGES, SESSION_KEY, LANGUAGE_KEY);
    expect(root.textContent).toBe(shown);
    expect(chosenFrame(root)).toBe(shown.startsWith('sign-in') ? 'sign-in' : 'splash');
  });

  it('keeps the splash when the store cannot be read', () => {
    const root = page(['en']);
    // Throws when the store is opened, so chooseFrame returns before it touches the root.
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    chooseFrame(root, blocked, ['en'], APP_LANGUAGES, SESSION_KEY, LANGUAGE_KEY);
    expect(chosenFrame(root)).toBe('splash');
  });

  it('stands alone as the inline script of the page', () => {
    const root = page(['en']);
    Object.defineProperty(navigator, 'languages', { value: ['en-US'], configurable: true });
    localStorage.clear();
    // The source is compiled in global scope, where a reference to an import or constant of the
    // module would throw; running it proves the function needs only its arguments and browser
    // globals.
    new Function(frameChooserScript())();
    expect(root.textContent).toBe('sign-in en');
  });

  it('is nothing on a page built without a frame', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(chosenFrame(document.getElementById('root')!)).toBeNull();
  });
});

describe('a tap before the script ran', () => {
  function signInPage() {
    document.body.innerHTML =
      '<template id="tr-frame-en"><main><button class="tr-button tr-button--contained">Send code</button><button class="tr-button">Gmail</button></main></template>' +
      '<div id="root"></div><button id="outside">Outside</button>';
    const root = document.getElementById('root')!;
    chooseFrame(root, store({}), ['en'], APP_LANGUAGES, SESSION_KEY, LANGUAGE_KEY);
    return root;
  }

  it.each([
    ['the main button', 0, 'main'],
    ['another button', 1, 'other'],
  ])('on %s is shown as waiting, then replayed once on the app\'s screen', (_case, index, waiting) => {
    const root = signInPage();
    root.querySelectorAll('button')[index].click();
    expect(root.getAttribute('data-waiting')).toBe(waiting);
    let replayed = 0;
    // Added after the first click, so the counter sees only the replay.
    root.querySelectorAll('button')[index].addEventListener('click', () => replayed++);
    replayEarlyTap(root);
    expect(replayed).toBe(1);
    expect(root.hasAttribute('data-waiting')).toBe(false);
    // The first replay removed the recorded index, so this one finds nothing to click.
    replayEarlyTap(root);
    expect(replayed).toBe(1);
  });

  it('is not kept outside the screen, nor once the app has taken over', () => {
    const root = signInPage();
    document.getElementById('outside')!.click();
    expect(root.hasAttribute('data-tap')).toBe(false);
    replayEarlyTap(root);
    // This button is inside the root, but the mark left by the replay stops the listener from
    // recording it.
    root.querySelector('button')!.click();
    expect(root.hasAttribute('data-tap')).toBe(false);
  });
});

describe('what the rider typed before the script ran', () => {
  it('is kept per field, once, and only where it differs from what the page came with', () => {
    document.body.innerHTML = '<input id="phone" value="0788000000"><input id="code" value=""><input value="x">';
    // The second field is skipped because it stays untouched: its value equals its default, so
    // nothing is kept for it. The third is changed but has no id to be kept under.
    const [phone, , bare] = document.querySelectorAll('input');
    phone.value = '0788123456';
    bare.value = 'y';
    carryTyped(document.body);
    expect(takeTyped('phone')).toBe('0788123456');
    expect(takeTyped('phone')).toBeUndefined();
    expect(takeTyped('code')).toBeUndefined();
  });
});
