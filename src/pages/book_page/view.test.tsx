/*
 * Drives the rendered Book tab the way a rider does, with msw answering its requests and a fake
 * camera in place of the map. Most tests call serve to install the handlers, render the page, then
 * wait on the screen and on the request lists serve returned, because prices and vehicles arrive
 * later. The fake map publishes its camera and its ready function through the shared fakeMap,
 * which lets a test drag the map or hold back its readiness. That flag is set again before each
 * test, and timers and navigation are reset after it.
 */
import { Profiler, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { JsonList, JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

const SERVICE_UNREACHABLE = serviceUnreachableText();
import { messages } from '../../ui/messages';
import { listHandlers, makeState, ok, renderWithApp, server, settled } from '../../test/harness';
import { navigation } from '../../ui/navigator';
import { bookIntents } from '../book_intent';
import { api } from '../../test/server';
import type { BookMapProps } from './map';
import { FakeCamera } from '../../test/fake_camera';
import { BookPage } from './index';
import { PickupState } from './pickup';


/**
 * Vitest moves vi.mock calls above the imports, so the object their factory refers to is made with
 * vi.hoisted to exist by then.
 */
const fakeMap = vi.hoisted(() => ({ camera: null as unknown, autoReady: true, ready: null as null | (() => void) }));

// The map is drawn by a fake camera: jsdom has no canvas, and the timing rules are the state's.
vi.mock('./map', () => {
  function FakeMap({ controller, listener }: BookMapProps) {
    // Each mount makes its own camera. ready attaches it before onReady is reported, so a listener
    // that moves the map at once already has a camera to move; the clean-up detaches the same one.
    useEffect(() => {
      const camera = new FakeCamera(listener);
      fakeMap.camera = camera;
      fakeMap.ready = () => {
        controller.attach(camera);
        listener.onReady();
      };
      // With autoReady off the map stays mounted but not ready until the test calls fakeMap.ready
      // itself.
      if (fakeMap.autoReady) fakeMap.ready();
      return () => controller.detach(camera);
    }, [controller, listener]);
    return <div data-testid="fake-map" />;
  }
  // Both export forms are given, so a default import and a named one get the same fake.
  return { default: FakeMap, BookMap: FakeMap };
});

// The mock does nothing and returns undefined, so whatever the page passes to openRide is not
// acted on in these tests.
vi.mock('../ride_link', () => ({ openRide: vi.fn() }));

/**
 * Read afresh at each call, because a new mount of the fake map replaces the camera.
 */
const camera = () => fakeMap.camera as FakeCamera;

// Near the default map centre: Nyabugogo is within 3 km of it.
const LANDMARKS: JsonList = [
  { name: 'Nyabugogo', lat: -1.9394, lng: 30.0445 },
  { name: 'Kigali Heights', lat: -1.9536, lng: 30.0928 },
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
];

interface Service {
  /** The chosen category's estimates: the first asked for each trip. */
  estimates: JsonMap[];
  /** Every estimate, the other categories' too. */
  every: JsonMap[];
  /** The chosen category's nearby lists. */
  nearby: URL[];
  /** The lists of every category, for the cards' arrival times. */
  mixed: URL[];
}

/**
 * Installs the handlers and returns lists that keep growing as requests come in, so tests read
 * them inside waitFor. An option left out answers with an empty list, or for the estimate with 4.2
 * km, 12.6 minutes and a total of 3000.
 */
function serve(
  options: { currencies?: unknown; vehicles?: JsonList; mixed?: JsonList; estimate?: JsonMap | ((body: JsonMap) => JsonMap) } = {},
): Service {
  const seen: Service = { estimates: [], every: [], nearby: [], mixed: [] };
  let lastTrip = '';
  server.use(
    http.get(api('/currencies'), () => ok((options.currencies ?? []) as JsonBodyType)),
    http.get(api('/nearby-vehicles'), ({ request }) => {
      const url = new URL(request.url);
      // The cards' request is told from the chosen category's by having no category parameter.
      const mixed = !url.searchParams.has('category');
      (mixed ? seen.mixed : seen.nearby).push(url);
      return ok(((mixed ? options.mixed : options.vehicles) ?? []) as JsonBodyType);
    }),
    http.post(api('/fare-estimates'), async ({ request }) => {
      const body = (await request.json()) as JsonMap;
      seen.every.push(body);
      // With the category blanked, requests for one trip give the same text. Economy, Comfort, XL
      // and Premium for one trip add four entries to every but one to estimates. Only the request
      // just before is compared, so a trip asked again after a different one counts again.
      const trip = JSON.stringify({ ...body, category: null });
      if (trip !== lastTrip) seen.estimates.push(body);
      lastTrip = trip;
      const estimate = typeof options.estimate === 'function' ? options.estimate(body) : options.estimate;
      return ok((estimate ?? { id: 'q1', distance_km: 4.2, duration_min: 12.6, breakdown: { total: 3000 } }) as JsonBodyType);
    }),
  );
  return seen;
}

function field(name: string) {
  return screen.getByRole('combobox', { name });
}

async function pick(user: ReturnType<typeof userEvent.setup>, name: string, option: string) {
  // The options exist only while the list is open, so the field is clicked first. The lookup then
  // stays inside the open listbox, and getByRole would throw if two were open.
  await user.click(field(name));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

async function optionsOf(user: ReturnType<typeof userEvent.setup>, name: string): Promise<string[]> {
  await user.click(field(name));
  const labels = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
  // Escape closes the list without choosing, so reading the options leaves the form as it was.
  await user.keyboard('{Escape}');
  return labels;
}

function renderBook(landmarks: JsonList = LANDMARKS) {
  return renderWithApp(<BookPage />, makeState({ landmarks }));
}

beforeEach(() => {
  fakeMap.autoReady = true;
});

afterEach(() => {
  // Some tests switch to fake timers; left on, they would hold up the waits of the next test.
  vi.useRealTimers();
  navigation.reset();
});

// Pickers and drop-downs take a while to drive on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

describe('defaults', () => {
  it('without places offers the fallback names, then the bare map pin first, priced before the map is drawn', async () => {
    // Keeps the map from becoming ready, so the pickup and the price below have to come from the
    // default centre alone.
    fakeMap.autoReady = false;
    const seen = serve();
    const user = userEvent.setup();
    renderBook([]);
    await screen.findByTestId('fake-map');
    expect(field('Destination')).toHaveTextContent('Downtown');
    expect(await optionsOf(user, 'Destination')).toEqual([
      'Remera', 'Downtown', 'Kigali Heights', 'Nyabugogo', 'Kimironko Market', 'Kacyiru',
    ]);
    // jsdom gives no device position: the pin is never called the current location.
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Pin on the map'));
    expect((await optionsOf(user, 'Pickup')).slice(0, 2)).toEqual(['Pin on the map', 'Remera']);
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    // The latitude is that of the default map centre, sent although no camera has reported a
    // position yet.
    expect(seen.estimates[0]).toMatchObject({ pickup: 'Pin on the map', dropoff: 'Downtown', pickup_lat: -1.9441 });
    // Without a pickup point the first nearby load was skipped; the map pickup has one.
    await waitFor(() => expect(seen.nearby).toHaveLength(1));
    expect(seen.nearby[0].search).toBe('?lat=-1.9441&lng=30.0619&category=Economy');
    await waitFor(() => expect(screen.getByTestId('fare-row')).toHaveTextContent('3,000 RWF'));
    // The map, drawn later on that same point, asks for nothing more.
    act(() => fakeMap.ready!());
    // A zero timeout gives work started by the ready map one turn to run; without it the count
    // below could be read before a further request was recorded.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(field('Pickup')).toHaveTextContent('Pin on the map');
    expect(seen.estimates).toHaveLength(1);
  });

  it('with places names the map pickup after the nearest one', async () => {
    serve();
    const user = userEvent.setup();
    renderBook();
    // The pin stands at the default centre, about 2 km from Nyabugogo and about 3.6 km from Kigali
    // Heights, so Nyabugogo gives the name.
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    expect(field('Destination')).toHaveTextContent('Kigali Heights');
    expect(await optionsOf(user, 'Pickup')).toEqual(['Nyabugogo', 'Kigali Heights', 'Remera']);
  });

  it('renames a bare map pickup when the landmarks arrive later', async () => {
    const seen = serve();
    const { state } = renderBook([]);
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Pin on the map'));
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    act(() => {
      state.landmarks = LANDMARKS;
      state.notify();
    });
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    // The pickup's name is part of the request, so the new name asks for a price again although
    // the pin has not moved.
    await waitFor(() => expect(seen.estimates).toHaveLength(2));
    expect(seen.estimates[1].pickup).toBe('Nyabugogo');
  });

  it('choosing a place keeps its name and moves the map; dragging makes the centre the pickup again', async () => {
    serve();
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    // Switched on only once the page has loaded. shouldAdvanceTime lets the fake clock follow the
    // real one, so waitFor and user-event still make progress between the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await pick(user, 'Pickup', 'Remera');
    // The camera is sent to Remera's own coordinates; at(-1) takes the latest move, since the page
    // may have moved the map before.
    expect(camera().moves.at(-1)).toEqual({ center: { lat: -1.9577, lng: 30.1127 }, zoom: 16 });
    // Past the settle of the move that choosing made.
    await act(() => vi.advanceTimersByTimeAsync(260));
    expect(field('Pickup')).toHaveTextContent('Remera');
    // These are the coordinates of Kigali Heights, so the dragged centre takes that name in place
    // of the chosen Remera.
    act(() => camera().drag(-1.9536, 30.0928));
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Kigali Heights'));
  });
});

describe('the defaults and the late naming', () => {
  it('are worked out again when the landmarks change, not at a drawing that changes nothing', async () => {
    serve();
    let renders = 0;
    const app = makeState({ landmarks: [] });
    renderWithApp(
      <Profiler id="book" onRender={() => renders++}>
        <BookPage />
      </Profiler>,
      app,
    );
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Pin on the map'));
    await settled();
    // The spies still call the real methods. They are placed after the first load has settled, so
    // the calls made while mounting are not counted.
    const defaults = vi.spyOn(PickupState.prototype, 'applyDefaults');
    const naming = vi.spyOn(PickupState.prototype, 'nameLate');
    try {
      const before = renders;
      // A change elsewhere in the app, and one of the form: both redraw the tab.
      act(() => app.notify());
      await userEvent.setup().click(screen.getByRole('button', { name: /Comfort/ }));
      await settled();
      // Proves that the tab was redrawn in between; without a redraw the two zeros below would say
      // nothing.
      expect(renders).toBeGreaterThan(before);
      expect([defaults.mock.calls.length, naming.mock.calls.length]).toEqual([0, 0]);

      // A new array is assigned before notify, so the redraw sees changed landmarks. Each method
      // then has to run once, and the pickup gets its late name.
      act(() => {
        app.landmarks = LANDMARKS;
        app.notify();
      });
      expect([defaults.mock.calls.length, naming.mock.calls.length]).toEqual([1, 1]);
      await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    } finally {
      // The spies sit on the shared prototype, so they are taken off even when an expectation
      // fails; otherwise later tests would run with them.
      defaults.mockRestore();
      naming.mockRestore();
    }
  });
});

describe('the map and the form', () => {
  it('draws nothing while the camera moves and once when it settles', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve();
    let renders = 0;
    const state = makeState({ landmarks: LANDMARKS });
    renderWithApp(
      <Profiler id="book" onRender={() => renders++}>
        <BookPage />
      </Profiler>,
      state,
    );
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    // Lets the first load and its redraws finish, so the number taken next is a steady starting
    // point.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const before = renders;
    // Sixty moves 16 ms apart imitate about a second of dragging. The pauses are too short for the
    // map to count as settled, and the last centre is latitude -1.953, longitude 30.09, close to
    // Kigali Heights.
    for (let i = 1; i <= 60; i++) {
      act(() => camera().drag(-1.95 - i * 0.00005, 30.09));
      await act(() => vi.advanceTimersByTimeAsync(16));
    }
    // Exact equality: a single redraw during the drag would fail here.
    expect(renders).toBe(before);
    // No move follows for 400 ms, so the settle goes through and the pickup is named after the new
    // centre.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(renders).toBeGreaterThan(before);
    expect(field('Pickup')).toHaveTextContent('Kigali Heights');
  });
});

describe('stops', () => {
  it('adds the third name up to three stops, removes them, and re-estimates on each change', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    // A function rather than a stored element, matched by the start of its label because the count
    // at the end changes with each stop.
    const add = () => screen.getByRole('button', { name: /\+ Add a stop/ });
    expect(add()).toHaveTextContent('+ Add a stop (0/3)');
    await user.click(add());
    await user.click(add());
    await user.click(add());
    expect(add()).toHaveTextContent('+ Add a stop (3/3)');
    expect(add()).toBeDisabled();
    expect(field('Stop 1')).toHaveTextContent('Remera');
    await pick(user, 'Stop 2', 'Nyabugogo');
    await user.click(screen.getByRole('button', { name: 'Remove stop 1' }));
    expect(add()).toHaveTextContent('+ Add a stop (2/3)');
    expect(add()).toBeEnabled();
    expect(field('Stop 1')).toHaveTextContent('Nyabugogo');
    // One request for the first trip, three for the added stops, one for the changed stop and one
    // for the removal make six.
    await waitFor(() => expect(seen.estimates).toHaveLength(6));
    // Three times Remera, with the second changed to Nyabugogo and the first removed, leaves
    // Nyabugogo then Remera: the later stops move up and keep their order.
    expect(seen.estimates[5].stops).toEqual(['Nyabugogo', 'Remera']);
  });

  it('lists the legs in trip order: pickup, stops, destination', async () => {
    serve();
    const user = userEvent.setup();
    renderBook();
    await user.click(screen.getByRole('button', { name: /\+ Add a stop/ }));
    await user.click(screen.getByRole('button', { name: /\+ Add a stop/ }));
    // The queries return elements in document order. The first id in aria-labelledby leads to the
    // field's label, and the filter drops other comboboxes, such as the currency.
    const legs = screen
      .getAllByRole('combobox')
      .map((el) => el.getAttribute('aria-labelledby')?.split(' ').map((id) => document.getElementById(id)?.textContent ?? '')[0] ?? '')
      .filter((name) => /^(Pickup|Stop \d|Destination)$/.test(name));
    expect(legs).toEqual(['Pickup', 'Stop 1', 'Stop 2', 'Destination']);
  });

  it('starts a stop on the first name when there are fewer than three', async () => {
    serve();
    const user = userEvent.setup();
    // With two names there is no third one to start on, so the stop falls back to the first.
    renderBook([{ name: 'Gisozi' }, { name: 'Kanombe' }]);
    await user.click(screen.getByRole('button', { name: /\+ Add a stop/ }));
    expect(field('Stop 1')).toHaveTextContent('Gisozi');
  });
});

describe('fare row and category cards', () => {
  const row = () => screen.getByTestId('fare-row');
  // Matched by the start of the name, because the arrival time and the price are part of the
  // button's text and change during a test.
  const card = (name: string) => within(screen.getByRole('group', { name: 'Category' })).getByRole('button', { name: new RegExp(`^${name}`) });

  it('reads Fare and … until an estimate arrives', async () => {
    fakeMap.autoReady = false;
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    serve();
    // A handler added later is tried first, so this one takes over the estimates from serve and
    // holds the reply until answer is called.
    server.use(
      http.post(api('/fare-estimates'), async () => {
        await answered;
        return ok({ id: 'q1', distance_km: 4.2, duration_min: 12.6, breakdown: { total: 3000 } });
      }),
    );
    renderBook();
    await screen.findByTestId('fake-map');
    await waitFor(() => expect(row()).toHaveAttribute('aria-busy', 'true'));
    // The pattern is anchored at both ends, so neither a distance nor an old price may stand in
    // the row while the first estimate is on its way.
    expect(row()).toHaveTextContent(/^Fare…$/);
    answer();
    await waitFor(() => expect(row()).toHaveTextContent('3,000 RWF'));
  });

  it.each<[string, JsonMap, string, string]>([
    ['rounds the minutes', { distance_km: 4.2, duration_min: 12.6, breakdown: { total: 3000 } }, '4.2 km · 13 min', '3,000 RWF'],
    ['rounds halves away from zero', { distance_km: 3, duration_min: 2.5, breakdown: { total: 1500.4 } }, '3 km · 3 min', '1,500 RWF'],
    ['shows the distance alone without minutes', { distance_km: 2, breakdown: { total: 900 } }, '2 km', '900 RWF'],
    ['shows … without a total', { distance_km: 2, duration_min: 5 }, '2 km · 5 min', '…'],
  ])('%s', async (_name, estimate, left, right) => {
    // The row's text joins both sides without a space, hence left + right. In the cases 12.6
    // minutes read as 13, 2.5 as 3, and a total of 1500.4 as 1,500.
    serve({ estimate });
    renderBook();
    await waitFor(() => expect(row()).toHaveTextContent(left + right));
  });

  it('prices every card for the trip, so a tap chooses among them without asking again', async () => {
    // A different total for each category, so a price shown on the wrong card or in the row would
    // be noticed.
    const totals: Record<string, number> = { Economy: 3000, Comfort: 4200, XL: 5600, Premium: 8000 };
    const seen = serve({
      estimate: (body) => ({ id: `q-${String(body.category)}`, distance_km: 4.2, duration_min: 12.6, breakdown: { total: totals[String(body.category)] } }),
      vehicles: [{ driver: 'Eric', vehicle: 'Toyota', plate: 'RAB', category: 'Economy', km: 1.2, eta_min: 3 }],
      mixed: [
        { category: 'Economy', eta_min: 3 },
        { category: 'Premium', eta_min: 7 },
      ],
    });
    const user = userEvent.setup();
    renderBook();
    // Premium is the last category asked, so once its price shows the other cards have theirs.
    await waitFor(() => expect(card('Premium')).toHaveTextContent('Premium7 min away8,000 RWF'));
    expect(card('Economy')).toHaveTextContent('Economy3 min away3,000 RWF');
    // The mixed list has no Comfort or XL vehicle, so these cards show a price and no arrival
    // time; the anchors rule out anything in between.
    expect(card('Comfort')).toHaveTextContent(/^Comfort4,200 RWF$/);
    expect(card('XL')).toHaveTextContent(/^XL5,600 RWF$/);
    expect(card('Economy')).toHaveAttribute('aria-pressed', 'true');
    await user.click(card('Comfort'));
    expect(card('Comfort')).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(row()).toHaveTextContent('4,200 RWF'));
    // Read after the tap on Comfort: still one request per category, so the row took its 4,200
    // from the prices already fetched.
    expect(seen.every.map((e) => e.category)).toEqual(['Economy', 'Comfort', 'XL', 'Premium']);
    // Once per pickup point: the landmark first shown, then the map's centre.
    expect(seen.mixed.map((u) => u.search)).toEqual(['?lat=-1.9394&lng=30.0445', '?lat=-1.9441&lng=30.0619']);
    // The vehicle list, unlike the prices, is asked again for the newly chosen category.
    await waitFor(() => expect(seen.nearby.at(-1)?.searchParams.get('category')).toBe('Comfort'));
  });

  it('shows the typed offer in negotiated mode while the card keeps the total', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(row()).toHaveTextContent('3,000 RWF'));
    await user.click(screen.getByRole('button', { name: 'Negotiate' }));
    expect(screen.getByRole('button', { name: 'Request offers' })).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Your offer (RWF)' }), '2500');
    // The row follows the typed offer while the card goes on showing the estimate's total, so the
    // rider can compare the two.
    expect(row()).toHaveTextContent('2,500 RWF');
    expect(card('Economy')).toHaveTextContent('3,000 RWF');
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    expect(screen.getByRole('button', { name: 'Choose date and time' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Schedule ride' })).toBeInTheDocument();
    // The offer is still 2500 here, but outside the negotiated mode the row goes back to the
    // estimate's total.
    expect(row()).toHaveTextContent('3,000 RWF');
    // Mode changes request no estimate.
    expect(seen.estimates).toHaveLength(1);
  });

  it('hints the promo code as an example, not as a code in the field', () => {
    serve();
    renderBook();
    const promo = screen.getByRole('textbox', { name: 'Promo code' });
    expect(promo).toHaveAttribute('placeholder', 'e.g. WELCOME10');
    expect(promo).toHaveValue('');
  });

  it('re-estimates when the promo code is submitted, sending it trimmed', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    // The spaces around the code are typed on purpose, and Enter submits it. The second request
    // already carries the whole trimmed code, so no request went out for a half-typed one.
    await user.type(screen.getByRole('textbox', { name: 'Promo code' }), ' WELCOME10 {Enter}');
    await waitFor(() => expect(seen.estimates).toHaveLength(2));
    expect(seen.estimates[1].promo_code).toBe('WELCOME10');
  });
});

