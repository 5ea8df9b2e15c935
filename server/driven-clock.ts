import type { Clock } from './clock.js';

interface FakeTimer {
  atMs: number;
  seq: number;
  fn: () => void;
}

/**
 * A clock that moves only when told to, so tests can step the simulation; its timers fire as it moves. The service
 * runs on one when DEMO_CLOCK is set, and the browser tests move it through the demo-only clock route.
 */
export class DrivenClock implements Clock {
  private ms: number;
  private timers: FakeTimer[] = [];
  private seq = 0;

  constructor(startMs: number = Date.UTC(2025, 0, 15, 8, 0, 0)) {
    this.ms = startMs;
  }

  now(): number {
    return this.ms;
  }

  at(atMs: number, fn: () => void): () => void {
    const timer = { atMs, seq: ++this.seq, fn };
    this.timers.push(timer);
    // A time already reached fires once the work under way is done, as a real timer would.
    if (atMs <= this.ms) queueMicrotask(() => this.fire());
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  advance(ms: number): void {
    this.ms += ms;
    this.fire();
  }

  /** Moves `ms` forward the way real time passes: each timer fires with the clock at its own time, in order. */
  walk(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.atMs <= end).sort((a, b) => a.atMs - b.atMs || a.seq - b.seq)[0];
      if (!next) break;
      this.ms = Math.max(this.ms, next.atMs);
      this.fire();
    }
    this.ms = end;
    this.fire();
  }

  set(ms: number): void {
    this.ms = ms;
    this.fire();
  }

  /** Timers not fired yet. */
  get pending(): number {
    return this.timers.length;
  }

  private fire(): void {
    for (;;) {
      const due = this.timers.filter((t) => t.atMs <= this.ms).sort((a, b) => a.atMs - b.atMs || a.seq - b.seq)[0];
      if (!due) return;
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
}
