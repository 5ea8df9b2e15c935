// What the Book tab's form offers; a reload keeps a trip only with values from these.

export const MODES: readonly (readonly [string, string])[] = [
  ['instant', 'Instant'],
  ['negotiated', 'Negotiate'],
  ['scheduled', 'Schedule'],
];

export const CATEGORIES: readonly string[] = ['Economy', 'Comfort', 'XL', 'Premium'];

export const PAYMENT_METHODS: readonly (readonly [string, string])[] = [
  ['cash', 'Cash'],
  ['momo', 'MTN MoMo'],
  ['airtel', 'Airtel Money'],
  ['wallet', 'Wallet'],
  ['card', 'Card'],
];

export const MAX_STOPS = 3;
