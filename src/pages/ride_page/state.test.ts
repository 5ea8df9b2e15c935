/*
 * Runs RidePageState against a FakeService, from the first load through polling and cancelling to
 * disposal. The fake service answers by method and path and records each request, so many cases
 * judge the state by the list of paths it asked for. Timers are faked: `tick` moves the clock and
 * then lets the replies settle. The pattern behind the cases is that a poll step asks for the
 * trip's events, and the full booking is loaded again only when those events call for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages } from '../../ui/messages';
import { navigation } from '../../ui/navigator';
import { FakeService, settle, type Answer } from '../../test/fake_service';
import { BACK_ONLINE_RETRY_MS } from '../../ui/connection';
import { rideDialogs } from './dialogs';
import { POLL_PERIOD_MS, RidePageState, WAITING_FOR_NETWORK, WAITING_FOR_SERVICE } from './state';

/**
 * The full record comes from the first path and is loaded on opening; the second is the one each
 * poll step asks for.
 */
const BOOKING = '/bookings/7';
const EVENTS = '/trips/7/events';

/**
 * The status is taken as any string, so cases can also try spellings and values the state does not
 * know. Extra fields come last and may override the others.
 */
function booking(status: string, extra: Record<string, unknown> = {}) {
  return { id: 7, code: 'TR-7', status, ...extra };
}

/**
 * Returns with the first load sent but not yet answered, so a case has to call settle() before it
 * looks at the booking.
 */
function open(service: FakeService): RidePageState {
  const state = new RidePageState(service.appState(), 7, rideDialogs);
  state.start();
  return state;
}

function shown(): string | null {
  return messages.current?.text ?? null;
}

/**
 * Advancing the clock fires the timers that are due, and settle() then lets the replies and the
 * requests that follow from them finish. By default one poll period passes.
 */
async function tick(ms = POLL_PERIOD_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Only timeouts and intervals are faked; promises and the other schedulers keep running for
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The override sits on the navigator shared by all cases, so one that went offline would
  // otherwise leave the next one offline too.
  setOnLine(true);
});

function setOnLine(value: boolean) {
  // Has to be configurable, or a second call could not redefine the property. Setting it fires no
  // event, so cases dispatch 'online' themselves.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

describe('first load', () => {
  it('is sent only when the screen starts, then fills the booking', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: booking('assigned') }));
    const state = new RidePageState(service.appState(), 7, rideDialogs);
    expect(state.loading).toBe(true);
    expect(state.booking).toBeNull();
    await settle();
    // Still empty after settling: building the state asks for nothing, although `loading` is
    // already true.
    expect(service.requests).toEqual([]);

    state.start();
    await settle();
    expect(service.paths()).toEqual([`GET ${BOOKING}`]);
    expect(state.loading).toBe(false);
    expect(state.booking).toEqual(booking('assigned'));
    state.dispose();
  });

  it('writes the id into the path exactly as the server gave it', async () => {
    const service = new FakeService().on('GET', '/bookings/ab-9', () => ({ data: booking('completed') }));
    const state = new RidePageState(service.appState(), 'ab-9', rideDialogs);
    state.start();
    await settle();
    expect(service.paths()).toEqual(['GET /bookings/ab-9']);
    state.dispose();
  });

  it('a refused first load shows its message once, stays without a booking and the poll sends nothing', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ refused: 'Booking not found', status: 404 }));
    const state = open(service);
    await settle();
    expect(state.loading).toBe(false);
    expect(state.booking).toBeNull();
    expect(shown()).toBe('Booking not found');
    // A refusal is an answer, so it ends the loading and later polls do not try again. A transport
    // failure, in the cases below, keeps the load waiting.
    await tick(POLL_PERIOD_MS * 3);
    expect(service.paths()).toEqual([`GET ${BOOKING}`]);
    state.dispose();
  });

  it.each([
    ['the phone offline', false, WAITING_FOR_NETWORK()],
    ['the phone online and the service out of reach', true, WAITING_FOR_SERVICE()],
  ])('a first load that fails on the way with %s waits with its reason, retried at each poll and at once when back online', async (_case, online, reason) => {
    setOnLine(online);
    let reachable = false;
    const service = new FakeService().on('GET', BOOKING, () => (reachable ? { data: booking('assigned') } : { fail: true }));
    const app = service.appState();
    const state = new RidePageState(app, 7, rideDialogs);
    state.start();
    await settle();
    // `loading` stays true while the state waits, which sets this apart from a refused load.
    expect([state.loading, state.booking, state.waitReason]).toEqual([true, null, reason]);
    // A background load: no message, only the reason on the screen.
    expect(shown()).toBeNull();
    await tick();
    await tick();
    // The first load and one retry for each of the two polls make three requests.
    expect(service.paths()).toEqual([`GET ${BOOKING}`, `GET ${BOOKING}`, `GET ${BOOKING}`]);
    reachable = true;
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    // The clock does not move here, so the fourth request comes from the online event and not from
    // a poll.
    await tick(0);
    expect(service.paths()).toHaveLength(4);
    expect([state.loading, state.booking?.status, state.waitReason]).toEqual([false, 'assigned', null]);
    // Once loaded, coming back online loads nothing more.
    window.dispatchEvent(new Event('online'));
    // Two polls of 8 seconds have passed, so 5 more reach 21 of the 24 seconds before the third. A
    // request in this time could only come from the online event.
    await tick(5000);
    expect(service.paths()).toHaveLength(4);
    state.dispose();
    // Disposing has to detach the state from this event as well as stop its timer.
    window.dispatchEvent(new Event('online'));
    await tick(5000);
    expect(service.paths()).toHaveLength(4);
  });

  it('back online, a first try that still fails is repeated shortly rather than at the next poll', async () => {
    setOnLine(false);
    let answers = 0;
    let reachableFrom = Infinity;
    // The counter goes up with each request. The first load makes it 1, so reachableFrom becomes
    // 3: request 2, sent on coming online, fails and request 3 gets through.
    const service = new FakeService().on('GET', BOOKING, () => (++answers >= reachableFrom ? { data: booking('assigned') } : { fail: true }));
    const state = open(service);
    await settle();
    // The network is not usable yet at the online event: that try fails, the one after it gets through.
    reachableFrom = answers + 2;
    setOnLine(true);
    window.dispatchEvent(new Event('online'));
    // Covers the first two retry delays. The comparison below shows that their sum is shorter than
    // a poll period, so the booking cannot have come from a poll.
    await tick(BACK_ONLINE_RETRY_MS[0]! + BACK_ONLINE_RETRY_MS[1]!);
    expect(state.booking?.status).toBe('assigned');
    expect(BACK_ONLINE_RETRY_MS[0]! + BACK_ONLINE_RETRY_MS[1]!).toBeLessThan(POLL_PERIOD_MS);
    state.dispose();
  });

  it('a booking that does not arrive as an object is an empty record', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: [1, 2] }));
    const state = open(service);
    await settle();
    // The record is empty but not null, so the screen counts as loaded.
    expect(state.booking).toEqual({});
    state.dispose();
  });
});

