/*
 * Renders the ride page against a mocked HTTP server and checks what a rider sees, hears and can
 * press in each state of a booking. Most cases put one booking record through `showRide`, which
 * answers the first load and returns once the ride's code stands as the heading; the rest call the
 * view's pure text functions directly. Cases about movement over time fake the interval clock
 * before rendering and step it by 8000 ms, one poll period, so `/trips/7/events` is answered on
 * demand. The real map is replaced by a component that writes its props into data attributes,
 * steered through the shared `fakeMap` object, whose `fail` flag is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { makeState, ok, refused, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { RidePage } from '.';
import type { TripMapProps } from '../../map/trip_map';
import { arrivalLine, driverLine, mapText, panelText, spokenPhone } from './view';
import { arrivalOf } from './state';
import { setLanguage } from '../../i18n';

/**
 * `vi.mock` is lifted above the imports, so its factory cannot rely on an ordinary constant
 * declared here. `vi.hoisted` lifts this object with it, and both the factory and the tests then
 * hold the same one.
 */
const fakeMap = vi.hoisted(() => ({ fail: false, props: null as null | Record<string, unknown> }));

// jsdom has no canvas: a stand-in map shows what it was given and reports itself drawn.
vi.mock('../../map/trip_map', async () => {
  // React is imported inside the factory because the factory may run before this module's own
  // imports are ready.
  const { useEffect } = await import('react');
  function FakeMap(props: TripMapProps) {
    // Thrown while rendering, in place of a map chunk that did not arrive. The flag is read at
    // each render, so a test has to set it before it shows the page.
    if (fakeMap.fail) throw new TypeError('Failed to fetch dynamically imported module');
    fakeMap.props = props as unknown as Record<string, unknown>;
    const { onDrawn } = props;
    // Reported from an effect, after the commit, because the callback may change the page's state,
    // which must not happen while React is still rendering. A new `onDrawn` function reports
    // again; `mapDrawnNow` in the state ignores repeats.
    useEffect(() => onDrawn?.(), [onDrawn]);
    // Each attribute is one fact a test can read back: a driver at lat -1.96, lng 30.05 becomes
    // "-1.96,30.05". React leaves out an attribute whose value is undefined, so without a driver
    // `getAttribute('data-driver')` is null, which is what the "no marker" cases compare with.
    // Route and framing use the word "none" instead.
    return (
      <div
        data-testid="ride-map"
        data-driver={props.driver ? `${props.driver.lat},${props.driver.lng}` : undefined}
        data-stale={props.driver ? String(props.driver.stale) : undefined}
        data-marks={(props.trip?.marks ?? []).map((m) => m.kind).join(' ')}
        data-route={props.trip && props.trip.line.length > 0 ? (props.trip.dashed ? 'dashed' : 'solid') : 'none'}
        data-framing={props.framing?.key ?? 'none'}
      >
        <button type="button" onClick={() => props.onGesture?.()}>
          pan
        </button>
      </div>
    );
  }
  return { default: FakeMap, TripMap: FakeMap };
});

/**
 * A plain assigned ride that the cases vary. `extra` is spread last, so it wins over the defaults,
 * and an explicit `undefined`, as in the case without a currency, overwrites the default rather
 * than keeping it.
 */
function booking(extra: JsonMap = {}): JsonMap {
  return {
    id: 7,
    code: 'TR-7',
    status: 'assigned',
    pickup: 'Kigali Heights',
    dropoff: 'Nyabugogo',
    estimated_fare: 3200,
    currency: 'RWF',
    ...extra,
  };
}

/**
 * The handler must be in place before the render, since mounting starts the first load. Finding
 * the heading with the booking's code proves that the record has arrived, so callers may query the
 * page at once. Later reloads in the same test get the same record.
 */
async function showRide(b: JsonMap): Promise<void> {
  server.use(http.get(api('/bookings/7'), () => ok(b)));
  renderWithApp(<RidePage bookingId={7} />);
  await screen.findByRole('heading', { name: String(b.code) });
}

