/*
 * Drives the ride screen against a mocked HTTP service and checks what a rider's tap sends, what
 * the screen does with the answer, and what remains once it closes. serve installs the booking and
 * a table of canned replies and hands back a live list of recorded requests; showRide adds the
 * render and waits for the booking to appear. Handlers installed later with server.use are tried
 * first, and one that returns undefined passes the request on, so a test can hold or replace a
 * route after the screen is up. The receipt's wording is checked directly on receiptOf and
 * receiptText, without a screen. Language, navigation and messages are module-level state shared
 * by the tests, so a test that switches the language must switch it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

/**
 * Read once while the module loads, so the text stays in the language active at that moment,
 * whatever a test selects later.
 */
const SERVICE_UNREACHABLE = serviceUnreachableText();
import { listHandlers, ok, refused, renderWithApp, server, settled } from '../../test/harness';
import { api } from '../../test/server';
import { messages } from '../../ui/messages';
import { navigation, popPage, pushPage } from '../../ui/navigator';
import { RidePage } from '.';
import { RidePageState } from './state';
import { receiptOf, receiptText } from './receipt';
import { setLanguage } from '../../i18n';


// jsdom has no canvas: the ride's map is a stand-in that reports itself drawn.
vi.mock('../../map/trip_map', async () => {
  // vi.mock is hoisted above the imports, so the factory loads React itself instead of relying on
  // a top-level import that may not be ready.
  const { useEffect } = await import('react');
  function FakeMap({ onDrawn }: { onDrawn?: () => void }) {
    // Reports from an effect, after the first commit, as a parent should not be updated during
    // render. It reports again if the callback's identity changes.
    useEffect(() => onDrawn?.(), [onDrawn]);
    return <div data-testid="ride-map" />;
  }
  return { default: FakeMap, TripMap: FakeMap };
});

/**
 * One recorded request. path is the method and the route together, such as "POST /trips/7/share";
 * body is the parsed JSON, or null for a GET; key is the Idempotency-Key header, or null when the
 * request carried none.
 */
interface Seen {
  path: string;
  body: unknown;
  key: string | null;
}

/**
 * The form of a generated key: "fl-" and exactly 16 lowercase hex digits. The anchors reject
 * anything before or after.
 */
const KEY = /^fl-[0-9a-f]{16}$/;

/**
 * extra is spread last, so it overrides the defaults as well as adding fields. Keep id 7 and code
 * TR-7 unless the helpers change too: serve answers for /bookings/7 and showRide waits for the
 * TR-7 heading.
 */
function booking(extra: JsonMap = {}): JsonMap {
  return {
    id: 7,
    code: 'TR-7',
    status: 'searching',
    pickup: 'Kigali Heights',
    dropoff: 'Nyabugogo',
    estimated_fare: 3200,
    currency: 'RWF',
    ...extra,
  };
}

/** Serves the booking and records every write the screen makes. */
function serve(b: JsonMap, replies: Record<string, () => Response> = {}): Seen[] {
  // The array is handed out before any request exists and filled as they come in, so tests must
  // wait for the effect of a tap before they compare it.
  const seen: Seen[] = [];
  // Within one use call the first matching handler wins. The booking's own GET therefore never
  // reaches the catch-all below, and loading or reloading the ride adds nothing to the record.
  server.use(
    http.get(api('/bookings/7'), () => ok(b)),
    http.all(api('/*'), async ({ request }) => {
      // Cuts everything up to and including /api/v1, so a pathname of /api/v1/bookings/7/cancel
      // becomes /bookings/7/cancel, the form used as a key in replies.
      const path = new URL(request.url).pathname.replace(/^.*\/api\/v1/, '');
      const reply = replies[`${request.method} ${path}`];
      // Returning undefined lets msw try the next matching handler, which is how list requests
      // reach the handlers a test installed earlier. A request passed on here leaves no entry in
      // the record.
      if (!reply) return undefined;
      // A GET has no body and parsing one would throw. Any other request with a canned reply has
      // to carry JSON, which is why actions without data still post an empty object.
      const body = request.method === 'GET' ? null : await request.json();
      seen.push({ path: `${request.method} ${path}`, body, key: request.headers.get('Idempotency-Key') });
      return reply();
    }),
  );
  return seen;
}

/**
 * The handlers go in before the render, because the screen asks for its booking as it opens.
 * Waiting for the heading means the tests start from a loaded ride. The result carries the
 * recorded requests, the simulated user and the app state behind the screen.
 */
async function showRide(b: JsonMap, replies: Record<string, () => Response> = {}) {
  const seen = serve(b, replies);
  const user = userEvent.setup();
  const rendered = renderWithApp(<RidePage bookingId={7} />);
  await screen.findByRole('heading', { name: 'TR-7' });
  return { seen, user, app: rendered.state };
}

/**
 * Text of the message now on display, or null when there is none.
 */
function shown(): string | null {
  return messages.current?.text ?? null;
}

/**
 * Goes through the cancel prompt to the end. Leaving reason out keeps the prefilled text, while an
 * empty string clears the field and submits it empty, so the two are different cases.
 */
