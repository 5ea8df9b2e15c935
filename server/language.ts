import type { FastifyInstance, FastifyRequest } from 'fastify';

// The service's own messages in the rider's language, translated as the reply leaves: refusals, notifications, a
// ride's history, a receipt's parts, the ledger's entries and currency names are written in English where they arise, and this one module turns them into Kinyarwanda when the request asks for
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
/** "In N minutes": "mu" takes the noun's vowel. */
const IN_MINUTES = (n: string) => (n === '1' ? 'mu munota 1' : `mu minota ${n}`);
/** A number as the service writes it in English ("3,052", "6.2"), written the Kinyarwanda way ("3.052", "6,2"). */
const num = (text: string) => text.replace(/\d[\d,]*(?:\.\d+)?/g, (n) => n.replace(/[.,]/g, (c) => (c === ',' ? '.' : ',')));

/** Messages as they are written, word for word. */
const EXACT: Record<string, string> = {
  'Your session has expired. Please sign in again.': 'Igihe cyo kwinjira cyarangiye. Ongera winjire.',
  'The request body must be a JSON object.': 'Ibyoherejwe bigomba kuba ikintu cya JSON.',
  'Enter a valid e-mail address.': 'Andika aderesi y\u2019imeyili yemewe.',
  'You sign in with your e-mail address, so it cannot be removed.': 'Winjira ukoresheje aderesi y\u2019imeyili yawe, bityo ntishobora gukurwaho.',
  'You have already rated this ride': 'Wamaze gutanga amanota kuri uru rugendo',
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
  'This e-mail address belongs to another account.': 'Iyi aderesi y\u2019imeyili ni iy\u2019indi konti.',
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
  'Alerts cannot be sent to this browser\'s push service.': 'Imenyesha ntirishobora koherezwa kuri serivisi y\u2019imenyesha y\u2019iyi mushakisha.',
  'That alert subscription was not found.': 'Iryo yandikisha ry\u2019imenyesha ntiryabonetse.',
  'Messages can be sent only while the ride is live': 'Ubutumwa bwoherezwa gusa mu gihe urugendo rurimo kuba',
  'Finish or cancel the current ride before booking another': 'Banza urangize cyangwa uhagarike urugendo urimo mbere yo gutega urundi',
  'Enter your offer': 'Andika igiciro utanga',
  'Enter your name.': 'Andika izina ryawe.',
  'Enter your name to create your account.': 'Andika izina ryawe kugira ngo ufungure konti.',
  'Enter a valid phone number, such as 0788 000 000.': 'Andika nimero ya telefone yemewe, nka 0788 000 000.',
  'Enter a phone number or an e-mail address.': 'Andika nimero ya telefone cyangwa aderesi y\u2019imeyili.',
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
  'Add a label.': 'Andika izina ry\u2019aho hantu.',
  'Add at most 3 stops': 'Ongeramo aho uhagarara hatarenze 3',
  'Choose 1 to 5 stars': 'Hitamo inyenyeri kuva kuri 1 kugeza kuri 5',
  'Choose 1 to 6 passengers': 'Hitamo abagenzi kuva kuri 1 kugeza kuri 6',
  'Choose Economy, Comfort, XL or Premium': 'Hitamo Economy, Comfort, XL cyangwa Premium',
  'Choose English or Kinyarwanda as the language.': 'Hitamo Icyongereza cyangwa Ikinyarwanda nk\u2019ururimi.',
  'Choose MTN MoMo, Airtel Money or Card.': 'Hitamo MTN MoMo, Airtel Money cyangwa ikarita ya banki.',
  'Choose a currency': 'Hitamo ifaranga',
  'Choose a place from the list.': 'Hitamo ahantu ku rutonde.',
  'Choose cash, momo, airtel, wallet or card': 'Hitamo amafaranga mu ntoki, MTN MoMo, Airtel Money, ikofi cyangwa ikarita ya banki',
  'Choose instant, negotiated or scheduled': 'Hitamo ako kanya, guciririkanya cyangwa guteganya',
  'Enter a whole amount in RWF.': 'Andika umubare wuzuye w\u2019amafaranga (RWF).',
  'Enter the amount as a number of RWF.': 'Andika amafaranga mu mibare (RWF).',
  'Enter the code we sent you.': 'Andika kode twakoherereje.',
  'Keep the comment under 500 characters': 'Igitekerezo ntikigomba kurenza inyuguti 500',
  'Keep the description under 500 characters': 'Ibisobanuro ntibigomba kurenza inyuguti 500',
  'Keep the message under 500 characters': 'Ubutumwa ntibugomba kurenza inyuguti 500',
  'Keep the note under 200 characters': 'Ubutumwa bugenewe umushoferi ntibugomba kurenza inyuguti 200',
  'Keep the reason under 300 characters': 'Impamvu ntigomba kurenza inyuguti 300',
  'Not found.': 'Ntibibonetse.',
  'Send both the pickup latitude and longitude, or neither': 'Ohereza latitude na longitude by\u2019aho bagufatira byombi, cyangwa ntiwohereze na kimwe',
  'Send the pickup time as YYYY-MM-DD HH:MM:SS': 'Ohereza igihe bagufatira mu buryo YYYY-MM-DD HH:MM:SS',
  'Send the request body as JSON.': 'Ohereza ibisabwa muri JSON.',
  'Stops must be a list of place names': 'Aho uhagarara hagomba kuba urutonde rw\u2019amazina y\u2019ahantu',
  'The address of this request is not valid.': 'Aderesi y\u2019iki cyifuzo ntiyemewe.',
  'The app has not been built yet. Run npm start to build it.': 'Porogaramu ntiraba yubatswe. Koresha npm start kugira ngo uyubake.',
  'The comment must be text': 'Igitekerezo kigomba kuba inyandiko',
  'The description must be text': 'Ibisobanuro bigomba kuba inyandiko',
  'The note must be text': 'Ubutumwa bugenewe umushoferi bugomba kuba inyandiko',
  'The page must be a whole number from 1': 'Urupapuro rugomba kuba umubare wuzuye uhereye kuri 1',
  'The pickup latitude is out of range': 'Latitude y\u2019aho bagufatira ntiri mu rugero rwemewe',
  'The pickup latitude must be a number': 'Latitude y\u2019aho bagufatira igomba kuba umubare',
  'The pickup longitude is out of range': 'Longitude y\u2019aho bagufatira ntiri mu rugero rwemewe',
  'The pickup longitude must be a number': 'Longitude y\u2019aho bagufatira igomba kuba umubare',
  'The promo code is too long': 'Kode ya promosiyo ni ndende cyane',
  'The promo code must be text': 'Kode ya promosiyo igomba kuba inyandiko',
  'The reason must be text': 'Impamvu igomba kuba inyandiko',
  'The request body is empty. Send a JSON object.': 'Nta cyoherejwe. Ohereza ikintu cya JSON.',
  'The request body is nested too deeply.': 'Ibyoherejwe bifite inzego nyinshi cyane.',
  'The request is too large.': 'Ibyoherejwe ni binini cyane.',
  'The trip has started and can no longer be cancelled': 'Urugendo rwatangiye, ntirugishobora guhagarikwa',
  'This Idempotency-Key was already used for a different request.': 'Iyi Idempotency-Key yakoreshejwe ku kindi cyifuzo.',
  'This origin may not call the service.': 'Uru rubuga ntirwemerewe kuvugana na serivisi.',
  'This request needs an Idempotency-Key header (up to 128 visible characters).':
    'Iki cyifuzo gikeneye umutwe wa Idempotency-Key (inyuguti zigaragara zitarenze 128).',
  'This ride can no longer be cancelled': 'Uru rugendo ntirugishobora guhagarikwa',
  'This ride has already ended': 'Uru rugendo rwamaze kurangira',
  'This ride is already cancelled': 'Uru rugendo rwamaze guhagarikwa',
  'Too many wrong tries. Request a new code.': 'Wanditse kode zitari zo inshuro nyinshi. Saba indi kode.',
  'Top-ups must be between 100 and 2,000,000 RWF.': 'Amafaranga ushyiramo agomba kuba hagati ya 100 na 2.000.000 RWF.',
  'Write a message': 'Andika ubutumwa',
  'Your offer must be a number': 'Igiciro utanga kigomba kuba umubare',
  'Your offer must be more than zero': 'Igiciro utanga kigomba kurenza zeru',
  // Why a ride ended without a driver.
  'No driver made an offer for your ride. Please try again.': 'Nta mushoferi watanze igiciro ku rugendo rwawe. Ongera ugerageze.',
  'No driver was free near your pickup. Please try again.': 'Nta mushoferi wari uboneka hafi y\u2019aho bagufatira. Ongera ugerageze.',
  'No offer was accepted in time.': 'Nta giciro cy\u2019umushoferi wemeye mu gihe cyagenwe.',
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
  'Your wallet has 25,000 RWF of welcome credit to try a ride.': 'Ikofi yawe irimo 25.000 RWF y\u2019impano yo kugerageza urugendo.',
  '10% off your next ride': 'Igabanuka rya 10% ku rugendo rwawe rukurikira',
  'Use the promo code WELCOME10 when you book.': 'Koresha kode ya promosiyo WELCOME10 igihe utega.',
  // What a trip link shows, as the share dialog says it.
  "Anyone with this link can follow this trip until it ends: its status, the driver's first name and the vehicle. It shows no phone numbers.":
    'Ufite uyu murongo wese ashobora gukurikira uru rugendo kugeza rurangiye: aho rugeze, izina ry\u2019umushoferi n\u2019imodoka. Ntugaragaza nimero za telefone.',
};

