/*
 * Checks the helpers in ./format that turn server values into screen text, mostly through tables
 * of input and expected output. Amounts, dates and plain numbers are written by the formatters of
 * the current language, which setLanguage swaps in shared module state, so the suite that switches
 * puts English back after each test. Failure texts depend on navigator.onLine as well, which is
 * replaced and then restored. The toast test alone renders the app and looks at what is on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ApiException } from './api';
import * as format from './format';
import { renderWithApp } from './test/harness';
import { setLanguage } from './i18n';

describe('format.money', () => {
  // RWF and UGX are written whole, any other code with two decimals; the match is case-sensitive,
  // so "rwf" gets decimals. A missing, empty or "null" currency becomes RWF. The size is rounded
  // without its sign: -2.5 UGX rounds 2.5 to 3 and gives "-3", where Math.round(-2.5) would give
  // -2. Text that is not a number counts as 0, but "1e3" is one.
  it.each<[unknown, string | null | undefined, string]>([
    [12500, 'RWF', '12,500 RWF'],
    [12500.5, 'RWF', '12,501 RWF'],
    [999, undefined, '999 RWF'],
    [1234567, 'UGX', '1,234,567 UGX'],
    [null, undefined, '0 RWF'],
    ['1500', 'RWF', '1,500 RWF'],
    [-300, 'RWF', '-300 RWF'],
    [1234.5, 'USD', '1,234.50 USD'],
    [0.5, 'KES', '0.50 KES'],
    [2500, 'null', '2,500 RWF'],
    [2500, null, '2,500 RWF'],
    [2500, '', '2,500 RWF'],
    [-0.4, 'RWF', '-0 RWF'],
    [-0, 'RWF', '0 RWF'],
    [999.996, 'USD', '1,000.00 USD'],
    [0.125, 'USD', '0.13 USD'],
    [2.5, 'RWF', '3 RWF'],
    [-2.5, 'UGX', '-3 UGX'],
    ['', 'RWF', '0 RWF'],
    ['abc', 'KES', '0.00 KES'],
    [true, 'RWF', '0 RWF'],
    ['1e3', 'RWF', '1,000 RWF'],
    ['-12.345', 'EUR', '-12.35 EUR'],
    [1000000, 'usd', '1,000,000.00 usd'],
    [12500, 'rwf', '12,500.00 rwf'],
    [100, 'RWF', '100 RWF'],
    [1000, 'RWF', '1,000 RWF'],
  ])('%j in %j is %s', (value, currency, expected) => {
    expect(format.money(value, currency)).toBe(expected);
  });
});

describe('format.when', () => {
  // Only the start up to the minutes is read, so seconds, "Z" and offsets are dropped without
  // shifting the hour: 08:30Z stays 08:30. A value that does not fit the pattern comes back
  // trimmed, and null, undefined and "null" come back empty.
  it.each<[unknown, string]>([
    ['2024-03-05 14:07:33', '5 Mar 2024, 14:07'],
    ['2024-12-25T08:30:00Z', '25 Dec 2024, 08:30'],
    ['2024-01-31T00:00', '31 Jan 2024, 00:00'],
    ['2024-10-09 23:59:59.123+02:00', '9 Oct 2024, 23:59'],
    ['  2024-06-01 07:05  ', '1 Jun 2024, 07:05'],
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05x14:07', '2024-03-05x14:07'],
    ['5 Mar 2024', '5 Mar 2024'],
    ['  soon  ', 'soon'],
    [null, ''],
    [undefined, ''],
    ['null', ''],
    [' null ', ''],
    [20240305, '20240305'],
  ])('%j reads %j', (value, expected) => {
    expect(format.when(value)).toBe(expected);
  });
});

describe('numbers and times inside a text, in each language', () => {
  // The language outlives a test, and the statusText rows further down expect English. Passing
  // false skips storing the choice on the device.
  afterEach(() => setLanguage('en', false));

  // The decimals kept are the fewest that give the same number: 4.85 fails at 0 and 1 digits and
  // holds at 2. Unlike money, null is not taken as 0 here.
  it.each<['en' | 'rw', unknown, string]>([
    ['en', 5.1, '5.1'],
    ['rw', 5.1, '5,1'],
    ['rw', '12500', '12.500'],
    ['rw', 4.85, '4,85'],
    ['en', 4, '4'],
    ['rw', -0.5, '-0,5'],
    ['rw', 'soon', 'soon'],
    ['rw', null, 'null'],
  ])('%s writes the number %j as %j', async (language, value, expected) => {
    // Kinyarwanda arrives by a dynamic import, so without the await the old formatters would still
    // be in use.
    await setLanguage(language, false);
    expect(format.number(value)).toBe(expected);
  });

  // The seconds are swallowed with the time, but a full stop after them stays, because a fraction
  // needs a digit behind the point. "2027-01" has no day and does not match.
  it.each<['en' | 'rw', string, string]>([
    ['en', 'Ride TR-1 is booked for 2027-01-04 22:19:17.', 'Ride TR-1 is booked for 4 Jan 2027, 22:19.'],
    ['rw', 'Urugendo TR-1 rwatezwe ku itariki 2027-01-04 22:19:17.', 'Urugendo TR-1 rwatezwe ku itariki 4 Mutarama 2027 22:19.'],
    ['en', 'From 2027-01-04T08:05 to 2027-01-05 09:00', 'From 4 Jan 2027, 08:05 to 5 Jan 2027, 09:00'],
    ['en', 'Code 2027-01 stays', 'Code 2027-01 stays'],
  ])('%s writes the times in %j', async (language, body, expected) => {
    await setLanguage(language, false);
    expect(format.timesIn(body)).toBe(expected);
  });
});

describe('format.titleCase', () => {
  // Each underscore becomes its own space, so a double one leaves two spaces, and letter case is
  // untouched.
  it.each<[unknown, string]>([
    ['pending_approval', 'pending approval'],
    ['searching', 'searching'],
    ['a__b_', 'a  b '],
    ['Already Fine', 'Already Fine'],
    [null, 'null'],
    [7, '7'],
  ])('%j reads %j', (value, expected) => {
    expect(format.titleCase(value)).toBe(expected);
  });
});

describe('format.phone', () => {
  // Spaces and hyphens are removed before matching, which needs exactly nine digits after "+250"
  // or after the leading 0. "+25078800000" has eight, so it is returned as it came, trimmed.
  it.each<[unknown, string]>([
    ['+250788000000', '+250 788 000 000'],
    ['+250 788 000 000', '+250 788 000 000'],
    ['+250-788-000-000', '+250 788 000 000'],
    ['0788000000', '0788 000 000'],
    [' 0722123456 ', '0722 123 456'],
    ['+25078800000', '+25078800000'],
    ['+256700000000', '+256700000000'],
    ['keza@gmail.com', 'keza@gmail.com'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (value, expected) => {
    expect(format.phone(value)).toBe(expected);
  });
});

describe('format.statusText', () => {
  // null first becomes the text "null", then gets its capital; an empty status has no first letter
  // and stays empty.
  it.each<[unknown, string]>([
    ['pending_approval', 'Pending approval'],
    ['searching', 'Searching'],
    ['Completed', 'Completed'],
    ['', ''],
    [null, 'Null'],
  ])('%j reads %j', (value, expected) => {
    expect(format.statusText(value)).toBe(expected);
  });
});

describe('format.text', () => {
  // Numbers are neither rounded nor grouped. JavaScript switches to exponents at 1e21 and below
  // 0.000001, which is why 1e-7 reads differently from its neighbour.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['Remera', 'Remera'],
    ['', ''],
    [42, '42'],
    [-7, '-7'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [true, 'true'],
    [false, 'false'],
  ])('%j reads %j', (value, expected) => {
    expect(format.text(value)).toBe(expected);
  });
});

describe('format.asMap and format.asList', () => {
  it('asMap copies an object shallowly and keeps member order', () => {
    const nested = { x: 1 };
    const value = { b: 1, a: nested };
    const map = format.asMap(value);
    expect(map).toEqual(value);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(map)).toEqual(['b', 'a']);
    // Only the top level is copied: writing map.b leaves value.b at 1, while map.a is still the
    // very object value holds.
    expect(map).not.toBe(value);
    expect(map.a).toBe(nested);
    map.b = 2;
    expect(value.b).toBe(1);
  });

  // Each value sits in its own array because it.each spreads a row into arguments; [[1, 2]] passes
  // the list itself.
  it.each([[[1, 2]], [5], [null], [undefined], ['text'], [true]])('asMap of %j is a new empty map', (value) => {
    const one = format.asMap(value);
    expect(one).toEqual({});
    expect(format.asMap(value)).not.toBe(one);
  });

  it('asList maps each item, a non-object item to an empty map', () => {
    const first = { id: 1 };
    // The 2 becomes an empty map instead of being dropped, so positions in the list stay the same.
    const list = format.asList([first, 2, { id: 3 }]);
    expect(list).toEqual([{ id: 1 }, {}, { id: 3 }]);
    expect(list[0]).not.toBe(first);
  });

  it.each([[{ a: 1 }], [null], ['[1]'], [3]])('asList of %j is an empty list', (value) => {
    expect(format.asList(value)).toEqual([]);
  });
});

describe('format.failureText', () => {
  afterEach(() => {
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => true });
  });

  // A refusal is recognised before onLine is looked at, so the server's message shows even
  // offline. The expected texts are read while this table is built, in the starting language,
  // English.
  it.each([
    ['a refusal, online', new ApiException('Promo code expired'), true, 'Promo code expired'],
    ['a refusal, offline', new ApiException('Promo code expired'), false, 'Promo code expired'],
    ['lost on the way with the phone offline', new TypeError('Failed to fetch'), false, format.noConnectionText()],
    ['lost on the way with the phone online', new TypeError('Failed to fetch'), true, format.serviceUnreachableText()],
    ['a reply that is not JSON', new SyntaxError('Unexpected token <'), true, format.serviceUnreachableText()],
  ])('%s', (_case, error, online, expected) => {
    // configurable lets the next row, and the reset after it, define the property again.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
    expect(format.failureText(error)).toBe(expected);
  });
});

describe('format.toast', () => {
  it('shows only the second of two quick messages', async () => {
    renderWithApp(<div />);
    act(() => {
      format.toast('Ride created');
      format.toast('Ride cancelled');
    });
    expect(await screen.findByText('Ride cancelled')).toBeInTheDocument();
    expect(screen.queryByText('Ride created')).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});
