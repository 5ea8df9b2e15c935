/*
 * Checks how long a message stays up and where it sits, through the real message store, navigator
 * and hosts. Whether a message survives a screen change depends on timing: one shown in the same
 * synchronous run as the move stays, an older one goes. The tests therefore choose with care which
 * calls share an `act`.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as format from '../format';
import { renderWithApp } from '../test/harness';
import { messages } from './messages';
import { navigation, popPage, pushPage } from './navigator';
import { showDialog } from './navigator_host';

/**
 * Looked up afresh on every call, because a new message remounts the bar.
 */
const bar = () => document.querySelector<HTMLElement>('.MuiSnackbar-root');

describe('messages', () => {
  it.each([
    ['another root tab is shown', () => navigation.setRoot('wallet')],
    ['a page opens', () => pushPage(<p>Page</p>)],
    ['the page is left', () => popPage()],
  ])('a message goes when %s', async (_case, move) => {
    renderWithApp(<div />);
    // Sets the starting point before the message is shown: the root differs from `wallet`, and
    // there is a page for `popPage` to leave.
    act(() => {
      navigation.setRoot('book');
      pushPage(<p>Under</p>);
    });
    act(() => format.toast('Choose a pickup time'));
    expect(await screen.findByText('Choose a pickup time')).toBeInTheDocument();
    // The awaited lookup above has let the message's fresh mark lapse, so this move counts as
    // leaving its screen.
    act(move);
    await waitFor(() => expect(screen.queryByText('Choose a pickup time')).toBeNull());
    expect(messages.current).toBeNull();
  });

  it('lets a tap through to the control beneath it', async () => {
    renderWithApp(<div />);
    act(() => format.toast('No connection. Check your network and try again.'));
    expect(await screen.findByText('No connection. Check your network and try again.')).toBeInTheDocument();
    expect(getComputedStyle(bar()!).pointerEvents).toBe('none');
  });

  it('a dialog opening over the screen dismisses it, and one shown while the dialog is up sits above it', async () => {
    renderWithApp(<div />);
    act(() => format.toast('Message sent'));
    expect(await screen.findByText('Message sent')).toBeInTheDocument();
    act(() => void showDialog(() => <p>Dialog</p>));
    expect(await screen.findByText('Dialog')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Message sent')).toBeNull());
    act(() => format.toast('Link copied'));
    expect(await screen.findByText('Link copied')).toBeInTheDocument();
    // Compares computed layers instead of fixed numbers, so the check follows the dialog's z-index
    // if the theme changes it.
    const dialogLayer = Number(getComputedStyle(document.querySelector('.MuiDialog-root')!).zIndex);
    expect(Number(getComputedStyle(bar()!).zIndex)).toBeGreaterThan(dialogLayer);
  });

  it('one shown as the screen changes is about the new one and stays', async () => {
    renderWithApp(<div />);
    // Both calls share one run, so the microtask that ends the message's fresh mark has not run
    // when the page opens.
    act(() => {
      format.toast('Ride TR-1 created');
      pushPage(<p>Ride</p>, 'ride/1');
    });
    expect(await screen.findByText('Ride')).toBeInTheDocument();
    expect(screen.getByText('Ride TR-1 created')).toBeInTheDocument();
  });

  it('sits above the tab bar while the tabs are in view, and at the bottom over a page', async () => {
    // The bar gets a fixed rectangle, 68 px high with its top at 700, for the message host to
    // measure.
    renderWithApp(
      <nav className="tr-tabbar" aria-label="Main" ref={(el) => void (el && (el.getBoundingClientRect = () => new DOMRect(0, 700, 390, 68)))} />,
    );
    act(() => format.toast('Enter your phone number'));
    await screen.findByText('Enter your phone number');
    // 768 px of window, the bar's top at 700: 68 px of bar and 8 px of gap.
    await waitFor(() => expect(bar()!.style.bottom).toBe('76px'));
    // The shell under a page is inert, in the same commit as the page.
    act(() => {
      // The message comes first but is still fresh when the page opens, so it stays and is
      // measured again for the new screen. By then the bar is inert, which yields no clearance.
      format.toast('Add a label');
      document.querySelector('nav')!.setAttribute('inert', '');
      pushPage(<p>Page</p>);
    });
    await screen.findByText('Add a label');
    // An empty inline `bottom` means the host set no offset and the Snackbar's own placement
    // applies.
    await waitFor(() => expect(bar()!.style.bottom).toBe(''));
  });
});
