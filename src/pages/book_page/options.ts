import type { MessageId } from '../../i18n';

// What the Book tab's form offers; a reload keeps a trip only with values from these.

export const MODES: readonly (readonly [string, MessageId])[] = [
  ['instant', 'book.mode.instant'],
  ['negotiated', 'home.quick.negotiate'],
  ['scheduled', 'home.quick.schedule'],
];

export const CATEGORIES: readonly string[] = ['Economy', 'Comfort', 'XL', 'Premium'];

export const PAYMENT_METHODS: readonly (readonly [string, MessageId])[] = [
  ['cash', 'book.pay.cash'],
  ['momo', 'wallet.method.momo'],
  ['airtel', 'wallet.method.airtel'],
  ['wallet', 'tab.wallet'],
  ['card', 'wallet.method.card'],
];

export const MAX_STOPS = 3;
