import { act, screen, waitFor } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../test/harness';
import { navigation, pushPage, showDialog } from './navigator';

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
