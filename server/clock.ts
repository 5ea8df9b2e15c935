export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to, so tests can step the simulation. */
export class FakeClock implements Clock {
  private ms: number;

  constructor(startMs: number = Date.UTC(2025, 0, 15, 8, 0, 0)) {
    this.ms = startMs;
  }

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }
}
