import rw from 'virtual:catalogue/rw';
import dates from 'virtual:dayjs-locale/rw';
import symbols from 'virtual:cldr-numbers/rw';
import { numberFormat, type Formats, type WallClock } from './formats';

export const messages = rw;

// Chromium has no Kinyarwanda locale data (Intl "rw" writes en-US), so the month names and the date pattern come
// from dayjs's Kinyarwanda locale, and the number symbols from CLDR, everywhere alike. Only their data ships here:
// dayjs itself would add more than the whole catalogue.
const SYMBOLS: Partial<Record<Intl.NumberFormatPartTypes, string>> = {
  decimal: symbols.decimal,
  group: symbols.group,
  minusSign: symbols.minusSign,
};
const DATE_TIME = `${dates.formats.LL} ${dates.formats.LT}`;
const two = (n: number) => String(n).padStart(2, '0');

export const formats: Formats = {
  dateTime(at: WallClock): string {
    // dayjs's tokens, longest first; anything else in the pattern is written as it stands.
    return DATE_TIME.replace(/YYYY|MMMM|MM|M|DD|D|HH|H|mm/g, (token) => {
      switch (token) {
        case 'YYYY': return String(at.year);
        case 'MMMM': return dates.months[at.month - 1];
        case 'MM': return two(at.month);
        case 'M': return String(at.month);
        case 'DD': return two(at.day);
        case 'D': return String(at.day);
        case 'HH': return two(at.hour);
        case 'H': return String(at.hour);
        default: return two(at.minute);
      }
    });
  },
  number(value: number, digits: number): string {
    const parts = numberFormat(digits).formatToParts(value);
    return parts.map((part) => SYMBOLS[part.type] ?? part.value).join('');
  },
};