describe('poll', () => {
  it('runs every 8 seconds, the first 8 seconds after opening', async () => {
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking('assigned') }))
      .on('GET', EVENTS, () => ({ data: { status: 'assigned' } }));
    const state = open(service);
    await settle();
    // One millisecond short of the period nothing may be sent yet; the next one completes it.
    await tick(POLL_PERIOD_MS - 1);
    expect(service.paths()).toEqual([`GET ${BOOKING}`]);
    await tick(1);
    expect(service.paths()).toEqual([`GET ${BOOKING}`, `GET ${EVENTS}`]);
    await tick();
    expect(service.paths()).toEqual([`GET ${BOOKING}`, `GET ${EVENTS}`, `GET ${EVENTS}`]);
    state.dispose();
  });

  // A searching ride is reloaded at every step even when the events repeat its status. The other
  // statuses reload only when the events name a different one.
  it.each([
    { shown: 'searching', reply: 'searching', reload: true },
    { shown: 'assigned', reply: 'assigned', reload: false },
    { shown: 'assigned', reply: 'arrived', reload: true },
    { shown: 'arrived', reply: 'arrived', reload: false },
    { shown: 'ongoing', reply: 'ongoing', reload: false },
    { shown: 'ongoing', reply: 'completed', reload: true },
  ])('a $shown booking whose events say $reply reloads: $reload', async ({ shown: status, reply, reload }) => {
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking(status) }))
      .on('GET', EVENTS, () => ({ data: { status: reply } }));
    const state = open(service);
    await settle();
    await tick();
    // The first path is the load on opening, so slicing it off leaves the requests of a single
    // poll step.
    expect(service.paths().slice(1)).toEqual(reload ? [`GET ${EVENTS}`, `GET ${BOOKING}`] : [`GET ${EVENTS}`]);
    state.dispose();
  });

  // The status is matched exactly: 'Searching' with a capital is as unknown to the poll as
  // 'paused'.
  it.each(['scheduled', 'pending_approval', 'completed', 'cancelled', 'Searching', 'paused'])(
    'a booking opened as %s is never polled',
    async (status) => {
      const service = new FakeService().on('GET', BOOKING, () => ({ data: booking(status) }));
      const state = open(service);
      await settle();
      await tick(POLL_PERIOD_MS * 5);
      expect(service.paths()).toEqual([`GET ${BOOKING}`]);
      state.dispose();
    },
  );

  it('renews the cached lists once, quietly, when a reload brings a ride that ended', async () => {
    let status = 'ongoing';
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking(status) }))
      .on('GET', EVENTS, () => ({ data: { status: 'completed', location: null } }));
    const app = service.appState();
    // The cached list still holds the ride as ongoing, so it is out of date once the reload brings
    // the completed record.
    app.bookings = [booking('ongoing')];
    // The refresh is made to fail so that the case also shows the failure staying off the screen.
    const refresh = vi.spyOn(app, 'refresh').mockRejectedValue(new TypeError('Failed to fetch'));
    const state = new RidePageState(app, 7, rideDialogs);
    state.start();
    await settle();
    expect(refresh).not.toHaveBeenCalled();
    status = 'completed';
    await tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
    // Loading the ended ride again must not renew the lists a second time.
    await state.load();
    expect(refresh).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('stops requesting once a reload brings an ended ride, keeping the last location', async () => {
    let status = 'ongoing';
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking(status) }))
      .on('GET', EVENTS, () => ({ data: { status: 'completed', location: { stale: true } } }));
    const state = open(service);
    await settle();
    status = 'completed';
    await tick();
    expect(state.booking?.status).toBe('completed');
    // The location came with the same events reply that led to the reload, and the end of the ride
    // does not clear it.
    expect(state.location).toEqual({ stale: true });
    const count = service.requests.length;
    await tick(POLL_PERIOD_MS * 10);
    expect(service.requests.length).toBe(count);
    expect(state.location).toEqual({ stale: true });
    state.dispose();
  });

  it.each([
    { name: 'no location key', reply: { status: 'assigned' }, location: null },
    { name: 'a null location', reply: { status: 'assigned', location: null }, location: null },
    { name: 'a string location', reply: { status: 'assigned', location: 'here' }, location: {} },
    { name: 'a stale location', reply: { status: 'assigned', location: { stale: true, lat: 1 } }, location: { stale: true, lat: 1 } },
  ])('$name sets the location to $location', async ({ reply, location }) => {
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking('assigned') }))
      .on('GET', EVENTS, () => ({ data: reply }));
    const state = open(service);
    await settle();
    // Starts from a location that is set, so a null afterwards must come from the reply. A missing
    // key clears it just as an explicit null does, while a value that is not an object becomes an
    // empty map.
    state.location = { stale: false };
    await tick();
    expect(state.location).toEqual(location);
    state.dispose();
  });

  it.each<[string, Answer]>([
    ['a refusal', { refused: 'Trip not found', status: 404 }],
    ['a transport failure', { fail: true }],
  ])('%s of the events request is dropped silently and the next step tries again', async (_name, answer) => {
    let failing = true;
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking('assigned') }))
      .on('GET', EVENTS, () => (failing ? answer : { data: { status: 'assigned', location: {} } }));
    const state = open(service);
    await settle();
    state.location = { stale: true };
    const before = state.booking;
    await tick();
    expect(shown()).toBeNull();
    // Checks for the very same object, which shows that the failed step neither replaced nor
    // copied the booking.
    expect(state.booking).toBe(before);
    expect(state.location).toEqual({ stale: true });
    // The timer outlives the failure, so the next step needs no restart to bring the new location.
    failing = false;
    await tick();
    expect(state.location).toEqual({});
    state.dispose();
  });

  it('a refused reload shows its message at each step and keeps the booking', async () => {
    let refuse = false;
    const service = new FakeService()
      .on('GET', BOOKING, () => (refuse ? { refused: 'Try again later' } : { data: booking('searching') }))
      .on('GET', EVENTS, () => ({ data: { status: 'searching' } }));
    const state = open(service);
    await settle();
    const before = state.booking;
    refuse = true;
    await tick();
    expect(shown()).toBe('Try again later');
    expect(state.booking).toBe(before);
    // Cleared so that the text found after the next step must be a new message and not the earlier
    // one still standing.
    messages.current = null;
    await tick();
    expect(shown()).toBe('Try again later');
    state.dispose();
  });

  it('overlapping steps apply their replies in the order they arrive', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: booking('assigned') }));
    // Held requests wait until resolve() is called; its second argument picks which waiting
    // request is answered, and without it the oldest one is.
    const events = service.hold('GET', EVENTS);
    const state = open(service);
    await settle();
    await tick();
    await tick();
    expect(service.paths().filter((p) => p.endsWith('/events'))).toHaveLength(2);
    // The second step is answered first; the first step's later reply is the one that stays.
    events.resolve({ data: { status: 'assigned', location: { stale: false } } }, 1);
    await settle();
    expect(state.location).toEqual({ stale: false });
    // This older reply has no location, so it clears the one just set. Replies are not ranked by
    // when their request was sent.
    events.resolve({ data: { status: 'assigned' } });
    await settle();
    expect(state.location).toBeNull();
    state.dispose();
  });

  it('decides on the reload with the booking it started from, not one that arrived meanwhile', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: booking('assigned') }));
    const events = service.hold('GET', EVENTS);
    const state = open(service);
    await settle();
    await tick();
    // The step began with an assigned booking. Compared with the arrived one put in here, the
    // reply would show no change and there would be no reload; the third request proves that the
    // earlier record is used.
    state.booking = booking('arrived');
    events.resolve({ data: { status: 'arrived' } });
    await settle();
    expect(service.paths()).toEqual([`GET ${BOOKING}`, `GET ${EVENTS}`, `GET ${BOOKING}`]);
    state.dispose();
  });

  it('the last booking to arrive wins between a slow and a fast reload', async () => {
    const service = new FakeService();
    const load = service.hold('GET', BOOKING);
    service.on('GET', EVENTS, () => ({ data: { status: 'searching' } }));
    const state = open(service);
    load.resolve({ data: booking('searching') });
    await settle();
    // A searching ride reloads at each step, so these two ticks leave two booking requests
    // waiting.
    await tick();
    await tick();
    load.resolve({ data: booking('searching', { code: 'second' }) }, 1);
    await settle();
    // The slower reply belongs to the earlier request but arrives last, so its record replaces the
    // newer one.
    load.resolve({ data: booking('assigned', { code: 'first' }) });
    await settle();
    expect(state.booking?.code).toBe('first');
    state.dispose();
  });
});

