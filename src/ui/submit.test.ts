/*
 * Checks `submitting` against requests whose ending the test controls. `held` keeps a request
 * pending, so a test can look at the busy flag, tap again or dispose the screen before letting it
 * end. `Screen` records the flag at each redraw, and `shown` reads the shared `messages` that a
 * failure writes to.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { serviceUnreachableText } from '../format';

const SERVICE_UNREACHABLE = serviceUnreachableText();
import { messages } from './messages';
import { ScreenState } from './screen_state';
import { submitting } from './submit';

/** The message on screen, if any. */
const shown = (): string | null => messages.current?.text ?? null;

class Screen extends ScreenState {
  busy = false;
  /** What `busy` was at each redraw. */
  seen: boolean[] = [];

  override changed(): void {
    this.seen.push(this.busy);
    super.changed();
  }
}

/** A request that waits until the test lets it go, then ends with `outcome`. */
function held(outcome: Error | null) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    // The executor runs at once, so `release` is already the real resolver when the object below
    // copies it.
    release = resolve;
  });
  return {
    release,
    action: async () => {
      await gate;
      if (outcome !== null) throw outcome;
    },
  };
}

describe('submitting', () => {
  it.each([
    ['went through', null, true, null],
    ['refused', new ApiException('Promo code expired'), false, 'Promo code expired'],
    ['lost on the way', new TypeError('Failed to fetch'), false, SERVICE_UNREACHABLE],
  ])('a request that %s is busy meanwhile, then free, and says so', async (_case, outcome, through, message) => {
    messages.current = null;
    const screen = new Screen();
    const request = held(outcome);
    const result = submitting(screen, 'busy', request.action);
    // No await is needed first: `submitting` sets the flag before it waits on the action.
    expect(screen.busy).toBe(true);
    request.release();
    expect(await result).toBe(through);
    // One redraw follows setting the flag and one follows clearing it, hence true, then false, on
    // failure too.
    expect([screen.busy, screen.seen]).toEqual([false, [true, false]]);
    expect(shown()).toBe(message);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const screen = new Screen();
    const first = held(null);
    let second = 0;
    const running = submitting(screen, 'busy', first.action);
    // The flag is still true here, so this call returns false before reaching its action and
    // `second` stays 0.
    expect(
      await submitting(screen, 'busy', async () => {
        second++;
      }),
    ).toBe(false);
    first.release();
    await running;
    expect([second, screen.busy]).toEqual([0, false]);
  });

  it('a refusal that comes back after the screen went shows nothing', async () => {
    messages.current = null;
    const screen = new Screen();
    const request = held(new ApiException('Ride not found'));
    const result = submitting(screen, 'busy', request.action);
    // Must come before the release, so the refusal finds the screen gone; the flag is still
    // cleared.
    screen.dispose();
    request.release();
    expect(await result).toBe(false);
    expect([shown(), screen.busy]).toEqual([null, false]);
  });
});
