import { expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { http } from 'msw';
import { makeState, ok, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { BookPage } from './index';

// The map's chunk cannot be fetched (no network): the import rejects.
vi.mock('./map', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('../ride_link', () => ({ openRide: vi.fn() }));

it('keeps the form usable, and priced, when the map cannot load', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  server.use(
    http.get(api('/currencies'), () => ok([])),
    http.get(api('/nearby-vehicles'), () => ok([])),
    http.post(api('/fare-estimates'), () => ok({ id: 'q1', distance_km: 4.2, duration_min: 12.6, breakdown: { total: 3000 } })),
  );
  renderWithApp(<BookPage />, makeState({ landmarks: [] }));
  // The pickup is the pin at the map's opening centre, priced without the map.
  await waitFor(() => expect(screen.getByRole('combobox', { name: 'Pickup' })).toHaveTextContent('Pin on the map'));
  await waitFor(() => expect(screen.getByTestId('fare-row')).toHaveTextContent('3,000 RWF'));
  expect(screen.getByRole('button', { name: 'My location' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Confirm ride' })).toBeEnabled();
  // The chunk is waited for and tried again: nothing fails, so nothing is logged.
  expect(logged).not.toHaveBeenCalled();
  logged.mockRestore();
});
