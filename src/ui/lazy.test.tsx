/*
 * Checks that a chunk whose import fails twice leaves the Suspense fallback up and then renders on
 * the third try. Fake timers step through the 3000 ms pause between tries.
 */
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyChunk } from './lazy';

// Placed in a hook so real timers come back even when an assertion fails midway.
afterEach(() => vi.useRealTimers());

describe('lazyChunk', () => {
  it('waits and tries again when a chunk cannot be fetched, instead of failing the tree', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const View = lazyChunk(() => {
      attempts++;
      if (attempts < 3) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      return Promise.resolve({ default: () => <p>arrived</p> });
    });
    render(
      <Suspense fallback={<p>waiting</p>}>
        <View />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // Stops 100 ms short of the first retry. The next step reaches 3100 ms, past the retry at
    // 3000, and the last reaches 6100, past the one at 6000.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(attempts).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(attempts).toBe(2);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(attempts).toBe(3);
    expect(screen.getByText('arrived')).toBeInTheDocument();
  });
});
