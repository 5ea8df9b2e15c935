/*
 * Checks which language is picked, what a switch changes, and how dates, amounts and compiled
 * messages read in English and Kinyarwanda. setLanguage loads messages and formatters and replaces
 * shared module state, which t, formatMessage and the format helpers read when called. A test
 * therefore awaits its switch before checking texts, and the language it leaves carries over to
 * the next one. dayjs itself supplies the expected dates for the Kinyarwanda formatter.
 */
import { describe, expect, it } from 'vitest';
import * as format from '../format';
import {
  acceptLanguage,
  browserLanguage,
  deviceLanguage,
  formatMessage,
  languageOfUser,
  LANGUAGE_KEY,
  setLanguage,
  t,
  type Compiled,
} from './index';
import { compile, numberSymbols } from '../../scripts/catalogues';
import dayjs from 'dayjs';
import 'dayjs/locale/rw';

describe('which language the app speaks', () => {
  // The comparison with "rw" is exact, so "RW" gives English.
  it.each([
    ['rw', 'rw'],
    ['en', 'en'],
    ['fr', 'en'],
    ['RW', 'en'],
    [7, 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('a user record with %j gives %s', (value, expected) => {
    expect(languageOfUser(value)).toBe(expected);
  });

  // Each tag is cut at its first hyphen or underscore and the first known language wins: "fr-FR"
  // is passed over, and "en-GB" ahead of "rw" gives English.
  it.each([
    [['rw-RW', 'en-US'], 'rw'],
    [['fr-FR', 'rw'], 'rw'],
    [['en-GB', 'rw'], 'en'],
    [['fr-FR', 'sw'], 'en'],
    [[], 'en'],
  ])('a browser preferring %j gives %s', (preferred, expected) => {
    expect(browserLanguage(preferred)).toBe(expected);
  });

  it('keeps a choice on the device above the browser, and ignores a stored value it does not know', async () => {
    localStorage.setItem(LANGUAGE_KEY, 'rw');
    expect(await deviceLanguage()).toBe('rw');
    localStorage.setItem(LANGUAGE_KEY, 'xx');
    // Compared with browserLanguage() and not a fixed code, so the result does not hang on the
    // languages of the machine running the test.
    expect(await deviceLanguage()).toBe(browserLanguage());
  });
});

describe('switching', () => {
  it('changes every text, the page language and title, the Accept-Language header, and keeps the choice', async () => {
    await setLanguage('rw');
    expect([t('auth.phone.send'), document.documentElement.lang, document.title, acceptLanguage()]).toEqual([
      'Ohereza kode',
      'rw',
      'TuvoRide',
      'rw, en;q=0.8',
    ]);
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('rw');
    // Without storing, the texts turn English while the device still holds "rw", as the last check
    // shows.
    await setLanguage('en', false);
    expect([t('auth.phone.send'), document.documentElement.lang, acceptLanguage()]).toEqual(['Send code', 'en-US', 'en']);
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('rw');
  });

  it('the last of two quick switches wins, whichever loads first', async () => {
    // Neither call is awaited yet: each records its language as the wanted one at once, so "en" is
    // wanted before the Kinyarwanda import ends. That load then finds it is no longer wanted and
    // changes nothing.
    const slow = setLanguage('rw');
    const fast = setLanguage('en');
    // Waiting for both gives the slower load its chance to overwrite the newer choice.
    await Promise.all([slow, fast]);
    expect(t('auth.phone.send')).toBe('Send code');
  });

  // The count both picks the plural case and is written in the sentence; in Kinyarwanda the words
  // on either side of it change too.
  it.each([
    ['en', 1, '1 unread notification'],
    ['en', 2, '2 unread notifications'],
    ['rw', 1, 'Imenyesha 1 ritarasomwa'],
    ['rw', 3, 'Amamenyesha 3 atarasomwa'],
  ] as const)('in %s, %i unread reads "%s"', async (language, count, expected) => {
    await setLanguage(language, false);
    expect(t('home.unread', { count })).toBe(expected);
  });

  it('a status reads in one capitalised form; one the app does not name reads as the server sends it', async () => {
    await setLanguage('rw', false);
    // The status is passed along with a readable fallback: "on_hold" becomes "on hold", then "On
    // hold", the same in both languages.
    expect([format.statusText('pending_approval'), format.statusText('on_hold')]).toEqual(["Hitamo igiciro cy'umushoferi", 'On hold']);
    await setLanguage('en', false);
    expect([format.statusText('pending_approval'), format.statusText('on_hold')]).toEqual(['Pending approval', 'On hold']);
  });
});

describe('dates and amounts per language, in Kigali time', () => {
  // English turns the Kigali time into a UTC instant and formats it back in Kigali's zone: 00:07
  // on 5 September is 22:07 UTC on the 4th and must return as the 5th. Kinyarwanda puts the fields
  // straight into its pattern.
  it.each([
    ['en', '2026-12-21 14:05:00', '21 Dec 2026, 14:05'],
    ['en', '2026-01-05T09:30', '5 Jan 2026, 09:30'],
    ['en', '2026-09-05 00:07:00', '5 Sep 2026, 00:07'],
    ['rw', '2026-12-21 14:05:00', '21 Ukuboza 2026 14:05'],
    ['rw', '2026-01-05T09:30', '5 Mutarama 2026 09:30'],
    ['rw', '2026-09-05 00:07:00', '5 Nzeri 2026 00:07'],
  ] as const)('%s writes %s as "%s"', async (language, value, expected) => {
    await setLanguage(language, false);
    // Node ships the Kinyarwanda month names; the browser test checks the chunk brings them to Chromium.
    expect(format.when(value)).toBe(expected);
  });

  it('writes Kinyarwanda dates as dayjs\u2019s Kinyarwanda locale does, in every month', async () => {
    const { formats } = await import('./kinyarwanda');
    for (let month = 1; month <= 12; month += 1) {
      // The fields differ from each other and stay in range up to month 12 (day 24, 20:48). Month
      // 1 gives day 2 at 09:04, which shows that the day is not padded but the time is.
      const at = { year: 2027, month, day: month * 2, hour: month + 8, minute: month * 4 };
      // The date is built and read in the machine's local time, so its zone does not shift the
      // hour. Date counts months from 0.
      const expected = dayjs(new Date(at.year, month - 1, at.day, at.hour, at.minute)).locale('rw').format('D MMMM YYYY HH:mm');
      expect(formats.dateTime(at)).toBe(expected);
    }
  });

  // Kinyarwanda swaps the separators part by part, so "1,234.50" becomes "1.234,50" without one
  // replacement undoing the other.
  it.each([
    ['en', 1234567, 'RWF', '1,234,567 RWF'],
    ['en', -2.5, 'UGX', '-3 UGX'],
    ['en', 1234.5, 'USD', '1,234.50 USD'],
    ['rw', 1234567, 'RWF', '1.234.567 RWF'],
    ['rw', 1234.5, 'USD', '1.234,50 USD'],
  ] as const)('%s writes %d %s as "%s"', async (language, value, currency, expected) => {
    await setLanguage(language, false);
    expect(format.money(value, currency)).toBe(expected);
  });
});

describe('writing a compiled message', () => {
  // An exact case such as =0 beats the category; in English 0 falls under "other" and would read
  // "0 places". The # after a nested select still stands for the plural's count, hence "A 1".
  it.each<[string, string, Record<string, unknown>, string]>([
    ['plain text', 'Send code', {}, 'Send code'],
    ['a placeholder', 'Sent to {contact}', { contact: '0788 000 000' }, 'Sent to 0788 000 000'],
    ['a missing value as nothing', 'Sent to {contact}', {}, 'Sent to '],
    ['quoted braces as text', "It''s '{x}'", {}, "It's {x}"],
    ['an exact plural case before the category', '{n, plural, =0 {none} one {# place} other {# places}}', { n: 0 }, 'none'],
    ['one', '{n, plural, =0 {none} one {# place} other {# places}}', { n: 1 }, '1 place'],
    ['other, grouped', '{n, plural, =0 {none} one {# place} other {# places}}', { n: 5000 }, '5,000 places'],
    ['a select inside a plural', '{n, plural, one {{g, select, a {A} other {B}} #} other {#}}', { n: 1, g: 'a' }, 'A 1'],
    ['a select with no such case', '{s, select, a {A} other {{raw}}}', { s: 'zz', raw: 'Zz' }, 'Zz'],
  ])('%s', async (_case, source, values, expected) => {
    await setLanguage('en', false);
    expect(formatMessage(compile(source) as Compiled, values)).toBe(expected);
  });

  it('writes the count of a plural as the language writes numbers', async () => {
    const message = compile('{n, plural, one {# hantu} other {# hantu}}') as Compiled;
    await setLanguage('rw', false);
    // The separator is taken from the number symbols, so the expected text follows the locale
    // data.
    expect(formatMessage(message, { n: 5000 })).toBe(`5${numberSymbols('rw').group}000 hantu`);
    await setLanguage('en', false);
  });

  // The third row hides the unsupported date inside a plural branch, so nested parts must be
  // checked too.
  it.each(['{n, number}', '{n, selectordinal, one {#st} other {#th}}', '{n, plural, one {{d, date}} other {x}}'])(
    'refuses at build time a placeholder the app cannot write: %s',
    (source) => expect(() => compile(source)).toThrow(/not supported/),
  );
});