async function confirmCancel(user: UserEvent, reason?: string) {
  await user.click(screen.getByRole('button', { name: 'Cancel' }));
  const dialog = await screen.findByRole('dialog', { name: 'Cancel this ride?' });
  const field = within(dialog).getByRole('textbox', { name: 'Reason' });
  if (reason !== undefined) {
    await user.clear(field);
    // An empty reason needs no typing; the clear above has already produced it.
    if (reason !== '') await user.type(field, reason);
  }
  await user.click(within(dialog).getByRole('button', { name: 'Cancel ride' }));
}

describe('accepting an offer', () => {
  // The button's accessible name is built from this offer: amount 4000 and driver Aline give
  // "Accept 4,000 RWF from Aline".
  const offered = booking({ offers: [{ id: 31, status: 'pending', amount: 4000, driver: { name: 'Aline' } }] });

  it('posts an empty body with a key, refreshes the lists, then shows the reply without a message', async () => {
    const accepted = booking({ status: 'assigned', driver: { name: 'Aline' }, offers: [] });
    // Installed before showRide, so these sit behind the recording handler. The list requests fall
    // through to them and stay out of seen. GET /bookings/7 goes on answering with the offered
    // booking, so the assigned state shown later does not come from that route.
    server.use(...listHandlers({ bookings: [accepted] }));
    const { seen, user, app } = await showRide(offered, {
      'POST /bookings/7/offers/31/accept': () => ok(accepted),
    });
    await user.click(screen.getByRole('button', { name: 'Accept 4,000 RWF from Aline' }));
    await screen.findByText('Driver Aline', { exact: false });
    expect(seen).toEqual([{ path: 'POST /bookings/7/offers/31/accept', body: {}, key: expect.stringMatching(KEY) }]);
    // The app's shared list holds the accepted ride too, so other screens that read it agree with
    // this one.
    expect(app.bookings).toEqual([accepted]);
    expect(screen.getByText('Assigned')).toBeInTheDocument();
    expect(shown()).toBeNull();
    // Said once, politely, and the rider lands on who is coming.
    expect(screen.getByRole('status')).toHaveTextContent(/^Offer accepted: 4,000 RWF from Aline\. Driver assigned: Aline/);
    // The accept button is gone by now, so focus has to be moved on purpose; the driver line
    // receives it.
    await waitFor(() => expect(screen.getByTestId('driver-line')).toHaveFocus());
  });

  it('a failing refresh shows its message and keeps the shown booking', async () => {
    // The refusal is listed ahead of the list handlers, so it wins over any wallet handler among
    // them.
    server.use(http.get(api('/wallet'), () => refused('Wallet unavailable', 503)), ...listHandlers());
    const { user } = await showRide(offered, {
      'POST /bookings/7/offers/31/accept': () => ok(booking({ status: 'assigned' })),
    });
    await user.click(screen.getByRole('button', { name: 'Accept 4,000 RWF from Aline' }));
    await waitFor(() => expect(shown()).toBe('Wallet unavailable'));
    // The accept itself succeeded, yet the reply is put on screen only after the refresh. When the
    // refresh fails, the old status and the offer button therefore stay.
    expect(screen.getByText('Searching')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Accept 4,000 RWF from Aline' })).toBeInTheDocument();
  });
});

describe('sending a message', () => {
  it('sends nothing for blank text and asks for a message', async () => {
    const { seen, user } = await showRide(booking());
    // Three spaces: text that is not empty as typed but is empty once trimmed.
    await user.type(screen.getByRole('textbox', { name: 'Message' }), '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(shown()).toBe('Write a message');
    expect(seen).toEqual([]);
  });

  it('sends the trimmed text without a key, empties the field and confirms', async () => {
    const { seen, user } = await showRide(booking(), { 'POST /trips/7/messages': () => ok(null) });
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, '  I am outside  ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(shown()).toBe('Message sent'));
    // Leading and trailing blanks are cut before sending. The key is null: messages go out without
    // one, unlike accepting, cancelling, rating and SOS.
    expect(seen).toEqual([{ path: 'POST /trips/7/messages', body: { body: 'I am outside' }, key: null }]);
    expect(field).toHaveValue('');
  });

  it('lists what was sent from this screen, newest last, and not what failed', async () => {
    // The canned reply is wrapped as () => reply(), so it is looked up at each request and the
    // reassignment below takes effect on a screen that is already open.
    let reply = () => ok(null);
    const { user } = await showRide(booking(), { 'POST /trips/7/messages': () => reply() });
    const field = screen.getByRole('textbox', { name: 'Message' });
    // The region does not exist until something has been sent, so there is no empty list to read
    // out.
    expect(screen.queryByRole('region', { name: 'Your messages' })).toBeNull();
    for (const text of ['I am outside', 'By the blue gate']) {
      await user.type(field, text);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      // The field empties only when a send has succeeded. Without this wait the next text could be
      // typed onto the end of the previous one.
      await waitFor(() => expect(field).toHaveValue(''));
    }
    reply = () => refused('Messages are closed for this ride', 409);
    await user.type(field, 'Hello?');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(shown()).toBe('Messages are closed for this ride'));
    const list = screen.getByRole('region', { name: 'Your messages' });
    expect(within(list).getAllByTestId('sent-message').map((m) => m.textContent)).toEqual(['I am outside', 'By the blue gate']);
    // A refused text stays in the field for another try, and the list above does not gain it.
    expect(field).toHaveValue('Hello?');
  });
});

describe('cancelling', () => {
  it('sends the prefilled reason with a key, refreshes, shows the cancelled ride and stays open', async () => {
    const cancelled = booking({ status: 'cancelled' });
    server.use(...listHandlers({ bookings: [cancelled] }));
    const { seen, user, app } = await showRide(booking(), { 'POST /bookings/7/cancel': () => ok(cancelled) });
    // No reason is passed, so the prompt's own prefilled text is what gets submitted.
    await confirmCancel(user);
    // This button belongs to a ride that is over, so its arrival marks the end of the cancel and
    // its refresh. The checks below can then read the results without waiting.
    await screen.findByRole('button', { name: 'Book again from the Book tab' });
    expect(seen).toEqual([{ path: 'POST /bookings/7/cancel', body: { reason: 'Plans changed' }, key: expect.stringMatching(KEY) }]);
    expect(app.bookings).toEqual([cancelled]);
    expect(shown()).toBe('Ride cancelled');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Cancelling does not pop the page; the rider stays on the same ride in its new state.
    expect(screen.getByRole('heading', { name: 'TR-7' })).toBeInTheDocument();
  });

  it.each([
    ['the reason given', { cancel_reason: 'Driver too far' }, 'Cancelled: Driver too far'],
    ['nothing without one', { cancel_reason: null }, null],
  ])('a cancelled ride shows %s', async (_case, extra, expected) => {
    await showRide(booking({ status: 'cancelled', ...extra }));
    // Looked up with queryBy, because the case without a reason expects the line to be absent
    // rather than empty.
    const line = screen.queryByTestId('cancel-reason');
    if (expected === null) expect(line).toBeNull();
    else expect(line).toHaveTextContent(expected);
  });

  it('sends a typed reason trimmed', async () => {
    server.use(...listHandlers());
    const { seen, user } = await showRide(booking(), { 'POST /bookings/7/cancel': () => ok(booking({ status: 'cancelled' })) });
    await confirmCancel(user, '  Too late ');
    await waitFor(() => expect(shown()).toBe('Ride cancelled'));
    expect(seen.map((s) => s.body)).toEqual([{ reason: 'Too late' }]);
  });

  it.each([
    ['a two-character reason', 'no'],
    ['an empty reason', ''],
    ['blanks around two characters', '  ok  '],
  ])('%s sends nothing and shows nothing', async (_name, reason) => {
    const { seen, user } = await showRide(booking());
    await confirmCancel(user, reason);
    // The prompt closes even though the reason is too short, and no message explains it. Length
    // counts after trimming: "  ok  " is six characters as typed but two once trimmed, so it is
    // treated like "no".
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen).toEqual([]);
    expect(shown()).toBeNull();
  });

  it('"Close" in the prompt sends nothing', async () => {
    const { seen, user } = await showRide(booking());
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen).toEqual([]);
  });
});