/** How a ride was paid, as the service's sentences name it; the mobile-money brands keep their names. */
const METHODS: Record<string, string> = { cash: 'amafaranga mu ntoki', wallet: 'ikofi', card: 'ikarita ya banki', Card: 'ikarita ya banki' };
const method = (name: string) => METHODS[name] ?? name;

/** A request's fields, named as the service's refusals name them ("Payment method", "Item 2 of Stops"). */
const FIELDS: Record<string, string> = {
  Phone: 'Nimero ya telefone',
  Email: 'Imeyili',
  Purpose: 'Intego',
  'Refresh token': 'Ikimenyetso cyo kongera kwinjira',
  Code: 'Kode',
  Name: 'Izina',
  Role: 'Uruhare',
  Consent: 'Kwemera amabwiriza',
  Label: 'Izina ry\u2019aho hantu',
  Address: 'Ahantu',
  Language: 'Ururimi',
  'Quote id': 'Igiciro cyagereranyijwe',
  Mode: 'Uburyo bwo gutega',
  'Payment method': 'Uburyo bwo kwishyura',
  Passengers: 'Abagenzi',
  Note: 'Ubutumwa bugenewe umushoferi',
  'Offer amount': 'Igiciro utanga',
  'Scheduled at': 'Igihe bagufatira',
  Reason: 'Impamvu',
  Pickup: 'Aho bagufatira',
  Dropoff: 'Aho ujya',
  Stops: 'Aho uhagarara',
  Category: 'Ubwoko bw\u2019imodoka',
  Currency: 'Ifaranga',
  'Promo code': 'Kode ya promosiyo',
  'Pickup lat': 'Latitude y\u2019aho bagufatira',
  'Pickup lng': 'Longitude y\u2019aho bagufatira',
  Body: 'Inyandiko',
  Description: 'Ibisobanuro',
  Stars: 'Inyenyeri',
  Comment: 'Igitekerezo',
  Page: 'Urupapuro',
  Topic: 'Icyo bijyanye na cyo',
  Endpoint: 'Aderesi y\u2019imenyesha',
  Keys: 'Imfunguzo z\u2019imenyesha',
  P256dh: 'Urufunguzo rw\u2019imenyesha',
  Auth: 'Ibanga ry\u2019imenyesha',
  Seconds: 'Amasegonda',
  Priority: 'Uburemere',
  'Booking id': 'Urugendo',
  Amount: 'Amafaranga',
  Method: 'Uburyo bwo kwishyura',
};

