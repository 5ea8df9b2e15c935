/*
 * Drives the Wallet tab as a rider would, against a mock server, and checks both what is shown and
 * which requests go out. The cases run from amount parsing and the ledger to the whole top-up:
 * dialog, request, payment start, reload, and the repeated wallet checks while a payment waits.
 * Most top-up cases install their handlers first, then render the page and open the dialog through
 * `openTopUp`. Helpers that record requests hand back a live view of them, so a test can compare
 * before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

/**
 * Taken from the app's own formatter, so a change of wording does not break the test. Imports are
 * hoisted, so those below are loaded before this runs.
 */
const SERVICE_UNREACHABLE = serviceUnreachableText();
import { listHandlers, makeState, ok, refused, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { parseAmount, RECHECK_MS, RECHECK_TIMES, WalletPage } from '.';


/**
 * Builds a ledger row whose values follow from `i`: entry 3 has memo 'Entry 3', day 04 and amount
 * 300. The remainder keeps the day to one digit, so entry 13 falls on day 05. `extra` is spread
 * last and replaces any of these fields.
 */
function entry(i: number, extra: JsonMap = {}): JsonMap {
  return { direction: 'credit', memo: `Entry ${i}`, account: 'wallet', at: `2024-03-0${(i % 9) + 1} 10:00`, amount: i * 100, ...extra };
}

/** Records the top-up exchanges; the refresh after them answers with `after`. */
function topUpServer(reply: JsonMap, after: { wallet?: JsonMap; entries?: JsonMap[] } = {}) {
  // The handlers push into this same array after it is returned, so a test reads it once the
  // exchange is over and finds the requests in order of arrival.
  const calls: { path: string; body: unknown; key: string | null }[] = [];
  // Handlers given to `server.use` come before those registered earlier, and within one call the
  // first match wins.
  server.use(
    http.post(api('/wallet/topup'), async ({ request }) => {
      calls.push({ path: '/wallet/topup', body: await request.json(), key: request.headers.get('Idempotency-Key') });
      return ok(reply);
    }),
    http.post(api('/payments/:id/initiate'), async ({ request, params }) => {
      calls.push({ path: `/payments/${String(params.id)}/initiate`, body: await request.json(), key: request.headers.get('Idempotency-Key') });
      // 'pending' is not a settled status, so after a payment start "Wallet updated" can only come
      // from a changed balance.
      return ok({ status: 'pending' });
    }),
    ...listHandlers({ wallet: after.wallet ?? { balance: 0 }, entries: after.entries ?? [] }),
  );
  return calls;
}

/**
 * Needs a rendered `WalletPage`. The `user` is returned so that later typing and clicks go on in
 * the same session, with its keyboard and pointer state.
 */
async function openTopUp() {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Add money' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add money' });
  return { user, dialog };
}

describe('parseAmount', () => {
  // '5,000' matches neither pattern because of its comma and gives 0. '1e400' does match the
  // decimal pattern, but `Number` turns it into Infinity, which also becomes 0. A sign is
  // accepted, so '-300' stays -300.
  it.each([
    ['5000', 5000],
    [' 2500', 2500],
    ['2500  ', 2500],
    ['12.5', 12.5],
    ['-300', -300],
    ['0', 0],
    ['5,000', 0],
    ['', 0],
    ['abc', 0],
    ['1e400', 0],
    ['99999999999', 99999999999],
  ])('reads %j as %j', (typed, amount) => {
    expect(parseAmount(typed)).toBe(amount);
  });
});

