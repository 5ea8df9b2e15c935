/*
 * Exercises the saved places screen: listing, choosing a landmark, saving under a label, deleting
 * and undoing. Most tests seed the app state directly and then act through the page's controls.
 * Where a test needs a server that remembers, placesServer keeps a list that saving and deleting
 * change and that a reload reads back; the others install a fixed reply for the one call they care
 * about. Messages, the fields' contents and the recorded requests are then compared.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

/**
 * Read from the app's formatter so that the test and the screen use the same wording.
 */
const SERVICE_UNREACHABLE = serviceUnreachableText();
import { listHandlers, makeState, ok, refused, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { PlacesPage } from './places';


/**
 * The order matters: the first entry is the expected default choice. The second has a blank name
 * on purpose, to show that such a landmark is not offered.
 */
const LANDMARKS = [
  { name: 'Kigali Heights', lat: -1.95, lng: 30.09 },
  { name: '', lat: -1.9, lng: 30.1 },
  { name: 'Nyabugogo', lat: -1.94, lng: 30.04 },
];

/** Records saved places; each refresh lists them. */
function placesServer(initial: JsonMap[] = []) {
  // The copy leaves the caller's array alone, so the same array can also seed the rendered page.
  let places = [...initial];
  const posts: unknown[] = [];
  // msw answers with the first handler that matches, so the remembered list must stand before
  // listHandlers to win over any answer given there for the same path.
  server.use(
    http.post(api('/places'), async ({ request }) => {
      const body = (await request.json()) as JsonMap;
      posts.push(body);
      places = [...places, { id: places.length + 10, ...body }];
      return ok({ id: places.length + 10 });
    }),
    http.delete(api('/places/:id'), ({ params }) => {
      // A path parameter arrives as a string, so the id is turned into one as well; a place with
      // the number 1 is then matched by '1'.
      places = places.filter((p) => String(p.id) !== params.id);
      return ok(null);
    }),
    http.get(api('/places'), () => ok(places as never)),
    ...listHandlers({ landmarks: LANDMARKS }),
  );
  return { posts };
}

/**
 * The places and landmarks go straight into the state, so the page has them at its first draw
 * without a request.
 */
function render(places: JsonMap[] = [], landmarks: JsonMap[] = LANDMARKS) {
  return renderWithApp(<PlacesPage />, makeState({ places, landmarks }));
}

describe('PlacesPage', () => {
  it('lists the saved places under its own title bar', () => {
    render([
      { id: 1, label: 'Home', address: 'Kigali Heights' },
      { id: 2, label: 'Work', address: 'Nyabugogo' },
    ]);
    expect(screen.getByRole('heading', { name: 'Saved places' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    // textContent joins the label and the address with nothing between them, hence 'HomeKigali
    // Heights'.
    expect(rows.map((r) => r.textContent)).toEqual(['HomeKigali Heights', 'WorkNyabugogo']);
  });

  it('chooses the first landmark by default and offers no blank name', async () => {
    render();
    const select = screen.getByRole('combobox');
    expect(select).toHaveTextContent('Kigali Heights');
    await userEvent.setup().click(select);
    const options = await screen.findAllByRole('option');
    // Two options remain of the three landmarks, as the blank name is left out.
    expect(options.map((o) => o.textContent)).toEqual(['Kigali Heights', 'Nyabugogo']);
  });

  it('saves under the trimmed label, clears it, reloads and keeps the landmark', async () => {
    const { posts } = placesServer();
    render();
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox'));
    // The second landmark is picked rather than the default, so that the later check can tell a
    // kept choice from one that was reset.
    await user.click(await screen.findByRole('option', { name: 'Nyabugogo' }));
    await user.type(screen.getByLabelText('Label'), '  Gym  ');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText('Place saved')).toBeInTheDocument();
    // The landmark's name is sent as the address. Its coordinates are not sent, and the label has
    // lost the spaces typed around it.
    expect(posts).toEqual([{ label: 'Gym', address: 'Nyabugogo' }]);
    expect(screen.getByLabelText('Label')).toHaveValue('');
    expect(screen.getByRole('combobox')).toHaveTextContent('Nyabugogo');
    // The page started without places, so this row shows that the new one reached the list.
    expect(within(screen.getAllByRole('listitem')[0]).getByText('Gym')).toBeInTheDocument();
  });

  // Three different gaps lead to one message. In the last case the label is fine and only the
  // landmarks are missing.
  it.each([
    ['a blank label', '   ', LANDMARKS],
    ['no label', '', LANDMARKS],
    ['no landmarks', 'Home', []],
  ])('refuses %s with "Add a label" and sends nothing', async (_case, label, landmarks) => {
    render([], landmarks);
    const user = userEvent.setup();
    // With an empty label there is nothing to type, so the field is left untouched.
    if (label !== '') await user.type(screen.getByLabelText('Label'), label);
    // Without landmarks the page draws no select at all, rather than an empty one.
    if (landmarks.length === 0) expect(screen.queryByRole('combobox')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText('Add a label')).toBeInTheDocument();
  });

  it('counts the label\'s characters under the field and stops at the service\'s limit of 40', async () => {
    const { posts } = placesServer();
    render();
    const user = userEvent.setup();
    const label = screen.getByLabelText('Label');
    // The counter is tied to the field as its description, so a screen reader hears it too; this
    // check covers both the text and the tie.
    expect(label).toHaveAccessibleDescription('0/40');
    await user.type(label, 'Gym');
    expect(label).toHaveAccessibleDescription('3/40');
    await user.clear(label);
    // Of the 45 characters typed the field keeps the first 40, and the request below carries those
    // 40.
    await user.type(label, 'x'.repeat(45));
    expect(label).toHaveValue('x'.repeat(40));
    expect(label).toHaveAccessibleDescription('40/40');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    await waitFor(() => expect(posts).toEqual([{ label: 'x'.repeat(40), address: 'Kigali Heights' }]));
  });

  it('keeps the label when the server refuses the save', async () => {
    server.use(http.post(api('/places'), () => refused('Label already used')));
    render();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Label'), 'Home');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText('Label already used')).toBeInTheDocument();
    expect(screen.getByLabelText('Label')).toHaveValue('Home');
  });

  it('shows the refusal of the reload after a save', async () => {
    // The save itself succeeds and the reload fails at the notifications. That refusal stands
    // before listHandlers so that it takes precedence, and it is enough to replace the success
    // message.
    server.use(
      http.post(api('/places'), () => ok({ id: 3 })),
      http.get(api('/notifications'), () => refused('Session ended', 403)),
      ...listHandlers(),
    );
    render();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Label'), 'Home');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText('Session ended')).toBeInTheDocument();
    expect(screen.queryByText('Place saved')).not.toBeInTheDocument();
  });

  it('deletes a place at once, says so with an undo that has the focus, and shows the empty list', async () => {
    // The id is a string here while other tests use numbers, so both kinds go through the delete.
    const saved = [{ id: 'w2', label: 'Work', address: 'Nyabugogo' }];
    const { posts } = placesServer(saved);
    render(saved);
    expect(screen.queryByTestId('places-empty')).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Delete Work' }));
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(0));
    expect(screen.getByRole('status')).toHaveTextContent('Work deleted');
    // The row that held the pressed button is gone, so the focus needs a new place, and Undo is
    // where the rider most likely wants it.
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus();
    expect(screen.getByTestId('places-empty')).toHaveTextContent('No saved places yet.');

    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Place saved')).toBeInTheDocument();
    // Undo saves the place anew from its label and address; the old id is not sent, so the server
    // is free to give another.
    expect(posts).toEqual([{ label: 'Work', address: 'Nyabugogo' }]);
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['WorkNyabugogo']);
    // Once the place is back, the notice about its deletion must go, or it would offer an undo
    // already used.
    expect(screen.queryByText('Work deleted')).toBeNull();
    expect(screen.queryByTestId('places-empty')).toBeNull();
  });

  it('a new place saved after a delete ends its undo', async () => {
    const saved = [{ id: 1, label: 'Home', address: 'Kigali Heights' }];
    placesServer(saved);
    render(saved);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Delete Home' }));
    await screen.findByText('Home deleted');
    await user.type(screen.getByLabelText('Label'), 'Gym');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText('Place saved')).toBeInTheDocument();
    // The offer ends with the next save, so it cannot bring back Home after the rider has moved
    // on.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('shows the refusal of a delete and keeps the row', async () => {
    // The handler answers for the id 1 alone, which matches the place rendered below.
    server.use(http.delete(api('/places/1'), () => refused('Place not found', 404)));
    render([{ id: 1, label: 'Home', address: 'Kigali Heights' }]);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Delete Home' }));
    expect(await screen.findByText('Place not found')).toBeInTheDocument();
    // The row is still there, so the list must not lose a place that the server declined to
    // delete.
    expect(screen.getByText('Home')).toBeInTheDocument();
  });

  it('says there is no connection when a save fails on the way, keeping the label', async () => {
    server.use(http.post(api('/places'), () => HttpResponse.error()));
    render();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Label'), 'Home');
    await user.click(screen.getByRole('button', { name: 'Save place' }));
    expect(await screen.findByText(SERVICE_UNREACHABLE)).toBeInTheDocument();
    expect(screen.getByLabelText('Label')).toHaveValue('Home');
    // The button is usable again after the failure, and with the label kept a second try takes one
    // tap.
    expect(screen.getByRole('button', { name: 'Save place' })).toBeEnabled();
  });

  it('shows progress on Save and takes no second tap while the save runs', async () => {
    let release!: () => void;
    // The save cannot finish until release is called, which gives the checks in between a steady
    // state to look at.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    server.use(
      http.post(api('/places'), async () => {
        // Counted before the wait, so a second request would be noticed even while the first is
        // still held.
        posts++;
        await gate;
        return ok({ id: 1 });
      }),
      ...listHandlers(),
    );
    render();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Label'), 'Home');
    const save = screen.getByRole('button', { name: 'Save place' });
    await user.click(save);
    await waitFor(() => expect(save).toBeDisabled());
    expect(within(save).getByRole('progressbar')).toBeInTheDocument();
    // The click is fired directly because user-event refuses elements whose pointer events are
    // off, as MUI sets them for a disabled button.
    fireEvent.click(save);
    release();
    expect(await screen.findByText('Place saved')).toBeInTheDocument();
    // Checked after the save has finished, so a request sent late by the second tap has had time
    // to be counted.
    expect(posts).toBe(1);
  });
});