/** A field's name in Kinyarwanda, or null for one the service has no word for (the message then stays English). */
function field(english: string): string | null {
  if (english === 'The request') return 'Icyifuzo';
  const item = /^Item (\d+)(?: of (.+))?$/.exec(english);
  if (item === null) return FIELDS[english] ?? null;
  if (item[2] === undefined) return `Icya ${item[1]}`;
  const list = FIELDS[item[2]];
  return list === undefined ? null : `${list} (icya ${item[1]})`;
}

const lower = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** What a field must hold, as a field error says it. */
const KINDS: Record<string, string> = {
  text: 'andika inyandiko',
  'a number': 'andika umubare',
  'a whole number': 'andika umubare wuzuye',
  'true or false': 'hitamo yego cyangwa oya',
  'a list': 'ohereza urutonde',
  'an object': 'ohereza ikintu cya JSON',
  'of another kind': 'ubwoko bw\u2019ibyoherejwe si bwo',
};

/** The places of a trip, as refusals about them name them. */
const PLACES: Record<string, string> = {
  pickup: 'aho bagufatira',
  destination: 'aho ujya',
  stop: 'aho uhagarara',
};

/** A car's colour after its model: "Toyota Vitz y'umweru". */
const COLOURS: Record<string, string> = {
  White: 'y\u2019umweru',
  Silver: 'y\u2019ifeza',
  Black: 'y\u2019umukara',
  Grey: 'ifite ibara ry\u2019ivu',
  Blue: 'y\u2019ubururu',
  Red: 'y\u2019umutuku',
};