describe('WalletPage display', () => {
  // A balance sent as a string is formatted like a number; a missing one and one that is not a
  // number both show as 0.
  it.each([
    [{ balance: 12500 }, '12,500 RWF'],
    [{ balance: '1500' }, '1,500 RWF'],
    [{}, '0 RWF'],
    [{ balance: 'lots' }, '0 RWF'],
  ])('shows the balance of %j as %s', (wallet, shown) => {
    renderWithApp(<WalletPage />, makeState({ wallet }));
    expect(within(screen.getByTestId('balance-card')).getByText(shown)).toBeInTheDocument();
    expect(screen.getByText('AVAILABLE BALANCE')).toBeInTheDocument();
    expect(screen.getByText('PAYMENTS')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Wallet' })).toBeInTheDocument();
  });

  it('says so when the ledger is empty', () => {
    renderWithApp(<WalletPage />, makeState({ walletEntries: [] }));
    expect(screen.getByText('No wallet movements yet.')).toBeInTheDocument();
    // With no entries the list itself is absent, so a screen reader does not meet an empty one.
    expect(screen.queryByRole('list', { name: 'Ledger' })).not.toBeInTheDocument();
  });

  it('shows at most the first 12 entries, in order', () => {
    // Thirteen is one more than the page shows, the smallest count at which the cut can be seen.
    const entries = Array.from({ length: 13 }, (_, i) => entry(i + 1));
    renderWithApp(<WalletPage />, makeState({ walletEntries: entries }));
    const rows = within(screen.getByRole('list', { name: 'Ledger' })).getAllByRole('listitem');
    expect(rows).toHaveLength(12);
    expect(rows[0]).toHaveTextContent('Entry 1');
    expect(rows[11]).toHaveTextContent('Entry 12');
    expect(screen.queryByText('Entry 13')).not.toBeInTheDocument();
  });

  // The title is the memo, or the account when the memo is null or missing. Just the exact word
  // 'credit' counts as money in: 'Credit' and a missing direction both read as money out. A time
  // that cannot be parsed, such as 'yesterday', is shown as it came.
  it.each([
    ['a credit with a memo', entry(1, { memo: 'Top up', amount: 5000, at: '2024-03-05 14:07:33' }), 'Top up', 'Money in', '5 Mar 2024, 14:07', '5,000 RWF'],
    ['a null memo', entry(2, { memo: null, account: 'rider:7', direction: 'debit', amount: '1200' }), 'rider:7', 'Money out', null, '1,200 RWF'],
    ['a missing memo and direction', { account: 'promo', at: 'yesterday', amount: 300 }, 'promo', 'Money out', 'yesterday', '300 RWF'],
    ['an unknown direction', entry(3, { direction: 'Credit' }), 'Entry 3', 'Money out', null, '300 RWF'],
  ])('shows %s', (_case, e, title, arrow, at, amount) => {
    renderWithApp(<WalletPage />, makeState({ walletEntries: [e] }));
    const row = within(screen.getByRole('list', { name: 'Ledger' })).getByRole('listitem');
    expect(within(row).getByText(title)).toBeInTheDocument();
    expect(within(row).getByTitle(arrow)).toBeInTheDocument();
    // Null marks the cases that are not about the time, so it is not checked there.
    if (at !== null) expect(within(row).getByText(at)).toBeInTheDocument();
    expect(within(row).getByText(amount)).toBeInTheDocument();
  });
});

describe('WalletPage top-up', () => {
  it('tops up 5000 by MTN MoMo when confirmed unchanged, starts the pending payment and reloads', async () => {
    // The top-up answers 'pending', so the payment is started, which answers 'pending' too. The
    // refresh then reads 5000 where the state held 0, and that move alone brings the "Wallet
    // updated" message.
    const calls = topUpServer(
      { id: 41, status: 'pending' },
      { wallet: { balance: 5000 }, entries: [entry(1, { memo: 'Wallet top-up', amount: 5000 })] },
    );
    const state = makeState({ wallet: { balance: 0 } });
    renderWithApp(<WalletPage />, state);
    const { user, dialog } = await openTopUp();
    expect(within(dialog).getByLabelText('Amount (RWF)')).toHaveValue('5000');
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('MTN MoMo');
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));

    expect(await screen.findByText('Wallet updated')).toBeInTheDocument();
    // The order counts as well as the bodies: the payment start takes its id, 41, from the reply
    // to the top-up.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/wallet/topup', { amount: 5000, method: 'momo' }],
      ['/payments/41/initiate', {}],
    ]);
    // Both requests must carry an idempotency key: 'fl-' and sixteen lowercase hex digits.
    for (const c of calls) expect(c.key).toMatch(/^fl-[0-9a-f]{16}$/);
    expect(within(screen.getByTestId('balance-card')).getByText('5,000 RWF')).toBeInTheDocument();
    expect(screen.getByText('Wallet top-up')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['Airtel Money', 'airtel'],
    ['Card', 'card'],
  ])('sends the typed amount and the chosen method %s', async (label, code) => {
    // A text id here, a number in the test above: both have to reach the address of the payment
    // start unchanged.
    const calls = topUpServer({ id: 'p-9', status: 'pending' });
    renderWithApp(<WalletPage />);
    const { user, dialog } = await openTopUp();
    const field = within(dialog).getByLabelText('Amount (RWF)');
    await user.clear(field);
    // The spaces around the number are trimmed by `parseAmount`, so 12.5 is sent as a number.
    await user.type(field, ' 12.5 ');
    await user.click(within(dialog).getByRole('combobox'));
    // MUI draws the open menu in a portal outside the dialog, so the option is looked up on the
    // whole screen.
    await user.click(await screen.findByRole('option', { name: label }));
    expect(within(dialog).getByRole('combobox')).toHaveTextContent(label);
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    await screen.findByText('Wallet updated');
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/wallet/topup', { amount: 12.5, method: code }],
      ['/payments/p-9/initiate', {}],
    ]);
  });

  it('skips the payment start when the top-up is not pending', async () => {
    // 'paid' is among the settled statuses, so the message appears whatever the balance does, and
    // no payment start is sent.
    const calls = topUpServer({ id: 5, status: 'paid' });
    renderWithApp(<WalletPage />);
    const { user, dialog } = await openTopUp();
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    await screen.findByText('Wallet updated');
    expect(calls.map((c) => c.path)).toEqual(['/wallet/topup']);
  });

  // Each case brings its own way of leaving; Escape goes to the keyboard and needs no dialog
  // element.
  it.each([
    ['Close', async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Close' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('sends nothing after %s', async (_how, leave) => {
    // Any request would fail the test: nothing is handled.
    renderWithApp(<WalletPage />);
    const { user, dialog } = await openTopUp();
    await leave(user, dialog);
    // The dialog may stay in the page while it closes, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The first two refusals come back as text for the open dialog. In the third the top-up itself
  // went through, so the dialog closes and the failed reload is reported as a message of its own.
  // There the refusing wallet handler stands before `listHandlers`, so that it is the one that
  // answers.
  it.each([
    ['the top-up', () => [http.post(api('/wallet/topup'), () => refused('Amount must be at least 100'))], 'Amount must be at least 100'],
    [
      'the payment start',
      () => [
        http.post(api('/wallet/topup'), () => ok({ id: 3, status: 'pending' })),
        http.post(api('/payments/3/initiate'), () => refused('Payment provider unavailable', 502)),
      ],
      'Payment provider unavailable',
    ],
    [
      'the reload',
      () => [
        http.post(api('/wallet/topup'), () => ok({ id: 3, status: 'paid' })),
        http.get(api('/wallet'), () => refused('Wallet locked', 403)),
        ...listHandlers(),
      ],
      'Wallet locked',
    ],
  ])('shows the refusal of %s and stops there', async (_step, handlers, message) => {
    server.use(...handlers());
    const state = makeState({ wallet: { balance: 700 } });
    renderWithApp(<WalletPage />, state);
    const { user, dialog } = await openTopUp();
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByText('Wallet updated')).not.toBeInTheDocument();
    // The old balance must survive: the first two cases end before the refresh, and in the third
    // the wallet request is refused.
    expect(state.wallet).toEqual({ balance: 700 });
  });

  it('says there is no connection on a transport failure and keeps the dialog with what was typed', async () => {
    // `HttpResponse.error()` makes the request fail as a network error, with no status or body to
    // take a message from.
    server.use(http.post(api('/wallet/topup'), () => HttpResponse.error()));
    renderWithApp(<WalletPage />);
    const { user, dialog } = await openTopUp();
    const field = within(dialog).getByLabelText('Amount (RWF)');
    await user.clear(field);
    await user.type(field, '700');
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    expect(await screen.findByText(SERVICE_UNREACHABLE)).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Amount (RWF)')).toHaveValue('700');
    // The button is usable again once the failed request is over, so the rider can retry with the
    // amount still in the field.
    expect(within(dialog).getByRole('button', { name: 'Top up' })).toBeEnabled();
  });
});

