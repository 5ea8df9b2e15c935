import type { Db } from '../db.js';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes asked for in one turn of the event loop share one commit. Under synchronous = NORMAL a commit does not sync,
 * but it writes every page its writes changed to the log (for a booking: the ride's row and its six indexes, its events,
 * its notice, its key), and the writes of a turn share many of those pages and the one write of the log. Each
 * runs in a savepoint of its own, so one that throws is undone alone and the others still commit; every promise
 * settles only after the commit, so nothing is acknowledged before it is stored.
 */
class TurnWriter {
  private waiting: Job[] = [];
  private readonly flush = () => this.write();
  // Made once: better-sqlite3 builds new wrappers on every db.transaction(fn).
  private readonly alone: (work: () => unknown) => unknown;
  private readonly together: (batch: Job[]) => Outcome[];

  constructor(db: Db) {
    this.alone = db.transaction((work: () => unknown) => work());
    this.together = db.transaction((batch: Job[]) => batch.map((job) => outcomeOf(() => this.alone(job.work))));
  }

  add<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { work, resolve: resolve as (value: unknown) => void, reject };
      if (this.waiting.push(job) === 1) setImmediate(this.flush);
    });
  }

  private write(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 1) {
      settle(batch[0], () => this.alone(batch[0].work));
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = this.together(batch);
    } catch {
      // The shared commit failed: each is tried again on its own and fails or succeeds alone.
      for (const job of batch) settle(job, () => this.alone(job.work));
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function outcomeOf(run: () => unknown): Outcome {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

function settle(job: Job, run: () => unknown): void {
  const outcome = outcomeOf(run);
  if (outcome.ok) job.resolve(outcome.value);
  else job.reject(outcome.error);
}

const writers = new WeakMap<Db, TurnWriter>();

/** Runs `work` in a transaction shared with the other writes of this turn; resolves once that is committed. */
export function inTurn<T>(db: Db, work: () => T): Promise<T> {
  let writer = writers.get(db);
  if (!writer) {
    writer = new TurnWriter(db);
    writers.set(db, writer);
  }
  return writer.add(work);
}