/** A car as the service names it, colour first ("Black Hyundai Accent"), with the colour after the model. */
function vehicleText(english: string): string {
  const m = /^(\S+) (.+)$/.exec(english);
  return m === null || COLOURS[m[1]] === undefined ? english : `${m[2]} ${COLOURS[m[1]]}`;
}

/** The nearby list's JSON text, as the service keeps it written, with each car named in Kinyarwanda. */
export function translateNearbyText(json: string): string {
  return json.replace(/"vehicle":"((?:[^"\\]|\\.)*)"/g, (whole, name: string) => {
    const named = vehicleText(name);
    return named === name ? whole : `"vehicle":${JSON.stringify(named)}`;
  });
}

/** Messages with values in them: the pattern of the English, and the Kinyarwanda with the same values. */
const PATTERNS: [RegExp, (...values: string[]) => string | null][] = [
  [/^You can keep up to (\d+) saved places\. Delete one first\.$/, (n) => `Ushobora kubika ahantu ${n} gusa. Banza usibe hamwe.`],
  [/^Too many wrong codes\. Sign-in to this account is locked for (\d+) minutes?\.$/, (n) => `Wanditse kode zitari zo inshuro nyinshi. Kwinjira muri iyi konti bifunze mu gihe cy\u2019${MINUTES(n)}.`],
  [/^Too many sign-in attempts\. Please try again in (\d+) minutes?\.$/, (n) => `Wagerageje kwinjira inshuro nyinshi. Ongera ugerageze ${IN_MINUTES(n)}.`],
  [/^Promo code (.+) is not valid$/, (code) => `Kode ya promosiyo ${code} ntiyemewe`],
  [/^Offer at most (.+) for this trip$/, (amount) => `Tanga igiciro kitarenze ${num(amount)} kuri uru rugendo`],
  [/^Offer at least (.+) for this trip$/, (amount) => `Tanga igiciro kitari munsi ya ${num(amount)} kuri uru rugendo`],
  [/^Currency (.+) is not offered$/, (code) => `Ifaranga ${code} ntirikoreshwa`],
  [/^Ride (\S+) cancelled$/, (code) => `Urugendo ${code} rwahagaritswe`],
  [/^Ride (\S+) is booked for (.+)\.$/, (code, at) => `Urugendo ${code} rwatezwe ku itariki ${at}.`],
  [/^Ride (\S+): your driver is waiting at (.+)\.$/, (code, at) => `Urugendo ${code}: umushoferi wawe agutegereje kuri ${at}.`],
  [/^Ride (\S+): choose one of the drivers' offers\.$/, (code) => `Urugendo ${code}: hitamo kimwe mu biciro abashoferi batanze.`],
  [/^Ride (\S+): (.+) paid by (.+)\.$/, (code, amount, how) => `Urugendo ${code}: wishyuye ${num(amount)} ukoresheje ${method(how)}.`],
  [/^Operations have your alert (\S+) for ride (\S+)\.$/, (incident, code) => `Itsinda rikurikirana ingendo ryakiriye impuruza yawe ${incident} ku rugendo ${code}.`],
  [/^(.+) was added to your wallet by (.+)\.$/, (amount, how) => `${num(amount)} byongewe mu ikofi yawe ukoresheje ${method(how)}.`],
  [/^You already have (\d+) scheduled rides\. Cancel one to schedule another\.$/, (n) => `Usanzwe ufite ingendo ${n} zateganyijwe. Hagarika rumwe kugira ngo uteganye urundi.`],
  [/^This ride has reached its limit of (\d+) messages\.$/, (n) => `Uru rugendo rwageze ku mubare ntarengwa w\u2019ubutumwa ${n}.`],
  [/^Amounts in (\S+) have no decimals$/, (code) => `Amafaranga muri ${code} ntagira imibare nyuma y\u2019akitso`],
  [/^Amounts in (\S+) have at most (\d+) decimals?$/, (code, n) => `Amafaranga muri ${code} ntarenza imibare ${n} nyuma y\u2019akitso`],
  [/^Distance \((\S+) km\)$/, (km) => `Intera (${num(km)} km)`],
  [/^Time \((\d+) min\)$/, (n) => `Igihe (${MINUTES(n)})`],
  [/^Promo (\S+)$/, (code) => `Promosiyo ${code}`],
  [
    /^Ride (\S+): (\S+) is coming in a (\S+) (.+) \((.+)\)\.$/,
    (code, name, colour, model, plate) =>
      COLOURS[colour] === undefined ? null : `Urugendo ${code}: ${name} araje mu modoka ${model} ${COLOURS[colour]} (${plate}).`,
  ],
  [/^Ride (\S+): (\S+) is coming in a (.+) \((.+)\)\.$/, (code, name, car, plate) => `Urugendo ${code}: ${name} araje mu modoka ${car} (${plate}).`],
  [/^That code is not right\. (\d+) (?:try|tries) left\.$/, (n) => `Iyi kode si yo. Usigaranye amahirwe ${n}.`],
  [/^(Destination|Stop|Pickup) "(.+)" is not a known place\. Choose one from the list\.$/, (what, name) =>
    `Ahantu \u201c${name}\u201d ntihazwi. Hitamo ${PLACES[what.toLowerCase()]} ku rutonde.`],
  [/^Choose the (pickup|destination|stop)$/, (what) => `Hitamo ${PLACES[what]}`],
  [/^The (pickup|destination|stop) name is too long$/, (what) => `Izina ry\u2019${PLACES[what]} ni rirerire cyane`],
  [/^Send the (latitude|longitude) of the pickup$/, (name) => `Ohereza ${name} y\u2019aho bagufatira`],
  [/^The (latitude|longitude) must be a number$/, (name) => `${name.charAt(0).toUpperCase()}${name.slice(1)} igomba kuba umubare`],
  [/^The (latitude|longitude) is out of range$/, (name) => `${name.charAt(0).toUpperCase()}${name.slice(1)} ntiri mu rugero rwemewe`],
  // Field errors: the field's name, then what is wrong with it.
  [/^(.+) contains an invisible or broken character\. Please remove it\.$/, (f) =>
    withField(f, (name) => `${name}: harimo inyuguti itagaragara cyangwa yangiritse. Yikuremo.`)],
  [/^(.+) is required\.$/, (f) => withField(f, (name) => `Uzuza ${lower(name)}.`)],
  [/^(.+) cannot be empty\.$/, (f) => withField(f, (name) => `Uzuza ${lower(name)}.`)],
  [/^(.+) must be at least (\d+) characters\.$/, (f, n) => withField(f, (name) => `${name}: andika nibura inyuguti ${n}.`)],
  [/^(.+) needs at least (\d+) items\.$/, (f, n) => withField(f, (name) => `${name}: ohereza nibura ibintu ${n}.`)],
  [/^(.+) is too long \(at most (\d+) characters\)\.$/, (f, n) => withField(f, (name) => `${name}: ni birebire cyane (inyuguti ${n} gusa).`)],
  [/^(.+) can have at most (\d+) items\.$/, (f, n) => withField(f, (name) => `${name}: ntibirenze ${n}.`)],
  [/^(.+) must be one of: (.+)\.$/, (f, values) => withField(f, (name) => `${name}: hitamo kimwe muri ibi: ${values}.`)],
  [/^(.+) must be at least (-?[\d.]+)\.$/, (f, n) => withField(f, (name) => `${name}: nibura ${n}.`)],
  [/^(.+) must be at most (-?[\d.]+)\.$/, (f, n) => withField(f, (name) => `${name}: ntibirenze ${n}.`)],
  [/^(.+) must be (.+)\.$/, (f, kind) => (KINDS[kind] === undefined ? null : withField(f, (name) => `${name}: ${KINDS[kind]}.`))],
  [/^(.+) is not a valid e-mail address\.$/, (f) => withField(f, (name) => `${name}: aderesi y\u2019imeyili ntiyemewe.`)],
  [/^(.+) has the wrong format\.$/, (f) => withField(f, (name) => `${name}: imiterere yayo si yo.`)],
  [/^(.+) is not valid\.$/, (f) => withField(f, (name) => `${name}: ntibyemewe.`)],
];

function withField(english: string, render: (name: string) => string): string | null {
  const name = field(english);
  return name === null ? null : render(name);
}

/** A ride's history: what happened, as the service names each event. */
const EVENTS: Record<string, string> = {
  'Booking created': 'Urugendo rwatezwe',
  'Ride scheduled': 'Urugendo rwateganyijwe',
  'Asking drivers for offers': 'Turimo gusaba abashoferi ibiciro',
  'Searching for a driver': 'Turimo gushaka umushoferi',
  'Offers waiting for your approval': 'Ibiciro by\u2019abashoferi bitegereje ko uhitamo',
  'Offer received': 'Wakiriye igiciro cy\u2019umushoferi',
  'Offer accepted': 'Wemeye igiciro cy\u2019umushoferi',
  'Offers expired': 'Igihe cyo guhitamo igiciro cyarangiye',
  'No driver made an offer': 'Nta mushoferi watanze igiciro',
  'No driver found': 'Nta mushoferi wabonetse',
  'Driver assigned': 'Umushoferi yabonetse',
  'Driver arrived': 'Umushoferi yahageze',
  'Trip started': 'Urugendo rwatangiye',
  'Trip completed': 'Urugendo rwarangiye',
  'Wallet balance too low': 'Amafaranga ari mu ikofi ntahagije',
  'Payment recorded': 'Ubwishyu bwanditswe',
  'Cancelled by rider': 'Wahagaritse urugendo',
  'Message sent to driver': 'Ubutumwa bwoherejwe ku mushoferi',
  'Trip shared': 'Urugendo rwasangijwe',
  'SOS raised': 'SOS yoherejwe',
  'Driver rated': 'Watanze amanota ku mushoferi',
};

/** An event's detail where the service wrote words of its own; names, amounts, times and the rider's text stay. */
const EVENT_DETAILS: Record<string, [RegExp, (...values: string[]) => string]> = {
  'Wallet balance too low': [/^Pay the driver in cash$/, () => 'Ishyura umushoferi amafaranga mu ntoki'],
  'Offer received': [/^(.+) offers (.+)$/, (name, amount) => `${name} atanga ${num(amount)}`],
  'Driver rated': [/^(\d) of 5$/, (n) => `${n} kuri 5`],
  'Payment recorded': [/^(.+?) · (.+)$/, (how, amount) => `${method(how)} · ${num(amount)}`],
};

function translateEvent(event: unknown, language: Language): unknown {
  if (!isRecord(event) || typeof event.type !== 'string') return event;
  const english = event.type;
  const type = EVENTS[english] ?? translate(english, language);
  const rule = EVENT_DETAILS[english];
  const m = rule !== undefined && typeof event.detail === 'string' ? rule[0].exec(event.detail) : null;
  return { ...event, type, ...(m === null ? {} : { detail: rule[1](...m.slice(1)) }) };
}

/** A record with a ride's history (a booking, a page of trip events) with that history in `language`. */
function withEvents<T>(record: T, language: Language): T {
  if (!isRecord(record) || !Array.isArray(record.events)) return record;
  const nearby = Array.isArray(record.nearby)
    ? { nearby: record.nearby.map((v) => (isRecord(v) && typeof v.vehicle === 'string' ? { ...v, vehicle: vehicleText(v.vehicle) } : v)) }
    : {};
  return { ...record, events: record.events.map((e) => translateEvent(e, language)), ...nearby };
}

/** A wallet entry's memo and account, as the ledger names them. */
function ledgerText(english: string): string {
  if (english === 'Welcome credit') return 'Impano y\u2019ikaze';
  if (english === 'Wallet') return 'Ikofi';
  const topUp = /^Top-up via (.+)$/.exec(english);
  if (topUp !== null) return `Amafaranga yashyizwemo ukoresheje ${method(topUp[1])}`;
  const ride = /^Ride (\S+)$/.exec(english);
  if (ride !== null) return `Urugendo ${ride[1]}`;
  const how = METHODS[english];
  return how === undefined ? english : how.charAt(0).toUpperCase() + how.slice(1);
}

/** Currencies by the names the service gives them; the euro keeps its name. */
const CURRENCY_NAMES: Record<string, string> = {
  'Rwandan franc': 'Ifaranga ry\u2019u Rwanda',
  'Ugandan shilling': 'Ishilingi rya Uganda',
  'Kenyan shilling': 'Ishilingi rya Kenya',
  'Tanzanian shilling': 'Ishilingi rya Tanzaniya',
  'US dollar': 'Idolari rya Amerika',
};

/** The share page's texts, as the page writes them between its tags. */
const PAGE: Record<string, string> = {
  'TuvoRide trip': 'Urugendo rwa TuvoRide',
  'Live TuvoRide trip': 'Urugendo rwa TuvoRide rurimo kuba',
  'This trip link is not valid.': 'Uyu murongo w\u2019urugendo ntukora.',
  'This trip has ended.': 'Uru rugendo rwarangiye.',
  Driver: 'Umushoferi',
  Vehicle: 'Imodoka',
  Plate: 'Purake',
  'Arrives at the pickup in': 'Igihe asigaje ngo agere aho umugenzi afatirwa',
  'Looking for a driver': 'Turimo gushaka umushoferi',
  'Choosing a driver': 'Umushoferi arimo gutoranywa',
  Scheduled: 'Rwateganyijwe',
  'Driver on the way': 'Umushoferi ari mu nzira',
  'Driver at the pickup': 'Umushoferi ageze aho umugenzi afatirwa',
  'On the way to the destination': 'Bari mu nzira bagana aho umugenzi ajya',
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
      if (about !== null) return `>Nk\u2019${MINUTES(about[1])}<`;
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
    const rendered = m === null ? null : render(...m.slice(1));
    if (rendered !== null) return rendered;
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
  if (payload.success === true && Array.isArray(payload.data) && /\/currencies(\?|$)/.test(request.url)) {
    const data = payload.data.map((c) =>
      isRecord(c) && typeof c.name === 'string' ? { ...c, name: CURRENCY_NAMES[c.name] ?? c.name } : c,
    );
    return { ...payload, data };
  }
  if (payload.success === true && Array.isArray(payload.data) && /\/wallet\/entries(\?|$)/.test(request.url)) {
    const data = payload.data.map((entry) =>
      isRecord(entry)
        ? {
            ...entry,
            ...(typeof entry.memo === 'string' ? { memo: ledgerText(entry.memo) } : {}),
            ...(typeof entry.account === 'string' ? { account: ledgerText(entry.account) } : {}),
          }
        : entry,
    );
    return { ...payload, data };
  }
  if (payload.success === true && isRecord(payload.data) && typeof payload.data.disclaimer === 'string' && /\/trips\/[^/?]+\/share(\?|$)/.test(request.url)) {
    return { ...payload, data: { ...payload.data, disclaimer: translate(payload.data.disclaimer, language) } };
  }
  if (payload.success === true && isRecord(payload.data) && /\/bookings\/[^/?]+\/receipt(\?|$)/.test(request.url)) {
    return { ...payload, data: translateReceipt(payload.data, language) };
  }
  if (payload.success === true && isRecord(payload.data) && Array.isArray(payload.data.events)) {
    return { ...payload, data: withEvents(payload.data, language) };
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
  return { ...receipt, booking: withEvents(receipt.booking, language), breakdown, payment };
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
    // The nearby list goes out as text the service keeps written, past the hook above.
    if (header !== undefined && typeof payload === 'string' && request.url.includes('/nearby-vehicles?') && requestLanguage(header) === 'rw') {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
      done(null, translateNearbyText(payload));
      return;
    }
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
