/** Counts requests per client address in fixed windows; answers how long to wait once the limit is reached. */
export class ClientLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly limit: number, private readonly windowMs: number) {}

  /** Counts one request; the ms to wait when it is over the limit, else 0. */
  take(client: string, now: number): number {
    let entry = this.windows.get(client);
    if (!entry || entry.start + this.windowMs <= now) {
      if (this.windows.size >= 10_000) {
        for (const [key, old] of this.windows) if (old.start + this.windowMs <= now) this.windows.delete(key);
      }
      entry = { start: now, count: 0 };
      this.windows.set(client, entry);
    }
    entry.count += 1;
    return entry.count > this.limit ? entry.start + this.windowMs - now : 0;
  }
}
