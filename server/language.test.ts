/*
 * Checks that what riders read comes out in Kinyarwanda when asked for and that data such as
 * codes, amounts and times survives. The first half tests the translator directly and through real
 * replies, from language choice to the share page. The second half parses the service's own
 * TypeScript, follows each message argument back to the literals behind it, and requires a
 * translation for what it finds. Templates cannot be translated as source, so a table of example
 * sentences stands between the parser and the translator. The last group records the results as
 * snapshots, so a change of wording shows up as a difference.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestLanguage, translate, translateNearbyText, translatePage, translateReply } from './language.js';
import { sharePage } from './rides/share-page.js';
import type { SharedTrip } from './rides/trips.js';
import { API_PREFIX } from './http.js';
import { bookingIn, call, data, makeApp, RIDES, send, type Notice, type TestApp, twoRiders } from './test-support.js';
import { parseBody } from './validation.js';
import { z } from 'zod';

describe('the language a request asks for', () => {
  // The cases pin down the choice: the higher q wins whatever the order, a region suffix is
  // ignored, q=0 rules a language out, and unsupported languages are passed over. So 'fr-FR,
  // rw;q=0.3' gives rw although French ranks higher, and a header with nothing usable gives en.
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
  // Several pairs differ only in a number, because Kinyarwanda words the singular differently: 1
  // minute becomes 'umunota 1' and 5 minutes 'iminota 5'. Number marks swap as well, so 12,500.50
  // turns into 12.500,50. The last case shows that an unknown message comes back unchanged.
  it.each([
    ['Ride not found', 'Urugendo ntirwabonetse'],
    ['Promo code SAVE5 is not valid', 'Kode ya promosiyo SAVE5 ntiyemewe'],
    ['Too many sign-in attempts. Please try again in 1 minute.', 'Wagerageje kwinjira inshuro nyinshi. Ongera ugerageze mu munota 1.'],
    ['Too many sign-in attempts. Please try again in 5 minutes.', 'Wagerageje kwinjira inshuro nyinshi. Ongera ugerageze mu minota 5.'],
    ['This e-mail address belongs to another account.', 'Iyi aderesi y\u2019imeyili ni iy\u2019indi konti.'],
    ['You have already rated this ride', 'Wamaze gutanga amanota kuri uru rugendo'],
    ['Operations have your alert SOS-12 for ride TR-7.', 'Itsinda rikurikirana ingendo ryakiriye impuruza yawe SOS-12 ku rugendo TR-7.'],
    ['Ride TR-7: 3,052 RWF paid by cash.', 'Urugendo TR-7: wishyuye 3.052 RWF ukoresheje amafaranga mu ntoki.'],
    ['Offer at most 12,500.50 USD for this trip', 'Tanga igiciro kitarenze 12.500,50 USD kuri uru rugendo'],
    ['Ride TR-7 cancelled', 'Urugendo TR-7 rwahagaritswe'],
    ['You already have 3 scheduled rides. Cancel one to schedule another.', 'Usanzwe ufite ingendo 3 zateganyijwe. Hagarika rumwe kugira ngo uteganye urundi.'],
    ['You are sending messages too quickly. Wait a moment and send again.', 'Urimo kohereza ubutumwa vuba cyane. Tegereza gato wongere wohereze.'],
    ['This ride has reached its limit of 200 messages.', 'Uru rugendo rwageze ku mubare ntarengwa w’ubutumwa 200.'],
    ['Amounts in RWF have no decimals', 'Amafaranga muri RWF ntagira imibare nyuma y’akitso'],
    ['Amounts in USD have at most 2 decimals', 'Amafaranga muri USD ntarenza imibare 2 nyuma y’akitso'],
    ['Amounts in XAF have at most 1 decimal', 'Amafaranga muri XAF ntarenza imibare 1 nyuma y’akitso'],
    ['The request body is not valid UTF-8.', 'Ibyoherejwe si UTF-8 yemewe.'],
    ['Base fare', 'Igiciro fatizo'],
    ['Distance (6.1 km)', 'Intera (6,1 km)'],
    ['Time (1 min)', 'Igihe (umunota 1)'],
    ['Time (14 min)', 'Igihe (iminota 14)'],
    ['Stops', 'Aho wahagaze'],
    ['Minimum fare', 'Igiciro cyo hasi'],
    ['Promo WELCOME10', 'Promosiyo WELCOME10'],
    ['Agreed with the driver', 'Cyumvikanyweho n’umushoferi'],
    ['Fare', 'Igiciro'],
    ['A message nobody translated yet', 'A message nobody translated yet'],
  ])('%j', (english, kinyarwanda) => {
    expect(translate(english, 'rw')).toBe(kinyarwanda);
    // Asking for English must return the very same text, including for messages that have a
    // translation.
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
    // Without this line the next one could pass with no translation at all, since translate
    // returns unknown text unchanged and both sides would then be the same English.
    expect(rw.body.error?.message).not.toBe(en.body.error?.message);
    expect(rw.body.error?.message).toBe(translate(String(en.body.error?.message), 'rw'));
    // Vary tells caches that the reply depends on Accept-Language, so that one rider's Kinyarwanda
    // reply is not served to someone who asked for English.
    expect(rw.headers.vary).toMatch(/accept-language/i);
  });

  it('a receipt’s fare parts and payment note read in the asked language; amounts and places stay', async () => {
    const receipt = {
      booking: { code: 'TR-7', pickup: 'Kigali Heights' },
      payment: { method: 'cash', status: 'paid', note: 'Wallet balance was too low; paid in cash' },
      breakdown: [
        { label: 'Base fare', amount: 500 },
        { label: 'Distance (6.1 km)', amount: 2440 },
        { label: 'Time (14 min)', amount: 560 },
        { label: 'Promo WELCOME10', amount: -350 },
        { label: 'Agreed with the driver', amount: 250 },
      ],
    };
    // The third argument is a bare object with a url, cast to the request type. It is enough as
    // long as the translator needs nothing else from the request on these paths.
    const reply = (url: string) =>
      translateReply({ success: true, data: receipt }, 'rw', { url } as Parameters<typeof translateReply>[2]) as { data: typeof receipt };
    // The URL carries a long prefix before /bookings/7/receipt, and the reply must still be
    // recognised as a receipt. The same data under /bookings/7 stays untouched below, so the path
    // decides and not the shape.
    const translated = reply('/mobility/web/index.php/api/v1/bookings/7/receipt').data;
    expect(translated.breakdown).toEqual([
      { label: 'Igiciro fatizo', amount: 500 },
      { label: 'Intera (6,1 km)', amount: 2440 },
      { label: 'Igihe (iminota 14)', amount: 560 },
      { label: 'Promosiyo WELCOME10', amount: -350 },
      { label: 'Cyumvikanyweho n’umushoferi', amount: 250 },
    ]);
    expect(translated.payment).toEqual({ ...receipt.payment, note: 'Amafaranga ari mu ikofi ntiyari ahagije; wishyuye amafaranga mu ntoki' });
    expect(translated.booking).toEqual(receipt.booking);
    // Another reply with the same shape is not a receipt and is left alone.
    expect(reply('/bookings/7').data).toEqual(receipt);
  });

  it('a refusal sent by a newer check reads in Kinyarwanda too', async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws and the body parser
    // refuses with 400 before a handler sees the request. The refusal must still pass through
    // translation on its way out.
    const body = Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/auth/otp/request`,
      headers: { 'content-type': 'application/json', 'accept-language': 'rw' },
      payload: body,
    });
    expect(res.json()).toMatchObject({ success: false, error: { message: 'Ibyoherejwe si UTF-8 yemewe.' } });
  });

  it('the wallet\u2019s ledger names its entries in the asked language; amounts, times and brands stay', async () => {
    // The four entries cover a ride code inside a memo, a payment method that is translated, a
    // brand name that is kept, and a null memo that must stay null and not become text.
    const entries = [
      { id: 3, direction: 'debit', amount: 3000, memo: 'Ride TR-7', account: 'Wallet', at: 'a' },
      { id: 2, direction: 'credit', amount: 5000, memo: 'Top-up via Card', account: 'Card', at: 'b' },
      { id: 1, direction: 'credit', amount: 5000, memo: 'Top-up via MTN MoMo', account: 'MTN MoMo', at: 'c' },
      { id: 0, direction: 'credit', amount: 25000, memo: null, account: 'Wallet', at: 'd' },
    ];
    const reply = translateReply({ success: true, data: entries }, 'rw', { url: `${API_PREFIX}/wallet/entries` } as never) as { data: typeof entries };
    expect(reply.data.map((e) => [e.memo, e.account])).toEqual([
      ['Urugendo TR-7', 'Ikofi'],
      ['Amafaranga yashyizwemo ukoresheje ikarita ya banki', 'Ikarita ya banki'],
      ['Amafaranga yashyizwemo ukoresheje MTN MoMo', 'MTN MoMo'],
      [null, 'Ikofi'],
    ]);
    expect(reply.data.map((e) => [e.id, e.amount, e.at])).toEqual(entries.map((e) => [e.id, e.amount, e.at]));
    const rw = await call(t.app, 'GET', '/wallet/entries', { token: demo, headers: { 'accept-language': 'rw' } });
    // This reads a real ledger, where the demo rider has a single entry, so the list comparison
    // also proves that nothing else was added.
    expect(data<{ memo: string }[]>(rw).map((e) => e.memo)).toEqual(['Impano y\u2019ikaze']);
  });

  it('currencies keep their codes and rates, their names in the asked language', async () => {
    const read = async (headers: Record<string, string>) =>
      data<{ code: string; name: string; rate_per_rwf: number }[]>(await call(t.app, 'GET', '/currencies', { token: demo, headers }));
    const en = await read({});
    const rw = await read({ 'accept-language': 'rw' });
    // Codes and rates are compared pairwise with the English reply, which also shows that
    // translation keeps the order; the index lookup two lines below depends on that.
    expect(rw.map((c) => [c.code, c.rate_per_rwf])).toEqual(en.map((c) => [c.code, c.rate_per_rwf]));
    expect(rw.find((c) => c.code === 'RWF')?.name).toBe('Ifaranga ry\u2019u Rwanda');
    // Collects the currencies whose name is the same in both languages. Only the euro may be, so a
    // currency added without a Kinyarwanda name makes this list longer and fails.
    expect(rw.filter((c, i) => c.name === en[i].name).map((c) => c.code)).toEqual(['EUR']);
  });

  it('notifications keep their fields and read in the asked language', async () => {
    const rw = await call(t.app, 'GET', '/notifications', { token: demo, headers: { 'accept-language': 'rw' } });
    const en = await call(t.app, 'GET', '/notifications', { token: demo });
    const rwList = data<Notice[]>(rw);
    const enList = data<Notice[]>(en);
    expect(rwList.map((n) => n.title)).toEqual(['Igabanuka rya 10% ku rugendo rwawe rukurikira', 'Murakaza neza kuri TuvoRide']);
    // Compares ids, times and read flags with the English list, so a translated notification can
    // still be matched to its original.
    expect(rwList.map((n) => [n.id, n.at, n.read])).toEqual(enList.map((n) => [n.id, n.at, n.read]));
  });
});

describe('a ride\u2019s history', () => {
  let h: TestApp;
  beforeEach(async () => (h = await makeApp(RIDES)));
  afterEach(() => h.close());

  type Event = { type: string; at: string; detail: string | null };
  const read = async (token: string, path: string, headers: Record<string, string> = {}) => {
    const reply = data<{ events?: Event[]; booking?: { events: Event[] } }>(await send(h.app, 'GET', path, { token, headers }));
    // A receipt nests its history under booking, while the other replies hold events at the top. A
    // missing list becomes empty, which the length check in the test then catches.
    return (path.endsWith('/receipt') ? reply.booking?.events : reply.events) ?? [];
  };

  it('reads in Kinyarwanda in every reply that carries it, times and the rider\u2019s own words kept', async () => {
    const done = await bookingIn(h, 'completed');
    const cancelled = await bookingIn(h, 'cancelled');
    // Each row pairs a booking and its rider with a path, because a ride must be read with the
    // token of the rider who owns it.
    for (const [{ r, b }, path] of [
      [done, `/bookings/${done.b.id}`],
      [done, `/trips/${done.b.id}/events`],
      [done, `/bookings/${done.b.id}/receipt`],
      [cancelled, `/bookings/${cancelled.b.id}`],
    ] as const) {
      const en = await read(r.access_token, path);
      const rw = await read(r.access_token, path, { 'accept-language': 'rw' });
      // A minimum length keeps the comparisons below from passing on an empty history.
      expect(en.length, path).toBeGreaterThan(2);
      expect(rw.map((e) => e.at)).toEqual(en.map((e) => e.at));
      // An event whose type is the same in both languages was not translated. The lists are
      // matched by position, and the result keeps the type names so that a failure says which ones
      // are missing.
      const untranslated = rw.filter((e, i) => e.type === en[i].type).map((e) => e.type);
      expect(untranslated, `${path} of a ${b.status} ride`).toEqual([]);
    }
    // The event is looked up by its Kinyarwanda name, so a change to that translation must be made
    // here too.
    const paid = (await read(done.r.access_token, `/bookings/${done.b.id}`, { 'accept-language': 'rw' })).find((e) => e.type === 'Ubwishyu bwanditswe');
    // The pattern wants the payment method translated and the amount grouped with dots and without
    // decimals, so '3.000 RWF' fits and '3,000 RWF' does not.
    expect(paid?.detail).toMatch(/^amafaranga mu ntoki · \d{1,3}(\.\d{3})* RWF$/);
    const rwCancel = await read(cancelled.r.access_token, `/bookings/${cancelled.b.id}`, { 'accept-language': 'rw' });
    // The type of the last event is translated, but the reason stays 'Plans changed' because the
    // rider typed it.
    expect(rwCancel.at(-1)).toMatchObject({ type: 'Wahagaritse urugendo', detail: 'Plans changed' });
  });

  it('names the cars near a pickup and the share link\u2019s disclaimer in Kinyarwanda, the data kept', async () => {
    const { r, b } = await bookingIn(h, 'assigned');
    const nearby = async (headers: Record<string, string>) =>
      data<{ vehicle: string; plate: string }[]>(await call(h.app, 'GET', '/nearby-vehicles?lat=-1.9577&lng=30.1127', { token: r.access_token, headers }));
    const en = await nearby({});
    const rw = await nearby({ 'accept-language': 'rw' });
    expect(en.length).toBeGreaterThan(0);
    expect(rw.map((v) => v.plate)).toEqual(en.map((v) => v.plate));
    for (const [i, v] of rw.entries()) {
      // The English name starts with one word for the colour, and the rest is the model.
      // Kinyarwanda puts the colour last, so 'White Toyota Vitz' must become 'Toyota Vitz'
      // followed by another word that is not 'White'. The model goes into the pattern unescaped,
      // so it must hold no characters special to regular expressions.
      const [colour, ...model] = en[i].vehicle.split(' ');
      expect(v.vehicle, en[i].vehicle).toMatch(new RegExp(`^${model.join(' ')} \\S`));
      expect(v.vehicle).not.toContain(colour);
    }
    const share = async (headers: Record<string, string>) =>
      data<{ disclaimer: string; url: string }>(await call(h.app, 'POST', `/trips/${b.id}/share`, { token: r.access_token, headers }));
    const enShare = await share({});
    const rwShare = await share({ 'accept-language': 'rw' });
    // The second call must return the same link, so asking again in another language does not make
    // a new one.
    expect(rwShare.url).toBe(enShare.url);
    expect(rwShare.disclaimer).toMatch(/^Ufite uyu murongo wese/);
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
    // Someone other than the rider reads it: it speaks of the rider, and each label stands as a whole.
    expect(rw).toContain('<dt>Igihe asigaje ngo agere aho umugenzi afatirwa</dt><dd>Nk\u2019iminota 4</dd>');
    // One minute needs its own singular wording, which a pattern written for the plural would
    // miss.
    expect(translatePage(sharePage({ ...trip, etaMin: 1 }).html, 'rw')).toContain('>Nk\u2019umunota 1<');
    expect(translatePage(sharePage({ ...trip, status: 'ongoing' }).html, 'rw')).toContain('>Bari mu nzira bagana aho umugenzi ajya<');
    expect(rw).toContain('>Eric<');
    expect(rw).toContain('>RAD 123 A<');
    // toBe with the original markup means the English page passes through without a single
    // character altered.
    expect(translatePage(html, 'en')).toBe(html);
  });
});

// ---- every text the service writes for a rider has its Kinyarwanda -------------------------------------------

/** Where the service's own texts stand in its source: refusals, notifications, a ride's history and its receipt. */
interface Found {
  /** A text as written, or a template's source for those with values in them. */
  text: string;
  /**
   * True when text is the template's source, backticks included, which is then a key of EXAMPLES
   * and not something a rider could read.
   */
  template: boolean;
  /**
   * The kind decides how a text is checked: events go through a translated reply, the others
   * straight through translate.
   */
  kind: 'refusal' | 'notification' | 'event' | 'receipt';
  /**
   * File and line where the text is written, relative to the server directory, used to point at
   * the place in a failure message.
   */
  at: string;
}

