import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestLanguage, translate, translatePage } from './language.js';
import { sharePage } from './rides/share-page.js';
import type { SharedTrip } from './rides/trips.js';
import { call, dataOf, type TestApp, twoRiders } from './test-support.js';

describe('the language a request asks for', () => {
  it.each([
    ['rw, en;q=0.8', 'rw'],
    ['rw-RW', 'rw'],
    ['en', 'en'],
    ['en;q=0.5, rw;q=0.9', 'rw'],
    ['fr-FR, rw;q=0.3', 'rw'],
    ['rw;q=0, en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (header, expected) => {
    expect(requestLanguage(header)).toBe(expected);
  });
});

describe('translating the service’s messages', () => {
  it.each([
    ['Ride not found', 'Urugendo ntirwabonetse'],
    ['Promo code SAVE5 is not valid', 'Kode ya promosiyo SAVE5 ntiyemewe'],
    ['Too many sign-in attempts. Please try again in 1 minute.', 'Wagerageje kwinjira inshuro nyinshi. Ongera ugerageze mu umunota 1.'],
    ['Ride TR-7 cancelled', 'Urugendo TR-7 rwahagaritswe'],
    ['A message nobody translated yet', 'A message nobody translated yet'],
  ])('%j', (english, kinyarwanda) => {
    expect(translate(english, 'rw')).toBe(kinyarwanda);
    expect(translate(english, 'en')).toBe(english);
  });
});

describe('replies', () => {
  let t: TestApp;
  let demo: string;
  beforeEach(async () => ({ t, demo } = await twoRiders()));
  afterEach(() => t.close());

  it('a refusal reads in Kinyarwanda when asked, in English otherwise', async () => {
    const ask = (headers: Record<string, string>) => call(t.app, 'GET', '/bookings/999999', { token: demo, headers });
    const rw = await ask({ 'accept-language': 'rw, en;q=0.8' });
    const en = await ask({});
    expect([rw.status, en.status]).toEqual([404, 404]);
    expect(rw.body.error?.message).not.toBe(en.body.error?.message);
    expect(rw.body.error?.message).toBe(translate(String(en.body.error?.message), 'rw'));
    expect(rw.headers.vary).toMatch(/accept-language/i);
  });

  it('notifications keep their fields and read in the asked language', async () => {
    const rw = await call(t.app, 'GET', '/notifications', { token: demo, headers: { 'accept-language': 'rw' } });
    const en = await call(t.app, 'GET', '/notifications', { token: demo });
    const rwList = dataOf<Record<string, unknown>[]>(rw);
    const enList = dataOf<Record<string, unknown>[]>(en);
    expect(rwList.map((n) => n.title)).toEqual(['Igabanuka rya 10% ku rugendo rwawe rukurikira', 'Murakaza neza kuri TuvoRide']);
    expect(rwList.map((n) => [n.id, n.at, n.read])).toEqual(enList.map((n) => [n.id, n.at, n.read]));
  });
});

describe('the share page', () => {
  it('reads in Kinyarwanda when asked, keeping the trip\u2019s own data', () => {
    const trip: SharedTrip = { status: 'assigned', ended: false, driverFirstName: 'Eric', vehicle: 'Toyota Vitz', plate: 'RAD 123 A', etaMin: 4 };
    const { html } = sharePage(trip);
    const rw = translatePage(html, 'rw');
    expect(rw).toContain('<html lang="rw">');
    expect(rw).toContain('<title>Urugendo rwa TuvoRide rurimo kuba</title>');
    expect(rw).toContain('>Umushoferi ari mu nzira<');
    expect(rw).toContain('>Nk\u2019iminota 4<');
    expect(rw).toContain('>Eric<');
    expect(rw).toContain('>RAD 123 A<');
    expect(translatePage(html, 'en')).toBe(html);
  });
});
