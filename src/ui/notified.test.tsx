/*
 * Checks that a view using useNotified shows the source's current value after each change, whether
 * it follows the source directly or, in a background tab, through an effect and a transition. The
 * source is changed inside act(), which also finishes the transitions before the text is read.
 */
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BackgroundContext, useNotified } from './notified';
import { Notifier } from './notifier';

class Count extends Notifier {
  value = 0;

  bump(): void {
    this.value++;
    this.notify();
  }
}

function View({ source }: { source: Count }) {
  useNotified(source);
  return <span>{`count ${source.value}`}</span>;
}

/** Changes the source in the commit, after the view rendered but before it subscribed. */
function EarlyChange({ source }: { source: Count }) {
  // Layout effects run before passive ones, and the background subscription is made in a passive
  // one. This bump therefore reaches no listener: the view rendered at version 0, finds version 1
  // when it subscribes, and updates itself.
  useLayoutEffect(() => source.bump(), [source]);
  return null;
}

describe('useNotified', () => {
  it.each([
    ['in the foreground', false],
    ['in a background tab', true],
  ])('rebuilds the view at each change %s', (_case, background) => {
    const source = new Count();
    render(
      <BackgroundContext.Provider value={background}>
        <View source={source} />
      </BackgroundContext.Provider>,
    );
    act(() => source.bump());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    act(() => {
      source.bump();
      source.bump();
    });
    expect(screen.getByText('count 3')).toBeInTheDocument();
  });

  it('in the background, a change between the render and the subscription is not lost', () => {
    const source = new Count();
    render(
      <BackgroundContext.Provider value>
        <View source={source} />
        <EarlyChange source={source} />
      </BackgroundContext.Provider>,
    );
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });

  it('keeps following the source when its tab comes to the foreground', () => {
    const source = new Count();
    const tree = (background: boolean) => (
      <BackgroundContext.Provider value={background}>
        <View source={source} />
      </BackgroundContext.Provider>
    );
    const { rerender } = render(tree(true));
    act(() => source.bump());
    // The view stays mounted and only its way of listening changes: the effect's cleanup drops the
    // background listener while useSyncExternalStore adds its own.
    rerender(tree(false));
    act(() => source.bump());
    expect(screen.getByText('count 2')).toBeInTheDocument();
    // The background subscription is gone: one notify, one listener.
    expect(source.listenerCount).toBe(1);
  });
});
