/*
 * Serves the list of known places and lets a rider save some of them under labels. The list is the
 * same for all riders, so its reply can be kept between requests, while saved places are read from
 * the database per request. A saved place stores a landmark's id and name but no coordinates;
 * those are joined in on reading. Saving first resolves the address to a landmark, then checks the
 * limit and inserts in one transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { lookup, type Catalogue } from './speed/catalogue.js';
import { keptJson } from './speed/kept-replies.js';
import { keptFor, type Watched } from './speed/watch.js';
import { stamp } from './clock.js';
import type { Db } from './db.js';
import { HttpError, ok, riderOf, type AppContext } from './http.js';
import { idParam, parseBody, trimmed } from './validation.js';

// The places of Kigali the service knows, and the ones each rider saves.

/** The places the service knows, made by its first migration. */
export const landmarkTables = `CREATE TABLE landmarks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
`;

/** The places riders save, made by the service's first migration. */
export const savedPlaceTables = `CREATE TABLE saved_places (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES riders (id),
  label TEXT NOT NULL,
  address TEXT NOT NULL,
  landmark_id INTEGER NOT NULL REFERENCES landmarks (id),
  created_at TEXT NOT NULL
);
CREATE INDEX saved_places_rider ON saved_places (rider_id, id);
`;

/**
 * No `arg` here, unlike a list watched per rider: a change to any landmark affects the one shared
 * reply.
 */
const LANDMARK_CHANGES: Watched[] = ['INSERT', 'UPDATE', 'DELETE'].map((event) => ({ table: 'landmarks', event }));

const LANDMARKS: Catalogue<Landmark> = {
  table: 'landmarks',
  all: 'SELECT id, name, lat, lng FROM landmarks',
  one: 'SELECT id, name, lat, lng FROM landmarks WHERE name = ?',
  key: (l) => l.name,
};

/** A known place as the service sends it. */
export interface Landmark {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

export function landmarkByName(db: Db, name: string): Landmark | undefined {
  return lookup(db, LANDMARKS, name);
}

/**
 * The address must name a known landmark, since it is looked up by name afterwards; being
 * non-empty is only the first check.
 */
const placeBody = z.object({
  label: trimmed(40).min(1, { error: 'Add a label.' }),
  address: trimmed(120).min(1, { error: 'Choose a place from the list.' }),
});

const SAVED_PLACES_LIMIT = 20;

/** A saved place as the service sends it. */
export interface SavedPlace {
  id: number;
  label: string;
  address: string;
  lat: number;
  lng: number;
  created_at: string;
}

export const placeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  const search = () => keptJson(ok(db.prepare('SELECT id, name, lat, lng FROM landmarks ORDER BY id').all() as Landmark[]));
  app.get('/places/search', async () => {
    const kept = keptFor<ReturnType<typeof search>>(db, 'places-search', LANDMARK_CHANGES);
    // The constant key 0 stands for the single reply shared by everyone. Without a keeper the
    // reply is built anew for this request.
    return kept ? kept.get(0, search) : search();
  });

  // Shared by the list and the reply to a save, so both return the same shape.
  const placeSelect = `SELECT p.id, p.label, p.address, l.lat, l.lng, p.created_at
    FROM saved_places p JOIN landmarks l ON l.id = p.landmark_id`;

  app.get('/places', async (request) =>
    ok(db.prepare(`${placeSelect} WHERE p.rider_id = ? ORDER BY p.id`).all(riderOf(request)) as SavedPlace[]));

  app.post('/places', async (request, reply) => {
    const rider = riderOf(request);
    const body = parseBody(placeBody, request.body);
    const landmark = landmarkByName(db, body.address);
    if (!landmark) throw new HttpError(422, 'Choose a place from the list of known places.');
    // Count and insert share a transaction so the limit holds. With 19 saved, the insert makes 20;
    // with 20, the throw answers 409 and nothing is stored.
    const id = db.transaction(() => {
      const { count } = db.prepare('SELECT COUNT(*) AS count FROM saved_places WHERE rider_id = ?').get(rider) as { count: number };
      if (count >= SAVED_PLACES_LIMIT) {
        throw new HttpError(409, `You can keep up to ${SAVED_PLACES_LIMIT} saved places. Delete one first.`);
      }
      return db.prepare('INSERT INTO saved_places (rider_id, label, address, landmark_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(rider, body.label, landmark.name, landmark.id, stamp(clock.now())).lastInsertRowid;
    })();
    reply.code(201);
    return ok(db.prepare(`${placeSelect} WHERE p.id = ?`).get(id) as SavedPlace);
  });

  app.delete('/places/:id', async (request) => {
    const rider = riderOf(request);
    const id = idParam((request.params as { id?: string }).id, 'That saved place was not found.');
    // Matching the rider as well gives another rider's place the same 404 as one that does not
    // exist.
    const changed = db.prepare('DELETE FROM saved_places WHERE id = ? AND rider_id = ?').run(id, rider).changes;
    if (changed !== 1) throw new HttpError(404, 'That saved place was not found.');
    return ok({ id, deleted: true });
  });
};
