/*
 * Drives the place search as a rider would, typing, moving by keyboard, clicking and closing it,
 * and checks the rows, marks, status text and picks that result. Entries mostly come from the real
 * `buildEntries`, and matching is not mocked, so the expected row orders depend on the ranking in
 * the place matcher. A shared helper opens the search over an empty page, and small readers query
 * the DOM afresh after each step. The search lives in the shared navigator, which has to be reset
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithApp } from '../../test/harness';
import { navigation } from '../../ui/navigator';
import { buildEntries, type PlaceEntry } from './place_match';
import { openPlaceSearch, SHOWN_LIMIT } from './place_search';

/**
 * Expected orders rely on these names: three start with "Ki" and differ in length, one has an
 * accent, and the list itself is not sorted by length.
 */
const CATALOGUE = ['Kigali International Airport', 'Kigali Heights', 'Kimironko Market', 'Remera', 'Café Neo'];

/**
 * The default `onPick` accepts, which lets the search close; pass one returning false to keep it
 * open. Opening inside `act` flushes the render, so the combobox exists when it is looked up.
 */
function open(entries: PlaceEntry[] = buildEntries([], [], CATALOGUE), onPick = vi.fn(() => true)) {
  renderWithApp(<div />);
  act(() => openPlaceSearch({ title: 'Destination', entries, onPick }));
  return { onPick, input: screen.getByRole('combobox', { name: 'Destination' }) };
}

/**
 * The listbox must exist even with no rows: `getByRole` throws without it, while `queryAllByRole`
 * gives an empty array.
 */
const options = () => within(screen.getByRole('listbox', { name: 'Destination' })).queryAllByRole('option');
/**
 * A saved row's label and name run together here, as in "WorkKigali Heights".
 */
const texts = () => options().map((o) => o.textContent);
const status = () => screen.getByRole('status');

// Resetting closes whatever search a test left open, so the next one finds a single combobox and
// listbox.
afterEach(() => navigation.reset());

