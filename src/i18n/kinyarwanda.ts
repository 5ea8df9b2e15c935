import dayjs from 'dayjs';
import 'dayjs/locale/rw';
import rw from 'virtual:catalogue/rw';
import symbols from 'virtual:cldr-numbers/rw';
import './more';
import type { Formats, WallClock } from './index';

export const messages = rw;

// Chromium has no Kinyarwanda locale data (Intl "rw" writes en-US), so the month names and the date pattern come
// from dayjs's Kinyarwanda locale, and the number symbols from CLDR, everywhere alike.
const SYMBOLS: Partial<Record<Intl.NumberFormatPartTypes, string>> = {
  decimal: symbols.decimal,
  group: symbols.group,
  minusSign: symbols.minusSign,
};
const locale = dayjs.Ls.rw;
const DATE_TIME = `${locale.formats.LL ?? 'D MMMM YYYY'} ${locale.formats.LT ?? 'HH:mm'}`;

export const formats: Formats = {
  dateTime(at: WallClock): string {
    return dayjs(new Date(at.year, at.month - 1, at.day, at.hour, at.minute)).locale('rw').format(DATE_TIME);
  },
  number(value: number, digits: number): string {
    const parts = new Intl.NumberFormat('en', { minimumFractionDigits: digits, maximumFractionDigits: digits }).formatToParts(value);
    return parts.map((part) => SYMBOLS[part.type] ?? part.value).join('');
  },
};
