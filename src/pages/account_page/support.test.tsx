/*
 * Checks the help screen through what the rider sees and what the service receives. Most tests
 * install a ticket handler, push the page above a simple tab, act as the rider would, then compare
 * the recorded request bodies and the page left on top. Handlers have to be in place before the
 * action that triggers their request. The cases cover which ride a ticket names, what a refusal
 * leaves behind, a reply that comes too late, and the list of earlier tickets.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import type { JsonMap } from '../../api';
import { makeState, ok, refused, renderWithApp, server, settled } from '../../test/harness';
import { api } from '../../test/server';
import { pushPage } from '../../ui/navigator';
import { SupportPage } from './support';

/**
 * Accepts every new ticket and records its body with its `Idempotency-Key` header. The array is
 * handed back empty and fills as requests arrive, so a test reads it after submitting.
 */
function ticketServer(code = 'TK-1042') {
  const bodies: { body: unknown; key: string | null }[] = [];
  server.use(
    http.post(api('/tickets'), async ({ request }) => {
      bodies.push({ body: await request.json(), key: request.headers.get('Idempotency-Key') });
      return ok({ id: 7, code });
    }),
  );
  return bodies;
}

/** Opens the help screen as the Account tab does, above a stand-in tab; `tickets` lists the rider's, or refuses. */
function open(bookings: JsonMap[] = [], tickets: JsonMap[] | 'refused' = []) {
  // The page asks for the tickets as it starts, so this handler is set before the page is pushed.
  server.use(http.get(api('/tickets'), () => (tickets === 'refused' ? refused('Not found', 404) : ok(tickets))));
  const result = renderWithApp(<p>Account tab</p>, makeState({ bookings }));
  pushPage(<SupportPage />);
  return result;
}

