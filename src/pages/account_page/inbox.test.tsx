/*
 * Renders the inbox against a mocked server and checks what its rows show, where they lead and
 * what marking everything read does. Most tests build an app state from copies of one shared list
 * of notices, replace the reply to the mark-read request, click the button and then look at both
 * the message on screen and the state. The last group puts the inbox on top of the home page, to
 * show that both follow the same state.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

const SERVICE_UNREACHABLE = serviceUnreachableText();
import { makeState, ok, refused, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { pushPage } from '../../ui/navigator';
import { HomePage } from '../home_page';
import { InboxPage } from './inbox';

// Vitest hoists this call above the imports, so the stub is in place before the inbox loads. It
// prints the id as JSON, which tells the number 41 apart from the text "41".
vi.mock('../ride_page', () => ({
  RidePage: ({ bookingId }: { bookingId: unknown }) => <div>{`Ride screen for ${JSON.stringify(bookingId)}`}</div>,
}));

/**
 * One notice is explicitly unread, one is read and one has no read member at all, so two of the
 * three count as unread.
 */
const NOTES: JsonMap[] = [
  { id: 1, title: 'Driver assigned', body: 'Eric is on the way', at: '2024-03-05 14:07:33', read: false, booking_id: 41 },
  { id: 2, title: 'Promo', body: '20% off', at: '  next week  ', read: true },
  { id: 3, title: 'Receipt', body: 'Your ride cost 3,000 RWF', at: '2024-12-25T08:30:00Z' },
];

/**
 * Each row is copied, so a test that marks notices read can't alter the shared list for the tests
 * after it.
 */
function render(notifications: JsonMap[] = NOTES.map((n) => ({ ...n }))) {
  return renderWithApp(<InboxPage />, makeState({ notifications }));
}

describe('InboxPage', () => {
  it('lists every notification with its body and time, under its own title bar', () => {
    render();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]).getByText('Driver assigned')).toBeInTheDocument();
    // The line break between body and time adds no text, so the two strings touch in the text
    // content.
    expect(rows[0]).toHaveTextContent('Eric is on the way5 Mar 2024, 14:07');
    // A time that can't be read as a date is shown as its own text, without the spaces around it;
    // otherwise a space would follow "off".
    expect(rows[1]).toHaveTextContent('20% offnext week');
    expect(rows[2]).toHaveTextContent('25 Dec 2024, 08:30');
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeInTheDocument();
  });

  it('sets unread notices apart by weight and a dot that screen readers name', () => {
    render();
    const rows = screen.getAllByRole('listitem');
    const look = rows.map((row) => ({
      bold: getComputedStyle(within(row).getByText(/^(Driver assigned|Promo|Receipt)$/)).fontWeight === '800',
      dot: within(row).queryByTestId('unread-dot') !== null,
      said: within(row).queryByRole('img', { name: 'Unread' }) !== null,
    }));
    // Read is only `true`; a notice without the member has not been read.
    expect(look).toEqual([
      { bold: true, dot: true, said: true },
      { bold: false, dot: false, said: false },
      { bold: true, dot: true, said: true },
    ]);
  });

  // A null third value means the row must not be a button. The body mentions TR-41 in every case,
  // so the null and blank cases also show that only booking_id decides.
  it.each<[string, unknown, string | null]>([
    ['a number', 41, 'Ride screen for 41'],
    ['a text id', 'bk-9', 'Ride screen for "bk-9"'],
    ['null', null, null],
    ['a blank text', ' ', null],
  ])('a notice naming its ride by %s opens that ride', async (_case, bookingId, opened) => {
    render([{ id: 1, title: 'Trip completed', body: 'Ride TR-41: 2,400 RWF paid', at: '2024-03-05 14:07:33', booking_id: bookingId }]);
    const button = screen.queryByRole('button', { name: /Trip completed/ });
    if (opened === null) {
      expect(button).toBeNull();
      return;
    }
    await userEvent.setup().click(button!);
    expect(await screen.findByText(opened)).toBeInTheDocument();
  });

  it('says so when there are no notifications, and still marks read', async () => {
    // Captures the request body, so the test can tell an empty JSON object from a request that was
    // never sent.
    let posted: unknown = null;
    server.use(
      http.post(api('/notifications/read'), async ({ request }) => {
        posted = await request.json();
        return ok(null);
      }),
    );
    render([]);
    expect(screen.getByText('No notifications.')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(await screen.findByText('Marked read')).toBeInTheDocument();
    expect(posted).toEqual({});
  });

  it('marks everything read on the server and in the app state, bringing the unread count to zero', async () => {
    // The reply's count isn't what sets the state: other tests answer null and still succeed.
    server.use(http.post(api('/notifications/read'), () => ok({ updated: 2 })));
    const { state } = render();
    expect(state.unread).toBe(2);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(await screen.findByText('Marked read')).toBeInTheDocument();
    expect(state.unread).toBe(0);
    expect(state.notifications.every((n) => n.read === true)).toBe(true);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  // The unread count must still be 2 after the message appears, which holds only while the state
  // is changed after the server has accepted.
  it('changes nothing when the server refuses', async () => {
    server.use(http.post(api('/notifications/read'), () => refused('Try again later', 503)));
    const { state } = render();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(await screen.findByText('Try again later')).toBeInTheDocument();
    expect(state.unread).toBe(2);
  });

  it('changes nothing and says there is no connection on a transport failure', async () => {
    server.use(http.post(api('/notifications/read'), () => HttpResponse.error()));
    const { state } = render();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(await screen.findByText(SERVICE_UNREACHABLE)).toBeInTheDocument();
    expect(state.unread).toBe(2);
  });

  // An after value of null means the home page's unread line must be gone. The inbox stays open
  // throughout, so the line has to change on the page underneath, with no return to it and no
  // reload.
  it.each([
    ['a success takes it away', () => ok(null), 'Marked read', null],
    ['a refusal keeps it', () => refused('Try again later', 503), 'Try again later', '2 unread notifications'],
  ])("Home's unread line: %s", async (_case, reply, message, after) => {
    server.use(http.post(api('/notifications/read'), reply));
    renderWithApp(<HomePage onBook={() => {}} />, makeState({ notifications: NOTES.map((n) => ({ ...n })) }));
    expect(screen.getByText('2 unread notifications')).toBeInTheDocument();
    pushPage(<InboxPage />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Mark all read' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    if (after === null) expect(screen.queryByText(/unread notification/)).not.toBeInTheDocument();
    else expect(screen.getByText(after)).toBeInTheDocument();
  });
});
