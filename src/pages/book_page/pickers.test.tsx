/*
 * Drives the day and time pickers as a rider would, through the dialogs they open and the promises
 * they return. Each test renders an empty page, calls a picker inside act, finds its dialog by its
 * accessible name, and presses its controls. The promise settles only when the dialog closes, so a
 * result is awaited after the closing press. The last group switches the language shared by the
 * whole module and puts it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithApp } from '../../test/harness';
import { pickDate, pickTime } from './pickers';
import { setLanguage } from '../../i18n';

// Pickers and drop-downs take a while to drive on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

describe('the pickup-time pickers', () => {
  it('offers the days from the first to the last and yields the picked one', async () => {
    const user = userEvent.setup();
    renderWithApp(<div />);
    let result: Promise<Date | null>;
    // The braces keep the pending promise from being returned to act, which would otherwise wait
    // for a dialog nobody has closed yet.
    act(() => {
      // Months count from zero, so this runs from 6 March to 5 April. The late hour on the first
      // day must not disable that day.
      result = pickDate({ first: new Date(2025, 2, 6, 23, 50), last: new Date(2025, 3, 5, 23, 50), initial: new Date(2025, 2, 7, 0, 10) });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Pickup day' });
    const grid = within(dialog).getByRole('grid');
    expect(within(grid).getByRole('gridcell', { name: '5' })).toBeDisabled();
    expect(within(grid).getByRole('gridcell', { name: '6' })).toBeEnabled();
    expect(within(grid).getByRole('gridcell', { name: '7' })).toHaveAttribute('aria-selected', 'true');
    await user.click(within(grid).getByRole('gridcell', { name: '9' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The calendar changes the day only; the time of day, 0:10, is carried over from the initial
    // value.
    expect(await result!).toEqual(new Date(2025, 2, 9, 0, 10));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Cancel closes with null through the dialog's own button, while Escape goes through the dialog
  // host; callers get the same answer.
  it.each([['Cancel'], ['Escape']])('yields null on %s', async (how) => {
    const user = userEvent.setup();
    renderWithApp(<div />);
    let result: Promise<{ hour: number; minute: number } | null>;
    act(() => {
      result = pickTime({ initial: new Date(2025, 2, 7, 9, 5) });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Pickup time' });
    if (how === 'Cancel') await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await user.keyboard('{Escape}');
    expect(await result!).toBeNull();
  });

  it('yields the hour and minute accepted', async () => {
    const user = userEvent.setup();
    renderWithApp(<div />);
    let result: Promise<{ hour: number; minute: number } | null>;
    act(() => {
      result = pickTime({ initial: new Date(2025, 2, 7, 9, 5) });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Pickup time' });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // No list item was touched: OK answers with the dialog's state, which starts at the initial
    // 9:05.
    expect(await result!).toEqual({ hour: 9, minute: 5 });
  });
});

describe('accepting the day shown', () => {
  it('yields the initial day when OK is pressed at once', async () => {
    const user = userEvent.setup();
    renderWithApp(<div />);
    let result: Promise<Date | null>;
    act(() => {
      result = pickDate({ first: new Date(2025, 2, 6), last: new Date(2025, 3, 5), initial: new Date(2025, 2, 7, 0, 10) });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Pickup day' });
    // A tap on the day already selected, then OK.
    await user.click(within(dialog).getByRole('gridcell', { name: '7' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await result!).toEqual(new Date(2025, 2, 7, 0, 10));
  });
});

describe('in Kinyarwanda', () => {
  // Runs even when the test fails, so later tests still find their English names.
  afterEach(() => setLanguage('en', false));

  it('heads the days with readable names and names every control of both pickers in Kinyarwanda', async () => {
    await setLanguage('rw', false);
    renderWithApp(<div />);
    act(() => {
      void pickDate({ first: new Date(2025, 2, 6), last: new Date(2025, 3, 5), initial: new Date(2025, 2, 7) });
    });
    const day = await screen.findByRole('dialog', { name: 'Umunsi bagufatira' });
    const heads = within(day).getAllByRole('columnheader');
    // The single-letter default would make these columns indistinguishable; the order starts on
    // Sunday, so index 1 is Monday.
    expect(heads.map((h) => h.textContent)).toEqual(['Cyu', 'Mbe', 'Kab', 'Gtu', 'Kan', 'Gnu', 'Gnd']);
    expect(heads[1]).toHaveAttribute('aria-label', 'Kuwa Mbere');
    expect(within(day).getByRole('button', { name: 'Ukwezi gutaha' })).toBeInTheDocument();
    expect(within(day).getByRole('button', { name: 'Kalendari irafunguye, hindura urebe imyaka' })).toBeInTheDocument();
    expect(within(day).getByText('Werurwe 2025')).toBeInTheDocument();
    await userEvent.setup().click(within(day).getByRole('button', { name: 'Reka' }));
    // The first dialog must be gone before the next opens, or its text would count in the final
    // check.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    act(() => {
      // Minute 1 is offered only because the picker steps by single minutes; five-minute steps
      // would go from 0 to 5.
      void pickTime({ initial: new Date(2025, 2, 7, 9, 1) });
    });
    const time = await screen.findByRole('dialog', { name: 'Isaha bagufatira' });
    expect(within(time).getByRole('listbox', { name: 'Hitamo isaha' })).toBeInTheDocument();
    expect(within(time).getByRole('option', { name: 'amasaha 9' })).toBeInTheDocument();
    expect(within(time).getByRole('option', { name: 'umunota 1' })).toBeInTheDocument();
    // Text content leaves out aria-label attributes, so the accessible names are checked by the
    // role queries above.
    expect(document.body.textContent).not.toMatch(/minutes|hours|Select/);
  });
});
