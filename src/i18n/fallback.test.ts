import { expect, it, vi } from 'vitest';
import { setLanguage, t } from './index';

// A Kinyarwanda catalogue with a gap: the missing text reads in English, never as its id or empty.
vi.mock('./kinyarwanda', async (actual) => ({
  ...(await actual<object>()),
  messages: { 'home.title': ['Uyu munsi urajya he?'] },
}));

it('a text Kinyarwanda lacks reads in English', async () => {
  await setLanguage('rw', false);
  expect([t('home.title'), t('auth.phone.send'), t('wallet.ledger')]).toEqual(['Uyu munsi urajya he?', 'Send code', 'Ledger']);
});
