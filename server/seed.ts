/*
 * Holds the starting data and turns it into the SQL text of one migration; nothing is run while
 * the module loads. The lists are mapped to one INSERT per row, and the statements are joined with
 * newlines in the order they must run. The rider is inserted first, because the wallet, its
 * opening entry and the notifications find the rider's id by phone number and would insert nothing
 * if no such row existed. A currency's place in its list becomes its position column, so
 * reordering the list changes the stored order.
 */
import type { Migration } from './db.js';

/** Named places of Kigali with their coordinates (degrees). */
export const LANDMARKS: ReadonlyArray<{ name: string; lat: number; lng: number }> = [
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
  { name: 'Downtown', lat: -1.9441, lng: 30.0619 },
  { name: 'Kigali Heights', lat: -1.9527, lng: 30.0926 },
  { name: 'Nyabugogo', lat: -1.9392, lng: 30.0445 },
  { name: 'Kimironko Market', lat: -1.9497, lng: 30.1261 },
  { name: 'Kacyiru', lat: -1.9365, lng: 30.0869 },
  { name: 'Kigali International Airport', lat: -1.9686, lng: 30.1395 },
  { name: 'Kigali Convention Centre', lat: -1.9541, lng: 30.0932 },
  { name: 'Amahoro Stadium', lat: -1.9555, lng: 30.1183 },
  { name: 'BK Arena', lat: -1.9536, lng: 30.1164 },
  { name: 'Kigali Genocide Memorial', lat: -1.9307, lng: 30.0608 },
  { name: 'Kigali City Tower', lat: -1.9447, lng: 30.0601 },
  { name: 'Kimihurura', lat: -1.9496, lng: 30.0782 },
  { name: 'Nyamirambo', lat: -1.9781, lng: 30.0440 },
  { name: 'Kicukiro Centre', lat: -1.9760, lng: 30.1026 },
  { name: 'Sonatubes', lat: -1.9667, lng: 30.1036 },
  { name: 'Gikondo', lat: -1.9722, lng: 30.0771 },
  { name: 'Nyarutarama', lat: -1.9393, lng: 30.1038 },
  { name: 'Kibagabaga', lat: -1.9303, lng: 30.1172 },
  { name: 'Kiyovu', lat: -1.9503, lng: 30.0622 },
  { name: 'Kimisagara', lat: -1.9507, lng: 30.0480 },
  { name: 'Gisozi', lat: -1.9184, lng: 30.0652 },
  { name: 'King Faisal Hospital', lat: -1.9446, lng: 30.0933 },
  { name: 'University of Rwanda Nyarugenge', lat: -1.9578, lng: 30.0640 },
  { name: 'Kinyinya', lat: -1.9106, lng: 30.1003 },
  { name: 'Kabeza', lat: -1.9705, lng: 30.1262 },
];

/** Fixed demo rates: units of the currency per Rwandan franc. RWF comes first. */
export const CURRENCIES: ReadonlyArray<{ code: string; name: string; rate_per_rwf: number; decimals: number }> = [
  { code: 'RWF', name: 'Rwandan franc', rate_per_rwf: 1, decimals: 0 },
  { code: 'UGX', name: 'Ugandan shilling', rate_per_rwf: 2.64, decimals: 0 },
  { code: 'KES', name: 'Kenyan shilling', rate_per_rwf: 0.092, decimals: 2 },
  { code: 'TZS', name: 'Tanzanian shilling', rate_per_rwf: 1.84, decimals: 2 },
  { code: 'USD', name: 'US dollar', rate_per_rwf: 0.00071, decimals: 2 },
  { code: 'EUR', name: 'Euro', rate_per_rwf: 0.00065, decimals: 2 },
];

/**
 * The phone number links the rider to the rows that follow, so it has to be unique among riders.
 * The balance goes into both the wallet and its opening credit entry, which keeps the two equal;
 * the welcome notification spells out 25,000 as text, so a new amount has to be changed there as
 * well.
 */
export const DEMO_RIDER = {
  name: 'Aline Uwase',
  phone: '+250788000000',
  balance: 25000,
};

/**
 * Makes a SQL string literal by doubling each single quote, so King's becomes 'King''s' and the
 * quote does not end the literal early. Numbers go into the statements without it.
 */
function quote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Placed in the SQL without quotes, so the database calls it when the migration runs and the rows
 * get that time, not the time this module was loaded. The function has to be known to the
 * connection by then.
 */
const NOW = 'local_now()';

/** The catalogue and the demo rider, applied once like any migration. */
export const seedMigrations: Migration[] = [
  {
    id: 'a-002',
    sql: [
      ...LANDMARKS.map((p) => `INSERT INTO landmarks (name, lat, lng) VALUES (${quote(p.name)}, ${p.lat}, ${p.lng});`),
      ...CURRENCIES.map((c, i) => `INSERT INTO currencies (code, name, rate_per_rwf, decimals, position)
        VALUES (${quote(c.code)}, ${quote(c.name)}, ${c.rate_per_rwf}, ${c.decimals}, ${i});`),
      `INSERT INTO riders (name, email, phone, language, created_at)
        VALUES (${quote(DEMO_RIDER.name)}, NULL, ${quote(DEMO_RIDER.phone)}, 'en', ${NOW});`,
      `INSERT INTO wallets (rider_id, balance) SELECT id, ${DEMO_RIDER.balance} FROM riders WHERE phone = ${quote(DEMO_RIDER.phone)};`,
      `INSERT INTO wallet_entries (rider_id, direction, amount, memo, account, at)
        SELECT id, 'credit', ${DEMO_RIDER.balance}, 'Welcome credit', 'Wallet', ${NOW} FROM riders WHERE phone = ${quote(DEMO_RIDER.phone)};`,
      `INSERT INTO notifications (rider_id, title, body, at, read)
        SELECT id, 'Welcome to TuvoRide', 'Your wallet has 25,000 RWF of welcome credit to try a ride.', ${NOW}, 1
        FROM riders WHERE phone = ${quote(DEMO_RIDER.phone)};`,
      `INSERT INTO notifications (rider_id, title, body, at, read)
        SELECT id, '10% off your next ride', 'Use the promo code WELCOME10 when you book.', ${NOW}, 0
        FROM riders WHERE phone = ${quote(DEMO_RIDER.phone)};`,
    ].join('\n'),
  },
];