describe('SupportPage', () => {
  it('shows its fields prefilled', async () => {
    open();
    expect(await screen.findByRole('heading', { name: 'Help' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Topic' })).toHaveTextContent('Other');
    const what = screen.getByLabelText('What happened');
    expect(what).toHaveValue('');
    expect(what.tagName).toBe('TEXTAREA');
    expect(what).toHaveAttribute('placeholder', 'At least 8 characters');
  });

  // Each row gives the bookings and the id the ticket should carry. Finished rides give none; with
  // 12 ongoing and 13 searching, 12 is expected. Ids keep their type, a number or a string.
  it.each([
    ['no bookings', [], undefined],
    ['only finished bookings', [{ id: 3, status: 'completed' }, { id: 4, status: 'cancelled' }], undefined],
    ['a numeric active ride', [{ id: 4, status: 'completed' }, { id: 12, status: 'ongoing' }, { id: 13, status: 'searching' }], 12],
    ['a string active ride', [{ id: 'bk_9', status: 'scheduled' }], 'bk_9'],
  ])('ties booking_id to the active ride only: %s', async (_case, bookings, bookingId) => {
    const bodies = ticketServer();
    open(bookings as JsonMap[]);
    const user = userEvent.setup();
    // The blanks around the text check the trimming: "Driver was late" is what must arrive.
    await user.type(await screen.findByLabelText('What happened'), '  Driver was late  ');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Ticket TK-1042 opened')).toBeInTheDocument();
    const expected: JsonMap = { topic: 'Other', body: 'Driver was late', priority: 'medium' };
    // The key is added only when a ride is expected, because without one the page leaves
    // `booking_id` out of the body altogether.
    if (bookingId !== undefined) expected.booking_id = bookingId;
    expect(bodies[0].body).toStrictEqual(expected);
    // Equality of objects ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(bodies[0].body as JsonMap)).toEqual(Object.keys(expected));
    expect(bodies[0].key).toMatch(/^fl-[0-9a-f]{16}$/);
  });

  it('closes itself after opening a ticket, back to the tab', async () => {
    ticketServer();
    open();
    // Submits with an empty description: the page has no length check of its own and leaves that
    // judgement to the service.
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Submit' }));
    await screen.findByText('Ticket TK-1042 opened');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Help' })).not.toBeInTheDocument());
    expect(screen.getByText('Account tab')).toBeInTheDocument();
  });

  it('sends a short description, and stays on a refusal with the inputs as typed', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(api('/tickets'), async ({ request }) => {
        bodies.push(await request.json());
        return refused('Describe the problem in at least 8 characters');
      }),
    );
    open();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('What happened'), 'Late');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Describe the problem in at least 8 characters')).toBeInTheDocument();
    expect(bodies).toEqual([{ topic: 'Other', body: 'Late', priority: 'medium' }]);
    expect(screen.getByRole('heading', { name: 'Help' })).toBeInTheDocument();
    // The page stays open with its text because only a successful reply reaches `popPage`.
    expect(screen.getByLabelText('What happened')).toHaveValue('Late');
  });

  it('starts afresh when opened again', async () => {
    ticketServer();
    open();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('What happened'), 'Lost my phone');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Help' })).not.toBeInTheDocument());
    // A second push has to begin with its own state. Text or topic carried over from the sent
    // ticket would show here.
    pushPage(<SupportPage />);
    expect(await screen.findByLabelText('What happened')).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Topic' })).toHaveTextContent('Other');
  });

  it('says nothing and closes nothing when the rider left before the reply', async () => {
    // The reply is held until the rider has left, however slow the machine is.
    let release = () => {};
    // The promise callback runs at once, so `release` already resolves `left` before any request
    // is made.
    const left = new Promise<void>((resolve) => (release = resolve));
    let replied = false;
    server.use(
      http.post(api('/tickets'), async () => {
        await left;
        replied = true;
        return ok({ code: 'TK-1' });
      }),
    );
    server.use(http.get(api('/tickets'), () => ok([])));
    renderWithApp(<p>Account tab</p>, makeState());
    // A page lies between the tab and the help screen so that a wrong extra `popPage` would be
    // noticed: it would take this page away after the rider has gone back to it.
    pushPage(<p>Page below</p>);
    pushPage(<SupportPage />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Submit' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Help' })).not.toBeInTheDocument());
    release();
    await waitFor(() => expect(replied).toBe(true));
    // `replied` only tells that the handler got past its wait. The app still has to receive the
    // answer, and checking for a missing message before that would prove nothing.
    await settled();
    expect(screen.queryByText('Ticket TK-1 opened')).not.toBeInTheDocument();
    expect(screen.getByText('Page below')).toBeInTheDocument();
  });

  it('offers the usual topics; a lost item names the ride, the latest unless another is picked', async () => {
    const bodies = ticketServer();
    const rides = [
      { id: 41, code: 'TR-41', status: 'completed', pickup: 'Remera', dropoff: 'Downtown' },
      { id: 40, code: 'TR-40', status: 'completed', pickup: 'Kacyiru', dropoff: 'Gisozi' },
    ];
    open(rides);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('combobox', { name: 'Topic' }));
    const topics = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(topics).toEqual(['Lost item', 'Payment', 'Driver', 'Safety', 'Other']);
    await user.click(screen.getByRole('option', { name: 'Lost item' }));
    // Nothing has been picked yet, so `lostRide` falls back to the first of the list, 41.
    expect(screen.getByRole('combobox', { name: 'Which ride?' })).toHaveTextContent('TR-41 · Remera → Downtown');
    await user.click(screen.getByRole('combobox', { name: 'Which ride?' }));
    await user.click(screen.getByRole('option', { name: 'TR-40 · Kacyiru → Gisozi' }));
    await user.type(screen.getByLabelText('What happened'), 'A blue umbrella');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Ticket TK-1042 opened');
    // The choice works with ids as text, yet the ticket carries the number 40, since `submit`
    // takes the id from the booking found and not from the menu value.
    expect(bodies[0].body).toEqual({ topic: 'Lost item', body: 'A blue umbrella', priority: 'medium', booking_id: 40 });
  });

  // The last column holds the expected rows: an empty array stands for the "none yet" text, and
  // null for no section at all.
  it.each<[string, JsonMap[] | 'refused', string[] | null]>([
    [
      'lists the rider\'s tickets, with the ride each is about',
      [
        { code: 'TK-2', topic: 'Lost item', status: 'open', booking_code: 'TR-41', created_at: '2026-12-19 10:00:00' },
        { code: 'TK-1', topic: 'Billing', status: 'closed', booking_code: null, created_at: '2026-12-18 09:00:00' },
      ],
      ['TK-2 · Lost itemOpen · 19 Dec 2026, 10:00 · Ride TR-41', 'TK-1 · BillingClosed · 18 Dec 2026, 09:00'],
    ],
    ['says there are none yet', [], []],
    ['leaves the list out where the service has none', 'refused', null],
  ])('%s', async (_case, tickets, expected) => {
    open([], tickets);
    await screen.findByRole('button', { name: 'Submit' });
    // The section is missing while the list is still loading too, so its absence counts only once
    // the request has ended.
    await settled();
    const heading = screen.queryByRole('heading', { name: 'Your tickets' });
    if (expected === null) {
      expect(heading).toBeNull();
    } else if (expected.length === 0) {
      expect(screen.getByText('No tickets yet.')).toBeInTheDocument();
    } else {
      // `textContent` joins the two lines of a row without a space, hence "Lost itemOpen".
      // "Billing" is not among the known topics and is shown as the service wrote it; its null
      // `booking_code` leaves the ride part out.
      expect(within(screen.getByTestId('tickets')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(expected);
    }
  });
});