describe('sharing', () => {
  const share = () => ok({ url: 'https://tuvo.example/t/abc123', disclaimer: 'Anyone with the link sees the trip.' });

  it('posts an empty body without a key and shows the disclaimer and the link; "Copy" copies exactly the link', async () => {
    const { seen, user } = await showRide(booking({ status: 'completed' }), { 'POST /trips/7/share': share });
    await user.click(screen.getByRole('button', { name: 'Share' }));
    const dialog = await screen.findByRole('dialog', { name: 'Trip share' });
    expect(dialog).toHaveTextContent('Anyone with the link sees the trip.');
    expect(within(dialog).getByTestId('share-url')).toHaveTextContent('https://tuvo.example/t/abc123');
    expect(seen).toEqual([{ path: 'POST /trips/7/share', body: {}, key: null }]);
    await user.click(within(dialog).getByRole('button', { name: 'Copy' }));
    // Copying closes the dialog by itself, with no separate confirmation message.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // userEvent.setup puts a clipboard stub on navigator, which is what makes this readable in
    // jsdom. The copied text is the link alone, without the disclaimer shown beside it.
    expect(await navigator.clipboard.readText()).toBe('https://tuvo.example/t/abc123');
    expect(shown()).toBeNull();
  });

  it('every tap asks for a new link; "Close" closes', async () => {
    const { seen, user } = await showRide(booking(), { 'POST /trips/7/share': share });
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByRole('button', { name: 'Share' }));
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Close' }));
      // Waits for the dialog to go before the next round; otherwise the second search could find
      // the one that is still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(seen).toHaveLength(2);
  });
});

