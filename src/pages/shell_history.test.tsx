/*
 * Checks how the shell's tabs, pages and menus map onto the browser history, and how a page load
 * rebuilds the screen from the address and the recorded state. Each test starts with `load`, which
 * seeds the current history entry and then imports the shell anew. After that it drives the screen
 * with clicks or `back`, and reads the outcome from the tab bar, the address and the steps stored
 * in `history.state`. The tests share one window and one history, so `load` has to overwrite the
 * current entry before anything reads it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { listHandlers, server } from '../test/harness';

// The back gesture and the reload, through the real navigator and shell; the screens behind the tabs are stand-ins.
function Picker() {
  // `defaultValue` leaves the select uncontrolled, so the list opens and closes with no state
  // here. Its open list is the overlay that the back test closes before the page below it.
  return (
    <TextField select label="Seats" defaultValue="1">
      <MenuItem value="1">One</MenuItem>
      <MenuItem value="2">Two</MenuItem>
    </TextField>
  );
}
// Vitest lifts `vi.mock` calls above the imports, so `Picker` is named only inside a component
// body, which runs at render. The mocks also outlive `vi.resetModules()`, so they hold for each
// `load`. The Trips tab is not mocked: its real list supplies the ride card that a test clicks.
vi.mock('./book_page', () => ({ BookPage: () => <Picker /> }));
vi.mock('./wallet_page', () => ({ WalletPage: () => <p>Wallet screen</p> }));
vi.mock('./account_page', () => ({ AccountPage: () => <p>Account screen</p> }));
vi.mock('./account_page/places', () => ({ PlacesPage: () => <p>Places screen</p> }));
vi.mock('./account_page/inbox', () => ({ InboxPage: () => <p>Inbox screen</p> }));
vi.mock('./account_page/support', () => ({ SupportPage: () => <p>Help screen</p> }));
vi.mock('./account_page/safety', () => ({ SafetyPage: () => <p>Safety screen</p> }));
// Prints the type beside the id because `3` and `'3'` would otherwise read the same on screen.
vi.mock('./ride_page', () => ({
  RidePage: ({ bookingId }: { bookingId: unknown }) => (
    <div>
      {`Ride screen ${String(bookingId)} (${typeof bookingId})`}
      <Picker />
    </div>
  ),
}));

/** A fresh page load: new modules, so the navigator reads the address and history as a reload leaves them. */
async function load(address: string, state: unknown = null) {
  // Has to come before the imports below, or they would hand back the modules of the previous test
  // along with their state.
  vi.resetModules();
  // Replacing adds no entry and fires no `popstate`, so the modules start on this address without
  // having seen a navigation.
  history.replaceState(state, '', `/${address}`);
  // `renderWithApp` and `makeState` come from the new copy of the harness, so the app state and
  // the shell share one set of modules. `server` and `listHandlers` stay those of the import at
  // the top.
  const harness = await import('../test/harness');
  const { Shell } = await import('./shell');
  const { navigation, pushPage } = await import('../ui/navigator');
  server.use(...listHandlers({ bookings: [{ id: 3, status: 'searching', pickup: 'A', dropoff: 'B' }] }));
  harness.renderWithApp(<Shell />, harness.makeState({ user: { id: 1 } }));
  return { navigation, pushPage };
}

/**
 * Gives undefined when no tab is marked as current, so a missing tab bar fails the comparison with
 * a name.
 */
const shownTab = () => document.querySelector('.tr-tabbar [aria-current="page"]')?.textContent;
const back = async () => {
  // The listener goes on before `history.back()`, which returns before the browser has moved.
  // Without waiting for `popstate` the checks would read the old entry; if no entry lies below,
  // the promise stays open and the test times out.
  const arrived = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  act(() => history.back());
  await arrived;
};
/** Our steps in the browser history above the first one, by address. */
const steps = () => ((history.state as { tuvo?: { url: string }[] } | null)?.tuvo ?? []).map((s) => s.url);

