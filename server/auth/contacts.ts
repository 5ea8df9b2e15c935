import { HttpError } from '../http.js';

const RW_MOBILE = /^7[2389]\d{7}$/;

/** A phone number in one canonical form (+250788000000), or null when it is not a usable number. */
export function normalizePhone(raw: string): string | null {
  const compact = raw.trim().replace(/[\s\-().]/g, '');
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else if (/^07\d{8}$/.test(compact)) digits = `250${compact.slice(1)}`;
  else if (/^7\d{8}$/.test(compact)) digits = `250${compact}`;
  else digits = compact;
  if (!/^\d+$/.test(digits)) return null;
  if (digits.startsWith('250')) {
    const national = digits.slice(3).replace(/^0/, '');
    return RW_MOBILE.test(national) ? `+250${national}` : null;
  }
  // Other countries: any plausible international number, as long as it came with its country code.
  if (!compact.startsWith('+') && !compact.startsWith('00')) return null;
  return /^[1-9]\d{7,14}$/.test(digits) ? `+${digits}` : null;
}

const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** An e-mail address in lower case, or null when it is not a usable address. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) return null;
  return email;
}

/** The one contact a sign-in body names, normalised; refuses none, both, or one that is not usable. */
export function contactOf(body: { phone?: string; email?: string }): { kind: 'phone' | 'email'; value: string } {
  const hasPhone = body.phone !== undefined && body.phone.trim() !== '';
  const hasEmail = body.email !== undefined && body.email.trim() !== '';
  if (hasPhone === hasEmail) throw new HttpError(422, 'Enter a phone number or an e-mail address.');
  if (hasPhone) {
    const phone = normalizePhone(body.phone as string);
    if (!phone) throw new HttpError(422, 'Enter a valid phone number, such as 0788 000 000.');
    return { kind: 'phone', value: phone };
  }
  const email = normalizeEmail(body.email as string);
  if (!email) throw new HttpError(422, 'Enter a valid e-mail address.');
  return { kind: 'email', value: email };
}

