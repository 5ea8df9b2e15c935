import type { FastifyInstance, FastifyRequest } from 'fastify';

// The service's own messages in the rider's language, translated as the reply leaves: refusals and notifications
// are written in English where they arise, and this one module turns them into Kinyarwanda when the request asks for
// it (Accept-Language). A message it has no translation for goes out as it is.

export type Language = 'en' | 'rw';

/** The first language of `Accept-Language`, by weight, that the service speaks; English otherwise. */
export function requestLanguage(header: string | string[] | undefined): Language {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Language; q: number } | null = null;
  for (const item of value.split(',')) {
    const [tag, ...params] = item.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'rw' && primary !== 'en') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0) continue;
    if (best === null || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

const MINUTES = (n: string) => (n === '1' ? 'umunota 1' : `iminota ${n}`);

/** Messages as they are written, word for word. */
const EXACT: Record<string, string> = {
  'Your session has expired. Please sign in again.': 'Igihe cyo kwinjira cyarangiye. Ongera winjire.',
  'The request body must be a JSON object.': 'Ibyoherejwe bigomba kuba ikintu cya JSON.',
  'Enter a valid e-mail address.': 'Andika aderesi ya imeyili yemewe.',
  'You sign in with your e-mail address, so it cannot be removed.': 'Winjira ukoresheje aderesi ya imeyili yawe, bityo ntishobora gukurwaho.',
  'You have already rated this ride': 'Watanze amanota kuri uru rugendo',
  'You can rate the driver once the ride is completed': 'Uzatanga amanota ku mushoferi urugendo rumaze kurangira',
  'Wallet balance too low: top up or choose another way to pay': 'Amafaranga ari mu ikofi ntahagije: shyiramo andi cyangwa uhitemo ubundi buryo bwo kwishyura',
  'TuvoRide does not serve this pickup area yet': 'TuvoRide ntirakorera aho bagufatira',
  'Too many codes were requested. Please wait a few minutes and try again.': 'Wasabye kode nyinshi cyane. Tegereza iminota mike wongere ugerageze.',
  'This ride is no longer taking offers': 'Uru rugendo ntirucyakira ibiciro by\u2019abashoferi',
  'This ride has ended, so there is no live trip to share': 'Uru rugendo rwarangiye, nta rugendo rurimo kuba wasangiza',
  'This request is still being processed. Please wait a moment.': 'Iki cyifuzo kiracyakorwaho. Tegereza gato.',
  'This payment has already been started.': 'Uku kwishyura kwaratangiye.',
  'This offer is no longer available': 'Iki giciro ntikikiboneka',
  'This fare estimate was not found. Request a new estimate.': 'Igiciro cyagereranyijwe ntikibonetse. Saba ikindi.',
  'This fare estimate was already used for a booking. Request a new estimate.': 'Iki giciro cyagereranyijwe cyakoreshejwe mu gutega. Saba ikindi.',
  'This fare estimate has expired. Request a new estimate.': 'Iki giciro cyagereranyijwe cyataye agaciro. Saba ikindi.',
  'This e-mail address belongs to another account.': 'Iyi aderesi ya imeyili ni iya indi konti.',
  'This driver is no longer available. Choose another offer.': 'Uyu mushoferi ntakiboneka. Hitamo ikindi giciro.',
  'This code has expired or was already used. Request a new code.': 'Iyi kode yataye agaciro cyangwa yarakoreshejwe. Saba indi kode.',
  'The receipt is ready once the ride has ended': 'Inyemezabwishyu iboneka urugendo rumaze kurangira',
  'That saved place was not found.': 'Aho hantu wabitse ntihabonetse.',
  'That payment was not found.': 'Uko kwishyura ntikwabonetse.',
  'That booking was not found.': 'Urwo rugendo ntirwabonetse.',
  'Send the request body as JSON in UTF-8.': 'Ohereza ibisabwa muri JSON ya UTF-8.',
  'SOS is available during an active trip': 'SOS iboneka gusa mu gihe uri mu rugendo',
  'Ride not found': 'Urugendo ntirwabonetse',
  'Request a fare estimate first': 'Banza usabe igiciro cyagereranyijwe',
  'Pickup and destination must differ': 'Aho bagufatira n\u2019aho ujya bigomba gutandukana',
  'Pickup and destination are the same place. Choose a destination at least 100 m away':
    'Aho bagufatira n\u2019aho ujya ni hamwe. Hitamo aho ujya hari nibura metero 100',
  'Offer not found': 'Igiciro ntikibonetse',
  'Messages can be sent only while the ride is live': 'Ubutumwa bwoherezwa gusa mu gihe urugendo rurimo kuba',
  'Finish or cancel the current ride before booking another': 'Banza urangize cyangwa uhagarike urugendo urimo mbere yo gutega urundi',
  'Enter your offer': 'Andika igiciro utanga',
  'Enter your name.': 'Andika izina ryawe.',
  'Enter your name to create your account.': 'Andika izina ryawe kugira ngo ufungure konti.',
  'Enter a valid phone number, such as 0788 000 000.': 'Andika nimero ya telefone yemewe, nka 0788 000 000.',
  'Enter a phone number or an e-mail address.': 'Andika nimero ya telefone cyangwa aderesi ya imeyili.',
  'Choose a place from the list of known places.': 'Hitamo ahantu ku rutonde rw\u2019ahantu hazwi.',
  'Choose a pickup time': 'Hitamo igihe bagufatira',
  'Choose a pickup time within the next 30 days': 'Hitamo igihe bagufatira mu minsi 30 iri imbere',
  'Choose a pickup time at least 20 minutes from now': 'Hitamo igihe bagufatira nibura mu minota 20 uhereye ubu',
  'Choose a pickup on the map or from the list of places': 'Hitamo aho bagufatira ku ikarita cyangwa ku rutonde rw\u2019ahantu',
  'Choose XL for more than 4 passengers': 'Hitamo XL niba abagenzi barenze 4',
  'Agree to the privacy notice to create your account.': 'Emera amabwiriza yo kurinda amakuru bwite kugira ngo ufungure konti.',
  'Describe what happened in at least 8 characters.': 'Sobanura ibyabaye mu nyuguti nibura 8.',
  'Enter a topic.': 'Andika icyo bijyanye na cyo.',
  'Some of the details sent are not valid.': 'Bimwe mu byo wohereje ntibyemewe.',
  'The request could not be processed.': 'Icyifuzo cyawe nticyashoboye gukorwa.',
  'Something went wrong on our side. Please try again.': 'Habaye ikibazo kuri twe. Ongera ugerageze.',
  'The request body is not valid JSON.': 'Ibyoherejwe si JSON yemewe.',
  'The request body is not valid UTF-8.': 'Ibyoherejwe si UTF-8 yemewe.',
  'You are sending messages too quickly. Wait a moment and send again.': 'Urimo kohereza ubutumwa vuba cyane. Tegereza gato wongere wohereze.',
  // A receipt's fare parts and its payment note.
  'Base fare': 'Igiciro fatizo',
  Stops: 'Aho wahagaze',
  'Minimum fare': 'Igiciro cyo hasi',
  'Agreed with the driver': 'Cyumvikanyweho n\u2019umushoferi',
  Fare: 'Igiciro',
  Promo: 'Promosiyo',
  'Wallet balance was too low; paid in cash': 'Amafaranga ari mu ikofi ntiyari ahagije; wishyuye amafaranga mu ntoki',
  // Notification titles.
  'Ride scheduled': 'Urugendo rwateganyijwe',
  'Your driver has arrived': 'Umushoferi wawe yahageze',
  'Offers are waiting': 'Ibiciro by\u2019abashoferi birategereje',
  'Trip completed': 'Urugendo rwarangiye',
  'SOS received': 'SOS yakiriwe',
  'Wallet topped up': 'Amafaranga yongewe mu ikofi',
  'Driver assigned': 'Umushoferi yabonetse',
  'Welcome to TuvoRide': 'Murakaza neza kuri TuvoRide',
  'Your wallet has 25,000 RWF of welcome credit to try a ride.': 'Ikofi yawe irimo 25,000 RWF y\u2019impano yo kugerageza urugendo.',
  '10% off your next ride': 'Igabanuka rya 10% ku rugendo rwawe rukurikira',
  'Use the promo code WELCOME10 when you book.': 'Koresha kode ya promosiyo WELCOME10 igihe utega.',
};

/** Messages with values in them: the pattern of the English, and the Kinyarwanda with the same values. */
const PATTERNS: [RegExp, (...values: string[]) => string][] = [
  [/^You can keep up to (\d+) saved places\. Delete one first\.$/, (n) => `Ushobora kubika ahantu ${n} gusa. Banza usibe hamwe.`],
  [/^Too many wrong codes\. Sign-in to this account is locked for (\d+) minutes?\.$/, (n) => `Wanditse kode zitari zo inshuro nyinshi. Kwinjira muri iyi konti bifunze mu gihe cy\u2019${MINUTES(n)}.`],
  [/^Too many sign-in attempts\. Please try again in (\d+) minutes?\.$/, (n) => `Wagerageje kwinjira inshuro nyinshi. Ongera ugerageze mu ${MINUTES(n)}.`],
  [/^Promo code (.+) is not valid$/, (code) => `Kode ya promosiyo ${code} ntiyemewe`],
  [/^Offer at most (.+) for this trip$/, (amount) => `Tanga igiciro kitarenze ${amount} kuri uru rugendo`],
  [/^Offer at least (.+) for this trip$/, (amount) => `Tanga igiciro kitari munsi ya ${amount} kuri uru rugendo`],
  [/^Currency (.+) is not offered$/, (code) => `Ifaranga ${code} ntirikoreshwa`],
  [/^Ride (\S+) cancelled$/, (code) => `Urugendo ${code} rwahagaritswe`],
  [/^Ride (\S+) is booked for (.+)\.$/, (code, at) => `Urugendo ${code} rwatezwe ku itariki ${at}.`],
  [/^Ride (\S+): your driver is waiting at (.+)\.$/, (code, at) => `Urugendo ${code}: umushoferi wawe agutegereje ${at}.`],
  [/^Ride (\S+): choose one of the drivers' offers\.$/, (code) => `Urugendo ${code}: hitamo kimwe mu biciro abashoferi batanze.`],
  [/^Ride (\S+): (.+) paid by (.+)\.$/, (code, amount, method) => `Urugendo ${code}: ${amount} byishyuwe na ${method}.`],
  [/^Operations have your alert (\S+) for ride (\S+)\.$/, (incident, code) => `Itsinda rikurikirana ingendo ryakiriye ubutabazi bwawe ${incident} ku rugendo ${code}.`],
  [/^(.+) was added to your wallet by (.+)\.$/, (amount, method) => `${amount} byongewe mu ikofi yawe ukoresheje ${method}.`],
  [/^You already have (\d+) scheduled rides\. Cancel one to schedule another\.$/, (n) => `Usanzwe ufite ingendo ${n} zateganyijwe. Hagarika rumwe kugira ngo uteganye urundi.`],
  [/^This ride has reached its limit of (\d+) messages\.$/, (n) => `Uru rugendo rwageze ku mubare ntarengwa w\u2019ubutumwa ${n}.`],
  [/^Amounts in (\S+) have no decimals$/, (code) => `Amafaranga muri ${code} ntagira imibare nyuma y\u2019akitso`],
  [/^Amounts in (\S+) have at most (\d+) decimals?$/, (code, n) => `Amafaranga muri ${code} ntarenza imibare ${n} nyuma y\u2019akitso`],
  [/^Distance, (\S+) km$/, (km) => `Intera, km ${km}`],
  [/^Time, (\d+) min$/, (n) => `Igihe, ${MINUTES(n)}`],
  [/^Promo (\S+)$/, (code) => `Promosiyo ${code}`],
  [/^Ride (\S+): (\S+) is coming in a (.+) \((.+)\)\.$/, (code, name, car, plate) => `Urugendo ${code}: ${name} araje mu modoka ${car} (${plate}).`],
];

/** The share page's texts, as the page writes them between its tags. */
const PAGE: Record<string, string> = {
  'TuvoRide trip': 'Urugendo rwa TuvoRide',
  'Live TuvoRide trip': 'Urugendo rwa TuvoRide rurimo kuba',
  'This trip link is not valid.': 'Uyu murongo w\u2019urugendo ntukora.',
  'This trip has ended.': 'Uru rugendo rwarangiye.',
  Driver: 'Umushoferi',
  Vehicle: 'Imodoka',
  Plate: 'Purake',
  'Arrives at the pickup in': 'Azagera aho bagufatira mu',
  'Looking for a driver': 'Turimo gushaka umushoferi',
  'Choosing a driver': 'Umushoferi arimo gutoranywa',
  Scheduled: 'Rwateganyijwe',
  'Driver on the way': 'Umushoferi ari mu nzira',
  'Driver at the pickup': 'Umushoferi ageze aho bagufatira',
  'On the way to the destination': 'Mu nzira ujya aho ujya',
  'No driver is assigned yet.': 'Nta mushoferi urahabwa uru rugendo.',
  'This page updates itself and stops showing the trip when it ends.': 'Uru rupapuro rwivugurura rwonyine kandi ruzareka kwerekana urugendo nirurangira.',
};

/** The share page in `language`: its own texts between tags, its title and its language tag; the trip's data stays. */
export function translatePage(html: string, language: Language): string {
  if (language === 'en') return html;
  return html
    .replace('<html lang="en">', `<html lang="${language}">`)
    .replace(/>([^<>]+)</g, (whole, inner: string) => {
      const about = /^About (\d+) min$/.exec(inner);
      if (about !== null) return `>Nk\u2019iminota ${about[1]}<`;
      return PAGE[inner] === undefined ? whole : `>${PAGE[inner]}<`;
    });
}

/** `message` in `language`; a message without a translation stays as it is. */
export function translate(message: string, language: Language): string {
  if (language === 'en') return message;
  const exact = EXACT[message];
  if (exact !== undefined) return exact;
  for (const [pattern, render] of PATTERNS) {
    const m = pattern.exec(message);
    if (m !== null) return render(...m.slice(1));
  }
  return message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply envelope with its refusal message and any notifications' title and body in `language`. */
export function translateReply(payload: unknown, language: Language, request: FastifyRequest): unknown {
  if (language === 'en' || !isRecord(payload)) return payload;
  if (payload.success === false && isRecord(payload.error) && typeof payload.error.message === 'string') {
    return { ...payload, error: { ...payload.error, message: translate(payload.error.message, language) } };
  }
  if (payload.success === true && Array.isArray(payload.data) && /\/notifications(\?|$)/.test(request.url)) {
    const data = payload.data.map((item) =>
      isRecord(item)
        ? {
            ...item,
            ...(typeof item.title === 'string' ? { title: translate(item.title, language) } : {}),
            ...(typeof item.body === 'string' ? { body: translate(item.body, language) } : {}),
          }
        : item,
    );
    return { ...payload, data };
  }
  if (payload.success === true && isRecord(payload.data) && /\/bookings\/[^/?]+\/receipt(\?|$)/.test(request.url)) {
    return { ...payload, data: translateReceipt(payload.data, language) };
  }
  return payload;
}

/** A receipt with its fare parts' labels and its payment note in `language`; amounts and the booking stay. */
function translateReceipt(receipt: Record<string, unknown>, language: Language): Record<string, unknown> {
  const breakdown = Array.isArray(receipt.breakdown)
    ? receipt.breakdown.map((part) =>
        isRecord(part) && typeof part.label === 'string' ? { ...part, label: translate(part.label, language) } : part,
      )
    : receipt.breakdown;
  const payment =
    isRecord(receipt.payment) && typeof receipt.payment.note === 'string'
      ? { ...receipt.payment, note: translate(receipt.payment.note, language) }
      : receipt.payment;
  return { ...receipt, breakdown, payment };
}

/** The one hook: every JSON reply passes through it on its way out. */
export function registerLanguage(app: FastifyInstance): void {
  // Callback hooks, and English decided without parsing when the header is absent: they run on every reply.
  app.addHook('preSerialization', (request, reply, payload, done) => {
    const header = request.headers['accept-language'];
    const language = header === undefined ? 'en' : requestLanguage(header);
    if (language === 'en') {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
    let translated: unknown;
    try {
      translated = translateReply(payload, language, request);
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, translated);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const header = request.headers['accept-language'];
    if (header === undefined || typeof payload !== 'string' || !request.url.startsWith('/t/')
      || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      done(null, payload);
      return;
    }
    const language = requestLanguage(header);
    if (language === 'en') {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
    done(null, translatePage(payload, language));
  });
}