describe('the place search', () => {
  it('opens focused, lists every place and says how many', () => {
    const { input } = open();
    expect(input).toHaveFocus();
    expect(texts()).toEqual(CATALOGUE);
    expect(status()).toHaveTextContent('5 places');
  });

  it('filters on each letter, marks the matched letters and announces the count', async () => {
    const user = userEvent.setup();
    const { input } = open();
    await user.type(input, 'k');
    // All three match at their first word with equal rank, so the shorter name wins: 14, 16, then
    // 28 letters.
    expect(texts()).toEqual(['Kigali Heights', 'Kimironko Market', 'Kigali International Airport']);
    await user.type(input, 'ig int');
    // The query is now "kig int". Its words have three letters, below the four a word needs for a
    // slip, so both must start a word exactly.
    expect(texts()).toEqual(['Kigali International Airport']);
    expect([...options()[0].querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Kig', 'Int']);
    expect(status()).toHaveTextContent('1 place');
  });

  it('marks the letters as one highlight over the rows where the browser has highlights', async () => {
    // Stands in for the browser's highlight registry; the stubbed class only keeps its ranges so
    // the test can read them back.
    const registry = new Map<string, { ranges: StaticRange[] }>();
    vi.stubGlobal('CSS', { highlights: registry });
    vi.stubGlobal(
      'Highlight',
      class {
        ranges: StaticRange[];
        constructor(...ranges: StaticRange[]) {
          this.ranges = ranges;
        }
      },
    );
    try {
      const user = userEvent.setup();
      const { input } = open(buildEntries([{ label: 'Work', name: 'Kigali Heights' }], [], CATALOGUE));
      await user.type(input, 'kig h');
      // Cuts each range's offsets out of its text node, giving the letters that would be
      // highlighted.
      const marked = registry.get('tr-place-match')!.ranges.map((r) => (r.startContainer as Text).data.slice(r.startOffset, r.endOffset));
      expect(marked).toEqual(['Kig', 'H']);
      // The saved entry already uses this name, so the catalogue's copy is dropped and one row
      // remains.
      expect(texts()).toEqual(['WorkKigali Heights']);
      expect(document.querySelectorAll('mark')).toHaveLength(0);
      await user.clear(input);
      await user.type(input, 'wor');
      // Now the label matches instead of the name, so the highlight has to move to the label's
      // text.
      expect(registry.get('tr-place-match')!.ranges.map((r) => (r.startContainer as Text).data.slice(r.startOffset, r.endOffset))).toEqual(['Wor']);
      act(() => navigation.reset());
      expect(registry.has('tr-place-match')).toBe(false);
    } finally {
      // Without this, later tests would still see the stubbed highlights.
      vi.unstubAllGlobals();
    }
  });

  it('says when nothing matches and keeps the query', async () => {
    const user = userEvent.setup();
    const { input } = open();
    await user.type(input, 'xyz ');
    expect(options()).toHaveLength(0);
    // The message shows the query trimmed, while the field keeps its trailing space.
    expect(status()).toHaveTextContent('No place matches "xyz"');
    expect(input).toHaveValue('xyz ');
    await user.type(input, '{Backspace}{Backspace}{Backspace}{Backspace}rem');
    expect(texts()).toEqual(['Remera']);
  });

  it.each([
    ['offers the map when nothing matches, and only then', true],
    ['offers nothing more for a field the map cannot set', false],
  ])('%s', async (_case, mappable) => {
    const user = userEvent.setup();
    const run = vi.fn();
    renderWithApp(<div />);
    act(() =>
      openPlaceSearch({
        title: 'Pickup',
        entries: buildEntries([], [], CATALOGUE),
        onPick: () => true,
        onMap: mappable ? { label: 'Set it on the map', run } : undefined,
      }),
    );
    const input = screen.getByRole('combobox', { name: 'Pickup' });
    expect(screen.queryByRole('button', { name: 'Set it on the map' })).toBeNull();
    await user.type(input, 'Nyamirambo stadium');
    expect(status()).toHaveTextContent('No place matches "Nyamirambo stadium"');
    const offer = screen.queryByRole('button', { name: 'Set it on the map' });
    if (!mappable) {
      expect(offer).toBeNull();
      return;
    }
    await user.click(offer!);
    expect(run).toHaveBeenCalledOnce();
    await user.clear(input);
    // Clearing the query brings the full list back, so the offer must go.
    expect(screen.queryByRole('button', { name: 'Set it on the map' })).toBeNull();
  });

  it('moves with the arrow keys and picks with Enter, then closes', async () => {
    const user = userEvent.setup();
    const { input, onPick } = open();
    await user.type(input, 'ki');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(options()[1]).toHaveAttribute('aria-selected', 'true');
    expect(input).toHaveAttribute('aria-activedescendant', options()[1].id);
    // From the second row, the first press goes to row 0 and the next wraps to the last, row 2.
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(options()[2]).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{Enter}');
    expect(onPick).toHaveBeenCalledWith('Kigali International Airport');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  });

  it('Enter without a chosen row takes the best match, and does nothing when none', async () => {
    const user = userEvent.setup();
    const { input, onPick } = open();
    await user.type(input, 'zzz{Enter}');
    expect(onPick).not.toHaveBeenCalled();
    await user.clear(input);
    // Accents are folded for matching only: "cafe" finds the row, and the pick carries the name as
    // written.
    await user.type(input, 'cafe{Enter}');
    expect(onPick).toHaveBeenCalledExactlyOnceWith('Café Neo');
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the back control', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Back' }))],
  ])('%s closes it without a pick', async (_what, leave) => {
    const user = userEvent.setup();
    const { input, onPick } = open();
    await user.type(input, 'rem');
    await leave(user);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(onPick).not.toHaveBeenCalled();
  });

  it('a refused pick keeps the search open with the query', async () => {
    const user = userEvent.setup();
    const { input, onPick } = open(undefined, vi.fn(() => false));
    await user.type(input, 'rem');
    await user.click(screen.getByRole('option', { name: 'Remera' }));
    expect(onPick).toHaveBeenCalledWith('Remera');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    expect(input).toHaveValue('rem');
  });

  it('groups saved places (label over place), recent destinations and the rest, with titles', () => {
    open(buildEntries([{ label: 'Home', name: 'Remera' }], ['Kigali Heights'], CATALOGUE));
    const groups = within(screen.getByRole('listbox')).getAllByRole('group');
    expect(groups.map((g) => g.getAttribute('aria-labelledby') && document.getElementById(g.getAttribute('aria-labelledby')!)?.textContent)).toEqual([
      'Saved places',
      'Recent destinations',
      'All places',
    ]);
    // An empty query keeps the entries' own order, without sorting by length; Remera and Kigali
    // Heights are not repeated under the last title.
    expect(texts()).toEqual(['HomeRemera', 'Kigali Heights', 'Kigali International Airport', 'Kimironko Market', 'Café Neo']);
  });

  it(`draws at most ${SHOWN_LIMIT} rows of a big catalogue and counts the rest`, async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 5000 }, (_, i) => `Place ${i}`);
    const { input } = open(buildEntries([], [], many));
    expect(options()).toHaveLength(SHOWN_LIMIT);
    // The count says how many rows there are to hear; the note under the list, which says the same, is for the eye.
    expect(status()).toHaveTextContent(/^20 of 5,000 places shown$/);
    expect(screen.getByText(`Showing ${SHOWN_LIMIT} of 5000. Type more to narrow it down.`)).toHaveAttribute('aria-hidden', 'true');
    await user.type(input, 'place 4999');
    // The exact one first; near ones ("Place 499", one letter short) follow.
    expect(texts()[0]).toBe('Place 4999');
    // "4999" runs one letter past "499", which counts as a slip: rank (1 * 2 + 1) * 32 = 96,
    // against 0 for the exact whole name.
    expect(texts()).toContain('Place 499');
  });

  it('keeps its typing to itself and rewrites its texts in place', async () => {
    const user = userEvent.setup();
    const { input } = open();
    const reached: string[] = [];
    const note = (event: Event) => reached.push(event.type);
    const types = ['keydown', 'keypress', 'keyup', 'beforeinput', 'input'];
    for (const type of types) document.addEventListener(type, note);
    try {
      const count = status().firstChild;
      await user.type(input, 'ki');
      expect(texts()).toEqual(['Kigali Heights', 'Kimironko Market', 'Kigali International Airport']);
      // Compares node identity: the same text node must be updated, not replaced.
      expect(status().firstChild).toBe(count);
      expect(status()).toHaveTextContent('3 places');
      expect(reached).toEqual([]);
      // Other fields' events still reach the page.
      input.blur();
      await user.keyboard('x');
      // Also proves the listeners work, so the empty list above means the events were stopped.
      expect(reached).toContain('keydown');
    } finally {
      for (const type of types) document.removeEventListener(type, note);
    }
  });
});
