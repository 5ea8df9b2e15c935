/*
 * Renders Home and its ride card over a hand-made app state and checks the wording, roles and
 * order that come out. Many cases sit in tables: a partial state or booking goes in, the expected
 * text comes out. Clicks are followed through the onBook mock, the navigation stack and the
 * intents held in bookIntents. The last two live outside the rendered tree, so some tests clear
 * them before the click they examine.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../api';
import { makeState, renderWithApp } from '../test/harness';
import { navigation } from '../ui/navigator';
import { HomePage } from './home_page';
import { bookIntents } from './book_intent';
import { RideCard } from './ride_card';

// The ride screen stands in as its id, so these tests see what openRide pushed and nothing more.
vi.mock('./ride_page', () => ({
  // JSON.stringify keeps the id's type visible: the number 5 prints as 5, the string bk-9 with its
  // quotes, so an id converted on the way would fail a test.
  RidePage: ({ bookingId }: { bookingId: unknown }) => <div>{`Ride screen for ${JSON.stringify(bookingId)}`}</div>,
}));

/**
 * Spreads init last, so a user given by a case replaces the default one whole instead of merging
 * with it: { user: {} } really renders a user without a name.
 */
function renderHome(init: Parameters<typeof makeState>[0] = {}) {
  const onBook = vi.fn();
  const view = renderWithApp(<HomePage onBook={onBook} />, makeState({ user: { name: 'Keza' }, ...init }));
  return { onBook, ...view };
}

/**
 * Testing Library trims text and collapses runs of spaces before matching. This identity
 * normalizer turns that off where spacing counts, as in the trailing space of 'GOOD DAY, ' or the
 * two spaces after 'Wallet'.
 */
const exact = { normalizer: (s: string) => s };

