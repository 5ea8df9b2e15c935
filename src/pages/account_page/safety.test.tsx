/*
 * Checks which texts and buttons the safety page shows for given bookings, and which ride the
 * buttons open. The bookings go into the app state, which supplies the active ride. openRide is
 * replaced by a mock, so a click is judged by the id it passes on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../../api';
import { makeState, renderWithApp } from '../../test/harness';
import { openRide } from '../ride_link';
import { SafetyPage } from './safety';

// Only openRide is replaced; the rest of the module stays real. Vitest hoists this call above the
// imports, so the page receives the mock as well.
vi.mock('../ride_link', async (original) => ({ ...(await original<object>()), openRide: vi.fn() }));

const SOS_WAIT = 'SOS is available during an active trip.';

function render(bookings: JsonMap[]) {
  renderWithApp(<SafetyPage />, makeState({ bookings }));
}

describe('SafetyPage', () => {
  // The mock is shared by the whole module, so calls from one test would otherwise count in the
  // next.
  beforeEach(() => vi.mocked(openRide).mockClear());

  it('always explains sharing and SOS under its own title bar', () => {
    render([]);
    expect(screen.getByRole('heading', { name: 'Safety' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.getByText('Share a live trip')).toBeInTheDocument();
    expect(screen.getByText('Creates a link without phone numbers.')).toBeInTheDocument();
    expect(screen.getByText('SOS')).toBeInTheDocument();
    expect(screen.getByText('Alerts TuvoRide operations. It does not call emergency services.')).toBeInTheDocument();
  });

  // The last two columns say whether the share button and the SOS button are expected. Any active
  // ride allows sharing, while SOS also needs a live status: 'scheduled' gives true and false,
  // 'assigned' gives true twice.
  it.each([
    ['no bookings', [], false, false],
    ['only a finished ride', [{ id: 1, status: 'completed' }], false, false],
    ['a ride still searching', [{ id: 2, status: 'searching' }], true, false],
    ['a ride awaiting approval', [{ id: 2, status: 'pending_approval' }], true, false],
    ['a scheduled ride', [{ id: 2, status: 'scheduled' }], true, false],
    ['an assigned ride', [{ id: 2, status: 'assigned' }], true, true],
    ['a driver who arrived', [{ id: 2, status: 'arrived' }], true, true],
    ['an ongoing ride', [{ id: 2, status: 'ongoing' }], true, true],
  ])('with %s', (_case, bookings, share, sos) => {
    render(bookings);
    expect(screen.queryByRole('button', { name: 'Open ride to share' }) !== null).toBe(share);
    // A string name must match in full, so this does not find 'Open ride to share'.
    expect(screen.queryByRole('button', { name: 'Open ride' }) !== null).toBe(sos);
    expect(screen.queryByText(SOS_WAIT) !== null).toBe(!sos);
  });

  it('opens the first active ride from both buttons', async () => {
    render([
      { id: 5, status: 'cancelled' },
      { id: 12, status: 'ongoing' },
      { id: 13, status: 'assigned' },
    ]);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Open ride to share' }));
    await user.click(screen.getByRole('button', { name: 'Open ride' }));
    // Booking 5 is cancelled and passed over, so 12 is the first active one; both clicks pass 12,
    // and 13 is not used.
    expect(vi.mocked(openRide).mock.calls).toEqual([[12], [12]]);
  });

  // Only one ride is considered: bk_1 is scheduled, so SOS stays off although bk_2 is ongoing.
  it('goes by the first active ride even when a later one could raise SOS', () => {
    render([
      { id: 'bk_1', status: 'scheduled' },
      { id: 'bk_2', status: 'ongoing' },
    ]);
    expect(screen.getByRole('button', { name: 'Open ride to share' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open ride' })).not.toBeInTheDocument();
    expect(screen.getByText(SOS_WAIT)).toBeInTheDocument();
  });
});
