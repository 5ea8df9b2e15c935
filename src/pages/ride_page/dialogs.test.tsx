/*
 * Opens the cancel-ride prompt inside the app harness and checks what its promise yields for each
 * way out. A helper renders an empty page, starts the prompt and waits for its text field, then
 * each test acts on the dialog and awaits the result. Confirming gives the trimmed text, possibly
 * empty, while closing, Escape and the system back give null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { askText } from './dialogs';
import { renderWithApp } from '../../test/harness';

describe('askText', () => {
  // Closing a dialog steps the history back; let that step land before the next test pushes its own.
  let start: unknown = null;
  afterEach(() => waitFor(() => expect(history.state).toEqual(start)));

  async function open() {
    start = history.state;
    renderWithApp(<div />);
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = askText();
    });
    const field = await screen.findByRole('textbox', { name: 'Reason' });
    // The promise travels inside an object because an async function that returned it bare would
    // wait for it, and open would hang until the dialog closed.
    return { field, result };
  }

  it('asks with its title and the prefilled, focused reason', async () => {
    const user = userEvent.setup({ delay: null });
    const { field, result } = await open();
    expect(screen.getByRole('dialog', { name: 'Cancel this ride?' })).toBeInTheDocument();
    expect(field).toHaveValue('Plans changed');
    await waitFor(() => expect(field).toHaveFocus());
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Close', 'Cancel ride']);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Waiting for the result makes sure the dialog has answered before the test ends.
    await result;
  });

  it.each<[string, string | null, string]>([
    ['the prefilled text', null, 'Plans changed'],
    ['typed text, trimmed', '  Driver is late  ', 'Driver is late'],
    ['only blanks, as empty text', '   ', ''],
  ])('"Cancel ride" yields %s', async (_case, typed, expected) => {
    const user = userEvent.setup({ delay: null });
    const { field, result } = await open();
    if (typed !== null) {
      // The field starts with text, so without clearing it the typed words would be added to
      // "Plans changed".
      await user.clear(field);
      await user.type(field, typed);
    }
    await user.click(screen.getByRole('button', { name: 'Cancel ride' }));
    await expect(result).resolves.toBe(expected);
  });

  it('"Close" yields null', async () => {
    const user = userEvent.setup({ delay: null });
    const { result } = await open();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeNull();
  });

  it('dismissing with Escape yields null', async () => {
    const user = userEvent.setup({ delay: null });
    const { result } = await open();
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeNull();
  });

  it('the system back yields null and closes the dialog', async () => {
    const { result } = await open();
    act(() => history.back());
    await expect(result).resolves.toBeNull();
    // The promise may resolve before the dialog has left the page, hence the second wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