describe('a price that belongs to the trip shown', () => {
  it('marks the old price while the new one comes, clears it with the reason when it fails, and Confirm books nothing', async () => {
    serve();
    const user = userEvent.setup();
    renderBook();
    const fare = await screen.findByTestId('fare-row');
    await waitFor(() => expect(fare).toHaveTextContent('3,000 RWF'));
    // The gate keeps the next estimate open for as long as the test needs, so the state between
    // the old price and the new one can be examined.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let bookings = 0;
    // Installed only after the first price has shown, so that one succeeds and the later ones
    // fail. HttpResponse.error() acts as a network failure, not as a reply with an error status.
    server.use(
      http.post(api('/fare-estimates'), async () => {
        await gate;
        return HttpResponse.error();
      }),
      http.post(api('/bookings'), () => {
        bookings++;
        return ok({ id: 9, code: 'TR-9' });
      }),
    );
    await pick(user, 'Destination', 'Remera');
    await waitFor(() => expect(fare).toHaveAttribute('aria-busy', 'true'));
    expect(within(fare).getByRole('progressbar', { name: 'Updating the price' })).toBeInTheDocument();
    expect(fare).toHaveTextContent('3,000 RWF');
    // The old price is still visible at this moment, but it belongs to the former destination, so
    // the tap gives a message instead of a booking.
    await user.click(screen.getByRole('button', { name: 'Confirm ride' }));
    await waitFor(() => expect(messages.current?.text).toBe('The price is still updating. Book once it shows.'));

    // Lets the held estimates fail. The old price has to go then, and the reason takes its place,
    // which a further tap on Confirm repeats as a message.
    release();
    await waitFor(() => expect(within(fare).getByTestId('fare-reason')).toHaveTextContent(SERVICE_UNREACHABLE));
    expect(fare).not.toHaveTextContent('3,000 RWF');
    await user.click(screen.getByRole('button', { name: 'Confirm ride' }));
    await waitFor(() => expect(messages.current?.text).toBe(SERVICE_UNREACHABLE));
    // Covers both taps, the one while the price was pending and the one after it had failed.
    expect(bookings).toBe(0);
  });

  it('Confirm ride shows its progress in place, keeping its words, and takes no second tap', async () => {
    serve();
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(screen.getByTestId('fare-row')).toHaveTextContent('3,000 RWF'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let bookings = 0;
    server.use(
      http.post(api('/bookings'), async () => {
        bookings++;
        await gate;
        return ok({ id: 9, code: 'TR-9' });
      }),
      ...listHandlers(),
    );
    // The element is kept and checked again later, so the progress has to appear inside this same
    // button and not in one that replaces it.
    const confirm = screen.getByRole('button', { name: 'Confirm ride' });
    await user.click(confirm);
    await waitFor(() => expect(within(confirm).getByRole('progressbar')).toBeInTheDocument());
    expect(confirm).toHaveTextContent('Confirm ride');
    expect(confirm).toBeDisabled();
    // Sends the click straight to the disabled button while the first booking is still held by the
    // gate; a second request would raise the count.
    fireEvent.click(confirm);
    release();
    await waitFor(() => expect(messages.current?.text).toBe('Ride TR-9 created'));
    expect(bookings).toBe(1);
  });
});

describe('the currency list', () => {
  it('offers the built-in RWF entry while the list is empty', async () => {
    serve({ currencies: [] });
    const user = userEvent.setup();
    renderBook();
    expect(await optionsOf(user, 'Currency')).toEqual(['RWF · Rwandan franc']);
  });

  it('switches to the first code without RWF, and a pick re-estimates in that currency', async () => {
    const seen = serve({
      currencies: [
        { code: 'UGX', name: 'Ugandan shilling' },
        { code: 'USD', name: 'US dollar' },
      ],
    });
    const user = userEvent.setup();
    renderBook();
    await waitFor(() => expect(field('Currency')).toHaveTextContent('UGX · Ugandan shilling'));
    expect(await optionsOf(user, 'Currency')).toEqual(['UGX · Ugandan shilling', 'USD · US dollar']);
    await waitFor(() => expect(seen.estimates.length).toBeGreaterThan(0));
    // How many estimates the start asks for is not fixed here, so the pick is measured against the
    // number read just before it.
    const count = seen.estimates.length;
    await pick(user, 'Currency', 'USD · US dollar');
    await waitFor(() => expect(seen.estimates).toHaveLength(count + 1));
    expect(seen.estimates.at(-1)?.currency).toBe('USD');
    // The reply's total is the same 3000 in either currency; dollars are written with two
    // decimals, whereas the franc has none.
    await waitFor(() => expect(screen.getByTestId('fare-row')).toHaveTextContent('3,000.00 USD'));
  });
});

describe('nearby vehicles', () => {
  it('lists the records in order, marking the first as closest', async () => {
    serve({
      vehicles: [
        { driver: 'Aline', vehicle: 'Toyota Vitz', plate: 'RAB 123A', category: 'Economy', rating: 4.8, eta_min: 1, km: 0.4, lat: -1.944, lng: 30.062 },
        { driver: 'Eric', vehicle: 'Suzuki Swift', plate: 'RAC 9B', category: 'Economy', eta_min: null, km: 1.2 },
        { driver: 'Jean', vehicle: 'Kia Rio', plate: 'RAD 7', category: 'Economy', rating: null, eta_min: 4, km: 2 },
        { driver: 'Grace', vehicle: 'Honda Fit', plate: 'RAE 1', category: 'Economy', eta_min: 2.5, km: 2.6 },
      ],
    });
    renderBook();
    const section = await screen.findByRole('region', { name: 'Nearby vehicles' });
    await waitFor(() => expect(within(section).getAllByRole('listitem')).toHaveLength(4));
    const items = within(section).getAllByRole('listitem').map((li) => li.textContent);
    // The text of each record is joined without spaces between its parts. A missing or null rating
    // is left out, a null arrival time reads 1 min, and 2.5 minutes stay 2.5, unlike in the fare
    // row, where minutes are rounded.
    expect(items).toEqual([
      'Aline · ClosestToyota Vitz · RAB 123A · Economy · 4.8★1 min0.4 km',
      'EricSuzuki Swift · RAC 9B · Economy1 min1.2 km',
      'JeanKia Rio · RAD 7 · Economy4 min2 km',
      'GraceHonda Fit · RAE 1 · Economy2.5 min2.6 km',
    ]);
  });

  it('says so when no vehicle is near', async () => {
    serve();
    renderBook();
    expect(await screen.findByText('No vehicle is close enough to reach this pickup yet.')).toBeInTheDocument();
  });
});

describe('the place search', () => {
  const SAVED = [{ id: 1, label: 'Home', address: 'Remera' }];
  // Two rides to the same destination, so the list of recent places has to merge them into one
  // entry.
  const BOOKINGS = [
    { id: 2, status: 'completed', pickup: 'Remera', dropoff: 'Kigali Heights' },
    { id: 1, status: 'completed', pickup: 'Remera', dropoff: 'Kigali Heights' },
  ];
  // The closed field and the open search box share the name Destination; the expanded state picks
  // out the open one.
  const search = () => screen.getByRole('combobox', { name: 'Destination', expanded: true });

  function renderRider(landmarks: JsonList = LANDMARKS) {
    return renderWithApp(<BookPage />, makeState({ landmarks, places: SAVED, bookings: BOOKINGS }));
  }

  it('offers saved places and recent destinations first; one tap sets the destination and asks its price', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderRider();
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    await user.click(field('Destination'));
    expect(search()).toHaveFocus();
    const texts = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    // The saved place comes first, its label and address joined, then the recent destination.
    // Remera and Kigali Heights are landmarks as well but are not listed a second time, which
    // leaves Nyabugogo.
    expect(texts).toEqual(['HomeRemera', 'Kigali Heights', 'Nyabugogo']);
    await user.click(screen.getByRole('option', { name: /^Home/ }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    // The field shows the saved place's address, not its label Home, and the request below sends
    // that address too.
    expect(field('Destination')).toHaveTextContent('Remera');
    await waitFor(() => expect(seen.estimates).toHaveLength(2));
    expect(seen.estimates[1]).toMatchObject({ pickup: 'Nyabugogo', dropoff: 'Remera' });
  });

  it('refuses the pickup\'s own place as the destination before anything is sent', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderRider();
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    await user.click(field('Destination'));
    await user.type(search(), 'nyab{Enter}');
    await waitFor(() => expect(messages.current?.text).toBe('Pickup and destination must differ'));
    // After the refusal the search stays open with the typed text, so the rider can go on from
    // there; Escape then leaves the old destination in place.
    expect(search()).toHaveValue('nyab');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(field('Destination')).toHaveTextContent('Kigali Heights');
    // Gives a late request time to arrive, so the unchanged count really means that the refused
    // choice sent nothing.
    await settled();
    expect(seen.estimates).toHaveLength(1);
  });

  it('a pickup no place matches is set on the map: the search closes onto it and says how', async () => {
    serve();
    const user = userEvent.setup();
    renderRider();
    await waitFor(() => expect(field('Pickup')).toHaveTextContent('Nyabugogo'));
    await user.click(field('Pickup'));
    // Typed without clicking the box first: opening the field has already put the focus in the
    // search.
    await user.keyboard('Chez Lando');
    await user.click(screen.getByRole('button', { name: 'Set it on the map' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(messages.current?.text).toBe('The pin on the map is your pickup.');
    // Set it on the map leaves the pin where it was, so the pickup keeps its name from the nearest
    // landmark and the typed text is dropped.
    expect(field('Pickup')).toHaveTextContent('Nyabugogo');
  });

  it('searches the fallback names the same way without landmarks, for a stop too', async () => {
    const seen = serve();
    const user = userEvent.setup();
    renderWithApp(<BookPage />, makeState({ landmarks: [] }));
    await waitFor(() => expect(seen.estimates).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: /\+ Add a stop/ }));
    await user.click(field('Stop 1'));
    // The letters skip the second i of Kimironko, so the name is found although it does not
    // contain the typed text as it stands.
    await user.type(screen.getByRole('combobox', { name: 'Stop 1', expanded: true }), 'kimro');
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Kimironko Market']);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(field('Stop 1')).toHaveTextContent('Kimironko Market'));
    await waitFor(() => expect(seen.estimates.at(-1)?.stops).toEqual(['Kimironko Market']));
  });

  it.each([
    ['the search', { kind: 'search' } as const],
    ['a destination', { kind: 'dropoff', name: 'Remera' } as const],
  ])('takes what Home asked for: %s', async (_what, intent) => {
    const seen = serve();
    // Asked before the page is rendered, so the intent is already waiting when the tab mounts, as
    // after a tap on Home.
    bookIntents.ask(intent);
    renderRider();
    if (intent.kind === 'search') {
      await waitFor(() => expect(search()).toHaveFocus());
    } else {
      await waitFor(() => expect(field('Destination')).toHaveTextContent('Remera'));
      // Looks through the whole list, because a request for the default destination may have gone
      // out before the intent was applied.
      await waitFor(() => expect(seen.estimates.some((body) => body.dropoff === 'Remera')).toBe(true));
    }
    // Null means the page has used the intent up, so it is not applied again the next time the tab
    // opens.
    expect(bookIntents.take()).toBeNull();
  });
});
