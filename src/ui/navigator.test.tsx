/*
 * Checks that the navigator's stack, the promises of its dialogs and the browser history agree
 * after a close by code, a system back and a reload. A history move lands in a later task, so the
 * tests wait for popstate or poll before they look. The reload test loads the modules twice and
 * passes history.state from the first store to the second.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../test/harness';
import { navigation, pushPage } from './navigator';
import { showDialog } from './navigator_host';

/**
 * Call it before history.back(), so that the listener is in place when the move lands; it removes
 * itself after one event.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('navigator', () => {
  it('a dialog opened right after another closed still closes on the system back', async () => {
    renderWithApp(<div />);
    let closeFirst: ((v: string) => void) | undefined;
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = showDialog<string>((close) => {
        closeFirst = close;
        return <DialogTitle>First</DialogTitle>;
      });
    });
    await screen.findByText('First');
    let second: Promise<string | undefined> | undefined;
    // The close starts history.go(-1), and until that lands sync() writes nothing, so the second
    // dialog's step is pushed only from the popstate handler.
    act(() => {
      closeFirst!('done');
      second = showDialog<string>((close) => <Button onClick={() => close('x')}>Second</Button>);
    });
    expect(await first).toBe('done');
    await screen.findByText('Second');
    await waitFor(() => expect(history.state).toEqual({ tuvo: [expect.objectContaining({ kind: 'dialog' })] }));
    const back = popped();
    act(() => history.back());
    await back;
    // The back lands on a state without this dialog's id, so the store drops the entry and its
    // dismiss settles the promise with undefined.
    expect(await second).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Second')).not.toBeInTheDocument());
    expect(navigation.entries).toEqual([]);
  });

  it('the system back pops the top page only', async () => {
    renderWithApp(<div />);
    act(() => {
      pushPage(<p>Lower</p>);
      pushPage(<p>Upper</p>);
    });
    expect(await screen.findByText('Upper')).toBeInTheDocument();
    const back = popped();
    act(() => history.back());
    await back;
    await waitFor(() => expect(screen.queryByText('Upper')).not.toBeInTheDocument());
    expect(screen.getByText('Lower')).toBeInTheDocument();
  });
});

describe('what a page keeps in its history step', () => {
  /** A fresh page load: new modules, reading the history as a reload leaves it. */
  async function load(state: unknown) {
    // The reset comes before the imports, so the host and the test work on the same new store,
    // which reads history.state when it first listens.
    vi.resetModules();
    history.replaceState(state, '', '/');
    const fresh = await import('./navigator');
    const host = await import('./navigator_host');
    const harness = await import('../test/harness');
    function Typing() {
      const { saved, keep } = host.useKept();
      return <input aria-label="Text" defaultValue={saved ?? ''} onChange={(event) => keep(event.target.value)} />;
    }
    return { fresh, harness, Typing };
  }

  it('is written into the step right after the change, and a reload hands it back to the page', async () => {
    const first = await load(null);
    first.harness.renderWithApp(<div />);
    act(() => void first.fresh.pushPage(<first.Typing />, 'typing'));
    const field = screen.getByRole('textbox', { name: 'Text' });
    fireEvent.change(field, { target: { value: 'ki' } });
    // Both changes fall in one task, so they share one timer and the step is written once, with
    // the later text.
    fireEvent.change(field, { target: { value: 'kig' } });
    await waitFor(() => expect(history.state.tuvo.at(-1)).toMatchObject({ path: 'typing', saved: 'kig' }));
    cleanup();

    const again = await load(history.state);
    const resolve = vi.fn((path: string) => (path === 'typing' ? <again.Typing /> : null));
    again.harness.renderWithApp(<div />);
    // The address is a bare "/", so the path and the kept text can come only from the history
    // step.
    act(() => again.fresh.navigation.restore([''], resolve));
    expect(resolve).toHaveBeenCalledWith('typing', 'kig');
    expect(await screen.findByRole('textbox', { name: 'Text' })).toHaveValue('kig');
    act(() => again.fresh.navigation.reset());
  });
});
