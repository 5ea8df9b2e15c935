// How each language writes dates and numbers; the language packs build on English's formatters.

/** A wall-clock time in Kigali, as the server writes it. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** How the current language writes dates and numbers. */
export interface Formats {
  dateTime(at: WallClock): string;
  number(value: number, digits: number): string;
}

const KIGALI = 'Africa/Kigali';
/** Kigali is two hours ahead of UTC all year. */
const KIGALI_OFFSET_H = 2;

// Intl's formatters are kept once built: the first of each kind costs a cheap phone about 100 ms.
const numberFormats: Intl.NumberFormat[] = [];
let dateTimeFormat: Intl.DateTimeFormat | null = null;

/** Digits as English writes them, with exactly `digits` decimals. */
export function numberFormat(digits: number): Intl.NumberFormat {
  return (numberFormats[digits] ??= new Intl.NumberFormat('en', { minimumFractionDigits: digits, maximumFractionDigits: digits }));
}

export function englishDateTime(): Intl.DateTimeFormat {
  return (dateTimeFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: KIGALI,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));
}

/**
 * English as the app has always written it, "5 Sep 2026, 09:03": the names from Intl's en-US (en-GB would say
 * "Sept"), in the app's own day-month order.
 */
export const englishFormats: Formats = {
  dateTime(at) {
    const instant = new Date(Date.UTC(at.year, at.month - 1, at.day, at.hour - KIGALI_OFFSET_H, at.minute));
    const parts = englishDateTime().formatToParts(instant);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('day')} ${part('month')} ${part('year')}, ${part('hour')}:${part('minute')}`;
  },
  number(value, digits) {
    return numberFormat(digits).format(value);
  },
};