afterEach(() => {
  // Several tests fake the interval functions and leave them faked; without this the next test's
  // page would get a clock that nobody advances.
  vi.useRealTimers();
  fakeMap.fail = false;
});

describe('loading', () => {
  it('shows only the loading text, under the title "Ride", until the booking arrives', async () => {
    let answer: (() => void) | null = null;
    // The reply is held back: the handler stores the promise's `resolve` in `answer`, and the
    // booking goes out when the test calls it. That keeps the page in its loading state for as
    // long as the checks need.
    server.use(
      http.get(api('/bookings/7'), () => new Promise<void>((resolve) => (answer = resolve)).then(() => ok(booking()))),
    );
    renderWithApp(<RidePage bookingId={7} />);
    expect(screen.getByText('Loading ride…')).toBeInTheDocument();
    expect(screen.getByRole('heading')).toHaveTextContent(/^Ride$/);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
    // `answer` is set when the request reaches the handler, which happens some time after the
    // render. Calling it earlier would call null.
    await waitFor(() => expect(answer).not.toBeNull());
    expect(screen.getByText('Loading ride…')).toBeInTheDocument();
    answer!();
    await screen.findByRole('heading', { name: 'TR-7' });
    expect(screen.queryByText('Loading ride…')).toBeNull();
  });

  it('without coverage shows progress and why it waits, and loads once the browser is back online', async () => {
    let reachable = false;
    // An own property on `navigator` hides the browser's getter. It has to be configurable because
    // the test defines it twice, first as offline and then as online; it ends as true.
    const onLine = (value: boolean) => Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
    onLine(false);
    // `HttpResponse.error()` is a failed connection, not an answer with an error status. It
    // therefore takes the waiting path of the first load, while a refusal by the service ends the
    // retries. `reachable` is read at each request, so the same handler serves both halves of the
    // test.
    server.use(http.get(api('/bookings/7'), () => (reachable ? ok(booking()) : HttpResponse.error())));
    renderWithApp(<RidePage bookingId={7} />);
    expect(await screen.findByText('No connection. Trying again when the network is back…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading ride' })).toBeInTheDocument();
    // Both switches are turned before the event goes out, because the event is what starts the
    // retry. In the other order the retry could fail again, and the next try would wait for the
    // poll, beyond the time `findByRole` allows.
    reachable = true;
    onLine(true);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await screen.findByRole('heading', { name: 'TR-7' });
    expect(screen.queryByText('Loading ride…')).toBeNull();
  });

  it('stays loading after a refused first load and shows the message', async () => {
    // A 404 with a message is an answer, so `load` marks the ride as refused and no further try is
    // made. The booking stays null, and the loading text stays with it even though the state's
    // `loading` flag is now false.
    server.use(http.get(api('/bookings/7'), () => refused('Booking not found', 404)));
    renderWithApp(<RidePage bookingId={7} />);
    expect(await screen.findByText('Booking not found')).toBeInTheDocument();
    expect(screen.getByText('Loading ride…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });
});

describe('controls by status', () => {
  const Y = true;
  const N = false;
  // The expected outcome of `controlsFor` seen through the page, with Share present in every row.
  // `ongoing` is live, so it has SOS, but it can no longer be cancelled. `on_hold` stands for a
  // status in none of the lists: it gets Share and nothing else from this table.
  it.each([
    // status, message+send, cancel, share, sos, rate+receipt, book again, nearby
    ['searching', Y, Y, Y, N, N, N, Y],
    ['pending_approval', N, Y, Y, N, N, N, N],
    ['scheduled', N, Y, Y, N, N, N, N],
    ['assigned', Y, Y, Y, Y, N, N, N],
    ['arrived', Y, Y, Y, Y, N, N, N],
    ['ongoing', Y, N, Y, Y, N, N, N],
    ['completed', N, N, Y, N, Y, Y, N],
    ['cancelled', N, N, Y, N, N, Y, N],
    ['on_hold', N, N, Y, N, N, N, N],
  ])('%s', async (status, message, cancel, share, sos, rate, again, nearby) => {
    await showRide(booking({ status }));
    const has = (name: string) => screen.queryByRole('button', { name }) !== null;
    // One object is compared instead of seven separate checks, so a failing row shows all its
    // differences together. Message and rating each count as present when both of their parts are
    // there.
    expect({
      message: screen.queryByRole('textbox', { name: 'Message' }) !== null && has('Send'),
      cancel: has('Cancel'),
      share: has('Share'),
      sos: has('SOS'),
      rate: has('Rate driver') && has('Receipt'),
      again: has('Book again from the Book tab'),
      nearby: screen.queryByText('Nearby vehicles') !== null,
    }).toEqual({ message, cancel, share, sos, rate, again, nearby });
  });
});

describe('what the screen shows', () => {
  it('the route, status, fare, driver, arrival, vehicle, phone and history of a live ride', async () => {
    // The status is deliberately not a live one: driver, arrival, vehicle and phone lines appear
    // because the record carries them, while `controlsFor` looks at the status. The final fare of
    // 4100 must replace the default estimate of 3200.
    await showRide(
      booking({
        status: 'pending_approval',
        final_fare: 4100,
        driver: { name: 'Aline', rating: 4.8, phone_masked: '078****123' },
        arrival: { eta_min: 4, km: 1.2 },
        vehicle: { model: 'Toyota Vitz', plate: 'RAD 123 A' },
        events: [
          { type: 'created', at: '2024-03-05 14:07:33' },
          { type: 'assigned', at: 'B' },
          { type: 'arrived', at: 'C' },
        ],
      }),
    );
    const panel = screen.getByTestId('ride-panel');
    expect(panel).toHaveTextContent('Kigali Heights to Nyabugogo');
    // Under the drawn map it needs only room for its words, yet is free to grow when large text needs more.
    expect(panel).toHaveStyle({ minHeight: '72px' });
    expect(getComputedStyle(panel).height).not.toBe('140px');
    expect(screen.getByText('Pending approval')).toBeInTheDocument();
    expect(screen.getByTestId('ride-fare')).toHaveTextContent('4,100 RWF');
    expect(screen.getByTestId('driver-line').textContent).toBe('Driver Aline 4.8');
    expect(screen.getByText('About 4 min · 1.2 km away')).toBeInTheDocument();
    expect(screen.getByText('Toyota Vitz · RAD 123 A')).toBeInTheDocument();
    expect(screen.getByText('Phone 078****123')).toBeInTheDocument();
    // The record lists events oldest first and the page shows them newest first. A time that
    // parses loses its seconds, 14:07:33 becoming 14:07, and one that does not, such as "B", is
    // shown as it came.
    expect(screen.getAllByTestId('event-line').map((e) => e.textContent)).toEqual([
      'arrived · C',
      'assigned · B',
      'created · 5 Mar 2024, 14:07',
    ]);
  });

  it('a Kinyarwanda rider reads the history codes the app knows in Kinyarwanda, any other text as it comes', async () => {
    // The language is shared by the whole module, so the `finally` below has to put English back
    // even when an expectation fails; otherwise the later cases would look for English words on a
    // Kinyarwanda page.
    await setLanguage('rw', false);
    try {
      await showRide(
        booking({
          status: 'completed',
          events: [
            { type: 'Urugendo rwatezwe', at: 'A' },
            { type: 'assigned', at: 'B' },
            { type: 'completed', at: 'C' },
            { type: 'refund_issued', at: 'D' },
          ],
        }),
      );
      expect(screen.getAllByTestId('event-line').map((e) => e.textContent)).toEqual([
        'refund_issued · D',
        'Urugendo rwarangiye · C',
        'Umushoferi yabonetse · B',
        'Urugendo rwatezwe · A',
      ]);
    } finally {
      await setLanguage('en', false);
    }
  });

  // These rows pin `fareOf`: null and undefined fall back to the estimate, but 0 is a real final
  // fare, so a plain truthiness test there would wrongly show 3,200. They also fix the format,
  // with no decimals for 900 RWF and two for 12.5 USD.
  it.each([
    { name: 'the final fare when there is one', fares: { final_fare: 5000, estimated_fare: 3200 }, shown: '5,000 RWF' },
    { name: 'the estimate when the final fare is null', fares: { final_fare: null, estimated_fare: 3200 }, shown: '3,200 RWF' },
    { name: 'a final fare of 0', fares: { final_fare: 0, estimated_fare: 3200 }, shown: '0 RWF' },
    { name: 'the booking currency', fares: { estimated_fare: 12.5, currency: 'USD' }, shown: '12.50 USD' },
    { name: 'RWF without a currency', fares: { estimated_fare: 900, currency: undefined }, shown: '900 RWF' },
  ])('the fare shows $name', async ({ fares, shown }) => {
    await showRide(booking(fares));
    expect(screen.getByTestId('ride-fare')).toHaveTextContent(shown);
  });

  // Without a rating the line keeps the space after the name, which is why the comparison is
  // exact. `toHaveTextContent` would collapse the space and hide a change.
  it.each([
    [{}, 'No driver assigned yet'],
    [{ name: 'Aline' }, 'Driver Aline '],
    [{ name: 'Aline', rating: null }, 'Driver Aline '],
    [{ name: 'Aline', rating: '4.5' }, 'Driver Aline 4.5'],
  ])('driver %j reads "%s"', (driver, line) => {
    expect(driverLine(driver)).toBe(line);
  });

  // Members of the wrong shape count as absent: a driver that is text or a list, a vehicle that is
  // text, an arrival that is a list. The last check guards against a vehicle line built from
  // missing fields.
  it.each([null, 'Aline', [], {}])('a booking whose driver is %j has no driver and no phone line', async (driver) => {
    await showRide(booking({ driver, vehicle: 'none', arrival: [4] }));
    expect(screen.getByTestId('driver-line').textContent).toBe('No driver assigned yet');
    expect(screen.queryByText(/^Phone /)).toBeNull();
    expect(screen.queryByText(/^About /)).toBeNull();
    expect(screen.queryByText('null · null')).toBeNull();
  });

  // Staleness needs the boolean true, so the text "true" reads as a current position. A stale
  // location is announced even with no marker drawn, in shorter words that do not mention the map;
  // a fresh one without a marker leaves the route in place.
  it.each([
    [null, false, 'Kigali Heights\nto\nNyabugogo'],
    [null, true, 'Kigali Heights\nto\nNyabugogo'],
    [{ stale: true }, false, 'Driver location is stale'],
    [{ stale: true }, true, "Driver's position is old: the map shows the last one known"],
    [{ stale: false }, true, 'Driver is on the map'],
    [{}, true, 'Driver is on the map'],
    [{ stale: 'true' }, true, 'Driver is on the map'],
    // No marker drawn (no map, or no usable position): the panel does not claim one.
    [{ stale: false }, false, 'Kigali Heights\nto\nNyabugogo'],
  ])('the panel with location %j, marker drawn %s, reads %j', (location, drawn, text) => {
    expect(panelText(booking(), location, drawn)).toBe(text);
  });

  // The fourth argument says whether the marker is in view; the table above omits it and gets the
  // in-view wording. Out of view, a stale position drops the claim that the map shows it.
  it.each([
    [{ stale: false }, "Driver is outside the map's view"],
    [{ stale: true }, 'Driver location is stale'],
  ])('the panel with location %j and the marker out of view reads %j', (location, text) => {
    expect(panelText(booking(), location, true, false)).toBe(text);
  });

  it.each<[string, JsonMap, string, string]>([
    ['no stop', {}, 'Kigali Heights\nto\nNyabugogo', 'Kigali Heights|to|Nyabugogo'],
    ['two stops in trip order', { stops: ['Kacyiru', 'Remera'] }, 'Kigali Heights\nvia Kacyiru, Remera\nto\nNyabugogo', 'Kigali Heights|via|Kacyiru|via|Remera|to|Nyabugogo'],
  ])('the panel and the route block name the legs with %s', async (_, extra, panel, block) => {
    expect(panelText(booking(extra), null, false)).toBe(panel);
    await showRide(booking(extra));
    // Joining the children with "|" makes the element boundaries visible: the block gives each
    // stop its own "via", while the panel puts the stops in one comma-separated line.
    expect([...screen.getByTestId('ride-route').children].map((line) => line.textContent).join('|')).toBe(block);
  });

  // The status picks the sentence. `arrived` needs no figures, and `ongoing` reads
  // `dropoff_arrival` alone, so a leftover pickup arrival of 4 min gives no line instead of a
  // wrong one.
  it.each([
    [{ status: 'assigned', arrival: { eta_min: 4, km: 1.2 } }, 'About 4 min · 1.2 km away'],
    [{ status: 'assigned', arrival: null }, null],
    [{ status: 'arrived', arrival: { eta_min: 0, km: 0 } }, 'Your driver is here'],
    [{ status: 'arrived' }, 'Your driver is here'],
    [{ status: 'ongoing', arrival: null, dropoff_arrival: { eta_min: 6, km: 2.1 } }, 'About 6 min · 2.1 km to the destination'],
    [{ status: 'ongoing', arrival: { eta_min: 4, km: 1.2 } }, null],
    [{ status: 'ongoing', dropoff_arrival: 'soon' }, null],
  ])('the arrival line of %j is %j', (fields, line) => {
    expect(arrivalLine(arrivalOf(booking(fields)))).toBe(line);
  });

  it('follows every poll, and a reload after it, never showing an older arrival than the last reply', async () => {
    // Just the interval functions are faked, and before the render, because the page sets up its
    // poll on start. Timeouts stay real, since `waitFor` and the find queries depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const replies: JsonMap[] = [
      { status: 'assigned', arrival: { eta_min: 3, km: 1.1 } },
      { status: 'assigned', arrival: { eta_min: 2, km: 0.5 } },
      // Without the members, the poll leaves what the last reply said.
      { status: 'assigned' },
      { status: 'ongoing', arrival: null, dropoff_arrival: { eta_min: 7, km: 3.4 } },
    ];
    // The handler reads `record` at request time, so reassigning it later changes what a reload
    // gets.
    let record = booking({ arrival: { eta_min: 4, km: 1.3 } });
    server.use(
      http.get(api('/trips/7/events'), () => ok(replies.shift() ?? {})),
      http.get(api('/bookings/7'), () => ok(record)),
    );
    renderWithApp(<RidePage bookingId={7} />);
    const line = await screen.findByTestId('arrival-line');
    expect(line).toHaveTextContent('About 4 min · 1.3 km away');
    for (const text of ['About 3 min · 1.1 km away', 'About 2 min · 0.5 km away', 'About 2 min · 0.5 km away']) {
      await vi.advanceTimersByTimeAsync(8000);
      await waitFor(() => expect(line).toHaveTextContent(text));
    }
    // Replaced before the fourth poll. That poll says ongoing with 3.4 km, which differs from the
    // shown status, so `_tick` loads the booking again and its 3.3 km must be what remains on
    // screen.
    record = booking({ status: 'ongoing', arrival: null, dropoff_arrival: { eta_min: 7, km: 3.3 } });
    await vi.advanceTimersByTimeAsync(8000);
    // The status moved, so the booking is read again: its record came after the poll.
    await waitFor(() => expect(screen.getByTestId('arrival-line')).toHaveTextContent('About 7 min · 3.3 km to the destination'));
  });

  it('lists nearby vehicles while searching, the first as the closest, a missing time as 1 min', async () => {
    // The first entry of the list carries the "Closest" mark. A missing `eta_min` and a null one
    // are treated alike and read "1 min".
    await showRide(
      booking({
        status: 'searching',
        nearby: [
          { driver: 'Eric', vehicle: 'Moto', plate: 'RB 1', km: 0.4, eta_min: 2 },
          { driver: 'Grace', vehicle: 'Sedan', plate: 'RC 2', km: 1.5 },
          { driver: 'Jean', vehicle: 'Van', plate: 'RD 3', km: 3, eta_min: null },
        ],
      }),
    );
    expect(screen.getByText('Closest arrives first')).toBeInTheDocument();
    const rows = screen.getAllByTestId('nearby-row').map((r) => within(r).getAllByText(/./).map((t) => t.textContent));
    expect(rows).toEqual([
      ['Eric · Closest', 'Moto · RB 1 · 0.4 km', '2 min'],
      ['Grace', 'Sedan · RC 2 · 1.5 km', '1 min'],
      ['Jean', 'Van · RD 3 · 3 km', '1 min'],
    ]);
  });

  it('says so when no vehicle is near while searching', async () => {
    // Text in place of the list counts as an empty list: the section and its heading remain, with
    // the empty message under them.
    await showRide(booking({ status: 'searching', nearby: 'none' }));
    expect(screen.getByText('Nearby vehicles')).toBeInTheDocument();
    expect(screen.getByText('Closest arrives first')).toBeInTheDocument();
    expect(screen.getByText('No vehicle is close enough yet.')).toBeInTheDocument();
  });

  it('shows only pending offers, whatever the status, with the driver name or "Driver"', async () => {
    // Of four offers, 1 and 3 are pending and get a card. The currency is the booking's, and the
    // amount "5200" given as text is formatted like a number. The card texts below run together
    // because `textContent` puts nothing between elements.
    await showRide(
      booking({
        status: 'assigned',
        currency: 'UGX',
        offers: [
          { id: 1, status: 'pending', amount: 4500, driver: { name: 'Aline' } },
          { id: 2, status: 'rejected', amount: 4000, driver: { name: 'Eric' } },
          { id: 3, status: 'pending', amount: '5200', driver: {} },
          { id: 4, status: 'accepted', amount: 3900, driver: { name: 'Jean' } },
        ],
      }),
    );
    const cards = screen.getAllByTestId('offer-card');
    expect(cards.map((c) => c.textContent)).toEqual(['Aline4,500 UGXAccept 4,500 UGX from Aline', 'Driver5,200 UGXAccept 5,200 UGX from Driver']);
  });

  it.each([
    ['a scheduled ride shows its pickup time beside the status', { status: 'scheduled', scheduled_at: '2025-03-07 09:05:00' }, 'Pickup 7 Mar 2025, 09:05'],
    ['a ride without one shows none', { status: 'searching', scheduled_at: null }, null],
  ])('%s', async (_case, extra, text) => {
    await showRide(booking(extra));
    const row = screen.getByTestId('ride-fare').parentElement!;
    // The search is limited to the row that holds the fare, so a pickup time elsewhere on the page
    // would not count. An absent element becomes null, the table's value for "none".
    expect(within(row).queryByTestId('ride-pickup-time')?.textContent ?? null).toBe(text);
  });

  it('shows "No events yet." without events', async () => {
    await showRide(booking({ events: null }));
    expect(screen.getByText('No events yet.')).toBeInTheDocument();
  });

  it('follows the driver position from the poll, and brings the route back when it goes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The second reply has no `location`. The poll then clears the stored one rather than keeping
    // the last, and that brings the route back.
    const replies: JsonMap[] = [{ status: 'assigned', location: { stale: true } }, { status: 'assigned' }];
    server.use(http.get(api('/trips/7/events'), () => ok(replies.shift() ?? {})));
    await showRide(booking());
    const panel = screen.getByTestId('ride-panel');
    await vi.advanceTimersByTimeAsync(8000);
    await waitFor(() => expect(panel).toHaveTextContent('Driver location is stale'));
    await vi.advanceTimersByTimeAsync(8000);
    await waitFor(() => expect(panel).toHaveTextContent('Kigali Heights to Nyabugogo'));
  });

  it('keeps the typed message across a poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let status = 'searching';
    server.use(
      http.get(api('/trips/7/events'), () => ok({ status: 'assigned' })),
      http.get(api('/bookings/7'), () => ok(booking({ status }))),
    );
    renderWithApp(<RidePage bookingId={7} />);
    const field = await screen.findByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'I am at the gate' } });
    // The poll reports a move from searching to assigned, so the booking is read again. The SOS
    // button appearing proves that this reload has been shown before the field is checked. The
    // text survives because it lives in the state's own `message` input, not in the booking.
    status = 'assigned';
    await vi.advanceTimersByTimeAsync(8000);
    await waitFor(() => expect(screen.getByRole('button', { name: 'SOS' })).toBeInTheDocument());
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('I am at the gate');
  });
});

