import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestLanguage, translate, translatePage, translateReply } from './language.js';
import { sharePage } from './rides/share-page.js';
import type { SharedTrip } from './rides/trips.js';
import { API_PREFIX } from './http.js';
import { bookingIn, call, data, dataOf, makeApp, RIDES, send, type TestApp, twoRiders } from './test-support.js';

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
    ['You already have 3 scheduled rides. Cancel one to schedule another.', 'Usanzwe ufite ingendo 3 zateganyijwe. Hagarika rumwe kugira ngo uteganye urundi.'],
    ['You are sending messages too quickly. Wait a moment and send again.', 'Urimo kohereza ubutumwa vuba cyane. Tegereza gato wongere wohereze.'],
    ['This ride has reached its limit of 200 messages.', 'Uru rugendo rwageze ku mubare ntarengwa w’ubutumwa 200.'],
    ['Amounts in RWF have no decimals', 'Amafaranga muri RWF ntagira imibare nyuma y’akitso'],
    ['Amounts in USD have at most 2 decimals', 'Amafaranga muri USD ntarenza imibare 2 nyuma y’akitso'],
    ['Amounts in XAF have at most 1 decimal', 'Amafaranga muri XAF ntarenza imibare 1 nyuma y’akitso'],
    ['The request body is not valid UTF-8.', 'Ibyoherejwe si UTF-8 yemewe.'],
    ['Base fare', 'Igiciro fatizo'],
    ['Distance, 6.1 km', 'Intera, km 6.1'],
    ['Time, 1 min', 'Igihe, umunota 1'],
    ['Time, 14 min', 'Igihe, iminota 14'],
    ['Stops', 'Aho wahagaze'],
    ['Minimum fare', 'Igiciro cyo hasi'],
    ['Promo WELCOME10', 'Promosiyo WELCOME10'],
    ['Agreed with the driver', 'Cyumvikanyweho n’umushoferi'],
    ['Fare', 'Igiciro'],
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

  it('a receipt’s fare parts and payment note read in the asked language; amounts and places stay', async () => {
    const receipt = {
      booking: { code: 'TR-7', pickup: 'Kigali Heights' },
      payment: { method: 'cash', status: 'paid', note: 'Wallet balance was too low; paid in cash' },
      breakdown: [
        { label: 'Base fare', amount: 500 },
        { label: 'Distance, 6.1 km', amount: 2440 },
        { label: 'Time, 14 min', amount: 560 },
        { label: 'Promo WELCOME10', amount: -350 },
        { label: 'Agreed with the driver', amount: 250 },
      ],
    };
    const reply = (url: string) =>
      translateReply({ success: true, data: receipt }, 'rw', { url } as Parameters<typeof translateReply>[2]) as { data: typeof receipt };
    const translated = reply('/mobility/web/index.php/api/v1/bookings/7/receipt').data;
    expect(translated.breakdown).toEqual([
      { label: 'Igiciro fatizo', amount: 500 },
      { label: 'Intera, km 6.1', amount: 2440 },
      { label: 'Igihe, iminota 14', amount: 560 },
      { label: 'Promosiyo WELCOME10', amount: -350 },
      { label: 'Cyumvikanyweho n’umushoferi', amount: 250 },
    ]);
    expect(translated.payment).toEqual({ ...receipt.payment, note: 'Amafaranga ari mu ikofi ntiyari ahagije; wishyuye amafaranga mu ntoki' });
    expect(translated.booking).toEqual(receipt.booking);
    // Another reply with the same shape is not a receipt and is left alone.
    expect(reply('/bookings/7').data).toEqual(receipt);
  });

  it('a refusal sent by a newer check reads in Kinyarwanda too', async () => {
    const body = Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/auth/otp/request`,
      headers: { 'content-type': 'application/json', 'accept-language': 'rw' },
      payload: body,
    });
    expect(res.json()).toMatchObject({ success: false, error: { message: 'Ibyoherejwe si UTF-8 yemewe.' } });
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

describe('a ride\u2019s history', () => {
  let h: TestApp;
  beforeEach(async () => (h = await makeApp(RIDES)));
  afterEach(() => h.close());

  type Event = { type: string; at: string; detail: string | null };
  const read = async (token: string, path: string, headers: Record<string, string> = {}) => {
    const reply = data(await send(h.app, 'GET', path, { token, headers }));
    return (path.endsWith('/receipt') ? reply.booking.events : reply.events) as Event[];
  };

  it('reads in Kinyarwanda in every reply that carries it, times and the rider\u2019s own words kept', async () => {
    const done = await bookingIn(h, 'completed');
    const cancelled = await bookingIn(h, 'cancelled');
    for (const [{ r, b }, path] of [
      [done, `/bookings/${done.b.id}`],
      [done, `/trips/${done.b.id}/events`],
      [done, `/bookings/${done.b.id}/receipt`],
      [cancelled, `/bookings/${cancelled.b.id}`],
    ] as const) {
      const en = await read(r.token, path);
      const rw = await read(r.token, path, { 'accept-language': 'rw' });
      expect(en.length, path).toBeGreaterThan(2);
      expect(rw.map((e) => e.at)).toEqual(en.map((e) => e.at));
      const untranslated = rw.filter((e, i) => e.type === en[i].type).map((e) => e.type);
      expect(untranslated, `${path} of a ${b.status} ride`).toEqual([]);
    }
    const paid = (await read(done.r.token, `/bookings/${done.b.id}`, { 'accept-language': 'rw' })).find((e) => e.type === 'Ubwishyu bwanditswe');
    expect(paid?.detail).toMatch(/^amafaranga mu ntoki · [\d,]+ RWF$/);
    const rwCancel = await read(cancelled.r.token, `/bookings/${cancelled.b.id}`, { 'accept-language': 'rw' });
    expect(rwCancel.at(-1)).toMatchObject({ type: 'Wahagaritse urugendo', detail: 'Plans changed' });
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