describe('SOS', () => {
  it('sends at once with a key on every tap and keeps the confirmation until dismissed', async () => {
    const { seen, user } = await showRide(booking({ status: 'ongoing' }), {
      'POST /trips/7/sos': () => ok({ incident: 'INC-42' }),
    });
    await user.click(screen.getByRole('button', { name: 'SOS' }));
    // The second tap does not wait for the first answer. SOS must stay usable while an alert is on
    // its way, so unlike Send and Accept it is not locked, and two taps make two requests.
    await user.click(screen.getByRole('button', { name: 'SOS' }));
    await waitFor(() => expect(seen).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('sos-outcome')).toHaveTextContent('INC-42 sent to operations'));
    expect(seen.map((s) => s.body)).toEqual([{ description: 'SOS from the rider app' }, { description: 'SOS from the rider app' }]);
    expect(seen[0].key).toMatch(KEY);
    expect(seen[1].key).toMatch(KEY);
    // A fresh key per tap keeps the second alert from counting as a repeat of the first under the
    // usual meaning of an idempotency key.
    expect(seen[0].key).not.toBe(seen[1].key);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The emergency call link belongs to the failure outcome, so it is absent after a success.
    expect(screen.queryByRole('link', { name: 'Call 112' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('sos-outcome')).toBeNull();
  });

  it.each<[string, () => Response, string]>([
    ['refused', () => refused('Operations unreachable', 503), 'SOS not sent. Operations unreachable'],
    ['lost on the way', () => HttpResponse.error(), `SOS not sent. ${SERVICE_UNREACHABLE}`],
  ])('an alert %s says so, offers 112 and a retry, and stays until dismissed', async (_case, failure, text) => {
    // Starts as the failure and is replaced before the retry; the arrow passed to showRide reads
    // the current value at each request.
    let reply = failure;
    const { seen, user } = await showRide(booking({ status: 'arrived' }), { 'POST /trips/7/sos': () => reply() });
    await user.click(screen.getByRole('button', { name: 'SOS' }));
    const outcome = await screen.findByTestId('sos-outcome');
    expect(outcome).toHaveTextContent(text);
    // Said at once, by a region that was there before the words came.
    expect(document.querySelector('[aria-live="assertive"]')).toHaveTextContent(text);
    expect(within(outcome).getByRole('link', { name: 'Call 112' })).toHaveAttribute('href', 'tel:112');
    reply = () => ok({ incident: 'INC-9' });
    // The retry sits inside the outcome, and its result replaces the failure text in the same
    // place.
    await user.click(within(outcome).getByRole('button', { name: 'Retry SOS' }));
    await waitFor(() => expect(screen.getByTestId('sos-outcome')).toHaveTextContent('INC-9 sent to operations'));
    expect(seen).toHaveLength(2);
    // A retry is a new alert with its own key, not a resend under the old one.
    expect(seen[0].key).not.toBe(seen[1].key);
  });
});

describe('busy buttons', () => {
  it('Send shows progress and a double tap sends one message', async () => {
    // The ! tells TypeScript that release is set before use: a promise runs its executor at once,
    // which the compiler does not track.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { seen, user } = await showRide(booking({ status: 'assigned' }), {
      'POST /trips/7/messages': () => ok(null),
    });
    // Added after showRide, so it runs ahead of the recording handler. It holds the request until
    // release and then returns undefined, which passes it on to be recorded and answered. seen
    // therefore stays empty while the gate is shut.
    server.use(http.post(api('/trips/7/messages'), async () => {
      await gate;
      return undefined;
    }));
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Outside');
    const send = screen.getByRole('button', { name: 'Send' });
    // Two plain events with nothing awaited between them, so the second tap lands while the first
    // request is still held.
    fireEvent.click(send);
    fireEvent.click(send);
    await waitFor(() => expect(send).toBeDisabled());
    expect(within(send).getByRole('progressbar')).toBeInTheDocument();
    // The busy state had to be checked before this point, since opening the gate lets the send
    // finish and the button recover.
    release();
    await waitFor(() => expect(shown()).toBe('Message sent'));
    expect(seen).toHaveLength(1);
    expect(send).toBeEnabled();
  });

  it('Accept is disabled while an accept runs, so an offer is accepted once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const offered = booking({ offers: [{ id: 31, status: 'pending', amount: 4000, driver: { name: 'Aline' } }] });
    // A successful accept refreshes the lists before the new status appears, so those routes need
    // answers here as well.
    server.use(...listHandlers());
    const { seen } = await showRide(offered, { 'POST /bookings/7/offers/31/accept': () => ok(booking({ status: 'assigned' })) });
    // The same gate as for messages: the accept waits here, then falls through to the recorder
    // with its canned reply.
    server.use(http.post(api('/bookings/7/offers/31/accept'), async () => {
      await gate;
      return undefined;
    }));
    const accept = screen.getByRole('button', { name: 'Accept 4,000 RWF from Aline' });
    fireEvent.click(accept);
    fireEvent.click(accept);
    await waitFor(() => expect(accept).toBeDisabled());
    release();
    await waitFor(() => expect(seen).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('Assigned')).toBeInTheDocument());
    // Counted again after the assigned ride is on screen, so that a second request arriving later
    // than the first would show up too.
    expect(seen).toHaveLength(1);
  });
});

