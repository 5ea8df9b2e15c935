// What a ride alert says, written the same way by the page (while it is hidden) and by the service worker (for a
// push, with the app closed), so one replaces the other without a change of words.
import texts from 'virtual:catalogue/alerts';
import { pluralsOf, writeMessage, type Speech } from '../i18n/writer';

export type AlertLanguage = 'en' | 'rw';

/** The changes of a ride a rider is alerted to. */
export const ALERT_EVENTS = ['assigned', 'arrived', 'started', 'completed', 'offers', 'cancelled'] as const;
export type AlertEvent = (typeof ALERT_EVENTS)[number];

/**
 * One change of one ride: the payload of a push, and what the page works out from a booking. Only `booking_id`,
 * `code` and `event` are needed; the rest fills the text when known.
 */
export interface RideAlert {
  booking_id: number | string;
  code: string;
  event: AlertEvent;
  driver?: string;
  car?: string;
  plate?: string;
  fare?: number | string;
  currency?: string;
  lang?: string;
}

/** The status a booking has after each event: the page title's state. */
export const STATUS_AFTER: Record<AlertEvent, string> = {
  assigned: 'assigned',
  arrived: 'arrived',
  started: 'ongoing',
  completed: 'completed',
  offers: 'searching',
  cancelled: 'cancelled',
};

/** One notification per ride, replaced as the ride moves on. */
export function alertTag(bookingId: unknown): string {
  return `ride-${String(bookingId)}`;
}

export function alertLanguage(value: unknown): AlertLanguage {
  return value === 'rw' ? 'rw' : 'en';
}

/** Counts as the alerts' languages write them (the alerts' texts have no plurals of their own). */
function speechOf(lang: AlertLanguage): Speech {
  return { plural: (n) => pluralsOf(lang).select(n), count: (n) => alertNumber(n, 0, lang) };
}

/** The text of an alerts id in a language; Kinyarwanda falls back to English as the app does. */
export function alertText(lang: AlertLanguage, id: string, values: Record<string, unknown> = {}): string {
  const message = texts[lang][id] ?? texts.en[id];
  return message === undefined ? '' : writeMessage(message, values, speechOf(lang));
}

const english = new Map<number, Intl.NumberFormat>();

/** A number with `digits` decimals, in the language's symbols. */
function alertNumber(value: number, digits: number, lang: AlertLanguage): string {
  let format = english.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
    english.set(digits, format);
  }
  const symbols: Partial<Record<Intl.NumberFormatPartTypes, string>> =
    lang === 'rw' ? { decimal: texts.numbers.rw.decimal, group: texts.numbers.rw.group } : {};
  return format.formatToParts(value).map((part) => symbols[part.type] ?? part.value).join('');
}

/** An amount as `format.money` writes it: whole RWF and UGX, two decimals otherwise, the code after. */
export function alertMoney(value: unknown, currency: unknown, lang: AlertLanguage): string {
  const code = typeof currency === 'string' && currency !== '' && currency !== 'null' ? currency : 'RWF';
  const amount = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(amount)) return `${String(value)} ${code}`;
  const whole = code === 'RWF' || code === 'UGX';
  const magnitude = alertNumber(whole ? Math.round(Math.abs(amount)) : Math.abs(amount), whole ? 0 : 2, lang);
  return `${amount < 0 ? '-' : ''}${magnitude} ${code}`;
}

export interface AlertContent {
  title: string;
  body: string;
  tag: string;
}

/** The notification of one change, in the given language. */
export function alertContent(alert: RideAlert, lang: AlertLanguage): AlertContent {
  const values = {
    code: alert.code,
    driver: alert.driver ?? '',
    car: alert.car ?? '',
    plate: alert.plate ?? '',
    fare: alertMoney(alert.fare, alert.currency, lang),
  };
  // A driver not named yet still makes the news, without empty places in the sentence.
  const unnamed = alert.event === 'assigned' && (values.driver === '' || values.car === '');
  return {
    title: alertText(lang, `alerts.${alert.event}.title`),
    body: unnamed ? alertText(lang, 'alerts.ride', values) : alertText(lang, `alerts.${alert.event}.body`, values),
    tag: alertTag(alert.booking_id),
  };
}

/** The page title while the page is hidden: "Driver arrived · TuvoRide". */
export function hiddenTitle(status: string, lang: AlertLanguage): string {
  return alertText(lang, 'alerts.pageTitle', { state: alertText(lang, 'alerts.state', { status }) });
}

/** Reads a push payload; anything that is not a ride alert gives null. */
export function parseAlert(value: unknown): RideAlert | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const id = v.booking_id;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  if (typeof v.code !== 'string' || !ALERT_EVENTS.includes(v.event as AlertEvent)) return null;
  const optional = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : undefined);
  return {
    booking_id: id,
    code: v.code,
    event: v.event as AlertEvent,
    driver: optional('driver'),
    car: optional('car'),
    plate: optional('plate'),
    fare: typeof v.fare === 'number' || typeof v.fare === 'string' ? v.fare : undefined,
    currency: optional('currency'),
    lang: optional('lang'),
  };
}
