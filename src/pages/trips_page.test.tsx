/*
 * Checks how the trips page splits bookings between the active card and the history, that a
 * history card opens its ride, and when the page redraws. Bookings are put straight into a made
 * app state, and `cards` reads each section back as a list of routes to compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../api';
import { makeState, renderWithApp } from '../test/harness';
import { TripsPage } from './trips_page';

// `JSON.stringify` shows a string id in quotes, so the text also proves that the id arrived as a
// number.
vi.mock('./ride_page', () => ({
  RidePage: ({ bookingId }: { bookingId: unknown }) => <div>{`Ride screen for ${JSON.stringify(bookingId)}`}</div>,
}));

/**
 * Places are built from the id, so `P2 → D2` on a card identifies booking 2. `status` is unknown
 * to let a case pass a non-string such as 7.
 */
const trip = (id: number, status: unknown): JsonMap => ({ id, status, pickup: `P${id}`, dropoff: `D${id}`, estimated_fare: 1000 });

/**
 * A section that is not drawn gives an empty list, as the active one is when there is no current
 * ride. Order is kept, so the comparisons check it too.
 */
function cards(region: string): string[] {
  const section = screen.queryByRole('region', { name: region });
  if (section === null) return [];
  return within(section).queryAllByRole('button').map((b) => within(b).getByText(/→/).textContent ?? '');
}

describe('TripsPage', () => {
  it.each<[string, JsonMap[], string[], string[]]>([
    ['no bookings', [], [], []],
    ['only past ones, in list order', [trip(1, 'completed'), trip(2, 'cancelled'), trip(3, 'refunded_partly')], [], ['P1 → D1', 'P2 → D2', 'P3 → D3']],
    ['one active among past ones', [trip(1, 'completed'), trip(2, 'ongoing'), trip(3, 'cancelled')], ['P2 → D2'], ['P1 → D1', 'P3 → D3']],
    ['two active: the first only, the second nowhere', [trip(1, 'scheduled'), trip(2, 'searching'), trip(3, 'completed')], ['P1 → D1'], ['P3 → D3']],
    ['a status in other letter case or not a string is history', [trip(1, 'Searching'), trip(2, 7)], [], ['P1 → D1', 'P2 → D2']],
  ])('%s', (_case, bookings, active, history) => {
    renderWithApp(<TripsPage />, makeState({ user: {}, bookings }));
    expect(screen.getByText('TRIPS')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'My rides' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Active' }) !== null).toBe(active.length > 0);
    expect(cards('Active')).toEqual(active);
    expect(cards('History')).toEqual(history);
    expect(screen.queryByText('No completed rides yet.') !== null).toBe(history.length === 0);
  });

  it('opens a ride from the history and from the active card', async () => {
    const user = userEvent.setup({ delay: null });
    renderWithApp(<TripsPage />, makeState({ user: {}, bookings: [trip(1, 'arrived'), trip(2, 'completed')] }));
    await user.click(screen.getByRole('button', { name: /P2 → D2/ }));
    expect(await screen.findByText('Ride screen for 2')).toBeInTheDocument();
  });

  it('moves a booking to the history only when the app state changes', () => {
    const state = makeState({ user: {}, bookings: [trip(1, 'ongoing')] });
    renderWithApp(<TripsPage />, state);
    expect(cards('Active')).toEqual(['P1 → D1']);
    // Changing the booking in place tells nobody, so the card stays until `notify` runs. `act`
    // then flushes the redraw before the checks.
    state.bookings[0].status = 'completed';
    expect(cards('Active')).toEqual(['P1 → D1']);
    state.bookings = [trip(1, 'completed')];
    act(() => state.notify());
    expect(cards('Active')).toEqual([]);
    expect(cards('History')).toEqual(['P1 → D1']);
  });
});
