export const CATEGORIES = ['Economy', 'Comfort', 'XL', 'Premium'] as const;
export type Category = (typeof CATEGORIES)[number];

export const PAYMENT_METHODS = ['cash', 'momo', 'airtel', 'wallet', 'card'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface Tariff {
  base: number;
  perKm: number;
  perMin: number;
  perStop: number;
  minimum: number;
  seats: number;
}

/** Demo tariffs in RWF. */
export const TARIFFS: Record<Category, Tariff> = {
  Economy: { base: 500, perKm: 400, perMin: 40, perStop: 300, minimum: 1500, seats: 4 },
  Comfort: { base: 800, perKm: 550, perMin: 55, perStop: 400, minimum: 2500, seats: 4 },
  XL: { base: 1200, perKm: 700, perMin: 70, perStop: 500, minimum: 3500, seats: 6 },
  Premium: { base: 2000, perKm: 1000, perMin: 100, perStop: 700, minimum: 5000, seats: 4 },
};

/** Extra minutes a stop adds to a trip. */
export const STOP_MINUTES = 2;

export interface Currency {
  code: string;
  rate_per_rwf: number;
  decimals: number;
}

export function roundMoney(amount: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(amount * f + Number.EPSILON) / f;
}

export function ceilMoney(amount: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.ceil(amount * f - 1e-9) / f;
}

/**
 * An amount the rider typed, as whole minor units over the currency's decimals (so 3.06 USD is 306 cents, kept as
 * the nearest double to 3.06); undefined when it has more decimals than the currency has.
 */
export function exactMoney(amount: number, decimals: number): number | undefined {
  const f = 10 ** decimals;
  const minor = Math.round(amount * f);
  const exact = minor / f;
  return Number.isSafeInteger(minor) && exact === amount ? exact : undefined;
}

/** The refusal of an amount with more decimals than its currency has. */
export function tooManyDecimals(currency: string, decimals: number): string {
  if (decimals === 0) return `Amounts in ${currency} have no decimals`;
  return `Amounts in ${currency} have at most ${decimals} ${decimals === 1 ? 'decimal' : 'decimals'}`;
}

export function fromRwf(rwf: number, c: Currency): number {
  return roundMoney(rwf * c.rate_per_rwf, c.decimals);
}

export function toRwf(amount: number, c: Currency): number {
  return Math.round(amount / c.rate_per_rwf);
}

export interface Breakdown {
  base: number;
  distance: number;
  time: number;
  stops: number;
  minimum_fare_adjustment: number;
  subtotal: number;
  discount: number;
  total: number;
  currency: string;
}

/**
 * The fare of a trip in the given currency. Each part is converted and rounded on its own and
 * the total is their sum, so the breakdown always adds up.
 */
export function fare(
  category: Category,
  km: number,
  minutes: number,
  stopCount: number,
  percentOff: number,
  c: Currency,
): Breakdown {
  const t = TARIFFS[category];
  const base = fromRwf(t.base, c);
  const distance = fromRwf(t.perKm * km, c);
  const time = fromRwf(t.perMin * minutes, c);
  const stops = fromRwf(t.perStop * stopCount, c);
  const raw = roundMoney(base + distance + time + stops, c.decimals);
  const minimum = fromRwf(t.minimum, c);
  const adjustment = raw < minimum ? roundMoney(minimum - raw, c.decimals) : 0;
  const subtotal = roundMoney(raw + adjustment, c.decimals);
  const discount = roundMoney((subtotal * percentOff) / 100, c.decimals);
  return {
    base,
    distance,
    time,
    stops,
    minimum_fare_adjustment: adjustment,
    subtotal,
    discount,
    total: roundMoney(subtotal - discount, c.decimals),
    currency: c.code,
  };
}

/** The lowest offer a rider may make on a negotiated ride: 70% of the quote. */
export function offerFloor(total: number, decimals: number): number {
  return ceilMoney(total * 0.7, decimals);
}

/** The highest offer a rider may make: three times the estimate. */
export function offerCeiling(total: number, decimals: number): number {
  return roundMoney(total * 3, decimals);
}