describe('rating', () => {
  it('submits 5 stars and an empty comment by default, with a key', async () => {
    const { seen, user } = await showRide(booking({ status: 'completed' }), { 'POST /trips/7/rate': () => ok(null) });
    await user.click(screen.getByRole('button', { name: 'Rate driver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rate your driver' });
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('5');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(shown()).toBe('Thanks for the rating'));
    expect(seen).toEqual([{ path: 'POST /trips/7/rate', body: { stars: 5, comment: '' }, key: expect.stringMatching(KEY) }]);
    // toEqual ignores the order of properties; comparing the text also fixes stars before comment.
    expect(JSON.stringify(seen[0].body)).toBe('{"stars":5,"comment":""}');
  });

  it('sends the chosen count and the comment as typed, then shows the rating and offers no second send', async () => {
    const { seen, user } = await showRide(booking({ status: 'completed' }), { 'POST /trips/7/rate': () => ok(null) });
    await user.click(screen.getByRole('button', { name: 'Rate driver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rate your driver' });
    await user.click(within(dialog).getByRole('combobox'));
    // Searched on the whole screen and not within the dialog, so the test does not depend on where
    // the opened list is placed in the document.
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['5', '4', '3', '2', '1']);
    await user.click(screen.getByRole('option', { name: '3' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Comment' }), ' Kind driver ');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(seen).toHaveLength(1));
    // The comment keeps its outer blanks, unlike a message or a cancel reason, which are trimmed.
    expect(seen[0].body).toEqual({ stars: 3, comment: ' Kind driver ' });

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The service replied with null and the booking route still has no rider_rating, so the 3
    // shown here is what the rider just chose.
    expect(screen.getByText('You rated 3★')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Rate driver' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Receipt' })).toBeInTheDocument();
  });

  it.each<[string, unknown, string | null]>([
    ['a rating of 4 on the record', 4, 'You rated 4★'],
    ['no rating yet', null, null],
    ['a rating out of range', 9, null],
    ['a rating that is not a number', '5', null],
  ])('a booking with %s', async (_case, riderRating, shownText) => {
    const { seen } = await showRide(booking({ status: 'completed', rider_rating: riderRating }), {
      'POST /trips/7/rate': () => ok(null),
    });
    // Only a number within range counts as a rating. 4 is shown, while null, 9 and the string "5"
    // are treated as not rated yet and leave the button in place.
    if (shownText === null) {
      expect(screen.getByRole('button', { name: 'Rate driver' })).toBeInTheDocument();
      expect(screen.queryByTestId('rated')).toBeNull();
    } else {
      expect(screen.getByTestId('rated')).toHaveTextContent(shownText);
      expect(screen.queryByRole('button', { name: 'Rate driver' })).toBeNull();
    }
    expect(seen).toEqual([]);
  });

  it('a refused rating keeps the button for another try', async () => {
    const { seen, user } = await showRide(booking({ status: 'completed' }), {
      'POST /trips/7/rate': () => refused('You can rate the driver once the ride is completed', 409),
    });
    await user.click(screen.getByRole('button', { name: 'Rate driver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rate your driver' });
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    // A refusal appears as an alert inside the dialog, where the rider can submit again, and the
    // ride is not marked as rated.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('You can rate the driver once the ride is completed');
    expect(seen).toHaveLength(1);
    expect(screen.queryByTestId('rated')).toBeNull();
  });

  it('"Close" sends nothing', async () => {
    const { seen, user } = await showRide(booking({ status: 'completed' }));
    await user.click(screen.getByRole('button', { name: 'Rate driver' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen).toEqual([]);
    expect(shown()).toBeNull();
  });
});

describe('receipt', () => {
  // The numbers are chosen to tell sources apart. The parts add up to the final fare, 500 + 2440 +
  // 560 + 600 = 4100, while the estimate is 3200; the payment is at 10:21 and the booking at
  // 09:58. A receipt that took the wrong field would show it.
  const full = {
    booking: {
      code: 'TR-7',
      pickup: 'Kigali Heights',
      stops: ['Kacyiru', 'Kimihurura'],
      dropoff: 'Nyabugogo',
      created_at: '2026-12-19 09:58:00',
      final_fare: 4100,
      estimated_fare: 3200,
      currency: 'RWF',
      driver: { name: 'Eric Habimana', rating: 4.8 },
      vehicle: { model: 'Toyota Corolla', plate: 'RAD 123 A' },
    },
    payment: { method: 'wallet', status: 'paid', at: '2026-12-19 10:21:00', note: 'Wallet balance was too low; paid in cash' },
    breakdown: [
      { label: 'Base fare', amount: 500 },
      { label: 'Distance (6.1 km)', amount: 2440 },
      { label: 'Time (14 min)', amount: 560 },
      { label: 'Stops', amount: 600 },
    ],
  };
  it.each([
    {
      name: 'a paid ride with its parts',
      reply: full,
      text: [
        'TuvoRide receipt TR-7',
        '19 Dec 2026, 10:21',
        'Pickup: Kigali Heights',
        'Stop 1: Kacyiru',
        'Stop 2: Kimihurura',
        'Destination: Nyabugogo',
        'Driver: Eric Habimana',
        'Vehicle: Toyota Corolla · RAD 123 A',
        'Base fare: 500 RWF',
        'Distance (6.1 km): 2,440 RWF',
        'Time (14 min): 560 RWF',
        'Stops: 600 RWF',
        'Total: 4,100 RWF',
        'Payment: Wallet · Paid',
        'Wallet balance was too low; paid in cash',
      ],
    },
    {
      name: 'no payment, no final fare, one stop, no parts: the booking time',
      reply: { booking: { code: 'TR-7', pickup: 'A', stops: ['B'], dropoff: 'C', created_at: '2026-12-19 09:58:00', final_fare: null, estimated_fare: 12, currency: 'USD' }, payment: {} },
      text: ['TuvoRide receipt TR-7', '19 Dec 2026, 09:58', 'Pickup: A', 'Stop: B', 'Destination: C', 'Total: 12.00 USD', 'Payment: No payment recorded'],
    },
    {
      name: 'a bare reply: nothing made up',
      reply: { booking: { code: 'TR-7', estimated_fare: 900, stops: 'x' }, payment: null, breakdown: [{ amount: 3 }, 'x'] },
      text: ['TuvoRide receipt TR-7', 'Total: 900 RWF', 'Payment: No payment recorded'],
    },
  ])('$name', ({ reply, text }) => {
    // A missing value leaves out its whole line. One stop is labelled "Stop", several are
    // numbered. Without a final fare the estimate becomes the total: 12 in USD gives 12.00, while
    // RWF has no decimals and is also the default currency. In the bare reply, stops that are not
    // a list and parts without a label are dropped.
    expect(receiptText(receiptOf(reply as JsonMap)).split('\n')).toEqual(text);
  });

  it('is read in Kinyarwanda when the rider reads Kinyarwanda, the service\'s texts as they come', async () => {
    await setLanguage('rw', false);
    try {
      // An empty payment makes the date fall back to the booking time, 09:58, and one stop gives
      // the unnumbered label. The part's label comes from the service and must pass through
      // unchanged.
      const reply = { ...full, payment: {}, booking: { ...full.booking, stops: ['Kacyiru'] }, breakdown: [{ label: 'Igiciro fatizo', amount: 500 }] };
      expect(receiptText(receiptOf(reply as JsonMap)).split('\n')).toEqual([
        'Inyemezabwishyu ya TuvoRide TR-7',
        '19 Ukuboza 2026 09:58',
        'Aho bagufatira: Kigali Heights',
        'Aho uhagarara: Kacyiru',
        'Aho ujya: Nyabugogo',
        'Umushoferi: Eric Habimana',
        'Imodoka: Toyota Corolla · RAD 123 A',
        'Igiciro fatizo: 500 RWF',
        'Igiteranyo: 4.100 RWF',
        'Kwishyura: Nta bwishyu bwanditswe',
      ]);
    } finally {
      // In a finally block because the language outlives the test: if a check above failed and
      // this were skipped, later tests that look up English names would fail as well.
      await setLanguage('en', false);
    }
  });

  it.each([
    [{ method: 'wallet', status: 'paid' }, 'Ikofi · Byishyuwe'],
    [{ method: 'cash', status: 'succeeded' }, 'Amafaranga mu ntoki · Byishyuwe'],
    [{ method: 'momo', status: 'processing' }, 'MTN MoMo · Birimo gukorwa'],
    [{ method: 'card', status: 'failed' }, 'Ikarita ya banki · Byanze'],
    // Values the app does not know read as the service sent them.
    [{ method: 'voucher', status: 'on_hold' }, 'voucher · on_hold'],
  ])('names the payment %j in Kinyarwanda from what the app knows', async (payment, line) => {
    await setLanguage('rw', false);
    try {
      // The payment line is already worded when receiptOf returns, so the language has to be set
      // before that call and not merely before display. "paid" and "succeeded" share one wording.
      expect(receiptOf({ ...full, payment } as JsonMap).payment).toBe(line);
    } finally {
      await setLanguage('en', false);
    }
  });

  it('opens from the ride screen with every section, and prints', async () => {
    // Replaced by an empty function, since jsdom cannot print; the spy then counts the calls.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const { seen, user } = await showRide(booking({ status: 'completed' }), { 'GET /bookings/7/receipt': () => ok(full) });
    await user.click(screen.getByRole('button', { name: 'Receipt' }));
    const dialog = await screen.findByRole('dialog', { name: 'Receipt' });
    // The receipt is a read, yet it is recorded because the test gave it a canned reply. It has
    // neither a body nor a key.
    expect(seen).toEqual([{ path: 'GET /bookings/7/receipt', body: null, key: null }]);
    const trip = within(dialog).getByRole('region', { name: 'Trip' });
    // textContent joins a row's label and value with nothing between them, hence "PickupKigali
    // Heights".
    expect([...trip.querySelectorAll('.tr-receipt-row')].map((r) => r.textContent)).toEqual([
      'PickupKigali Heights',
      'Stop 1Kacyiru',
      'Stop 2Kimihurura',
      'DestinationNyabugogo',
    ]);
    expect(within(dialog).getByRole('region', { name: 'Driver' })).toHaveTextContent('Toyota Corolla · RAD 123 A');
    // The $ requires the total to be the last thing in the section, directly after the final part.
    expect(within(dialog).getByRole('region', { name: 'Fare' })).toHaveTextContent(/Stops600 RWFTotal4,100 RWF$/);
    expect(within(dialog).getByRole('region', { name: 'Payment' })).toHaveTextContent('Wallet · Paid');
    await user.click(within(dialog).getByRole('button', { name: 'Print' }));
    expect(print).toHaveBeenCalledTimes(1);
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    print.mockRestore();
  });
});

describe('a rating that does not go through', () => {
  it.each<[string, () => Response, string]>([
    ['refused', () => refused('Not allowed now', 409), 'Not allowed now'],
    ['lost on the way', () => HttpResponse.error(), SERVICE_UNREACHABLE],
  ])('%s keeps the dialog with the reason and the comment, and Submit tries again', async (_case, failure, reason) => {
    let reply = failure;
    const { seen, user } = await showRide(booking({ status: 'completed' }), { 'POST /trips/7/rate': () => reply() });
    await user.click(screen.getByRole('button', { name: 'Rate driver' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rate your driver' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Comment' }), 'Kind driver');
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(reason);
    // The typed comment must survive the failure, or the rider would have to write it again.
    expect(within(dialog).getByRole('textbox', { name: 'Comment' })).toHaveValue('Kind driver');
    reply = () => ok(null);
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(shown()).toBe('Thanks for the rating'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both attempts carry the same stars and comment, so a failure changes nothing that is sent on
    // the retry.
    expect(seen.map((s) => s.body)).toEqual([
      { stars: 5, comment: 'Kind driver' },
      { stars: 5, comment: 'Kind driver' },
    ]);
  });
});

describe('a refused action shows its message and changes nothing else', () => {
  // Spread into each case below, though only the accept case taps the offer.
  const offered = { offers: [{ id: 31, status: 'pending', amount: 4000, driver: { name: 'Aline' } }] };
  it.each([
    { action: 'accept', status: 'searching', route: 'POST /bookings/7/offers/31/accept', tap: (u: UserEvent) => u.click(screen.getByRole('button', { name: 'Accept 4,000 RWF from Aline' })) },
    {
      action: 'message',
      status: 'searching',
      route: 'POST /trips/7/messages',
      tap: async (u: UserEvent) => {
        await u.type(screen.getByRole('textbox', { name: 'Message' }), 'On my way');
        await u.click(screen.getByRole('button', { name: 'Send' }));
      },
    },
    { action: 'cancel', status: 'assigned', route: 'POST /bookings/7/cancel', tap: (u: UserEvent) => confirmCancel(u) },
    { action: 'share', status: 'assigned', route: 'POST /trips/7/share', tap: (u: UserEvent) => u.click(screen.getByRole('button', { name: 'Share' })) },
    { action: 'receipt', status: 'completed', route: 'GET /bookings/7/receipt', tap: (u: UserEvent) => u.click(screen.getByRole('button', { name: 'Receipt' })) },
  ])('$action', async ({ status, route, tap }) => {
    // Each case gives a canned reply to its own route alone, with the same 409, so one set of
    // checks fits them all.
    const { seen, user } = await showRide(booking({ status, ...offered }), { [route]: () => refused('Not allowed now', 409) });
    await tap(user);
    await waitFor(() => expect(shown()).toBe('Not allowed now'));
    expect(seen.map((s) => s.path)).toEqual([route]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The status line is the raw status with a capital first letter, so "searching" is expected as
    // "Searching".
    expect(screen.getByTestId('ride-status')).toHaveTextContent(status.charAt(0).toUpperCase() + status.slice(1));
    // Applies to the message case alone: the refused text is still in the field.
    if (route.endsWith('/messages')) expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('On my way');
  });

  it.each<[string, () => Response]>([
    ['no network', () => HttpResponse.error()],
    ['a reply that is not JSON', () => new HttpResponse('<html>502</html>', { status: 502, headers: { 'Content-Type': 'text/html' } })],
  ])('a share that meets %s says there is no connection and opens nothing', async (_case, failure) => {
    const { seen, user } = await showRide(booking(), { 'POST /trips/7/share': failure });
    await user.click(screen.getByRole('button', { name: 'Share' }));
    // A lost connection and a 502 page in HTML end in the same text: a reply that cannot be read
    // as JSON is treated as no answer from the service.
    await waitFor(() => expect(shown()).toBe(SERVICE_UNREACHABLE));
    expect(seen).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cancel refused because the trip started shows the refusal and the ride as it now stands', async () => {
    let current = booking({ status: 'assigned' });
    const { user } = await showRide(current, {
      'POST /bookings/7/cancel': () => {
        // The booking changes before the refusal goes out, so a reload prompted by the refusal
        // already finds the trip under way.
        current = booking({ status: 'ongoing' });
        return refused('The trip has started and can no longer be cancelled', 409);
      },
    });
    // serve keeps the booking object it was given, so reassigning current would not reach its
    // handler. This one reads the variable at each request and takes precedence from now on.
    server.use(http.get(api('/bookings/7'), () => ok(current)));
    await confirmCancel(user);
    await waitFor(() => expect(shown()).toBe('The trip has started and can no longer be cancelled'));
    // The new status proves that the refusal led to a reload, which also takes the Cancel button
    // away.
    await waitFor(() => expect(screen.getByTestId('ride-status')).toHaveTextContent('Ongoing'));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a cancel that cannot go out says so, and the ride stays as it was', async () => {
    const { user } = await showRide(booking({ status: 'assigned' }), { 'POST /bookings/7/cancel': () => HttpResponse.error() });
    await confirmCancel(user);
    await waitFor(() => expect(shown()).toBe(SERVICE_UNREACHABLE));
    expect(screen.getByText('Assigned')).toBeInTheDocument();
    // The button must be usable again, so that the rider can repeat the cancel once the connection
    // is back.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });
});

describe('leaving', () => {
  it('"Book again from the Book tab" closes the ride and the pages beneath it and shows the Book tab', async () => {
    // Calls serve directly instead of showRide, because the ride has to be a pushed page with
    // others beneath it and not the rendered root.
    serve(booking({ status: 'completed' }));
    const user = userEvent.setup();
    renderWithApp(<div>Screen beneath</div>);
    // These calls change navigation from outside any React event, so act flushes the resulting
    // renders before the test goes on. The root starts as "trips" to make the later switch to
    // "book" visible.
    act(() => {
      navigation.setRoot('trips');
      pushPage(<div>Safety screen</div>);
      pushPage(<RidePage bookingId={7} />);
    });
    await user.click(await screen.findByRole('button', { name: 'Book again from the Book tab' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'TR-7' })).toBeNull());
    // An empty stack means the safety page went as well, not just the ride on top of it.
    expect(navigation.entries).toEqual([]);
    expect(navigation.root).toBe('book');
    expect(screen.queryByText('Safety screen')).toBeNull();
  });

  it('a request answered after the screen closed shows nothing', async () => {
    // Holds the resolver of the pending SOS request. It stays null until the handler runs, which
    // doubles as the sign that the request has arrived.
    let answer: (() => void) | null = null;
    serve(booking({ status: 'ongoing' }));
    server.use(
      http.post(api('/trips/7/sos'), () => new Promise<void>((r) => (answer = r)).then(() => ok({ incident: 'INC-1' }))),
    );
    const user = userEvent.setup();
    renderWithApp(<div />);
    act(() => {
      pushPage(<RidePage bookingId={7} />);
    });
    await user.click(await screen.findByRole('button', { name: 'SOS' }));
    // The page must not close before the request is in flight, or there would be no late answer to
    // test.
    await waitFor(() => expect(answer).not.toBeNull());
    // The order matters here: the screen goes first and the answer comes after, so the reply meets
    // a closed page.
    act(() => popPage());
    answer!();
    await settled();
    expect(shown()).toBeNull();
  });
});

describe('resources', () => {
  it('opening and closing the screen a hundred times leaves no timer, listener or subscription', async () => {
    // Only intervals are faked, so getTimerCount counts those alone, while timeouts and promises
    // run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      serve(booking({ status: 'searching', offers: [{ id: 1, status: 'pending', amount: 1 }] }));
      // The screen creates its state internally. Wrapping start on the prototype collects every
      // instance so that it can be inspected after its page has closed.
      const states: RidePageState[] = [];
      const original = RidePageState.prototype.start;
      // A plain function and not an arrow, because this has to be the instance being started. The
      // original still runs, so the screen behaves as usual.
      RidePageState.prototype.start = function (this: RidePageState) {
        states.push(this);
        original.call(this);
      };
      const { state: app } = renderWithApp(<div />);
      // Counts are taken once the app is rendered, since the app may hold listeners of its own.
      // The check afterwards is for a return to these numbers, not to zero.
      const appListeners = app.listenerCount;
      const navListeners = navigation.listenerCount;
      const messageListeners = messages.listenerCount;
      try {
        for (let i = 0; i < 100; i++) {
          act(() => {
            pushPage(<RidePage bookingId={7} />);
          });
          await screen.findByRole('textbox', { name: 'Message' });
          // Exactly one interval per open screen. If a closed screen kept its own, the second
          // round would already count two.
          expect(vi.getTimerCount()).toBe(1);
          act(() => popPage());
        }
      } finally {
        // Restored before the checks that follow and even if the loop fails, so no later test runs
        // with the wrapped method.
        RidePageState.prototype.start = original;
      }
      expect(vi.getTimerCount()).toBe(0);
      expect(app.listenerCount).toBe(appListeners);
      expect(navigation.listenerCount).toBe(navListeners);
      expect(messages.listenerCount).toBe(messageListeners);
      // One hundred openings and one hundred starts: no screen started its state twice or skipped
      // it.
      expect(states).toHaveLength(100);
      for (const s of states) {
        expect(s.mounted).toBe(false);
        expect(s.timer).toBeNull();
        expect(s.listenerCount).toBe(0);
        // The state owns its message object, so closing has to dispose of that as well and not
        // just stop the timer.
        expect(s.message.disposed).toBe(true);
        expect(s.message.listenerCount).toBe(0);
      }
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);
});
