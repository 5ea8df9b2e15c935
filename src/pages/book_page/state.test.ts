/*
 * Drives the booking page's state through its public methods and checks what it keeps, which
 * requests it sends and which message it shows. Each state gets a spied API client whose calls are
 * recorded as promises, so a case can answer them at once, late, out of order or with an error.
 * Map cases add a fake camera: a drag or a move starts a timed settle, the settle sets the pickup,
 * and a new pickup leads to fare estimates and nearby vehicles. Timers and the clock are fake, so
 * nothing timed happens until a case advances them. Confirming is covered last, from the checks
 * that stop it to the booking request and the opened ride.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonList, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import { Here } from '../../location';
import * as format from '../../format';
import { serviceUnreachableText } from '../../format';

const SERVICE_UNREACHABLE = serviceUnreachableText();
import { messages } from '../../ui/messages';
import { currentLanguage, setLanguage } from '../../i18n';
import { makeState } from '../../test/harness';
import { FakeCamera } from '../../test/fake_camera';
import { LOCATION_OFF } from './pickup';
import { coordinateText, localMinute, readNumber, round6 } from './reading';
import { BookPageState, NO_PRICE, PRICE_UPDATING, type SchedulePickers } from './state';

/**
 * Vitest moves vi.mock above the imports, so its factory would run before an ordinary constant
 * exists. Creating the mock inside vi.hoisted makes it available in time, and the cases can then
 * read its calls.
 */
const openRide = vi.hoisted(() => vi.fn());
vi.mock('../ride_link', () => ({ openRide }));

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonMap;
  idempotent?: boolean;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * GET requests to exactly these paths are answered from `lists`, or with an empty list, and never
 * reach a case's `answer`. A path with a query, such as the one for nearby vehicles, does not
 * match and goes to `answer`.
 */
const REFRESH_PATHS = ['/places/search', '/places', '/bookings', '/wallet', '/wallet/entries', '/notifications'];

/**
 * Replaces the client's calls with recorded promises. `answer` replies at once when it returns something;
 * otherwise the test settles the call itself.
 */
function fakeServer(
  app: AppState,
  answer: (call: Call) => unknown = () => undefined,
  lists: Record<string, unknown> = {},
  chosen: () => string = () => 'Economy',
) {
  const calls: Call[] = [];
  // The other categories' prices and the arrivals of every category come along with the chosen price; most cases
  // are about the chosen one, and those about the rest read `every`.
  const companion = (c: Call) =>
    (c.path === '/fare-estimates' && c.body?.category !== undefined && c.body.category !== chosen()) ||
    (c.path.startsWith('/nearby-vehicles') && !c.path.includes('category='));
  // Wraps a request in a promise and keeps its resolve and reject on the recorded call. This lets
  // a case settle requests by hand and in any order, which the stale-reply cases depend on.
  const record = (call: Omit<Call, 'resolve' | 'reject'>) =>
    new Promise<unknown>((resolve, reject) => {
      const full = { ...call, resolve, reject };
      // The call is recorded before `answer` runs, so it counts even when its reply is an error or
      // never comes.
      calls.push(full);
      // An Error returned here becomes a rejection, any other value a reply, and undefined leaves
      // the promise pending. A case that forgets to settle a pending call and awaits the work
      // behind it would hang.
      const reply = call.method === 'GET' && REFRESH_PATHS.includes(call.path) ? (lists[call.path] ?? []) : answer(full);
      if (reply instanceof Error) reject(reply);
      else if (reply !== undefined) resolve(reply);
    });
  vi.spyOn(app.api, 'get').mockImplementation((path) => record({ method: 'GET', path }));
  // The defaults make an omitted body an empty object and an omitted idempotent flag false, so
  // cases can compare both without checking for undefined.
  vi.spyOn(app.api, 'post').mockImplementation((path, body = {}, idempotent = false, signal?: AbortSignal) =>
    record({ method: 'POST', path, body, idempotent, signal }),
  );
  return {
    calls,
    // Leaves out the requests that accompany the chosen category's. With Economy chosen, one trip
    // change records four estimate requests, of which `sent` returns one and `every` four. The
    // chosen category is read when `sent` is called, not when the request went out, so switching
    // category in between changes which requests are returned.
    sent: (method: Call['method'], prefix: string) =>
      calls.filter((c) => c.method === method && c.path.startsWith(prefix) && !companion(c)),
    every: (method: Call['method'], prefix: string) => calls.filter((c) => c.method === method && c.path.startsWith(prefix)),
  };
}

/**
 * The order matters: the first name becomes the default pickup and the second the default
 * destination. The point (-1.95, 30.09), used by most map cases, lies nearest to the first, so a
 * pickup set there is named after Kigali Heights.
 */
const LANDMARKS: JsonList = [
  { name: 'Kigali Heights', lat: -1.9536, lng: 30.0928 },
  { name: 'Nyabugogo', lat: -1.9394, lng: 30.0445 },
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
];

/**
 * The id tells replies apart: it shows which answer ended up on screen and which quote a booking
 * refers to. The fractional duration lets the rounding to whole minutes be seen.
 */
function estimateReply(total: number, id = 'q1'): JsonMap {
  return { id, distance_km: 4.2, duration_min: 12.6, breakdown: { total } };
}

// Answers every request at once: estimates with 3000, everything else with an empty list.
function answerAll(call: Call): unknown {
  if (call.path === '/fare-estimates') return estimateReply(3000);
  // This serves the POST that creates a booking. The GET on the same path is answered from `lists`
  // before `answer` is asked.
  if (call.path === '/bookings') return { id: 77, code: 'TR-77' };
  return [];
}

/**
 * Builds the app, the fake server, the page state and a camera in the order they need. Without
 * options the phone has location on, no booking exists and every request is answered at once.
 */
function setup(
  options: {
    landmarks?: JsonList;
    here?: Here | null;
    answer?: (call: Call) => unknown;
    bookings?: JsonList;
    /** The bookings the server lists now, when they differ from the cached ones. */
    serverBookings?: JsonList;
    /** Whether the device gave its position earlier; most map cases are about a phone with location on. */
    located?: boolean;
  } = {},
) {
  const app = makeState({ landmarks: options.landmarks ?? LANDMARKS, bookings: options.bookings ?? [] });
  // The server has to spy on the client before the state exists, yet it needs the state's category
  // to sort requests. The callback therefore reads this variable late and falls back to Economy
  // while it is still null.
  let state: BookPageState | null = null;
  const server = fakeServer(
    app,
    options.answer ?? answerAll,
    { '/bookings': options.serverBookings ?? options.bookings ?? [] },
    () => state?.category ?? 'Economy',
  );
  state = new BookPageState(app, { here: async () => options.here ?? null });
  state.where.located = options.located ?? true;
  // The phone stands where most cases put the pin.
  if (state.where.located) state.where.devicePosition = { lat: -1.95, lng: 30.09 };
  // The camera reports its changes to `state.where` from the start, so a drag works at once. The
  // map controller has no camera until a case attaches it, which is how "the map is not drawn yet"
  // is expressed.
  const camera = new FakeCamera(state.where);
  return { app, state, camera, server };
}