/**
 * The folder of this test is the root of the search, so moving the test elsewhere changes which
 * sources are read.
 */
const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

function serverSources(): ts.SourceFile[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders named messages are skipped at whatever depth, since they hold the catalogues.
        // The file filter below works on name endings, so it also leaves out a file whose longer
        // name ends in config.ts or language.ts.
        if (entry.name !== 'messages') walk(file);
      }
      // Settings are checked at start-up for whoever runs the service; the translator and its catalogues are not sources.
      else if (/\.ts$/.test(file) && !/(\.test|test-support|config|language)\.ts$/.test(file)) files.push(file);
    }
  };
  walk(SERVER_DIR);
  // The last argument sets parent links on the nodes. The code below needs them: getText,
  // getSourceFile and findAncestor climb from a node to its parents.
  return files.map((file) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
}

/** Every text the service's code hands to a rider, followed from where it is written to where it is sent. */
function writtenTexts(): Found[] {
  // Works in two passes. The first indexes declarations and calls across all sources; only then
  // can the second follow a message from the place it is sent to a literal that may stand in
  // another file.
  const sources = serverSources();
  // Both maps are keyed by bare name, without scope or file. If two files declare the same name,
  // both declarations are followed, so the search may find too much but does not pick the wrong
  // one.
  const declared = new Map<string, ts.Node[]>();
  const calls = new Map<string, ts.CallExpression[]>();
  for (const source of sources) {
    const visit = (node: ts.Node) => {
      if ((ts.isVariableDeclaration(node) || ts.isFunctionDeclaration(node)) && node.name && ts.isIdentifier(node.name)) {
        declared.set(node.name.text, [...(declared.get(node.name.text) ?? []), node]);
      }
      // Only calls by plain name are indexed; a call through a property, such as x.send(...), is
      // not, so arguments passed that way are not followed to a parameter.
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        calls.set(node.expression.text, [...(calls.get(node.expression.text) ?? []), node]);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const where = (node: ts.Node) => {
    const source = node.getSourceFile();
    // The compiler counts lines from zero, hence the + 1 to match what an editor shows.
    return `${path.relative(SERVER_DIR, source.fileName)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  };
  /** The texts an expression can be: literals, templates, and what names, calls and parameters lead to. */
  const texts = (node: ts.Node | undefined, seen = new Set<ts.Node>()): { text: string; template: boolean; node: ts.Node }[] => {
    // seen is shared by the whole walk from one starting node. It ends the walk for functions that
    // call themselves or each other, and it keeps a text reached by two routes from being listed
    // twice.
    if (node === undefined || seen.has(node)) return [];
    seen.add(node);
    const more = (n: ts.Node | undefined) => texts(n, seen);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [{ text: node.text, template: false, node }];
    // A template is returned as its source text and its inner expressions are not followed, since
    // the finished sentence cannot be known here. EXAMPLES supplies the sentences instead.
    if (ts.isTemplateExpression(node)) return [{ text: node.getText(), template: true, node }];
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return more(node.expression);
    // Only the two outcomes can become the text. A string inside the condition is merely compared,
    // so it is left out.
    if (ts.isConditionalExpression(node)) return [...more(node.whenTrue), ...more(node.whenFalse)];
    if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
      return [...more(node.left), ...more(node.right)];
    }
    // For a lookup such as TABLE[key] the key is unknown, so the whole table is followed and each
    // of its assigned values counts as a possible text.
    if (ts.isElementAccessExpression(node)) return more(node.expression);
    if (ts.isObjectLiteralExpression(node)) {
      // Only properties written as name: value are followed; shorthand and spread properties
      // contribute nothing.
      return node.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? more(p.initializer) : []));
    }
    if (ts.isArrowFunction(node) || ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node)) {
      if (node.body === undefined) return [];
      if (!ts.isBlock(node.body)) return more(node.body);
      const found: ReturnType<typeof texts> = [];
      const visit = (n: ts.Node) => {
        if (ts.isReturnStatement(n)) found.push(...more(n.expression));
        else if (!ts.isFunctionLike(n)) ts.forEachChild(n, visit);
      };
      visit(node.body);
      return found;
    }
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      // A call stands for whatever the functions declared under that name return; the declaration
      // is then handled by the function branch above.
      return (declared.get(node.expression.text) ?? []).flatMap((d) => more(d));
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'trim') {
      return more(node.expression.expression);
    }
    if (ts.isVariableDeclaration(node)) return more(node.initializer);
    if (ts.isIdentifier(node)) {
      // A parameter: whatever the function's callers pass in its place.
      const fn = ts.findAncestor(node, (n) => ts.isFunctionLike(n) && n.parameters.some((p) => p.name.getText() === node.text));
      if (fn !== undefined && ts.isFunctionLike(fn)) {
        const index = fn.parameters.findIndex((p) => p.name.getText() === node.text);
        // Callers can be looked up only by name: the function's own, or that of the variable an
        // arrow function is assigned to. An anonymous callback has neither, so its parameters lead
        // to no texts.
        const name = ts.isFunctionDeclaration(fn) ? fn.name?.text : ts.isVariableDeclaration(fn.parent) ? fn.parent.name.getText() : undefined;
        return name === undefined ? [] : (calls.get(name) ?? []).flatMap((call) => more(call.arguments[index]));
      }
      return (declared.get(node.text) ?? []).flatMap((d) => more(d));
    }
    // Other expressions, such as a property access like error.message, yield nothing and raise no
    // error, so a message built that way is not covered by the tests below.
    return [];
  };

  const found: Found[] = [];
  const add = (kind: Found['kind'], node: ts.Node | undefined) => {
    for (const t of texts(node)) found.push({ text: t.text, template: t.template, kind, at: where(t.node) });
  };
  for (const source of sources) {
    const visit = (node: ts.Node) => {
      // The argument positions here and below are part of the contract: HttpError takes its
      // message second, after the status. If a signature changes, the index must change too, or
      // its texts drop out of the checks.
      if (ts.isNewExpression(node) && node.expression.getText() === 'HttpError') add('refusal', node.arguments?.[1]);
      if (ts.isCallExpression(node)) {
        const callee = node.expression.getText();
        if (callee === 'fail') add('refusal', node.arguments[0]);
        if (callee === 'idParam') add('refusal', node.arguments[1]);
        if (callee === 'notify') {
          // Both arguments are collected because each is text the rider reads.
          add('notification', node.arguments[2]);
          add('notification', node.arguments[3]);
        }
        if (callee === 'addEvent') add('event', node.arguments[2]);
      }
      // zod's own message for a field, and the reasons the error handler gives.
      if (ts.isPropertyAssignment(node) && ['error', 'message'].includes(node.name.getText())) add('refusal', node.initializer);
      if (ts.isVariableDeclaration(node) && node.name.getText() === 'message') add('refusal', node.initializer);
      // A receipt's fare parts and its payment note.
      if (ts.isPropertyAssignment(node) && node.name.getText() === 'label') add('receipt', node.initializer);
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && node.left.getText() === 'note') {
        add('receipt', node.right);
      }
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && node.left.getText() === 'message') {
        add('refusal', node.right);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  // The same text of the same kind is kept once. A later entry replaces an earlier one in the Map,
  // so at names the last place where the text was found.
  const unique = new Map(found.map((f) => [`${f.kind}:${f.text}`, f]));
  return [...unique.values()];
}

/** The keys of every body the service checks with a schema. */
function bodyFields(): string[] {
  const keys = new Set<string>();
  for (const source of serverSources()) {
    const visit = (node: ts.Node) => {
      const callee = ts.isCallExpression(node) ? node.expression.getText() : '';
      // Fields added with extend count as well as those of z.object, but only when the first
      // argument is an object literal; a shape passed by name is not read.
      if (ts.isCallExpression(node) && (callee === 'z.object' || callee.endsWith('.extend')) && node.arguments[0] && ts.isObjectLiteralExpression(node.arguments[0])) {
        // A spread has no name and is skipped. The set removes fields that several bodies share.
        for (const p of node.arguments[0].properties) if (p.name !== undefined) keys.add(p.name.getText());
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...keys].sort();
}

/** Messages with values, each as the service can send it; a new one needs its examples here. */
const EXAMPLES: Record<string, string[]> = {
  '`${label(path)} contains an invisible or broken character. Please remove it.`': [
    'Note contains an invisible or broken character. Please remove it.',
    'Item 2 of Stops contains an invisible or broken character. Please remove it.',
  ],
  '`${name} can have at most ${issue.maximum} items.`': ['Stops can have at most 3 items.'],
  '`${name} cannot be empty.`': ['Name cannot be empty.'],
  '`${name} has the wrong format.`': ['Scheduled at has the wrong format.'],
  '`${name} is not a valid e-mail address.`': ['Email is not a valid e-mail address.'],
  '`${name} is not valid.`': ['Quote id is not valid.'],
  '`${name} is required.`': ['Payment method is required.', 'Item 1 is required.'],
  '`${name} is too long (at most ${issue.maximum} characters).`': ['Phone is too long (at most 40 characters).'],
  "`${name} must be ${KIND[issue.expected ?? ''] ?? 'of another kind'}.`": [
    'Passengers must be a whole number.',
    'Consent must be true or false.',
    'Item 1 of Stops must be text.',
    'The request must be an object.',
    'Amount must be of another kind.',
  ],
  '`${name} must be at least ${issue.minimum} characters.`': ['Body must be at least 8 characters.'],
  '`${name} must be at least ${issue.minimum}.`': ['Amount must be at least 100.'],
  '`${name} must be at most ${issue.maximum}.`': ['Stars must be at most 5.'],
  "`${name} must be one of: ${(issue.values ?? []).map(String).join(', ')}.`": ['Priority must be one of: low, medium, high.'],
  '`${name} needs at least ${issue.minimum} items.`': ['Stops needs at least 1 items.'],
  '`${what} "${name}" is not a known place. Choose one from the list.`': [
    'Destination "Mars" is not a known place. Choose one from the list.',
    'Stop "Nowhere" is not a known place. Choose one from the list.',
  ],
  "`Amounts in ${currency} have at most ${decimals} ${decimals === 1 ? 'decimal' : 'decimals'}`": [
    'Amounts in USD have at most 2 decimals',
    'Amounts in XAF have at most 1 decimal',
  ],
  '`Amounts in ${currency} have no decimals`': ['Amounts in RWF have no decimals'],
  '`Choose the ${what}`': ['Choose the pickup', 'Choose the destination', 'Choose the stop'],
  '`Currency ${body.currency} is not offered`': ['Currency XYZ is not offered'],
  '`Offer at least ${formatAmount(floor, quote.currency, cur.decimals)} for this trip`': ['Offer at least 2,100 RWF for this trip'],
  '`Offer at most ${formatAmount(ceiling, quote.currency, cur.decimals)} for this trip`': ['Offer at most 9,000 RWF for this trip'],
  '`Promo code ${body.promo_code} is not valid`': ['Promo code SAVE5 is not valid'],
  '`Send the ${name} of the pickup`': ['Send the latitude of the pickup', 'Send the longitude of the pickup'],
  "`That code is not right. ${MAX_WRONG_TRIES - attempts} ${MAX_WRONG_TRIES - attempts === 1 ? 'try' : 'tries'} left.`": [
    'That code is not right. 1 try left.',
    'That code is not right. 4 tries left.',
  ],
  '`The ${name} is out of range`': ['The latitude is out of range'],
  '`The ${name} must be a number`': ['The longitude must be a number'],
  '`The ${what} name is too long`': ['The destination name is too long'],
  '`This ride has reached its limit of ${cap} messages.`': ['This ride has reached its limit of 200 messages.'],
  '`Too many sign-in attempts. Please try again in ${minutes(context.ttl)}.`': ['Too many sign-in attempts. Please try again in 3 minutes.'],
  '`Too many wrong codes. Sign-in to this account is locked for ${minutes(LOCK_MS)}.`': [
    'Too many wrong codes. Sign-in to this account is locked for 15 minutes.',
  ],
  '`Too many wrong codes. Sign-in to this account is locked for ${minutes(until - now)}.`': [
    'Too many wrong codes. Sign-in to this account is locked for 1 minute.',
  ],
  '`You already have ${cap} scheduled rides. Cancel one to schedule another.`': [
    'You already have 20 scheduled rides. Cancel one to schedule another.',
  ],
  '`You can keep up to ${SAVED_PLACES_LIMIT} saved places. Delete one first.`': ['You can keep up to 20 saved places. Delete one first.'],
  '`${rwf(payment.amount)} was added to your wallet by ${method}.`': [
    '5,000 RWF was added to your wallet by Card.',
    '5,000 RWF was added to your wallet by MTN MoMo.',
  ],
  '`Operations have your alert ${incident} for ride ${row.code}.`': ['Operations have your alert SOS-12 for ride TR-7.'],
  '`Ride ${row.code} cancelled`': ['Ride TR-7 cancelled'],
  '`Ride ${row.code} is booked for ${stamp(scheduledMs as number)}.`': ['Ride TR-7 is booked for 2026-12-21 09:30:00.'],
  "`Ride ${row.code}: ${d.name.split(' ')[0]} is coming in a ${d.color} ${d.model} (${d.plate}).`": [
    'Ride TR-7: Eric is coming in a White Toyota Vitz (RAD 123 A).',
  ],
  '`Ride ${row.code}: ${shown} paid by ${METHOD_LABEL[method] ?? method}.`': [
    'Ride TR-7: 3,000 RWF paid by cash.',
    'Ride TR-7: 3,000 RWF paid by Airtel Money.',
  ],
  "`Ride ${row.code}: choose one of the drivers' offers.`": ["Ride TR-7: choose one of the drivers' offers."],
  '`Ride ${row.code}: your driver is waiting at ${row.pickup}.`': ['Ride TR-7: your driver is waiting at Kigali Heights.'],
  '`Distance (${row.distance_km} km)`': ['Distance (6.1 km)', 'Distance (12 km)'],
  '`Time (${Math.max(1, Math.round(row.duration_min))} min)`': ['Time (14 min)', 'Time (1 min)'],
  "`Promo ${quote.promo_code ?? ''}`": ['Promo WELCOME10', 'Promo'],
};

/**
 * Stay in English: written straight to the connection when a request cannot even be read, before any hook (or
 * Accept-Language) exists.
 */
const STAY_ENGLISH = new Set([
  'The request could not be read.',
  'The request took too long to arrive. Please try again.',
  'The request headers are too large.',
]);

describe('every text the service writes for a rider', () => {
  // Leaves out plain literals that begin with a NUL character. Templates are never dropped here,
  // as their source begins with a backtick.
  const found = writtenTexts().filter((f) => !f.text.startsWith('\u0000'));
  // Sends one event through a whole reply, because event names are translated as part of a history
  // reply and the URL must be one that carries a history.
  const eventName = (type: string) =>
    (translateReply({ success: true, data: { events: [{ type, at: '', detail: null }] } }, 'rw', { url: '/trips/1/events' } as never) as {
      data: { events: { type: string }[] };
    }).data.events[0].type;

  it('is found in the source: refusals, notifications, the ride history and the receipt', () => {
    const kinds = new Set(found.map((f) => f.kind));
    // If one of the collecting rules stopped matching, its kind would vanish from this list,
    // whereas the checks below would pass with fewer texts.
    expect([...kinds].sort()).toEqual(['event', 'notification', 'receipt', 'refusal']);
    // A few that must be seen, so that a change to how they are written cannot hide them all.
    const texts = found.map((f) => f.text);
    for (const known of ['Ride not found', 'Choose 1 to 6 passengers', 'No driver found', '`${name} is required.`', 'Base fare']) {
      expect(texts).toContain(known);
    }
  });

  it('has an example for each message with values', () => {
    // Lists each template without an entry in EXAMPLES together with its location. An edited
    // template counts as new, because the key is its exact source.
    expect(found.filter((f) => f.template && EXAMPLES[f.text] === undefined).map((f) => `${f.text} (${f.at})`)).toEqual([]);
  });

  it('has Kinyarwanda, bar the few the service writes before a request exists', () => {
    const untranslated = found.flatMap((f) => {
      // A template without examples gives an empty list and passes here; the test before this one
      // is what reports it.
      const english = f.template ? EXAMPLES[f.text] ?? [] : [f.text];
      // A text counts as untranslated when it comes back equal to the English. A translation that
      // happens to read the same would be reported too.
      const left = english.filter((text) => !STAY_ENGLISH.has(text) && (f.kind === 'event' ? eventName(text) : translate(text, 'rw')) === text);
      return left.map((text) => `${text} (${f.at})`);
    });
    expect(untranslated).toEqual([]);
  });

  it('names every field of a request body in Kinyarwanda in a field error', () => {
    const fields = bodyFields();
    // A few known fields must be present, otherwise an empty list would make the check below pass
    // without testing anything.
    expect(fields).toEqual(expect.arrayContaining(['payment_method', 'quote_id', 'stops', 'consent']));
    const left = fields.flatMap((key) => {
      let english = '';
      try {
        // An empty body makes the single field fail as missing, which yields the service's real
        // sentence with its own label for the field.
        parseBody(z.object({ [key]: z.string() }), {});
      } catch (error) {
        english = (error as Error).message;
      }
      const label = english.replace(/ is required\.$/, '');
      const rw = translate(english, 'rw');
      // Two failures are caught: the sentence came back unchanged, or it was translated around an
      // English label. For payment_method the label is 'Payment method', which must not appear in
      // the Kinyarwanda text.
      return rw === english || rw.includes(label) ? [`${key}: ${english} -> ${rw}`] : [];
    });
    expect(left).toEqual([]);
  });
});

// ---- the texts as they go out today, word for word, in both languages -------------------------------------------

describe('what the service sends, word for word', () => {
  const reply = (url: string, payload: unknown) => translateReply(payload, 'rw', { url } as never) as { data: unknown };
  // Returns the whole event and not only its type, so that the translated detail is recorded as
  // well.
  const event = (type: string, detail: string | null = null) =>
    (reply('/trips/1/events', { success: true, data: { events: [{ type, at: '', detail }] } }).data as { events: unknown[] }).events[0];

  it('every text found in the source, with its Kinyarwanda', () => {
    // Keyed by kind and English text, so a sentence found twice is recorded once, and the same
    // words used as an event and as a refusal stay apart.
    const record: Record<string, string> = {};
    for (const f of writtenTexts().filter((w) => !w.text.startsWith('\u0000'))) {
      for (const english of f.template ? EXAMPLES[f.text] ?? [] : [f.text]) {
        const rw = f.kind === 'event' ? (event(english) as { type: string }).type : translate(english, 'rw');
        record[`${f.kind}: ${english}`] = rw;
      }
    }
    for (const key of bodyFields()) {
      for (const schema of [z.string(), z.string().min(3), z.string().max(2), z.number(), z.enum(['a', 'b'])]) {
        try {
          // One value meets five schemas. 'xxxx' is too long for max(2), is no number and is not
          // in the enum, so those three give messages, while the plain string and min(3) accept
          // its 4 characters and add nothing. A field called x gets the number 1, which makes the
          // string schemas fail instead.
          parseBody(z.object({ [key]: schema }), { [key]: key === 'x' ? 1 : 'xxxx' });
        } catch (error) {
          const english = (error as Error).message;
          record[`field: ${english}`] = translate(english, 'rw');
        }
      }
      // The missing value is a case of its own: it produces the 'is required' sentence, which none
      // of the filled bodies above can.
      try {
        parseBody(z.object({ [key]: z.string() }), {});
      } catch (error) {
        const english = (error as Error).message;
        record[`field: ${english}`] = translate(english, 'rw');
      }
    }
    // A lower bound guards the snapshot itself: if the source search broke, a regenerated snapshot
    // would otherwise record a nearly empty list as correct.
    expect(Object.keys(record).length).toBeGreaterThan(150);
    // Sorting by key makes the snapshot independent of the order in which files are read or
    // messages are written.
    expect(Object.entries(record).sort(([a], [b]) => a.localeCompare(b))).toMatchSnapshot();
  });

  it('the history, ledger, currencies, cars and share page', () => {
    // The details cover an instruction, an offer with an amount, a rating, payment methods and a
    // rider's own words; the last event has a type the service does not know, to record what
    // happens to it.
    const events = [
      event('Wallet balance too low', 'Pay the driver in cash'),
      event('Offer received', 'Eric offers 3,500 RWF'),
      event('Driver rated', '4 of 5'),
      ...['cash', 'wallet', 'card', 'Card', 'MTN MoMo', 'Airtel Money'].map((how) => event('Payment recorded', `${how} · 12,000.5 RWF`)),
      event('Cancelled by rider', 'Plans changed'),
      event('Something new'),
    ];
    // Each word is used both as memo and as account, so the snapshot shows where the two fields
    // treat the same text differently.
    const ledger = reply('/wallet/entries', {
      success: true,
      data: ['Welcome credit', 'Wallet', 'Top-up via Card', 'Top-up via MTN MoMo', 'Top-up via cash', 'Ride TR-7', 'cash', 'wallet', 'card', 'Airtel Money', 'Other'].map(
        (memo) => ({ memo, account: memo }),
      ),
    }).data;
    const currencies = reply('/currencies', {
      success: true,
      data: ['Rwandan franc', 'Ugandan shilling', 'Kenyan shilling', 'Tanzanian shilling', 'US dollar', 'Euro'].map((name) => ({ name })),
    }).data;
    // The seven colours are reused below in the nearby list, in a booking reply and in the
    // notification sentence, so a colour missing from one of these shows up in the snapshot.
    const cars = ['White', 'Silver', 'Black', 'Grey', 'Blue', 'Red', 'Green'].map((colour) => `${colour} Toyota Vitz`);
    // This function takes the list as serialised JSON text and not as objects, hence the
    // stringify, and it needs no language argument.
    const nearby = translateNearbyText(JSON.stringify(cars.map((vehicle) => ({ vehicle, plate: 'RAD 1' }))));
    const booking = reply('/bookings/7', { success: true, data: { events: [], nearby: cars.map((vehicle) => ({ vehicle })) } }).data;
    const notices = cars.map((car) => translate(`Ride TR-7: Eric is coming in a ${car} (RAD 123 A).`, 'rw'));
    // Seven statuses with three arrival times give 21 pages; null, 1 and 4 stand for no estimate,
    // the singular and the plural.
    const pages = ['searching', 'pending_approval', 'scheduled', 'assigned', 'arrived', 'ongoing', 'completed'].flatMap((status) =>
      [null, 1, 4].map((etaMin) => translatePage(sharePage({ status, ended: status === 'completed', driverFirstName: 'Eric', vehicle: 'Toyota Vitz', plate: 'RAD 123 A', etaMin }).html, 'rw')),
    );
    // Without a trip the page still has text to show, so its translation is recorded as well.
    const invalid = translatePage(sharePage(undefined).html, 'rw');
    expect({ events, ledger, currencies, nearby, booking, notices, pages, invalid }).toMatchSnapshot();
  });
});
