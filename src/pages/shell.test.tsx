import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { listHandlers, makeState, refused, renderWithApp, server, settled } from '../test/harness';
import { api } from '../test/server';
import { messages } from '../ui/messages';
import { Shell } from './shell';

// Tabs of their own state, to see that hidden tabs live on.
function Counter({ name }: { name: string }) {
  // The count lives in the component, so it falls back to 0 if the shell ever unmounts a tab.
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} tapped ${count}`}</button>;
}
// Vitest moves these calls above the imports, so the shell already loads the replacements. Counter
// is named inside a component and thus looked up when that renders, not while the mocks are being
// set up.
vi.mock('./book_page', () => ({ BookPage: () => <Counter name="Book" /> }));
vi.mock('./wallet_page', () => ({ WalletPage: () => <Counter name="Wallet" /> }));
vi.mock('./account_page', () => ({ AccountPage: () => <Counter name="Account" /> }));
vi.mock('./ride_page', () => ({ RidePage: () => <div>Ride screen</div> }));

/**
 * The order matters: position n is the panel with id tab-n, and ICONS below follows the same
 * positions.
 */
const LABELS = ['Home', 'Book', 'Trips', 'Wallet', 'Account'];
const ICONS = ['Home', 'LocalTaxi', 'ReceiptLong', 'AccountBalanceWallet', 'Person'];

/**
 * Records the path of each request from now on, cut after /api/v1, so /api/v1/wallet/entries
 * becomes /wallet/entries. Call it before rendering or the first requests are missed. The listener
 * sits on the shared server, so the calling test has to remove it.
 */
function countLists() {
  const seen: string[] = [];
  server.events.on('request:start', ({ request }) => {
    seen.push(new URL(request.url).pathname.replace(/.*\/api\/v1/, ''));
  });
  return seen;
}

/**
 * Gives the label of the one visible tab. On the way it fails if a panel is missing, mislabelled
 * or out of order, or if the number of visible panels is not exactly one.
 */
function shown(): string {
  const panels = LABELS.map((_label, index) => document.getElementById(`tab-${index}`)!);
  expect(panels.map((p) => p.getAttribute('aria-label'))).toEqual(LABELS);
  const visible = LABELS.filter((_label, index) => !panels[index].hidden);
  expect(visible).toHaveLength(1);
  return visible[0];
}

describe('Shell', () => {
  it('builds Home, then the four others right behind it, shows Home, and marks it with the filled icon', async () => {
    server.use(...listHandlers());
    renderWithApp(<Shell />, makeState({ user: { name: 'Aline' } }));
    expect(shown()).toBe('Home');
    const nav = screen.getByRole('navigation', { name: 'Main' });
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(LABELS);
    ICONS.forEach((icon, index) => {
      // For index 0 this is HomeIcon, for index 1 LocalTaxiOutlinedIcon: the selected tab alone is
      // filled.
      const expected = index === 0 ? `${icon}Icon` : `${icon}OutlinedIcon`;
      expect(within(buttons[index]).getByTestId(expected)).toBeInTheDocument();
    });
    expect(buttons[0]).toHaveAttribute('aria-current', 'page');
    // The hidden tabs follow without any tap.
    for (const name of ['Book', 'Wallet', 'Account']) expect(await screen.findByText(`${name} tapped 0`)).not.toBeVisible();
    // hidden: true is needed because role queries skip elements that are not accessible, and this
    // panel is still hidden.
    expect(screen.getByRole('heading', { name: 'My rides', hidden: true })).not.toBeVisible();
    expect(shown()).toBe('Home');
  });

  it('switches tabs, keeping the state of hidden ones', async () => {
    const user = userEvent.setup({ delay: null });
    server.use(...listHandlers());
    renderWithApp(<Shell />, makeState({ user: {} }));
    await user.click(screen.getByRole('button', { name: 'Book' }));
    expect(shown()).toBe('Book');
    expect(within(screen.getByRole('button', { name: 'Book' })).getByTestId('LocalTaxiIcon')).toBeInTheDocument();
    await user.click(await screen.findByText('Book tapped 0'));
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(shown()).toBe('Wallet');
    await user.click(screen.getByRole('button', { name: 'Book' }));
    // The 1 proves that the tab was kept; a Book tab built anew would read 0.
    expect(screen.getByText('Book tapped 1')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Trips' }));
    expect(screen.getByRole('heading', { name: 'My rides' })).toBeVisible();
  });

  it('a tab not opened yet still follows the app state, and shows it when opened', async () => {
    const user = userEvent.setup({ delay: null });
    // The ride arrives with the shell's start refresh, after the Trips tab was built hidden.
    server.use(...listHandlers({ bookings: [{ id: 7, status: 'completed', pickup: 'Nyamirambo', dropoff: 'Kimironko' }] }));
    // The state starts without bookings, so the row can only come from the refresh.
    renderWithApp(<Shell />, makeState({ user: {}, bookings: [] }));
    const trips = document.getElementById('tab-2')!;
    // Text queries also match inside hidden panels, which lets this see the row before the tab is
    // opened. The search stays within the Trips panel, as the same ride might be shown elsewhere.
    await waitFor(() => expect(within(trips).getByText('Nyamirambo → Kimironko')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Trips' }));
    expect(screen.getByRole('button', { name: /Nyamirambo → Kimironko/ })).toBeVisible();
  });

  it('a quick action on Home selects the Book tab', async () => {
    const user = userEvent.setup({ delay: null });
    server.use(...listHandlers());
    renderWithApp(<Shell />, makeState({ user: {} }));
    await user.click(screen.getByRole('button', { name: 'Negotiate' }));
    expect(shown()).toBe('Book');
  });

  it('refreshes once after its first frame', async () => {
    const seen = countLists();
    server.use(...listHandlers({ wallet: { balance: 900 } }));
    const { state } = renderWithApp(<Shell />, makeState({ user: {} }));
    // The normalizer returns the text untouched. The default one squeezes runs of whitespace into
    // one space, and the two spaces in this label would then not match.
    expect(screen.getByText('Wallet  0 RWF', { normalizer: (s) => s })).toBeInTheDocument();
    expect(await screen.findByText('Wallet  900 RWF', { normalizer: (s) => s })).toBeInTheDocument();
    // Sorted because requests sent together may arrive in any order, and copied first so that seen
    // keeps its own.
    expect([...seen].sort()).toEqual(['/bookings', '/notifications', '/places', '/places/search', '/wallet', '/wallet/entries']);
    // A later notify rebuilds without another refresh and keeps the tab.
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    act(() => state.notify());
    expect(shown()).toBe('Account');
    // Still the six from the start: neither the tab switch nor the notify asked the server again.
    expect(seen).toHaveLength(6);
    server.events.removeAllListeners();
  });

  it('drops a failed start refresh without a message', async () => {
    let asked = false;
    server.use(...listHandlers());
    // Added after the general handlers because msw tries the latest first, so this refusal wins
    // for /bookings.
    server.use(
      http.get(api('/bookings'), () => {
        asked = true;
        return refused('Bookings are down', 503);
      }),
    );
    const { state } = renderWithApp(<Shell />, makeState({ user: {}, bookings: [] }));
    await waitFor(() => expect(asked).toBe(true));
    // asked turns true before the reply is even made, so the test has to wait further for the
    // failure to reach the app.
    await settled();
    expect(messages.current).toBeNull();
    expect(state.bookings).toEqual([]);
    expect(shown()).toBe('Home');
  });

  it('opens a ride over the tabs and leaves Home selected on the way back', async () => {
    const user = userEvent.setup({ delay: null });
    server.use(...listHandlers({ bookings: [{ id: 3, status: 'searching', pickup: 'A', dropoff: 'B' }] }));
    renderWithApp(<Shell />, makeState({ user: {} }));
    await user.click(await screen.findByRole('button', { name: 'Open' }));
    expect(await screen.findByText('Ride screen')).toBeInTheDocument();
    // The tabs below are out of reach while the ride screen is up.
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    // The shell is aria-hidden under a page, hence hidden: true. closest starts at the element
    // itself, so the bar's own inert attribute is enough.
    expect(screen.getByRole('navigation', { name: 'Main', hidden: true }).closest('[inert]')).not.toBeNull();
    act(() => history.back());
    // Going back in the history takes effect a little later, not within the call, so the ride
    // screen's removal is waited for.
    await waitFor(() => expect(screen.queryByText('Ride screen')).toBeNull());
    expect(shown()).toBe('Home');
    expect(screen.getByRole('navigation', { name: 'Main' }).closest('[inert]')).toBeNull();
  });
});