describe('cancelling while the ride moves on', () => {
  it('closes the prompt when a poll finds the trip started, says why and sends nothing', async () => {
    // Both answers read this variable, so one assignment moves the events and the booking on
    // together.
    let status = 'assigned';
    const service = new FakeService()
      .on('GET', BOOKING, () => ({ data: booking(status) }))
      .on('GET', EVENTS, () => ({ data: { status, events: [], location: null } }));
    const state = open(service);
    await settle();
    // Not awaited here, because the promise stays open as long as the prompt does. It is awaited
    // after the poll has closed the prompt.
    const asked = state.cancel(state.booking!);
    await settle();
    expect(navigation.entries.map((e) => e.kind)).toEqual(['dialog']);
    status = 'ongoing';
    await tick();
    await asked;
    expect(navigation.entries).toEqual([]);
    expect(shown()).toBe('The trip has started and can no longer be cancelled');
    // A cancellation would go out as a POST, so an empty list shows that closing the prompt was
    // not taken as a confirmation.
    expect(service.paths().filter((p) => p.startsWith('POST'))).toEqual([]);
    state.dispose();
  });
});

describe('closing', () => {
  it('releases the timer and the message text', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: booking('searching') }));
    const state = open(service);
    await settle();
    // The one pending timer is the poll's; disposing must bring the count to zero.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.timer).toBeNull();
    expect(state.message.disposed).toBe(true);
    await tick(POLL_PERIOD_MS * 3);
    expect(service.paths()).toEqual([`GET ${BOOKING}`]);
  });

  it.each<[string, Answer]>([
    ['a booking', { data: booking('assigned') }],
    ['a refusal', { refused: 'Booking not found' }],
  ])('a first load answered with %s after closing changes and shows nothing', async (_name, answer) => {
    const service = new FakeService();
    const load = service.hold('GET', BOOKING);
    const state = open(service);
    const rebuilt = vi.fn();
    state.subscribe(rebuilt);
    // Closed while the request is still waiting. The reply then finds a disposed state and is
    // dropped, which is why `loading` stays true and no listener is called.
    state.dispose();
    load.resolve(answer);
    await settle();
    expect(state.booking).toBeNull();
    expect(state.loading).toBe(true);
    expect(shown()).toBeNull();
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('a poll step answered after closing changes nothing and reloads nothing', async () => {
    const service = new FakeService().on('GET', BOOKING, () => ({ data: booking('searching') }));
    const events = service.hold('GET', EVENTS);
    const state = open(service);
    await settle();
    await tick();
    state.dispose();
    // On an open screen this reply would do two things, set the location and reload the booking.
    // The checks below cover both.
    events.resolve({ data: { status: 'assigned', location: { stale: true } } });
    await settle();
    expect(state.location).toBeNull();
    expect(service.paths()).toEqual([`GET ${BOOKING}`, `GET ${EVENTS}`]);
  });
});
