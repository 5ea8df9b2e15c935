/*
 * Builds the SQL that creates and fills the ride tables and exports it as an ordered list of
 * migrations. The base tables come first, then a fleet generated from the seeded drivers, then
 * small steps that add columns, swap indexes and round stored money. The SQL text is assembled
 * once, when the module is loaded, so the seed function runs at import time whether or not a
 * migration is applied. Later entries rely on tables, rows and index names left by earlier ones,
 * so their order in the list matters.
 */
import type { Migration } from '../db.js';
import { seedDrivers } from './seed.js';

/**
 * Turns a string into an SQL literal by doubling single quotes, so O'Neil becomes 'O''Neil' and
 * cannot end the literal early. Numbers are put into the text without it, so it is meant for text
 * columns.
 */
const q = (s: string): string => `'${s.replaceAll("'", "''")}'`;

/**
 * Builds two INSERT statements from one driver list, so that each driver gets exactly one vehicle.
 * The list must not be empty, because VALUES with no rows is a syntax error.
 */
function fleetSql(): string {
  const drivers = seedDrivers();
  // The values follow the column order named in the INSERT below. A field added or moved here
  // needs the same change there, since SQL matches them by position.
  const driverRows = drivers.map(
    (d) => `(${d.id}, ${q(d.name)}, ${q(d.phone)}, ${d.rating}, ${d.ratingsCount}, ${q(d.category)}, ${d.lat}, ${d.lng})`,
  );
  // The driver's id is used twice, as the vehicle's own id and as driver_id. This meets the UNIQUE
  // rule on driver_id and keeps the pair easy to join. The category is copied too, so both rows
  // start out equal.
  const vehicleRows = drivers.map(
    (d) => `(${d.id}, ${d.id}, ${q(d.model)}, ${q(d.color)}, ${q(d.plate)}, ${q(d.category)}, ${d.seats})`,
  );
  // Drivers go in before vehicles because vehicles.driver_id refers to drivers(id). With foreign
  // keys enforced, the other order would fail.
  return `
INSERT INTO drivers (id, name, phone, rating, ratings_count, category, lat, lng) VALUES
${driverRows.join(',\n')};
INSERT INTO vehicles (id, driver_id, model, color, plate, category, seats) VALUES
${vehicleRows.join(',\n')};
`;
}

/**
 * Columns ending in _ms hold times in milliseconds. In bookings, the driver, arrival, start, end
 * and final fare columns are nullable because they are filled in as the ride moves on. A set
 * due_ms means a step is still to come, and bookings_due indexes just those rows, which is the
 * lookup the simulation makes. The UNIQUE rules carry logic as well: a quote backs at most one
 * booking, a driver makes at most one offer per booking, and a booking has at most one payment and
 * one rating.
 */
const tables = `
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  rating REAL NOT NULL,
  ratings_count INTEGER NOT NULL,
  category TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX drivers_category ON drivers(category);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL UNIQUE REFERENCES drivers(id),
  model TEXT NOT NULL,
  color TEXT NOT NULL,
  plate TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  seats INTEGER NOT NULL
);

CREATE TABLE promo_codes (
  code TEXT PRIMARY KEY,
  percent_off REAL NOT NULL CHECK (percent_off > 0 AND percent_off <= 100),
  active INTEGER NOT NULL DEFAULT 1,
  description TEXT NOT NULL
);

CREATE TABLE fare_quotes (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  pickup TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dropoff TEXT NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lng REAL NOT NULL,
  stops_json TEXT NOT NULL,
  category TEXT NOT NULL,
  currency TEXT NOT NULL,
  promo_code TEXT,
  distance_km REAL NOT NULL,
  duration_min REAL NOT NULL,
  breakdown_json TEXT NOT NULL,
  total REAL NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX fare_quotes_rider ON fare_quotes(rider_id);

CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  code TEXT NOT NULL UNIQUE,
  quote_id INTEGER NOT NULL UNIQUE REFERENCES fare_quotes(id),
  status TEXT NOT NULL,
  mode TEXT NOT NULL,
  category TEXT NOT NULL,
  pickup TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dropoff TEXT NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lng REAL NOT NULL,
  stops_json TEXT NOT NULL,
  passengers INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  note TEXT NOT NULL,
  promo_code TEXT,
  currency TEXT NOT NULL,
  quote_total REAL NOT NULL,
  estimated_fare REAL NOT NULL,
  final_fare REAL,
  offer_amount REAL,
  distance_km REAL NOT NULL,
  duration_min REAL NOT NULL,
  scheduled_ms INTEGER,
  created_ms INTEGER NOT NULL,
  search_ms INTEGER,
  driver_id INTEGER REFERENCES drivers(id),
  driver_from_lat REAL,
  driver_from_lng REAL,
  approach_km REAL,
  assigned_ms INTEGER,
  arrive_ms INTEGER,
  started_ms INTEGER,
  ended_ms INTEGER,
  cancel_reason TEXT,
  due_ms INTEGER
);
CREATE INDEX bookings_rider ON bookings(rider_id, id);
CREATE INDEX bookings_due ON bookings(due_ms) WHERE due_ms IS NOT NULL;
CREATE INDEX bookings_driver ON bookings(driver_id, status);

CREATE TABLE booking_events (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  type TEXT NOT NULL,
  detail TEXT,
  at_ms INTEGER NOT NULL
);
CREATE INDEX booking_events_booking ON booking_events(booking_id, at_ms, id);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  amount REAL NOT NULL,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  UNIQUE (booking_id, driver_id)
);

CREATE TABLE trip_messages (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  sender TEXT NOT NULL,
  body TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX trip_messages_booking ON trip_messages(booking_id);

CREATE TABLE trip_shares (
  token_hash TEXT PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  created_ms INTEGER NOT NULL
);

CREATE TABLE sos_incidents (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  description TEXT NOT NULL,
  status_at_alert TEXT NOT NULL,
  lat REAL,
  lng REAL,
  at_ms INTEGER NOT NULL
);

CREATE TABLE ratings (
  booking_id INTEGER PRIMARY KEY REFERENCES bookings(id),
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);

CREATE TABLE ride_payments (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL UNIQUE REFERENCES bookings(id),
  method TEXT NOT NULL,
  status TEXT NOT NULL,
  amount REAL NOT NULL,
  currency TEXT NOT NULL,
  amount_rwf INTEGER NOT NULL,
  note TEXT,
  at_ms INTEGER NOT NULL
);
`;