describe('a top-up that waits for approval', () => {
  // Runs after a failed test too, so faked intervals do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The payment stays processing; the wallet reads `balance()` at each request. */
  function pendingServer(balance: () => number, method = 'momo') {
    // Counts wallet requests from the refresh after a top-up as well as from the rechecks, which
    // is why the tests compare with a starting count and not with zero.
    let walletReads = 0;
    server.use(
      http.post(api('/wallet/topup'), () => ok({ id: 5, status: 'pending', method })),
      http.post(api('/payments/:id/initiate'), () => ok({ id: 5, status: 'processing' })),
      http.get(api('/wallet'), () => {
        walletReads++;
        return ok({ balance: balance() });
      }),
      ...listHandlers(),
    );
    // A function, since a plain number would be fixed at the moment of this return.
    return { reads: () => walletReads };
  }

  it('asks for the approval, shows the top-up pending, and says "Wallet updated" only once the balance moved', async () => {
    // Just the interval functions are faked. `setTimeout` and promises stay real, so requests
    // still get their answers while the test decides when a recheck is due.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The handler reads this variable at each request, so assigning to it later changes what the
    // next recheck sees.
    let balance = 1000;
    const seen = pendingServer(() => balance);
    renderWithApp(<WalletPage />, makeState({ wallet: { balance: 1000 } }));
    const { user, dialog } = await openTopUp();
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    expect(await screen.findByText('Approve the payment on your phone')).toBeInTheDocument();
    expect(screen.getByTestId('pending-top-up')).toHaveTextContent('Top-up of 5,000 RWF pending. Approve the payment on your phone.');
    // Taken once the pending notice is up, so the reads of the top-up's own refresh are already
    // counted.
    const afterTopUp = seen.reads();
    // One period brings one recheck. It reads 1000 again, the balance remembered when the wait
    // began, so the top-up stays pending.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    await waitFor(() => expect(seen.reads()).toBe(afterTopUp + 1));
    expect(screen.queryByText('Wallet updated')).toBeNull();
    // The approved payment arrives: 1000 plus the 5000 topped up. The page learns of it at the
    // next recheck, not before.
    balance = 6000;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(await screen.findByText('Wallet updated')).toBeInTheDocument();
    expect(within(screen.getByTestId('balance-card')).getByText('6,000 RWF')).toBeInTheDocument();
    expect(screen.queryByTestId('pending-top-up')).toBeNull();
    // Once the money moved nothing more is checked.
    const done = seen.reads();
    // Three more periods would show up as three more reads if the interval were still running.
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(seen.reads()).toBe(done);
  });

  it('gives up after its last check, and stops when the tab goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const seen = pendingServer(() => 1000, 'card');
    const { unmount } = renderWithApp(<WalletPage />, makeState({ wallet: { balance: 1000 } }));
    const { user, dialog } = await openTopUp();
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'Card' }));
    await user.click(within(dialog).getByRole('button', { name: 'Top up' }));
    expect(await screen.findByText('Confirming your card payment…')).toBeInTheDocument();
    // Anchored at both ends, so the notice can hold nothing besides the card text.
    expect(screen.getByTestId('pending-top-up')).toHaveTextContent(
      /^Top-up of 5,000 RWF pending\. Confirming your card payment…$/,
    );
    expect(screen.queryByText(/Approve the payment/)).toBeNull();
    const start = seen.reads();
    // One period at a time, waiting for its read before the next, so that rechecks do not overlap.
    // With 24 checks the count goes from `start + 1` to `start + 24`.
    for (let i = 0; i < RECHECK_TIMES; i++) {
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      await waitFor(() => expect(seen.reads()).toBe(start + i + 1));
    }
    // The last check finds the balance unchanged and drops the pending top-up without a message.
    await waitFor(() => expect(screen.queryByTestId('pending-top-up')).toBeNull());
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(seen.reads()).toBe(start + RECHECK_TIMES);
    expect(screen.queryByText('Wallet updated')).toBeNull();
    unmount();
    // Counts the faked timers, so zero means that no interval is left behind once the page is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the top-up dialog and the Enter key', () => {
  it('tops up once from the amount field, however often Enter is pressed', async () => {
    const calls = topUpServer({ id: 41, status: 'pending' });
    // The request is still on its way while Enter is pressed again.
    let arrive: () => void = () => {};
    // The promise's executor runs at once, so `arrive` is the real resolver before a request can
    // wait on it.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // Registered after the handlers of `topUpServer`, so it answers the top-up in their place, yet
    // it records into the same `calls`. The payment start is still answered by the earlier
    // handler.
    server.use(http.post(api('/wallet/topup'), async ({ request }) => {
      calls.push({ path: '/wallet/topup', body: await request.json(), key: request.headers.get('Idempotency-Key') });
      await arrived;
      return ok({ id: 41, status: 'pending' });
    }));
    renderWithApp(<WalletPage />, makeState({ wallet: { balance: 0 } }));
    const { user, dialog } = await openTopUp();
    // The second and third Enter fall while the first request is held open, and must not send
    // another.
    await user.type(within(dialog).getByLabelText('Amount (RWF)'), '{Enter}{Enter}{Enter}');
    arrive();
    // The wallet still reads 0 after the refresh, so the top-up goes on to wait for approval.
    expect(await screen.findByText('Approve the payment on your phone')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Add money' })).toBeNull();
    // Filtered by path because the payment start is recorded in the same list.
    expect(calls.filter((c) => c.path === '/wallet/topup')).toHaveLength(1);
  });

  it('does nothing while the amount is empty', async () => {
    const calls = topUpServer({ id: 41, status: 'pending' });
    renderWithApp(<WalletPage />);
    const { user, dialog } = await openTopUp();
    const field = within(dialog).getByLabelText('Amount (RWF)');
    await user.clear(field);
    // The field's text trims to nothing, so Enter is not allowed to submit. Without that condition
    // `parseAmount` would read it as 0 and a top-up of 0 would be requested.
    await user.type(field, '{Enter}');
    expect(screen.getByRole('dialog', { name: 'Add money' })).toBeInTheDocument();
    expect(calls).toHaveLength(0);
  });
});