describe('the system back on the shell', () => {
  it('returns from any root tab to Home, which holds no step of its own, and tab switches do not pile up', async () => {
    const user = userEvent.setup({ delay: null });
    await load('');
    expect(steps()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Book' }));
    await user.click(screen.getByRole('button', { name: 'Trips' }));
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(location.hash).toBe('#/wallet');
    // Three switches (Book, Trips, Wallet) leave one step, the last tab's, so the single back
    // below is enough to reach Home.
    expect(steps()).toEqual(['#/wallet']);
    await back();
    expect(shownTab()).toBe('Home');
    expect(location.hash).toBe('');
    // Home from the bar takes the tab's step back too, so the next back leaves the app.
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('button', { name: 'Home' }));
    // Going back in the history finishes after the click has returned, hence the wait.
    await waitFor(() => expect(steps()).toEqual([]));
    expect(shownTab()).toBe('Home');
  });

  it('closes an open drop-down first, then the page, then leaves the tab for Home', async () => {
    const user = userEvent.setup({ delay: null });
    await load('');
    await user.click(screen.getByRole('button', { name: 'Trips' }));
    await user.click(await screen.findByRole('button', { name: /A → B/ }));
    expect(await screen.findByText('Ride screen 3 (number)')).toBeInTheDocument();
    expect(location.hash).toBe('#/trips/ride/3');
    await user.click(await screen.findByRole('combobox', { name: 'Seats' }));
    expect(await screen.findByRole('listbox')).toBeInTheDocument();
    await back();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByText('Ride screen 3 (number)')).toBeInTheDocument();
    // The step the menu took is put back, so the page still has its own.
    await waitFor(() => expect(steps()).toEqual(['#/trips', '#/trips/ride/3']));
    await back();
    await waitFor(() => expect(screen.queryByText(/Ride screen/)).toBeNull());
    expect(shownTab()).toBe('Trips');
    await back();
    expect(shownTab()).toBe('Home');
  });
});

describe('a reload', () => {
  // An id of digits comes back as a number (`12`), other text as a string. In `TR%2F9` the slash
  // is encoded so that it does not split the path; it is decoded to `TR/9` before the page gets
  // it.
  it.each([
    ['an account screen', '#/account/places', 'Places screen', 'Account'],
    ['the ride screen over Home', '#/ride/12', 'Ride screen 12 (number)', 'Home'],
    ['a ride with a text id', '#/trips/ride/TR%2F9', 'Ride screen TR/9 (string)', 'Trips'],
  ])('opened at the address of %s brings that screen back over its tab', async (_case, address, text, tab) => {
    await load(address);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(shownTab()).toBe(tab);
    expect(location.hash).toBe(address);
    // The way back leads through the tab to Home.
    await back();
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    expect(shownTab()).toBe(tab);
  });

  it('keeps a stack as the history recorded it and drops an open dialog, stepping back over its step', async () => {
    // Each entry records the whole stack up to itself, root first. The dialog adds no path and
    // repeats the address of the page under it, so the address alone cannot tell the two apart.
    const stack = [
      { id: 'root', kind: 'root', path: 'account', url: '#/account' },
      { id: 'e4', kind: 'page', path: 'safety', url: '#/account/safety' },
      { id: 'e5', kind: 'page', path: 'ride/3', url: '#/account/safety/ride/3' },
      { id: 'e6', kind: 'dialog', path: '', url: '#/account/safety/ride/3' },
    ];
    // The browser keeps the steps below across a reload; the page stands on the dialog's.
    history.replaceState({ tuvo: stack.slice(0, 1) }, '', '/#/account');
    history.pushState({ tuvo: stack.slice(0, 2) }, '', '/#/account/safety');
    history.pushState({ tuvo: stack.slice(0, 3) }, '', '/#/account/safety/ride/3');
    // Set up before `load`, since the step back over the dialog is taken by the shell during
    // loading, not by the test.
    const arrived = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    await load('#/account/safety/ride/3', { tuvo: stack });
    expect(await screen.findByText('Ride screen 3 (number)')).toBeInTheDocument();
    await arrived;
    expect(steps()).toEqual(['#/account', '#/account/safety', '#/account/safety/ride/3']);
    await back();
    expect(await screen.findByText('Safety screen')).toBeInTheDocument();
    expect(screen.queryByText(/Ride screen/)).toBeNull();
  });

  it('forgets an address that names no screen', async () => {
    await load('#/nowhere/at/all');
    expect(shownTab()).toBe('Home');
    expect(location.hash).toBe('');
  });
});
