import type { JsonMap, TuvoApi } from '../../api';
import * as endpoints from '../../endpoints';
import * as format from '../../format';

/** A category's price as its card shows it: the last one had, and whether a newer one is on its way. */
export interface CardPrice {
  total: unknown;
  currency: string;
  updating: boolean;
}

interface Asked {
  reply: Promise<JsonMap>;
  controller: AbortController;
}

/** What a quote depends on apart from its category: a change here is a change of the trip. */
export function tripKeyOf(body: JsonMap): string {
  const { category: _category, ...trip } = body;
  return JSON.stringify(trip);
}

/**
 * The prices of every category for the trip being shaped. Each category is asked for at most once per trip: a
 * second ask shares the reply of the first. A change of the trip cancels what is still on its way, so a stale reply
 * never lands, and each card keeps its last price, marked as updating, until the new one comes.
 */
export class CategoryQuotes {
  private trip: string | null = null;
  private readonly asked = new Map<string, Asked>();
  private readonly replies = new Map<string, JsonMap>();
  private readonly shown = new Map<string, { total: unknown; currency: string }>();
  private disposed = false;

  constructor(
    private readonly api: TuvoApi,
    private readonly changed: () => void,
  ) {}

  /** The quote of the body's category for the body's trip; shares a request already out for it. */
  quote(body: JsonMap): Promise<JsonMap> {
    this.follow(tripKeyOf(body));
    const category = format.text(body.category);
    const reply = this.replies.get(category);
    if (reply !== undefined) return Promise.resolve(reply);
    return (this.asked.get(category) ?? this.ask(category, body)).reply;
  }

  /** Asks for the prices of the given bodies' categories that this trip has not asked for yet. */
  fill(bodies: JsonMap[]): void {
    for (const body of bodies) {
      this.follow(tripKeyOf(body));
      const category = format.text(body.category);
      if (this.replies.has(category) || this.asked.has(category)) continue;
      // Failures show on the card as no price; the chosen category's own failure is told by its estimate.
      this.ask(category, body).reply.catch(() => {});
    }
  }

  /** No trip to price: what is on its way is cancelled and no card shows a price. */
  clear(): void {
    this.follow(null);
    if (this.shown.size === 0) return;
    this.shown.clear();
    this.changed();
  }

  price(category: string): CardPrice | null {
    const shown = this.shown.get(category);
    if (shown === undefined) return null;
    return { ...shown, updating: this.asked.has(category) };
  }

  dispose(): void {
    this.disposed = true;
    this.follow(null);
  }

  private follow(trip: string | null): void {
    if (trip === this.trip) return;
    this.trip = trip;
    for (const asked of this.asked.values()) asked.controller.abort();
    this.asked.clear();
    this.replies.clear();
  }

  private ask(category: string, body: JsonMap): Asked {
    const controller = new AbortController();
    const trip = this.trip;
    const current = () => !this.disposed && this.trip === trip && this.asked.get(category) === asked;
    const reply = endpoints.fareEstimate(this.api, body, controller.signal).then(
      (data) => {
        const quote = format.asMap(data);
        if (current()) {
          this.asked.delete(category);
          this.replies.set(category, quote);
          const total = format.asMap(quote.breakdown).total;
          if (total === undefined || total === null) this.shown.delete(category);
          else this.shown.set(category, { total, currency: format.text(body.currency) });
          this.changed();
        }
        return quote;
      },
      (error: unknown) => {
        if (current()) {
          this.asked.delete(category);
          this.shown.delete(category);
          this.changed();
        }
        throw error;
      },
    );
    const asked: Asked = { reply, controller };
    this.asked.set(category, asked);
    return asked;
  }
}