/**
 * Advancing by 0 ms lets settled promises run their callbacks without moving the clock. The 200 ms
 * and 350 ms settle timers stay pending, so a flush alone never completes a camera settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const toastText = () => messages.current?.text ?? null;

beforeEach(() => {
  // Only these three are faked. Promises keep running normally, which is why awaiting a state
  // method works while its timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // One mock serves the whole module, so calls left from an earlier case would spoil the counts of
  // opened rides.
  openRide.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('helpers', () => {
  // The results have six decimals at most. The third row is a tie on a negative number: it goes
  // away from zero to -1.944101, where Math.round on -1944100.5 would go up to -1944100.
  it.each([
    [-1.94410049, -1.9441],
    [30.0619996, 30.062],
    [-1.9441005, -1.944101],
    [2, 2],
  ])('round6(%d) = %d', (value, expected) => {
    expect(round6(value)).toBe(expected);
  });

  // Whole numbers keep one decimal, so 30 is written '30.0', where JavaScript's own conversion
  // would give '30'. Numbers with a fraction stay as they are.
  it.each([
    [30, '30.0'],
    [-2, '-2.0'],
    [-1.944101, '-1.944101'],
    [0.1, '0.1'],
  ])('coordinateText(%d) = %s', (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
  });

  // Accepts a plain decimal number with optional sign, exponent and surrounding spaces, and gives
  // null for everything else here. The null rows are ones the built-in conversions would let
  // through: Number('') is 0, Number('0x10') is 16 and parseFloat('12abc') is 12.
  it.each<[string, number | null]>([
    ['2500', 2500],
    ['  99.5 ', 99.5],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['+7', 7],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['Infinity', null],
  ])('readNumber(%j) = %s', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it('formats a local minute with padding', () => {
    // Months count from 0 in Date, so 2 is March. Day, month, hour and minute are padded to two
    // digits.
    expect(localMinute(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
  });
});

describe('place names and defaults', () => {
  // Each row gives the landmarks, the names offered, and the default pickup and destination. The
  // defaults are the first and second name, and a single name has to serve as both. An empty name
  // is dropped, but a landmark with no name at all is listed as the text 'null'.
  it.each<[string, JsonList, string[], string, string]>([
    ['fallback names', [], ['Remera', 'Downtown', 'Kigali Heights', 'Nyabugogo', 'Kimironko Market', 'Kacyiru'], 'Remera', 'Downtown'],
    ['one name serves both', [{ name: 'Gisozi' }], ['Gisozi'], 'Gisozi', 'Gisozi'],
    [
      'landmark names in order, empty dropped, duplicates kept',
      [{ name: 'A' }, { name: '' }, { name: 'B' }, { name: 'A' }, { lat: 1 }],
      ['A', 'B', 'A', 'null'],
      'A',
      'B',
    ],
  ])('%s', (_name, landmarks, names, pickup, dropoff) => {
    const { state } = setup({ landmarks });
    expect(state.where.names()).toEqual(names);
    expect([state.where.pickup, state.where.dropoff]).toEqual([pickup, dropoff]);
  });
});

describe('a trip from a place to itself', () => {
  it('the untouched default destination moves off the place the pickup is named after, and stays once chosen', async () => {
    const { state, camera, server } = setup({ here: new Here(-1.9394, 30.0445) });
    state.where.mapController.attach(camera);
    // The camera is put exactly where locating would move it, at zoom 16 on the device position.
    // The position is then applied directly and no settle has to be waited for, so a flush is
    // enough below.
    camera.position.zoom = 16;
    camera.position.center = { lat: -1.9394, lng: 30.0445 };
    expect([state.where.pickup, state.where.dropoff]).toEqual(['Kigali Heights', 'Nyabugogo']);
    await state.where.locateOnMap();
    await flush();
    expect([state.where.pickup, state.where.dropoff]).toEqual(['Current location · Nyabugogo', 'Kigali Heights']);
    // There is a single price request and it already carries the new destination. The destination
    // must therefore change before the request is built, or a trip from Nyabugogo to itself would
    // be priced first.
    expect(server.sent('POST', '/fare-estimates').map((c) => c.body?.dropoff)).toEqual(['Kigali Heights']);
    // Picking a destination marks it as the rider's own, which ends the automatic move. Focusing
    // the same place as pickup then leads to the state 'same' instead of another destination.
    state.where.pickDropoff('Remera');
    state.where.focusPlace('Remera');
    await flush();
    // A destination the rider chose is theirs: the same place is refused, not silently changed.
    expect([state.where.dropoff, state.estimateState]).toEqual(['Remera', 'same']);
    await state.confirm();
    expect(toastText()).toBe('Pickup and destination must differ');
    expect(server.sent('POST', '/bookings')).toHaveLength(0);
  });
});

describe('the camera settle', () => {
  it('turns a 60-step drag into one pickup update and one estimate, 350 ms after the last change', async () => {
    const { state, camera, server } = setup();
    const version = state.getVersion();
    // The steps are 16 ms apart, so the drag takes 59 × 16 = 944 ms, far longer than one 350 ms
    // wait. Nothing fires during it because each change starts the wait again. The last step ends
    // at -1.95 - 60 × 0.0001 = -1.956.
    for (let i = 1; i <= 60; i++) {
      if (i > 1) await vi.advanceTimersByTimeAsync(16);
      camera.drag(-1.95 - i * 0.0001, 30.09);
    }
    // Camera changes before the settle redraw nothing and send nothing.
    expect(state.getVersion()).toBe(version);
    // Stopping at 349 ms and then adding 1 ms pins the wait exactly: nothing is applied or sent
    // one millisecond early.
    await vi.advanceTimersByTimeAsync(349);
    expect(state.where.pickupFromMap).toBe(false);
    expect(server.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // 670 m from the phone: the place under the pin.
    expect(state.where.pickup).toBe('Kigali Heights');
    // The latitude comes from repeated floating-point arithmetic and may carry a tiny error. It is
    // rounded to six decimals before it is stored, so it compares equal to -1.956 and appears in
    // that form in the request path.
    expect([state.where.pickupLat, state.where.pickupLng]).toEqual([-1.956, 30.09]);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    expect(server.sent('GET', '/nearby-vehicles')).toHaveLength(1);
    expect(server.sent('GET', '/nearby-vehicles')[0].path).toBe('/nearby-vehicles?lat=-1.956&lng=30.09&category=Economy');
  });

  // The phone stands at (-1.95, 30.09). Near it the label says "Current location" plus the nearest
  // place, further off it is the bare place name, and tens of kilometres from every place it is
  // "Pin on the map". The rows place the limit for "Current location" somewhere between 20 m and
  // 360 m.
  it.each([
    ['on the device position', -1.95, 30.09, 'Current location · Kigali Heights', true],
    ['20 m from it', -1.95018, 30.09, 'Current location · Kigali Heights', true],
    ['dragged 360 m away', -1.95, 30.0933, 'Kigali Heights', false],
    ['dragged far from every place', -1.5, 30.5, 'Pin on the map', true],
  ])('names a pin %s', async (_, lat, lng, label, listed) => {
    const { state } = setup();
    state.where.applyCenter(lat, lng);
    await flush();
    expect(state.where.pickup).toBe(label);
    // A bare place name is that place in the list; the map's own label is listed first.
    expect(state.where.mapLabel).toBe(listed ? label : null);
    const names = LANDMARKS.map((place) => place.name);
    expect(state.where.pickupOptions()).toEqual(listed ? [label, ...names] : names);
  });

  it('settles 200 ms after a programmatic move to the device position', async () => {
    const { state, camera } = setup({ here: new Here(-1.9394, 30.0445) });
    state.where.mapController.attach(camera);
    await state.where.locateOnMap();
    expect(camera.moves).toEqual([{ center: { lat: -1.9394, lng: 30.0445 }, zoom: 16 }]);
    // A move the page makes itself settles after 200 ms, sooner than the 350 ms of a drag. The two
    // checks on either side of the limit would catch one wait being used for the other.
    await vi.advanceTimersByTimeAsync(199);
    expect(state.where.pickupFromMap).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.where.pickup).toBe('Current location · Nyabugogo');
  });

  it('applies the position at once when the camera is already there', async () => {
    const { state, camera, server } = setup({ here: new Here(-1.9441, 30.0619) });
    // The device position equals the camera's opening centre, so with zoom 16 as well the move
    // changes nothing. An unchanged camera gives no settle, so locating has to apply the position
    // itself or the pickup would never be set.
    camera.position.zoom = 16;
    state.where.mapController.attach(camera);
    await state.where.locateOnMap();
    expect(state.where.pickup).toBe('Current location · Nyabugogo');
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
  });

  it('without a device position ever makes the map centre the pickup under its place name, never "Current location"', async () => {
    const { state, camera } = setup({ landmarks: [], located: false });
    state.where.mapController.attach(camera);
    await state.where.locateOnMap();
    expect(state.where.pickup).toBe('Pin on the map');
    expect(state.where.pickupOptions()[0]).toBe('Pin on the map');
    expect([state.where.pickupLat, state.where.pickupLng]).toEqual([-1.9441, 30.0619]);

    // Not the first state's trip back, as after a reload.
    sessionStorage.clear();
    const named = setup({ located: false });
    named.state.where.mapController.attach(named.camera);
    named.camera.drag(-1.9394, 30.0445);
    // This state has landmarks but no device position, so the drag's full 350 ms gives the bare
    // place name. That name is already in the list, and so no extra label is put in front of it.
    await vi.advanceTimersByTimeAsync(350);
    expect(named.state.where.pickup).toBe('Nyabugogo');
    expect(named.state.where.pickupOptions()).toEqual(['Kigali Heights', 'Nyabugogo', 'Remera']);
    // The untouched default destination was that place: it moves on to the next one.
    expect(named.state.where.dropoff).toBe('Kigali Heights');
  });

  it('"My location" without a device position says how to go on; with one it says nothing', async () => {
    const { state, camera } = setup({ located: false });
    state.where.mapController.attach(camera);
    await state.where.myLocation();
    expect(toastText()).toBe(LOCATION_OFF());
    // The current message is shared by every state in the module. It is cleared by hand so that
    // the second half can tell "no new message" from the one shown a moment ago.
    messages.current = null;
    const on = setup({ here: new Here(-1.9394, 30.0445), located: false });
    on.state.where.mapController.attach(on.camera);
    await on.state.where.myLocation();
    await vi.advanceTimersByTimeAsync(200);
    expect(toastText()).toBeNull();
    expect(on.state.where.pickup).toBe('Current location · Nyabugogo');
  });

  it('does nothing while the map is not drawn', async () => {
    const { state, server } = setup({ here: new Here(-1.9394, 30.0445) });
    // The result says whether the device gave a position, not whether a map moved: it is true here
    // and false below, with no map attached in either case. The pickup stays the default because
    // there is no camera to settle.
    await expect(state.where.locateOnMap()).resolves.toBe(true);
    await expect(setup().state.where.locateOnMap()).resolves.toBe(false);
    expect([state.where.pickup, state.where.pickupFromMap]).toEqual(['Kigali Heights', false]);
    expect(server.calls).toHaveLength(0);
  });

  // The state is built by hand because `here` has to change during the case. The function reads
  // the variable on each call, so assigning it acts like the device gaining and losing its
  // position.
  it("keeps the device position for the map's dot, redrawing only when it moves", async () => {
    let here: Here | null = null;
    const app = makeState({ landmarks: LANDMARKS, bookings: [] });
    fakeServer(app, answerAll);
    const state = new BookPageState(app, { here: async () => here });
    await state.where.locateOnMap();
    expect(state.where.devicePosition).toBeNull();
    here = new Here(-1.9394, 30.0445);
    // Known before the map is drawn, so the dot is there from its first frame.
    await state.where.locateOnMap();
    expect(state.where.devicePosition).toEqual({ lat: -1.9394, lng: 30.0445 });
    // The version number stands for redraws. Locating again at the same position must leave it
    // alone, or the page would be redrawn for nothing.
    const version = state.getVersion();
    await state.where.locateOnMap();
    expect(state.getVersion()).toBe(version);
    // A position the device no longer gives keeps the last known dot.
    here = null;
    await state.where.locateOnMap();
    expect(state.where.devicePosition).toEqual({ lat: -1.9394, lng: 30.0445 });
  });

  it('stops at a settle on the same rounded point', async () => {
    const { state, camera, server } = setup();
    camera.drag(-1.95, 30.09);
    await vi.advanceTimersByTimeAsync(350);
    const version = state.getVersion();
    // The point differs from the last one only in the seventh decimal. Rounded to six it is
    // (-1.95, 30.09) again, so the settle stops there without a redraw or a second price.
    camera.drag(-1.9500004, 30.0900004);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.getVersion()).toBe(version);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    // "My location" without a position re-applies the same centre: nothing happens either.
    state.where.mapController.attach(camera);
    await state.where.locateOnMap();
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
  });

  it('is cancelled by dispose', async () => {
    const { state, camera, server } = setup();
    camera.drag(-1.95, 30.09);
    // Disposing has to clear the pending settle timer. Otherwise it would fire 350 ms after the
    // drag and send requests for a page that is gone.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.where.pickupFromMap).toBe(false);
    expect(server.calls).toHaveLength(0);
  });
});

describe('the first price, asked for when the tab is first shown', () => {
  // With a device position the map opens close in at zoom 16. Without one it opens at zoom 13 on
  // the default centre, whose nearest place gives the pickup its bare name. `located` is false in
  // both rows, so the position can come only from asking the device.
  it.each([
    ['with the device position', new Here(-1.9394, 30.0445), 'Current location · Nyabugogo', [-1.9394, 30.0445], 16],
    ['without it, at the opening centre', null, 'Nyabugogo', [-1.9441, 30.0619], 13],
  ])('%s: before the map is drawn, and the map opens there', async (_case, here, pickup, point, zoom) => {
    const { state, server } = setup({ here, located: false });
    state.where.shown();
    await flush();
    expect(state.where.pickup).toBe(pickup);
    expect([state.where.pickupLat, state.where.pickupLng]).toEqual(point);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    expect(server.sent('POST', '/fare-estimates')[0].body).toMatchObject({ pickup, pickup_lat: point[0], pickup_lng: point[1] });
    expect(server.sent('GET', '/nearby-vehicles')).toHaveLength(1);
    // The map must open on the very point that was priced. A different centre or zoom would count
    // as a change, and its settle could ask for the price again.
    expect(state.where.initialCamera()).toEqual({ center: { lat: point[0], lng: point[1] }, zoom, rotation: 0 });
  });

  it("is not asked again when the map opens on it, and the device is asked for its position once", async () => {
    const where = vi.fn(async () => new Here(-1.9394, 30.0445));
    const app = makeState({ landmarks: LANDMARKS });
    const server = fakeServer(app, answerAll);
    const state = new BookPageState(app, { here: where });
    state.where.shown();
    // The second call comes while the first is still waiting for the device. It must not start
    // another lookup, which the call count of one confirms.
    state.where.shown();
    await flush();
    const opening = state.where.initialCamera();
    const camera = new FakeCamera(state.where, opening.center, opening.zoom);
    state.where.mapController.attach(camera);
    state.where.onReady();
    // 400 ms is longer than both the 200 ms and the 350 ms settle, so any extra price request
    // caused by opening the map would have been sent by now.
    await vi.advanceTimersByTimeAsync(400);
    expect(where).toHaveBeenCalledTimes(1);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    expect(state.where.pickup).toBe('Current location · Nyabugogo');
  });

  it('gives way to a map that was drawn first, or a place the rider chose meanwhile', async () => {
    let answer: (here: Here | null) => void = () => {};
    // The promise stays open until the case calls `answer`, which makes the device slower than the
    // map or the rider. Each request replaces `answer`, so it settles the latest one.
    const slow = () => new Promise<Here | null>((resolve) => (answer = resolve));
    for (const meanwhile of ['map', 'place'] as const) {
      const app = makeState({ landmarks: LANDMARKS });
      const server = fakeServer(app, answerAll);
      const state = new BookPageState(app, { here: slow });
      state.where.shown();
      if (meanwhile === 'map') {
        state.where.mapController.attach(new FakeCamera(state.where));
        state.where.onReady();
      } else {
        state.where.pickPickup('Remera');
      }
      answer(new Here(-1.9394, 30.0445));
      await vi.advanceTimersByTimeAsync(400);
      // A map drawn first still takes the late position, through its own locating. A place the
      // rider chose wins over the position. Either way only one price is asked for, so the waiting
      // first request has to give way and not add its own.
      expect(state.where.pickup).toBe(meanwhile === 'map' ? 'Current location · Nyabugogo' : 'Remera');
      expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    }
  });

  it.each([
    ['without the device position', null],
    ['with it', new Here(-1.9394, 30.0445)],
  ])('%s: a place chosen before the map is drawn stays the pickup, and the map opens on it', async (_case, here) => {
    const { state, server } = setup({ here, located: false });
    state.where.shown();
    await flush();
    // The map is built on the opening camera, then the rider picks a place while it is still being drawn.
    const camera = new FakeCamera(state.where, state.where.initialCamera().center, state.where.initialCamera().zoom);
    state.where.pickPickup('Remera');
    state.where.mapController.attach(camera);
    state.where.onReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.where.pickup).toBe('Remera');
    expect(state.where.pickupFromMap).toBe(false);
    // Exactly one move is expected. Moving to the device position as well, or letting this move's
    // settle apply, would turn the rider's choice into a map pickup.
    expect(camera.moves).toEqual([{ center: { lat: -1.9577, lng: 30.1127 }, zoom: 16 }]);
    expect(server.sent('POST', '/fare-estimates').at(-1)?.body).toMatchObject({ pickup: 'Remera', pickup_lat: -1.9577 });
  });

  it('asks nothing once the tab is gone', async () => {
    const { state, server } = setup({ here: new Here(-1.9394, 30.0445) });
    state.where.shown();
    // The tab goes away while the device lookup is still open. Its answer arrives during the flush
    // and must not start a price request.
    state.dispose();
    await flush();
    expect(server.calls).toHaveLength(0);
  });
});

describe('choosing a place as pickup', () => {
  it('moves the map to it, skips that settle, and a later drag makes the map centre the pickup again', async () => {
    const { state, camera, server } = setup();
    state.where.mapController.attach(camera);
    // Choosing a place moves the camera, and that move would settle like any other and rename the
    // pickup after the map centre. `skipNextSettle` makes the state ignore that one settle, and it
    // must be false again afterwards so that the later drag counts.
    state.where.pickPickup('Kigali Heights');
    expect(camera.moves).toEqual([{ center: { lat: -1.9536, lng: 30.0928 }, zoom: 16 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.where.pickup).toBe('Kigali Heights');
    expect(state.where.pickupFromMap).toBe(false);
    expect(state.where.mapLabel).toBeNull();
    expect(state.where.skipNextSettle).toBe(false);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    expect(server.sent('POST', '/fare-estimates')[0].body).toMatchObject({ pickup: 'Kigali Heights', pickup_lat: -1.9536 });

    camera.drag(-1.9577, 30.1127);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.where.pickup).toBe('Remera');
    expect(state.where.pickupFromMap).toBe(true);
  });

  it.each([
    ['with location off', null, 'Remera'],
    ['with a device position', new Here(-1.9394, 30.0445), 'Remera'],
  ])('the opening locate %s keeps a pickup the rider chose while it waited', async (_name, here, expected) => {
    const app = makeState({ landmarks: LANDMARKS, bookings: [] });
    fakeServer(app, answerAll, { '/bookings': [] });
    // Holding the device's answer back opens the gap in which the rider chooses. Whether the
    // answer is a position or null, it arrives after the choice and must not replace it.
    let answer: (value: Here | null) => void = () => {};
    const state = new BookPageState(app, { here: () => new Promise<Here | null>((resolve) => (answer = resolve)) });
    const camera = new FakeCamera(state.where);
    state.where.mapController.attach(camera);
    state.where.onReady();
    state.where.pickPickup('Remera');
    answer(here);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.where.pickup).toBe(expected);
    expect(state.where.pickupFromMap).toBe(false);
  });

  it('cancels a pending drag settle', async () => {
    const { state, camera } = setup();
    state.where.mapController.attach(camera);
    camera.drag(-1.95, 30.09);
    // The drag has already started its 350 ms wait. Focusing a place has to cancel it, or the
    // dragged point would replace Nyabugogo when the timer fires.
    state.where.focusPlace('Nyabugogo');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.where.pickup).toBe('Nyabugogo');
  });

  it('moves nothing when the map already stands there, and the next drag still applies', async () => {
    const { state, camera } = setup();
    state.where.mapController.attach(camera);
    state.where.focusPlace('Remera');
    await vi.advanceTimersByTimeAsync(500);
    state.where.focusPlace('Remera');
    // The fake camera lists the second move although it changes nothing. Since an unchanged camera
    // gives no settle, the skip flag must not be left set: it would swallow the rider's next drag
    // instead.
    expect(camera.moves).toHaveLength(2);
    expect(state.where.skipNextSettle).toBe(false);
    camera.drag(-1.95, 30.09);
    await vi.advanceTimersByTimeAsync(350);
    expect(state.where.pickupFromMap).toBe(true);
  });

  // The last column is the expected pickup latitude. A latitude given as text, such as '-1.92',
  // does not count as a position, so that landmark is treated like a name without coordinates.
  it.each<[string, JsonList, string, number | null]>([
    ['a fallback name clears the coordinates', [], 'Downtown', null],
    ['a landmark without position clears them', [{ name: 'Gisozi', lat: '-1.92', lng: 30.06 }], 'Gisozi', null],
    [
      'of two landmarks with one name the last wins',
      [
        { name: 'Twin', lat: -1.91, lng: 30.01 },
        { name: 'Twin', lat: -1.92, lng: 30.02 },
      ],
      'Twin',
      -1.92,
    ],
  ])('%s', async (_name, landmarks, name, lat) => {
    const { state, camera, server } = setup({ landmarks });
    state.where.mapController.attach(camera);
    // In these rows the place to be focused is also the default destination. Without another
    // destination the trip would run from a place to itself and no price would be requested,
    // leaving no body to check.
    state.where.dropoff = 'Elsewhere';
    // Setting a map pickup first gives the state coordinates and an estimate. The rows that expect
    // null then prove that old values were removed, not that they were never there.
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    state.where.focusPlace(name);
    await flush();
    expect(state.where.pickupLat).toBe(lat);
    expect(camera.moves).toHaveLength(lat === null ? 0 : 1);
    if (lat === null) {
      expect(state.where.pickupLng).toBeNull();
      expect(state.nearby).toEqual([]);
      // Missing coordinates are left out of the body entirely and not sent as null, so the server
      // has just the name to go by.
      expect(server.sent('POST', '/fare-estimates').at(-1)?.body).not.toHaveProperty('pickup_lat');
    }
  });

  it('leaves the chosen place when the map is not drawn yet', async () => {
    const { state } = setup();
    state.where.focusPlace('Remera');
    await flush();
    expect(state.where.pickup).toBe('Remera');
    expect(state.where.pickupLat).toBe(-1.9577);
  });

  it('picking the map label recentres on the device', async () => {
    const { state, camera } = setup({ here: new Here(-1.9536, 30.0928) });
    state.where.mapController.attach(camera);
    state.where.applyCenter(-1.95, 30.09);
    // The map's own label names no landmark, so picking it cannot mean "go to this place". It
    // locates again, and the camera moves to where the device is now and not to the earlier
    // centre.
    state.where.pickPickup(state.where.mapLabel);
    await flush();
    expect(camera.moves).toEqual([{ center: { lat: -1.9536, lng: 30.0928 }, zoom: 16 }]);
  });
});

describe('naming a map pickup late', () => {
  it('renames a bare pickup once the landmarks arrive and re-estimates once', async () => {
    const { app, state, server } = setup({ landmarks: [] });
    // Starting subscribes the state to the app's changes. Without it the landmarks arriving below
    // would go unnoticed.
    state.start();
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    expect(state.where.pickup).toBe('Current location');
    const before = server.sent('POST', '/fare-estimates').length;
    // A change elsewhere in the app leaves the pickup alone.
    app.notify();
    expect(state.where.pickup).toBe('Current location');
    app.landmarks = LANDMARKS;
    app.notify();
    // The second notification brings nothing new. The pickup already has its place name, so it
    // must not lead to another rename or another price request.
    app.notify();
    await flush();
    expect(state.where.pickup).toBe('Current location · Kigali Heights');
    expect(state.where.mapLabel).toBe(state.where.pickup);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(before + 1);
  });

  it('stops following the landmarks once the tab is gone', async () => {
    const { app, state, server } = setup({ landmarks: [] });
    state.start();
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    const sent = server.calls.length;
    state.dispose();
    app.landmarks = LANDMARKS;
    app.notify();
    await flush();
    expect(state.where.pickup).toBe('Current location');
    expect(server.calls).toHaveLength(sent);
    // The listener count shows that disposing really unsubscribed, not merely that the late change
    // had no visible effect.
    expect(app.listenerCount).toBe(0);
  });
});

describe('the estimate', () => {
  it('applies only the latest trip\'s reply and reloads nearby vehicles only for it; a category tap asks nothing new', async () => {
    const { state, server } = setup({ answer: (call) => (call.path.startsWith('/nearby') ? [] : undefined) });
    state.where.applyCenter(-1.95, 30.09);
    state.setCategory('Comfort');
    state.where.applyCenter(-1.96, 30.1);
    const posts = server.every('POST', '/fare-estimates');
    // The chosen category is asked for first and the others follow in their fixed order. The
    // switch to Comfort sends nothing, as its price for this trip is already on the way, but it
    // puts Comfort first for the next trip.
    expect(posts.map((c) => `${c.body?.pickup_lat} ${c.body?.category}`)).toEqual([
      ...['Economy', 'Comfort', 'XL', 'Premium'].map((c) => `-1.95 ${c}`),
      ...['Comfort', 'Economy', 'XL', 'Premium'].map((c) => `-1.96 ${c}`),
    ]);
    // Index 4 is Comfort for the second trip, index 1 is Comfort and index 0 Economy for the
    // first. The newest answer arrives first, so the two late ones must neither replace 9000 nor
    // show "Too slow". Economy stays null because its second-trip request, index 5, is still open.
    posts[4].resolve(estimateReply(9000, 'q3'));
    await flush();
    posts[1].resolve(estimateReply(5000, 'q2'));
    posts[0].reject(new ApiException('Too slow'));
    await flush();
    expect(state.estimate?.id).toBe('q3');
    expect(state.cardPrice('Comfort')).toEqual({ total: 9000, currency: 'RWF', updating: false });
    expect(state.cardPrice('Economy')).toBeNull();
    expect(toastText()).toBeNull();
    expect(server.sent('GET', '/nearby-vehicles').map((c) => c.path.split('category=')[1])).toEqual(['Comfort']);
  });

  it("draws the latest request's route, though the reply does not repeat the trip, and no route of a trip since changed", async () => {
    const { state, server } = setup({ answer: (call) => (call.path.startsWith('/nearby') ? [] : undefined) });
    // Each reply gets a route of a different length: 5, 6 or 7 points. The length alone then tells
    // which reply is drawn.
    const route = (points: number) => Array.from({ length: points }, (_, i) => [-1.95 + i * 0.001, 30.09]);
    const drawn = () => {
      const shape = state.tripOnMap().shape;
      return shape === null ? 'none' : `${shape.dashed ? 'dashed' : 'solid'} ${shape.line.length}`;
    };
    state.where.applyCenter(-1.95, 30.09);
    server.sent('POST', '/fare-estimates')[0].resolve({ ...estimateReply(3000, 'q1'), route: route(5) });
    await flush();
    expect(drawn()).toBe('solid 5');
    // A stop added: until its own reply, the old route is not of this trip.
    state.addStop();
    // The dashed line runs straight through three points: the pickup, the new stop and the
    // destination. It stands in while no route belongs to the current trip.
    expect(drawn()).toBe('dashed 3');
    // Another trip before that reply: only the latest trip's route is drawn.
    state.setStop(0, 'Nyabugogo');
    // The first request is skipped because it was answered above. The latest one is settled before
    // the one with the first stop, so the 6-point route arrives last and still must not replace
    // the 7-point one.
    const [, withStop, latest] = server.sent('POST', '/fare-estimates');
    latest.resolve({ ...estimateReply(9000, 'q3'), route: route(7) });
    await flush();
    withStop.resolve({ ...estimateReply(5000, 'q2'), route: route(6) });
    await flush();
    expect(drawn()).toBe('solid 7');
  });

  it('marks the shown price as updating, then clears it with the reason when the new one fails', async () => {
    const { state, server } = setup({ answer: () => undefined });
    state.where.applyCenter(-1.95, 30.09);
    expect(state.estimateState).toBe('loading');
    server.sent('POST', '/fare-estimates')[0].resolve(estimateReply(3000));
    await flush();
    expect(state.estimateState).toBe('ready');
    state.setCurrency('USD');
    // The old trip's figures stay visible, marked as updating, until the answer.
    expect([state.estimateState, state.estimate?.id]).toEqual(['loading', 'q1']);
    // A refusal from the service has its own reason, which is shown as a message and kept with the
    // estimate. The old price goes too, since it was in another currency and no longer matches the
    // form.
    server.sent('POST', '/fare-estimates')[1].reject(new ApiException('Unknown currency'));
    await flush();
    expect(toastText()).toBe('Unknown currency');
    expect([state.estimateState, state.estimate, state.estimateError]).toEqual(['failed', null, 'Unknown currency']);
    expect(state.fareAmount()).toBe('…');
  });

  // Unlike a refusal, a lost connection gives no message here: the reason is only kept in
  // `estimateError`. The estimate is filled in beforehand so that its removal can be seen.
  it('clears the price on a transport failure with the no-connection reason, without a message', async () => {
    const { state, server } = setup({ answer: (call) => (call.path === '/fare-estimates' ? new TypeError('offline') : []) });
    state.estimate = estimateReply(3300, 'old');
    await state.requestEstimate();
    expect(toastText()).toBeNull();
    expect([state.estimate, state.estimateState, state.estimateError]).toEqual([null, 'failed', SERVICE_UNREACHABLE]);
    expect(server.sent('GET', '/nearby-vehicles')).toHaveLength(0);
  });

  // The second row has labels that differ as text: the pickup is "Current location · Kigali
  // Heights", the destination just "Kigali Heights". They count as the same place, so comparing
  // the whole labels would not be enough.
  it.each<[string, (state: BookPageState) => void]>([
    ['equal labels', (s) => s.where.pickDropoff(s.where.pickup!)],
    ['a destination naming the map pickup\'s place', (s) => s.where.pickDropoff('Kigali Heights')],
  ])('asks no price for %s, clears the old one and says why', async (_name, act) => {
    const { state, server } = setup();
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    expect(state.where.pickup).toBe('Current location · Kigali Heights');
    expect(state.estimate).not.toBeNull();
    act(state);
    await flush();
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(1);
    // Nearby vehicles depend on the pickup and not on the destination. They are therefore loaded
    // again although the price is skipped: once after the first estimate and once for the refused
    // trip.
    expect(server.sent('GET', '/nearby-vehicles')).toHaveLength(2);
    expect([state.estimate, state.estimateState, state.estimateError]).toEqual([null, 'same', 'Pickup and destination must differ']);
  });

  it('a refused promo code leaves the price without it, and the booking too, until the code changes', async () => {
    const { state, server } = setup({
      answer: (call) =>
        call.path === '/fare-estimates' && call.body?.promo_code === 'BOGUS'
          ? new ApiException('Promo code BOGUS is not valid')
          : answerAll(call),
    });
    state.promoInput.text = 'BOGUS';
    state.submitPromo();
    await flush();
    expect(toastText()).toBe('Promo code BOGUS is not valid');
    // The refused code leads to a second request with an empty code, so the rider still gets a
    // price. The refused code is remembered, which keeps it out of later quotes while the field
    // still holds it.
    expect(server.sent('POST', '/fare-estimates').map((c) => c.body?.promo_code)).toEqual(['BOGUS', '']);
    expect([state.estimateState, state.refusedPromo, state.fareAmount()]).toEqual(['ready', 'BOGUS', '3,000 RWF']);
    await state.confirm();
    expect(server.sent('POST', '/fare-estimates').at(-1)?.body?.promo_code).toBe('');
    // A different code clears the remembered refusal and is sent like any first attempt.
    state.promoInput.text = 'WELCOME10';
    state.submitPromo();
    await flush();
    expect(state.refusedPromo).toBeNull();
    expect(server.sent('POST', '/fare-estimates').at(-1)?.body?.promo_code).toBe('WELCOME10');
  });

  it('builds the quote body in order, trimmed, with coordinates only when set', () => {
    const { state } = setup();
    state.stops = ['Nyabugogo'];
    state.promoInput.text = '  WELCOME10 ';
    // Comparing entries also checks the order of the keys, which toEqual on the objects themselves
    // would ignore.
    expect(Object.entries(state.quoteBody('Remera', 'Kigali Heights'))).toEqual([
      ['pickup', 'Remera'],
      ['dropoff', 'Kigali Heights'],
      ['stops', ['Nyabugogo']],
      ['category', 'Economy'],
      ['currency', 'RWF'],
      ['promo_code', 'WELCOME10'],
    ]);
    state.where.applyCenter(-1.95, 30.09);
    expect(Object.keys(state.quoteBody('a', 'b')).slice(-2)).toEqual(['pickup_lat', 'pickup_lng']);
  });

  it('reloads nearby vehicles for a chosen landmark found by name, and empties them without a point', async () => {
    const { state, server } = setup();
    // Only the name is set here, so no coordinates are stored. The request's point must come from
    // looking the name up among the landmarks. Downtown, used below, is not one of them, so the
    // vehicles of the previous place are dropped.
    state.where.pickup = 'Nyabugogo';
    await state.loadNearby();
    expect(server.sent('GET', '/nearby-vehicles')[0].path).toBe('/nearby-vehicles?lat=-1.9394&lng=30.0445&category=Economy');
    state.nearby = [{ driver: 'x' }];
    state.where.pickup = 'Downtown';
    await state.loadNearby();
    expect(state.nearby).toEqual([]);
  });
});

describe('the price of every category', () => {
  const byCategory = (calls: Call[]) => calls.map((c) => format.text(c.body?.category));
  // Turns the cards into short texts: null means no price, and a trailing "…" marks the last price
  // still shown while a new one is on its way.
  const cards = (state: BookPageState) =>
    ['Economy', 'Comfort', 'XL', 'Premium'].map((c) => {
      const price = state.cardPrice(c);
      return price === null ? null : `${format.money(price.total, price.currency)}${price.updating ? ' …' : ''}`;
    });

  it('asks once per category and trip change, keeps the last prices while new ones come, and cancels a stale trip', async () => {
    const { state, server } = setup({ answer: (call) => (call.path.startsWith('/nearby') ? [] : undefined) });
    state.where.applyCenter(-1.95, 30.09);
    const first = server.every('POST', '/fare-estimates');
    expect(byCategory(first)).toEqual(['Economy', 'Comfort', 'XL', 'Premium']);
    first.forEach((call, i) => call.resolve(estimateReply(3000 + i * 1000, `a${i}`)));
    await flush();
    expect(cards(state)).toEqual(['3,000 RWF', '4,000 RWF', '5,000 RWF', '6,000 RWF']);

    // Choosing among them asks for nothing: the prices are this trip's.
    state.setCategory('XL');
    state.setCategory('Premium');
    await flush();
    expect(server.every('POST', '/fare-estimates')).toHaveLength(4);
    expect(state.estimate?.id).toBe('a3');

    state.where.pickDropoff('Remera');
    const second = server.every('POST', '/fare-estimates').slice(4);
    expect(byCategory(second)).toEqual(['Premium', 'Economy', 'Comfort', 'XL']);
    expect(cards(state)).toEqual(['3,000 RWF …', '4,000 RWF …', '5,000 RWF …', '6,000 RWF …']);

    // This is the first trip's destination again, yet its prices are requested anew. The four
    // requests for Remera are cancelled through their abort signals. Their replies also have to be
    // ignored, since one may already be on its way back.
    state.where.pickDropoff('Nyabugogo');
    expect(second.map((c) => c.signal?.aborted)).toEqual([true, true, true, true]);
    // A reply of the overtaken trip lands anyway: it is not shown.
    second[1].resolve(estimateReply(1, 'stale'));
    const third = server.every('POST', '/fare-estimates').slice(8);
    // Premium is chosen and so comes first, which makes index 1 Economy and index 2 Comfort.
    // Economy gets its new price, and Comfort loses its old one after the refusal. XL and Premium
    // are still unanswered and keep the first trip's prices, marked as updating.
    third[1].resolve(estimateReply(3500, 'b1'));
    third[2].reject(new ApiException('No Comfort car today'));
    await flush();
    expect(cards(state)).toEqual(['3,500 RWF', null, '5,000 RWF …', '6,000 RWF …']);
    expect(toastText()).toBeNull();
    expect(server.every('POST', '/fare-estimates')).toHaveLength(12);
  });

  it('drops every price for a trip to where it starts, and asks again once the trip is one', async () => {
    const { state, server } = setup();
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    expect(cards(state)).toEqual(['3,000 RWF', '3,000 RWF', '3,000 RWF', '3,000 RWF']);
    state.where.pickDropoff(state.where.pickup as string);
    await flush();
    expect(cards(state)).toEqual([null, null, null, null]);
    state.where.pickDropoff('Remera');
    await flush();
    expect(cards(state)).toEqual(['3,000 RWF', '3,000 RWF', '3,000 RWF', '3,000 RWF']);
    // Four requests for the first trip and four for the last make eight, so the trip to its own
    // start sent none.
    expect(server.every('POST', '/fare-estimates')).toHaveLength(8);
  });

  // Expected values are in the order Economy, Comfort, XL, Premium. Economy is chosen and takes 2
  // from its own list, not the 9 in the mixed one. Comfort takes the smaller of 6 and 4, XL's
  // missing time is shown as 1, and Premium has no vehicle and stays null.
  it.each<[string, unknown, (number | null)[]]>([
    [
      'the soonest of each category, the chosen one from its own list',
      [
        { category: 'Comfort', eta_min: 6 },
        { category: 'Comfort', eta_min: 4 },
        { category: 'XL', eta_min: null },
        { category: 'Economy', eta_min: 9 },
      ],
      [2, 4, 1, null],
    ],
    ['none from a service that lists no mix', new ApiException('Choose Economy, Comfort, XL or Premium'), [2, null, null, null]],
  ])('time to pickup: %s', async (_case, mixed, expected) => {
    const { state, server } = setup({
      answer: (call) => {
        if (call.path === '/fare-estimates') return estimateReply(3000);
        if (call.path.includes('category=')) return [{ category: 'Economy', eta_min: 2 }];
        return mixed;
      },
    });
    state.where.applyCenter(-1.95, 30.09);
    await flush();
    expect(['Economy', 'Comfort', 'XL', 'Premium'].map((c) => state.cardArrival(c))).toEqual(expected);
    // Only a new pickup asks again for the mix.
    state.where.pickDropoff('Remera');
    await flush();
    expect(server.every('GET', '/nearby-vehicles').filter((c) => !c.path.includes('category='))).toHaveLength(1);
  });

  // Parts worth 0 are left out, and the rest add up to the total: 500 + 1,680 + 504 + 300 - 298 =
  // 2,686, and 500 + 320 + 80 + 600 = 1,500. The time is shown in whole minutes, so 12.6 becomes
  // 13.
  it.each<[string, JsonMap, string[]]>([
    [
      'every part, a promo taken off',
      { distance_km: 4.2, duration_min: 12.6, promo_code: 'WELCOME10', breakdown: { base: 500, distance: 1680, time: 504, stops: 300, minimum_fare_adjustment: 0, discount: 298, total: 2686 } },
      ['Base fare 500 RWF', 'Distance (4.2 km) 1,680 RWF', 'Time (13 min) 504 RWF', 'Stops 300 RWF', 'Promo WELCOME10 -298 RWF', 'Total 2,686 RWF'],
    ],
    [
      'the minimum fare made up, no stops',
      { distance_km: 0.8, duration_min: 2, breakdown: { base: 500, distance: 320, time: 80, stops: 0, minimum_fare_adjustment: 600, discount: 0, total: 1500 } },
      ['Base fare 500 RWF', 'Distance (0.8 km) 320 RWF', 'Time (2 min) 80 RWF', 'Minimum fare 600 RWF', 'Total 1,500 RWF'],
    ],
    ['a total alone has nothing to open', { breakdown: { total: 1500 } }, []],
  ])('the price opens to its parts: %s', (_case, estimate, expected) => {
    const { state } = setup();
    state.estimate = estimate;
    expect(state.fareParts().map((p) => `${p.label} ${p.amount}`)).toEqual(expected);
  });
});

describe('the currencies', () => {
  // The last column is how many currencies end up listed. RWF is kept when the service offers it
  // or cannot be reached, and is otherwise replaced by the first code offered. Loading the list
  // sends no price request, even when it changes the currency.
  it.each<[string, unknown, string, number]>([
    ['switch to the first code without RWF', [{ code: 'UGX', name: 'Ugandan shilling' }, { code: 'USD', name: 'Dollar' }], 'UGX', 2],
    ['keep RWF when offered', [{ code: 'USD', name: 'Dollar' }, { code: 'RWF', name: 'Rwandan franc' }], 'RWF', 2],
    ['keep RWF on failure', new TypeError('offline'), 'RWF', 0],
  ])('%s', async (_name, reply, currency, count) => {
    const { state, server } = setup({ answer: (call) => (call.path === '/currencies' ? reply : []) });
    await state.loadCurrencies();
    expect(state.currency).toBe(currency);
    expect(state.currencies).toHaveLength(count);
    expect(server.sent('POST', '/fare-estimates')).toHaveLength(0);
  });

  it('are asked for again in the new language after a switch, and no longer once the tab is gone', async () => {
    const names: Record<string, string> = { en: 'Rwandan franc', rw: 'Ifaranga ry\u2019u Rwanda' };
    const { state, server } = setup({
      // The name depends on the language at the moment of the request. A changed option text
      // therefore proves that the list was fetched again and not just redrawn.
      answer: (call) => (call.path === '/currencies' ? [{ code: 'RWF', name: names[currentLanguage()] }] : []),
    });
    state.start();
    await flush();
    expect(state.currencyOptions()).toEqual([['RWF', 'RWF · Rwandan franc']]);
    await setLanguage('rw', false);
    await flush();
    expect(state.currencyOptions()).toEqual([['RWF', `RWF · ${names.rw}`]]);
    state.dispose();
    // This switch comes after the state is disposed and must not cause a third request. It also
    // restores English, which the texts expected in the cases below rely on.
    await setLanguage('en', false);
    await flush();
    expect(server.sent('GET', '/currencies')).toHaveLength(2);
  });
});

describe('choosing the pickup time', () => {
  function pickers(day: Date | null, time: { hour: number; minute: number } | null) {
    return {
      pickDate: vi.fn<SchedulePickers['pickDate']>(async () => day),
      pickTime: vi.fn<SchedulePickers['pickTime']>(async () => time),
    } satisfies SchedulePickers;
  }

  it('offers today to 30 days ahead, opening on now + 20 minutes, and keeps day and time', async () => {
    // Ten minutes to midnight makes the 20-minute lead cross into the next day, so the pickers
    // open on 7 March at 00:10. The last day offered is 30 days after 6 March, which is 5 April.
    const now = new Date(2025, 2, 6, 23, 50);
    const p = pickers(new Date(2025, 2, 7), { hour: 9, minute: 5 });
    const state = new BookPageState(makeState(), { pickers: p, now: () => now });
    await state.pickSchedule();
    const { first, last, initial } = p.pickDate.mock.calls[0][0];
    expect(first).toEqual(now);
    expect(last).toEqual(new Date(2025, 3, 5, 23, 50));
    expect(initial).toEqual(new Date(2025, 2, 7, 0, 10));
    expect(p.pickTime.mock.calls[0][0].initial).toEqual(new Date(2025, 2, 7, 0, 10));
    // The result joins the day from one picker with the hour and minute from the other and sets
    // the seconds to 0.
    expect(state.scheduledAt).toEqual(new Date(2025, 2, 7, 9, 5, 0));
  });

  it.each<[string, Date | null, { hour: number; minute: number } | null]>([
    ['a dismissed date', null, { hour: 9, minute: 5 }],
    ['a dismissed time drops the day', new Date(2025, 2, 7), null],
  ])('%s keeps the earlier choice', async (_name, day, time) => {
    const earlier = new Date(2025, 2, 10, 8, 0);
    const p = pickers(day, time);
    const state = new BookPageState(makeState(), { pickers: p });
    state.scheduledAt = earlier;
    await state.pickSchedule();
    // The comparison is by identity: the earlier date object itself has to remain. The time picker
    // also opens on that earlier choice and not on 20 minutes from now.
    expect(state.scheduledAt).toBe(earlier);
    if (day !== null) expect(p.pickTime.mock.calls[0][0].initial).toBe(earlier);
  });
});

describe('confirming', () => {
  const SHOWN = estimateReply(4500, 'shown');

  // A form whose price is on screen.
  function ready(options: Parameters<typeof setup>[0] = {}) {
    // The price is written straight into the state, so no request is sent and `estimateSeq` stays
    // 0. Confirming needs a price in the state 'ready', and these cases are about what follows.
    const s = setup(options);
    s.state.estimate = SHOWN;
    s.state.estimateState = 'ready';
    return s;
  }

  // Each row should stop before any POST, including the fresh quote. Of the two bookings in the
  // first row, it is the assigned one, id 5, that blocks and is opened. A scheduled booking alone
  // does not block, as the last row shows.
  it.each<[string, (state: BookPageState) => void, JsonList, string, boolean]>([
    ['a live ride blocks and opens', () => {}, [{ id: 5, status: 'assigned' }, { id: 6, status: 'scheduled' }], 'Finish or cancel the current ride before booking another', true],
    ['equal labels', (s) => (s.where.dropoff = s.where.pickup), [], 'Pickup and destination must differ', false],
    ['a missing label', (s) => (s.where.dropoff = null), [], 'Pickup and destination must differ', false],
    ['five passengers outside XL, before the time check', (s) => {
      // Two rules are broken at once: too many passengers for Comfort, and a scheduled ride
      // without a time. The expected message fixes the order, with passengers checked first.
      s.passengers = 5;
      s.category = 'Comfort';
      s.mode = 'scheduled';
    }, [], 'Choose XL for more than 4 passengers', false],
    ['scheduled without a time', (s) => {
      // XL takes five passengers, so this form passes that check and stops at the missing pickup
      // time.
      s.passengers = 5;
      s.category = 'XL';
      s.mode = 'scheduled';
    }, [{ id: 6, status: 'scheduled' }], 'Choose a pickup time', false],
  ])('stops on %s', async (_name, arrange, bookings, message, opens) => {
    const { state, server } = ready({ bookings });
    arrange(state);
    await state.confirm();
    expect(toastText()).toBe(message);
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    expect(state.busy).toBe(false);
    expect(openRide).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(openRide).toHaveBeenCalledWith(5);
  });

  it('quotes afresh, books idempotently, refreshes, then tells and opens the ride', async () => {
    // No request is answered by itself here, so the case can look at each step before letting it
    // go on. Neither a scheduled nor a searching booking counts as a live ride, so both let the
    // booking proceed.
    const { app, state, server } = ready({ answer: () => undefined, bookings: [{ id: 6, status: 'scheduled' }, { id: 7, status: 'searching' }] });
    state.noteInput.text = '  Gate B  ';
    state.promoInput.text = ' WELCOME10 ';
    const refresh = vi.spyOn(app, 'refresh');
    const done = state.confirm();
    // The flag is read right after the call, without waiting. It must be set before the first
    // pause in `confirm`, or a second tap could get through.
    expect(state.busy).toBe(true);
    const quote = server.sent('POST', '/fare-estimates')[0];
    expect(quote.body).toMatchObject({ pickup: 'Kigali Heights', dropoff: 'Nyabugogo', promo_code: 'WELCOME10' });
    quote.resolve(estimateReply(4500, 'q9'));
    await flush();
    const booking = server.sent('POST', '/bookings')[0];
    expect(booking.idempotent).toBe(true);
    // The booking refers to the fresh quote, q9, and not to the shown estimate. In instant mode it
    // has no offer and no scheduled time, and the note is trimmed.
    expect(Object.entries(booking.body!)).toEqual([
      ['quote_id', 'q9'],
      ['mode', 'instant'],
      ['payment_method', 'cash'],
      ['passengers', 1],
      ['note', 'Gate B'],
    ]);
    expect(refresh).not.toHaveBeenCalled();
    booking.resolve({ id: 77, code: 'TR-77' });
    await done;
    // Refreshing was checked as not yet called before the booking reply and as called once now, so
    // the app reloads only after the booking exists.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Ride TR-77 created');
    expect(openRide).toHaveBeenCalledWith(77);
    expect(state.busy).toBe(false);
    // The fresh quote does not touch the shown estimate or its numbering.
    expect(state.estimate).toBe(SHOWN);
    expect(state.estimateSeq).toBe(0);
  });

  // An offer that is empty or not a number falls back to the fresh quote's total of 4500. The
  // scheduled time is sent as local time with seconds added. The last row has both an offer and a
  // time left over from other modes, and neither may reach an instant booking.
  it.each<[string, string, string, Date | null, JsonMap]>([
    ['negotiated, empty offer: the total', 'negotiated', '', null, { offer_amount: 4500 }],
    ['negotiated, 2500', 'negotiated', '2500', null, { offer_amount: 2500 }],
    ['negotiated, 99.5', 'negotiated', ' 99.5 ', null, { offer_amount: 99.5 }],
    ['negotiated, no number: the total', 'negotiated', 'lots', null, { offer_amount: 4500 }],
    ['scheduled', 'scheduled', '3000', new Date(2025, 2, 7, 9, 5), { scheduled_at: '2025-03-07 09:05:00' }],
    ['instant after both were chosen', 'instant', '3000', new Date(2025, 2, 7, 9, 5), {}],
  ])('body for %s', async (_name, mode, offer, scheduledAt, extra) => {
    const { state, server } = ready({
      answer: (call) => (call.path === '/fare-estimates' ? estimateReply(4500) : answerAll(call)),
    });
    state.mode = mode;
    state.offerInput.text = offer;
    state.scheduledAt = scheduledAt;
    state.passengers = 3;
    state.paymentMethod = 'momo';
    await state.confirm();
    expect(server.sent('POST', '/bookings')[0].body).toEqual({
      quote_id: 'q1',
      mode,
      payment_method: 'momo',
      passengers: 3,
      note: '',
      ...extra,
    });
  });

  // The last column counts booking requests: 0 when the quote fails, 1 when the booking itself
  // does. The service's own refusals are shown word for word, while network errors and unreadable
  // replies share the no-connection text. A quote without a usable breakdown ends quietly, with no
  // message and no booking.
  it.each<[string, (call: Call) => unknown, string | null, number]>([
    ['a refused quote', (c) => (c.path === '/fare-estimates' ? new ApiException('No drivers') : answerAll(c)), 'No drivers', 0],
    ['a quote without breakdown', (c) => (c.path === '/fare-estimates' ? { id: 'q1', breakdown: 5 } : answerAll(c)), null, 0],
    ['a refused booking', (c) => (c.path === '/bookings' ? new ApiException('Quote expired') : answerAll(c)), 'Quote expired', 1],
    ['no network on the quote', (c) => (c.path === '/fare-estimates' ? new TypeError('offline') : answerAll(c)), SERVICE_UNREACHABLE, 0],
    ['no network on booking', (c) => (c.path === '/bookings' ? new TypeError('offline') : answerAll(c)), SERVICE_UNREACHABLE, 1],
    ['a reply that is not JSON', (c) => (c.path === '/bookings' ? new SyntaxError('Unexpected token <') : answerAll(c)), SERVICE_UNREACHABLE, 1],
  ])('ends on %s', async (_name, answer, message, bookings) => {
    const { state, server } = ready({ answer });
    await state.confirm();
    expect(toastText()).toBe(message);
    expect(server.sent('POST', '/bookings')).toHaveLength(bookings);
    expect(openRide).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
  });

  it('decides on a fresh list when the cached one still shows a ride that has ended', async () => {
    // The cached list has a ride in progress and the server's has it completed. `confirm` must
    // reload before refusing, otherwise the rider would be blocked by a ride that is over.
    const { app, state, server } = ready({ bookings: [{ id: 5, status: 'ongoing' }], serverBookings: [{ id: 5, status: 'completed' }] });
    await state.confirm();
    expect(app.activeRide).toBeNull();
    expect(server.sent('POST', '/bookings')).toHaveLength(1);
    expect(toastText()).toBe('Ride TR-77 created');
    expect(openRide).toHaveBeenCalledWith(77);
  });

  it('says there is no connection when the bookings cannot be checked, and books nothing', async () => {
    const { state, server } = ready({ bookings: [{ id: 5, status: 'ongoing' }] });
    // The cached ride makes a reload necessary, and the reload fails. It cannot be known whether
    // the ride has ended, so nothing is booked and the page becomes usable again.
    vi.spyOn(state.app, 'reloadBookings').mockRejectedValue(new TypeError('Failed to fetch'));
    await state.confirm();
    expect(toastText()).toBe(SERVICE_UNREACHABLE);
    expect(server.sent('POST', '/bookings')).toHaveLength(0);
    expect([state.busy, openRide.mock.calls.length]).toEqual([false, 0]);
  });

  // The first row still has an estimate on screen, but its 'loading' state alone is enough to
  // refuse. After a failure the stored reason is shown, and with no price requested so far the
  // general text is used.
  it.each<[string, (state: BookPageState) => void, string]>([
    ['while the price is updating', (s) => (s.estimateState = 'loading'), PRICE_UPDATING()],
    ['after the price failed', (s) => {
      s.estimate = null;
      s.estimateState = 'failed';
      s.estimateError = SERVICE_UNREACHABLE;
    }, SERVICE_UNREACHABLE],
    ['before any price', (s) => {
      s.estimate = null;
      s.estimateState = 'none';
    }, NO_PRICE()],
  ])('refuses to book a price not seen: %s', async (_name, arrange, message) => {
    // Requests outside the refresh lists stay unanswered here. If `confirm` went on to a quote,
    // awaiting it would never end.
    const { state, server } = ready({ answer: () => undefined });
    arrange(state);
    await state.confirm();
    expect(toastText()).toBe(message);
    expect(server.sent('POST', '/bookings')).toHaveLength(0);
  });

  it('shows a failed refresh and does not open the ride', async () => {
    const { app, state } = ready();
    // The booking has already been made when the refresh fails. The error's text is what the rider
    // sees last, and the ride is not opened because that step comes after the refresh.
    vi.spyOn(app, 'refresh').mockRejectedValue(new ApiException('Session lost'));
    await state.confirm();
    expect(toastText()).toBe('Session lost');
    expect(openRide).not.toHaveBeenCalled();
  });

  it('says nothing after the screen went away', async () => {
    const { state } = ready({ answer: (c) => (c.path === '/bookings' ? undefined : answerAll(c)) });
    const done = state.confirm();
    await flush();
    state.dispose();
    await flush();
    expect(toastText()).toBeNull();
    // The booking is never answered, so awaiting this promise would hang the case. `void` marks it
    // as left open on purpose.
    void done;
  });
});
