/*
 * Checks `coalesced` with tasks that finish when the test opens their gate, so calls can be made
 * at a known point of a run. Counters show how many runs started and how many overlapped.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesced';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('coalesced', () => {
  it('a call while a run is on its way runs the task once more after it, never twice at once', async () => {
    const gates = [gate(), gate()];
    let running = 0;
    let most = 0;
    let runs = 0;
    const run = coalesced(async () => {
      const mine = gates[runs++]!;
      running++;
      most = Math.max(most, running);
      await mine.opened;
      running--;
    });
    const first = run();
    const second = run();
    const third = run();
    // The first call enters the task synchronously; the other two just ask for one shared rerun.
    expect(runs).toBe(1);
    gates[0]!.open();
    await Promise.resolve();
    // A full task turn lets the promise steps between the two runs finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
    gates[1]!.open();
    await Promise.all([first, second, third]);
    expect([runs, most]).toEqual([2, 1]);
    // Idle again: the next call starts a run of its own.
    gates.push(gate());
    const fourth = run();
    gates[2]!.open();
    await fourth;
    expect(runs).toBe(3);
  });

  it('a failing run neither rejects its callers nor stops the next run', async () => {
    let runs = 0;
    const run = coalesced(() => {
      runs++;
      return Promise.reject(new Error('lost'));
    });
    await expect(Promise.all([run(), run()])).resolves.toBeDefined();
    await run();
    // Two overlapping calls make two runs, and the later call a third.
    expect(runs).toBe(3);
  });
});