describe('HomePage greeting', () => {
  // Only the part before the first space is greeted. A leading space therefore gives an empty
  // first word, whereas an absent or null name falls back to RIDER.
  it.each([
    ['a three-word name', { name: 'Aline Uwase Keza' }, 'GOOD DAY, ALINE'],
    ['no name', {}, 'GOOD DAY, RIDER'],
    ['a null name', { name: null }, 'GOOD DAY, RIDER'],
    ['a name beginning with a space', { name: ' Aline' }, 'GOOD DAY, '],
    ['a numeric name', { name: 42 }, 'GOOD DAY, 42'],
  ])('greets %s', (_case, user, greeting) => {
    renderHome({ user: user as JsonMap });
    expect(screen.getByText(greeting, exact)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Where to today?' })).toBeInTheDocument();
  });
});

describe('HomePage lines', () => {
  // Just the boolean true counts as read. In the five-item case a missing flag, the string 'true'
  // and the number 1 are unread along with false, which makes 4. With nothing unread there is no
  // line, rather than a zero.
  it.each([
    [[], null],
    [[{ read: true }], null],
    [[{ read: false }], '1 unread notification'],
    [[{ read: true }, { read: false }, {}, { read: 'true' }, { read: 1 }], '4 unread notifications'],
    [[{}, {}, {}], '3 unread notifications'],
  ])('notifications %j give %s', (notifications, line) => {
    renderHome({ notifications: notifications as JsonMap[] });
    const shown = screen.queryByText(/unread notification/);
    // The anchors pin the whole line, so '1 unread notifications' would fail the singular case.
    if (line === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(new RegExp(`^${line}$`));
  });

  // A balance may be a numeric string: '1500.6' is rounded to 1,501. A wallet without a balance
  // reads 0.
  it.each([
    [{ balance: 25000 }, 'Wallet  25,000 RWF'],
    [{ balance: '1500.6' }, 'Wallet  1,501 RWF'],
    [{}, 'Wallet  0 RWF'],
  ])('wallet %j reads %s', (wallet, line) => {
    renderHome({ wallet });
    expect(screen.getByText(line, exact)).toBeInTheDocument();
  });

  it('shows the banner and quick actions, each selecting the Book tab', async () => {
    const user = userEvent.setup({ delay: null });
    const { onBook } = renderHome();
    expect(screen.getByText('YOUR EVERYDAY RIDE')).toBeInTheDocument();
    expect(screen.getByText('Move around Kigali, your way.')).toBeInTheDocument();
    expect(screen.getByText('Instant, negotiated and scheduled trips.')).toBeInTheDocument();
    for (const name of ['Book a ride', 'Ride now', 'Negotiate', 'Schedule']) {
      await user.click(screen.getByRole('button', { name }));
    }
    // One call for each of the four buttons. The empty navigation stack then shows that they act
    // through the callback and push no screen.
    expect(onBook).toHaveBeenCalledTimes(4);
    expect(navigation.entries).toHaveLength(0);
  });
});

describe('HomePage saved places', () => {
  it('says so when there are none', () => {
    renderHome({ places: [] });
    expect(screen.getByRole('heading', { name: 'Saved places' })).toBeInTheDocument();
    expect(screen.getByText('No saved places yet.')).toBeInTheDocument();
  });

  it('lists them in order; tapping one selects the Book tab', async () => {
    const user = userEvent.setup({ delay: null });
    const { onBook } = renderHome({
      places: [
        { id: 1, label: 'Home', address: 'Remera' },
        { id: 2, label: 'Work', address: null },
      ],
    });
    // The saved places' rows, not their chips under "Where to?".
    const rows = screen
      .getAllByRole('button', { name: /^(Home|Work)/ })
      .filter((button) => button.closest('ul')?.getAttribute('aria-label') !== 'Quick destinations');
    // textContent joins the two block spans without a space, hence 'HomeRemera'. A null address is
    // printed as the word null, not left blank.
    expect(rows.map((r) => r.textContent)).toEqual(['HomeRemera', 'Worknull']);
    await user.click(rows[1]);
    expect(onBook).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('No saved places yet.')).toBeNull();
  });
});

describe('HomePage current ride', () => {
  const scheduled = { id: 5, status: 'scheduled', pickup: 'Kacyiru', dropoff: 'Gisozi', estimated_fare: 4000, currency: 'RWF' };
  const searching = { id: 6, status: 'searching', pickup: 'Remera', dropoff: 'Downtown', estimated_fare: 2000 };

  it('is absent without an active booking', () => {
    renderHome({ bookings: [{ id: 1, status: 'completed', pickup: 'A', dropoff: 'B' }] });
    expect(screen.queryByRole('heading', { name: 'Current ride' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });

  it('shows the first active booking; "Open" and the card open its ride screen', async () => {
    const user = userEvent.setup({ delay: null });
    // The completed booking is passed over although it comes first. Of the two active ones the
    // earlier, id 5, wins, and the later gets no card.
    renderHome({ bookings: [{ id: 1, status: 'completed' }, scheduled, searching] });
    expect(screen.getByRole('heading', { name: 'Current ride' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Kacyiru → Gisozi/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Remera → Downtown/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('Ride screen for 5')).toBeInTheDocument();
    // Removes the ride screen pushed by "Open". Left in place, it would already satisfy the next
    // search for the same text, and the card's own click would go unproved.
    navigation.reset();
    await user.click(screen.getByRole('button', { name: /Kacyiru → Gisozi/ }));
    expect(await screen.findByText('Ride screen for 5')).toBeInTheDocument();
  });

  // The status chip and the arrival sentence are neighbouring spans, so their text runs together
  // as 'AssignedDriver arrives'. At the pickup the sentence follows from the status, not from
  // eta_min.
  it.each<[string, JsonMap, string]>([
    ['a driver on the way, with the arrival', { status: 'assigned', arrival: { eta_min: 4, km: 1.2 } }, 'AssignedDriver arrives in about 4 min'],
    ['a driver at the pickup', { status: 'arrived', arrival: { eta_min: 0 } }, 'ArrivedYour driver is at the pickup'],
    ['a search, with no arrival yet', { status: 'searching' }, 'Searching'],
    ['a ride under way', { status: 'ongoing', arrival: null }, 'Ongoing'],
  ])('tells where %s stands, ahead of the banner', (_case, ride, expected) => {
    renderHome({ bookings: [{ id: 8, pickup: 'Remera', dropoff: 'Downtown', ...ride }] });
    expect(screen.getByTestId('home-ride-status')).toHaveTextContent(expected);
    // A section takes the region role only when it has an accessible name: this one borrows it
    // from its heading, the banner from its aria-label. Without the name the lookup fails.
    const current = screen.getByRole('region', { name: 'Current ride' });
    const banner = screen.getByRole('region', { name: 'Your everyday ride' });
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the banner comes
    // after the current ride in the document.
    expect(current.compareDocumentPosition(banner) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('RideCard', () => {
  // The driver's name replaces the status only if driver is an object and not a list. Missing
  // values become the word null: a nameless driver shows it as it is, while a missing status also
  // passes through the status wording and comes out as 'Null'.
  it.each([
    ['the driver when driver is an object', { status: 'searching', driver: { name: 'Jean' } }, 'Jean'],
    ['a driver without a name as null', { status: 'assigned', driver: {} }, 'null'],
    ['the status when driver is a string', { status: 'pending_approval', driver: 'Jean' }, 'Pending approval'],
    ['the status when driver is a list', { status: 'ongoing', driver: ['Jean'] }, 'Ongoing'],
    ['an unknown status with spaces', { status: 'lost_in_transit' }, 'Lost in transit'],
    ['a missing status as null', {}, 'Null'],
  ])('subtitle shows %s', (_case, booking, subtitle) => {
    renderWithApp(<RideCard booking={{ pickup: 'A', dropoff: 'B', ...booking }} />);
    const card = screen.getByRole('button');
    expect(within(card).getByText(subtitle, exact)).toBeInTheDocument();
  });

  // The card picks the fare with ??, so a final fare of 0 stands and only null or missing gives
  // way to the estimate. A missing currency reaches the money formatter as the text 'null' and
  // still comes out as RWF.
  it.each([
    ['final fare 0 over the estimate', { final_fare: 0, estimated_fare: 4500, currency: 'RWF' }, '0 RWF'],
    ['the estimate when final is null', { final_fare: null, estimated_fare: 4500, currency: 'RWF' }, '4,500 RWF'],
    ['the estimate when final is missing', { estimated_fare: '12500', currency: 'UGX' }, '12,500 UGX'],
    ['RWF when currency is missing', { final_fare: 3000 }, '3,000 RWF'],
    ['two decimals in USD', { final_fare: 12.5, currency: 'USD' }, '12.50 USD'],
    ['0 with no fare at all', { currency: 'RWF' }, '0 RWF'],
  ])('fare shows %s', (_case, booking, fare) => {
    renderWithApp(<RideCard booking={{ status: 'completed', ...booking }} />);
    expect(within(screen.getByRole('button')).getByText(fare)).toBeInTheDocument();
  });

  // The boolean is the card's trip flag; each list holds every line expected under the route
  // title, in document order. With the flag on, completed and cancelled become a badge and leave
  // the subtitle to the driver, if there is one. Other statuses, such as refunded, stay in the
  // subtitle.
  it.each<[string, JsonMap, boolean, string[]]>([
    ['a scheduled ride on Home: the pickup time by its status', { status: 'scheduled', scheduled_at: '2025-03-07 09:05:00', created_at: '2025-03-01T10:00:00Z' }, false, ['Scheduled', 'Pickup 7 Mar 2025, 09:05']],
    ['a ride now on Home: no time at all', { status: 'searching', scheduled_at: null, created_at: '2025-03-01 10:00:00' }, false, ['Searching']],
    ['a completed trip: its outcome and when it was booked', { status: 'completed', driver: { name: 'Jean' }, created_at: '2025-03-01 10:00:00' }, true, ['Jean', 'Completed', 'Booked 1 Mar 2025, 10:00']],
    ['a cancelled scheduled trip: both times, the status once', { status: 'cancelled', scheduled_at: '2025-12-25T08:30:00', created_at: '2025-12-20 18:45:10' }, true, ['Pickup 25 Dec 2025, 08:30', 'Cancelled', 'Booked 20 Dec 2025, 18:45']],
    ['a cancelled trip without a driver: the status once, as the badge', { status: 'cancelled', created_at: '2025-12-20 18:45:10' }, true, ['Cancelled', 'Booked 20 Dec 2025, 18:45']],
    ['a completed trip without a driver: the badge alone', { status: 'completed' }, true, ['Completed']],
    ['the same cancelled ride on Home: the status as the subtitle', { status: 'cancelled' }, false, ['Cancelled']],
    ['an active trip: booked, no outcome yet', { status: 'ongoing', created_at: '2025-03-01 10:00:00' }, true, ['Ongoing', 'Booked 1 Mar 2025, 10:00']],
    ['a trip without a booking time: nothing made up', { status: 'refunded' }, true, ['Refunded']],
  ])('%s', (_case, booking, trip, lines) => {
    renderWithApp(<RideCard booking={{ pickup: 'A', dropoff: 'B', ...booking }} trip={trip} />);
    const card = screen.getByRole('button');
    // Collects the innermost spans of the route block: wrappers drop out because they have
    // children, the title because it contains the arrow.
    const texts = [...card.querySelectorAll('.tr-ride-card-route span')]
      .filter((el) => el.children.length === 0 && !el.textContent!.includes('→'))
      .map((el) => el.textContent);
    expect(texts).toEqual(lines);
  });

  // Names in stops win; stops_at is read when stops yields none. In the last case stops is a
  // string, not a list, and the one entry of stops_at has no name, so the title joins the two ends
  // directly.
  it.each<[string, JsonMap, string]>([
    ['its stops in trip order', { pickup: 'Downtown', stops: ['Kigali Heights', 'Kacyiru'], dropoff: 'Remera' }, 'Downtown → Kigali Heights → Kacyiru → Remera'],
    ['stops named only where they are placed', { pickup: 'Downtown', stops_at: [{ name: 'Kacyiru', lat: -1.94, lng: 30.08 }], dropoff: 'Remera' }, 'Downtown → Kacyiru → Remera'],
    ['no stop from an empty or malformed list', { pickup: 'Downtown', stops: 'Kacyiru', stops_at: [{}], dropoff: 'Remera' }, 'Downtown → Remera'],
  ])('titles the route with %s', (_case, booking, title) => {
    renderWithApp(<RideCard booking={{ status: 'searching', ...booking }} />);
    expect(within(screen.getByRole('button')).getByText(title)).toBeInTheDocument();
  });

  it('titles the route with an arrow, missing ends as null, and opens the ride by its id', async () => {
    const user = userEvent.setup({ delay: null });
    renderWithApp(<RideCard booking={{ id: 'bk-9', pickup: 'Remera' }} />);
    const card = screen.getByRole('button');
    expect(within(card).getByText('Remera → null')).toBeInTheDocument();
    await user.click(card);
    expect(await screen.findByText('Ride screen for "bk-9"')).toBeInTheDocument();
  });
});

describe('HomePage "Where to?"', () => {
  // Newest first, with Kacyiru twice and a cancelled trip to Gisozi, so the chips must merge
  // duplicates and still offer a cancelled trip's destination.
  const bookings = [
    { id: 9, status: 'completed', pickup: 'A', dropoff: 'Kacyiru', created_at: '2026-12-20 09:00:00' },
    { id: 8, status: 'completed', pickup: 'A', dropoff: 'Remera', created_at: '2026-12-19 09:00:00' },
    { id: 7, status: 'completed', pickup: 'A', dropoff: 'Kacyiru', created_at: '2026-12-18 09:00:00' },
    { id: 6, status: 'cancelled', pickup: 'A', dropoff: 'Gisozi', created_at: '2026-12-17 09:00:00' },
    { id: 5, status: 'completed', pickup: 'A', dropoff: 'Nyabugogo', created_at: '2026-12-16 09:00:00' },
    { id: 4, status: 'completed', pickup: 'A', dropoff: 'Kimironko', created_at: '2026-12-15 09:00:00' },
  ];

  it('the field selects the Book tab and asks it for the destination search', async () => {
    const user = userEvent.setup({ delay: null });
    const { onBook } = renderHome();
    // The intents outlive a single test. Taking first discards a leftover, so the later take
    // reports what this click asked for.
    bookIntents.take();
    await user.click(screen.getByRole('button', { name: 'Where to?' }));
    expect(onBook).toHaveBeenCalledTimes(1);
    expect(bookIntents.take()).toEqual({ kind: 'search' });
  });

  it('offers the saved places, then the three latest distinct destinations not saved already', () => {
    renderHome({ places: [{ id: 1, label: 'Home', address: 'Remera' }, { id: 2, label: 'Gym', address: null }], bookings });
    const chips = within(screen.getByRole('list', { name: 'Quick destinations' })).getAllByRole('button');
    // The distinct destinations are Kacyiru, Remera, Gisozi, Nyabugogo and Kimironko. Remera drops
    // out as Home's address, then the first three stay, so Kimironko misses out. Gym has no
    // address and gets no chip.
    expect(chips.map((c) => c.textContent)).toEqual(['Home', 'Kacyiru', 'Gisozi', 'Nyabugogo']);
  });

  it('has no chips for a new rider', () => {
    renderHome();
    expect(screen.queryByRole('list', { name: 'Quick destinations' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Where to?' })).toBeInTheDocument();
  });

  // A saved chip shows its label but passes on its address, so 'Home' must ask for Remera. A
  // recent chip shows and passes the same text.
  it.each([
    ['a saved place', 'Home', 'Remera'],
    ['a recent destination', 'Gisozi', 'Gisozi'],
  ])('a chip of %s selects the Book tab with that destination', async (_what, chip, name) => {
    const user = userEvent.setup({ delay: null });
    const { onBook } = renderHome({ places: [{ id: 1, label: 'Home', address: 'Remera' }], bookings });
    bookIntents.take();
    const list = screen.getByRole('list', { name: 'Quick destinations' });
    await user.click(within(list).getByRole('button', { name: chip }));
    expect(onBook).toHaveBeenCalledTimes(1);
    expect(bookIntents.take()).toEqual({ kind: 'dropoff', name });
  });
});