describe('what a screen reader hears in place of what the eye sees', () => {
  it.each([
    ['a masked number: the digits shown, one by one, the hidden ones named', '+25078*****45', 'Phone number starting + 2 5 0 7 8, ending 4 5, the digits between hidden'],
    ['a masked number with spaces', '078 *** **12', 'Phone number starting 0 7 8, ending 1 2, the digits between hidden'],
    ['a number shown whole', '0788123456', 'Phone 0 7 8 8 1 2 3 4 5 6'],
  ])('%s', (_case, masked, heard) => {
    expect(spokenPhone(masked)).toBe(heard);
  });

  // The words come from an assigned ride with a known arrival, and they use its distance but not
  // its minutes. In the other two cases null means that there is no description at all.
  it.each<[string, JsonMap, string | null]>([
    ['a driver on the way: how far off', { status: 'assigned', pickup: 'Kiyovu', arrival: { eta_min: 3, km: 1 } }, 'Map: pickup at Kiyovu, driver 1 km away'],
    ['no arrival known: nothing the page does not say', { status: 'assigned', pickup: 'Kiyovu', arrival: null }, null],
    ['a ride under way: nothing', { status: 'ongoing', pickup: 'Kiyovu', arrival: { eta_min: 3, km: 1 } }, null],
  ])('the map in words, %s', (_case, record, words) => {
    expect(mapText(record)).toBe(words);
  });
});

