export interface Clock {
  now(): number;
  /** Calls fn once the clock has reached atMs (as soon as possible when that time has passed); returns a cancel. */
  at(atMs: number, fn: () => void): () => void;
}

/** setTimeout's longest delay; a later time is reached in several waits. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  at(atMs, fn) {
    let timer: NodeJS.Timeout;
    const wait = () => {
      const left = atMs - Date.now();
      timer = setTimeout(left > 0 ? wait : fn, Math.min(Math.max(left, 0), LONGEST_WAIT_MS));
      // The listening server keeps the process alive; a pending ride step alone should not.
      timer.unref();
    };
    wait();
    return () => clearTimeout(timer);
  },
};

interface FakeTimer {
  atMs: number;
  seq: number;
  fn: () => void;
}

/** A clock that moves only when told to, so tests can step the simulation; its timers fire as it moves. */
export class FakeClock implements Clock {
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
