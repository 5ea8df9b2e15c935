/** Getting a rider signed in: a stored session before the first load, or the sign-in screen walked by phone. */
import { expect, type Page } from '@playwright/test';
import { DEMO_PHONE } from './paths';

/** Stores a session before the app's first load (once: a reload sees what the app left behind). */
export async function storeSession(page: Page, access = 'stored-access', refresh = 'stored-refresh'): Promise<void> {
  await page.addInitScript(
    ([a, r]) => {
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('vr_access', a);
      localStorage.setItem('vr_refresh', r);
    },
    [access, refresh] as const,
  );
}

/** The two stored tokens, as the page holds them now. */
export async function storedTokens(page: Page): Promise<{ access: string | null; refresh: string | null }> {
  return page.evaluate(() => ({ access: localStorage.getItem('vr_access'), refresh: localStorage.getItem('vr_refresh') }));
}

/**
 * Signs in on the shown sign-in screen by phone with the testing code the screen shows, and waits for Home.
 * Opens `url` first when given.
 */
export async function signIn(page: Page, options: { url?: string; phone?: string } = {}): Promise<void> {
  if (options.url !== undefined) await page.goto(options.url);
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await phone.fill(options.phone ?? DEMO_PHONE);
  await page.getByRole('button', { name: 'Send code' }).click();
  const card = page.getByRole('region', { name: 'Testing OTP' });
  await expect(card).toBeVisible();
  const code = (await card.getByTestId('testing-otp-code').innerText()).trim();
  expect(code, 'the testing code').not.toBe('');
  await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue(code);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
}