/**
 * Order matters: r-003 copies home positions from drivers that r-002 inserted, and r-006-indexes
 * drops an index that r-004 made. The session, idempotency and currency tables must exist before
 * the entries that name them. In r-money-001 the WHERE clauses leave rows of an unknown currency
 * alone; without them the subquery would give NULL decimals and round() would wipe the amount.
 * With 0 decimals, 4000.4 becomes 4000, and a NULL fare stays NULL. The promo code row leaves out
 * active and so takes its default of 1.
 */
export const ridesMigrations: Migration[] = [
  { id: 'r-001', sql: tables },
  {
    id: 'r-002',
    sql:
      fleetSql() +
      `INSERT INTO promo_codes (code, percent_off, description) VALUES ('WELCOME10', 10, '10% off for new riders');`,
  },
  {
    // Each driver has a usual area to return to after a ride.
    id: 'r-003',
    sql: `
ALTER TABLE drivers ADD COLUMN home_lat REAL;
ALTER TABLE drivers ADD COLUMN home_lng REAL;
ALTER TABLE drivers ADD COLUMN free_ms INTEGER;
UPDATE drivers SET home_lat = lat, home_lng = lng;
`,
  },
  {
    // Indexes that fit the queries run on every request, so their cost does not grow with a rider's history.
    id: 'r-004',
    sql: `
CREATE INDEX fare_quotes_rider_expiry ON fare_quotes(rider_id, expires_ms);
DROP INDEX fare_quotes_rider;
CREATE INDEX bookings_rider_recent ON bookings(rider_id, created_ms, id, status);
CREATE INDEX bookings_rider_status ON bookings(rider_id, status, created_ms);
CREATE INDEX access_tokens_session ON access_tokens(session_id);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
CREATE INDEX idempotency_keys_age ON idempotency_keys(rider_id, created_ms);
`,
  },
  {
    // A trip's live link is handed out again rather than a new one each time; links made before stay valid.
    id: 'r-share-001',
    sql: `
ALTER TABLE trip_shares ADD COLUMN token TEXT;
CREATE INDEX trip_shares_booking ON trip_shares(booking_id, created_ms);
`,
  },
  {
    // Offers were once kept with every decimal sent; amounts are whole minor units of their currency.
    id: 'r-money-001',
    sql: `
UPDATE bookings SET
  offer_amount = round(offer_amount, (SELECT decimals FROM currencies c WHERE c.code = bookings.currency)),
  estimated_fare = round(estimated_fare, (SELECT decimals FROM currencies c WHERE c.code = bookings.currency)),
  final_fare = round(final_fare, (SELECT decimals FROM currencies c WHERE c.code = bookings.currency))
WHERE currency IN (SELECT code FROM currencies);
UPDATE offers SET amount = round(amount, (SELECT c.decimals FROM bookings b JOIN currencies c ON c.code = b.currency
  WHERE b.id = offers.booking_id))
WHERE booking_id IN (SELECT b.id FROM bookings b JOIN currencies c ON c.code = b.currency);
UPDATE ride_payments SET amount = round(amount, (SELECT decimals FROM currencies c WHERE c.code = ride_payments.currency))
WHERE currency IN (SELECT code FROM currencies);
`,
  },
  {
    // (rider_id, id) served only the check for a ride under way, which the status index answers without walking the
    // rider's whole history; one index less to write on every booking.
    id: 'r-005-indexes',
    sql: `DROP INDEX bookings_rider;`,
  },
  {
    // Every new booking has no driver yet: the driver index holds only rides with one, so a booking does not write it.
    // The key-age index served only the hourly sweep of one rider's keys, which their primary key finds as well.
    id: 'r-006-indexes',
    sql: `
DROP INDEX bookings_driver;
CREATE INDEX bookings_driver ON bookings(driver_id, status) WHERE driver_id IS NOT NULL;
DROP INDEX idempotency_keys_age;
`,
  },
];
