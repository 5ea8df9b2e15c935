/*
 * Drives `whenNetworkQuiet` with fake signals, so time passes, loads finish and idle moments come
 * only when a test says so. Each fake keeps its callbacks in a set and returns a function that
 * removes them, which makes a cancel visible.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_MS, whenNetworkQuiet, type QuietSignals } from './quiet';

/** Signals driven by the test: a clock of its own, loads finishing on demand, an idle moment on demand. */
function fakeSignals(saveData = false) {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const loads = new Set<() => void>();
  const idle = new Set<() => void>();
  const signals: QuietSignals = {
    saveData: () => saveData,
    onLoadFinished(onLoad) {
      loads.add(onLoad);
      return () => loads.delete(onLoad);
    },
    setTimer(fn, ms) {
      const timer = { at: now + ms, fn };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    whenIdle(fn) {
      idle.add(fn);
      return () => idle.delete(fn);
    },
  };
  return {
    signals,
    advance(ms: number) {
      now += ms;
      // Loops over a copy, since a timer that fires may add or remove others.
      for (const timer of [...timers]) {
        if (timer.at <= now) {
          timers.delete(timer);
          timer.fn();
        }
      }
    },
    loadFinished: () => [...loads].forEach((f) => f()),
    idle: () => [...idle].forEach((f) => f()),
    watching: () => loads.size,
  };
}

describe('work that waits for a quiet network', () => {
  it('runs once no load has finished for the quiet time and the main thread is idle', () => {
    const fake = fakeSignals();
    let runs = 0;
    whenNetworkQuiet(() => runs++, fake.signals);
    // With 1000 ms: the load at 999 moves the deadline to 1999, so nothing is due at 1998. The
    // last step reaches 1999, which ends the watching and only then asks for an idle moment.
    fake.advance(QUIET_MS - 1);
    fake.loadFinished();
    fake.advance(QUIET_MS - 1);
    fake.idle();
    expect(runs).toBe(0);
    fake.advance(1);
    expect(runs).toBe(0);
    expect(fake.watching()).toBe(0);
    fake.idle();
    expect(runs).toBe(1);
  });

  it.each([
    ['on a connection that saves data', true, false],
    ['once cancelled', false, true],
  ])('never runs %s', (_case, saveData, cancel) => {
    const fake = fakeSignals(saveData);
    let runs = 0;
    const stop = whenNetworkQuiet(() => runs++, fake.signals);
    // The cancel comes after the timer has fired, while the work waits only for an idle moment.
    fake.advance(QUIET_MS);
    if (cancel) stop();
    fake.idle();
    fake.advance(QUIET_MS * 10);
    fake.idle();
    expect(runs).toBe(0);
    expect(fake.watching()).toBe(0);
  });
});
