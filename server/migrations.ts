import { authMigrations, authTables } from './auth/schema.js';
import { currencyTables } from './currencies.js';
import type { Migration } from './db.js';
import { idempotencyTables } from './idempotency.js';
import { notificationMigrations, notificationTables } from './notifications.js';
import { landmarkTables, savedPlaceTables } from './places.js';
import { riderTables } from './profile.js';
import { pushMigrations } from './push.js';
import { ridesMigrations } from './rides/index.js';
import { seedMigrations } from './seed.js';
import { ticketMigrations, ticketTables } from './tickets.js';
import { walletTables } from './wallet.js';

// Each table's schema lives beside the module that owns it; this is only their order. Databases on disk know a
// migration by its id alone, so ids, order and text of those already shipped never change: add new ones instead.

/** Every migration of the service, in the order they are applied. */
export function allMigrations(): Migration[] {
  return [
    {
      // The first one made the platform's tables all at once.
      id: 'a-001',
      sql: `\n${riderTables}${landmarkTables}${currencyTables}${authTables}${walletTables}${notificationTables}`
        + `${savedPlaceTables}${ticketTables}${idempotencyTables}`,
    },
    ...notificationMigrations,
    ...seedMigrations,
    ...ridesMigrations,
    ...authMigrations,
    ...ticketMigrations,
    ...pushMigrations,
  ];
}