describe('the map over the ride', () => {
  // Positions as the service gives them, with the route as latitude and longitude pairs. There is
  // no `stops` member, so the "via Kimihurura" expected further down comes from `stops_at`.
  const PLACED = {
    pickup_lat: -1.95,
    pickup_lng: 30.06,
    dropoff_lat: -1.94,
    dropoff_lng: 30.1,
    stops_at: [{ name: 'Kimihurura', lat: -1.9496, lng: 30.0782 }],
    route: [[-1.95, 30.06], [-1.9496, 30.0782], [-1.94, 30.1]],
  };

  async function pollOnce(location: unknown, extra: JsonMap = PLACED): Promise<HTMLElement> {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.use(http.get(api('/trips/7/events'), () => ok({ status: 'assigned', location })));
    await showRide(booking(extra));
    await screen.findByTestId('ride-map');
    await vi.advanceTimersByTimeAsync(8000);
    return screen.getByTestId('ride-panel');
  }

  // The panel may speak of a marker just when the map has one. Coordinates given as text, or a
  // longitude of 300, yield no marker, so the panel goes back to the route.
  it.each([
    { name: 'a current position', location: { lat: -1.96, lng: 30.05, stale: false }, marker: '-1.96,30.05', panel: 'Driver is on the map' },
    {
      name: 'an old position, faded',
      location: { lat: -1.96, lng: 30.05, stale: true },
      marker: '-1.96,30.05',
      panel: "Driver's position is old: the map shows the last one known",
    },
    { name: 'a position given as text', location: { lat: '-1.96', lng: '30.05', stale: false }, marker: null, panel: 'Kigali Heights via Kimihurura to Nyabugogo' },
    { name: 'a position out of range', location: { lat: -1.96, lng: 300, stale: false }, marker: null, panel: 'Kigali Heights via Kimihurura to Nyabugogo' },
    { name: 'no coordinates, stale', location: { stale: true }, marker: null, panel: 'Driver location is stale' },
  ])('$name: the marker and the panel agree', async ({ location, marker, panel }) => {
    const shown = await pollOnce(location);
    await waitFor(() => expect(shown).toHaveTextContent(panel));
    expect(screen.getByTestId('ride-map').getAttribute('data-driver')).toBe(marker);
    if (marker !== null) expect(screen.getByTestId('ride-map').dataset.stale).toBe(String(location.stale));
  });

  // In the second row "Nowhere" matches no landmark, so two stops give a single stop mark and the
  // line joins the places that were found. In the third just the destination is known, and one
  // point makes no line.
  it.each([
    { name: 'the server places the trip', extra: PLACED, landmarks: [], marks: 'pickup stop dropoff', route: 'solid' },
    {
      name: 'without positions the catalogue places it by name, with straight dashed legs',
      extra: { stops: ['Kimihurura', 'Nowhere'] },
      landmarks: [
        { name: 'Kigali Heights', lat: -1.953, lng: 30.092 },
        { name: 'Kimihurura', lat: -1.9496, lng: 30.0782 },
        { name: 'Nyabugogo', lat: -1.94, lng: 30.045 },
      ],
      marks: 'pickup stop dropoff',
      route: 'dashed',
    },
    { name: 'a place that cannot be placed is not drawn', extra: {}, landmarks: [{ name: 'Nyabugogo', lat: -1.94, lng: 30.045 }], marks: 'dropoff', route: 'none' },
  ])('$name', async ({ extra, landmarks, marks, route }) => {
    server.use(http.get(api('/bookings/7'), () => ok(booking(extra))));
    renderWithApp(<RidePage bookingId={7} />, makeState({ landmarks }));
    const map = await screen.findByTestId('ride-map');
    expect([map.dataset.marks, map.dataset.route]).toEqual([marks, route]);
  });

  it('stops following once the rider moves the map, and "Recenter" frames the ride again', async () => {
    await showRide(booking(PLACED));
    const map = await screen.findByTestId('ride-map');
    const framed = map.dataset.framing;
    expect(framed).not.toBe('none');
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    // The map is hidden from screen readers; a finger still moves it.
    fireEvent.click(within(map).getByRole('button', { name: 'pan', hidden: true }));
    expect(map.dataset.framing).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Recenter' }));
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    expect(map.dataset.framing).not.toBe('none');
    // The booking has not changed, yet the key is a new one, so going back to the followed view
    // counts as a fresh framing and not as the one the map was already given.
    expect(map.dataset.framing).not.toBe(framed);
  });

  it('keeps the text screen working when the map cannot load', async () => {
    // The failed render is logged through `console.error`. The spy keeps the test output quiet and
    // also serves as the signal, awaited below, that the map really has failed before the poll
    // runs.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeMap.fail = true;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.use(http.get(api('/trips/7/events'), () => ok({ status: 'assigned', location: { lat: -1.96, lng: 30.05 } })));
    await showRide(booking(PLACED));
    await waitFor(() => expect(logged).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(8000);
    const panel = screen.getByTestId('ride-panel');
    // The poll did deliver usable coordinates, but with no map to draw them on the panel must keep
    // to the route.
    await waitFor(() => expect(panel).toHaveTextContent('Kigali Heights via Kimihurura to Nyabugogo'));
    // Without a map the panel keeps its full height.
    expect(panel).toHaveStyle({ minHeight: '140px' });
    expect(screen.queryByTestId('ride-map')).toBeNull();
    expect(screen.getByRole('button', { name: 'SOS' })).toBeInTheDocument();
    logged.mockRestore();
  });
});
