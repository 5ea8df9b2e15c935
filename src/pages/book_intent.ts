import { Notifier } from '../ui/notifier';

/** What Home asks of the Book tab: open the destination search, or take a destination at once. */
export type BookIntent = { kind: 'search' } | { kind: 'dropoff'; name: string };

/**
 * Home and the Book tab live in different chunks, and the Book tab may not be built yet when Home is tapped: the ask
 * waits here until the tab takes it.
 */
class BookIntents extends Notifier {
  private pending: BookIntent | null = null;

  ask(intent: BookIntent): void {
    this.pending = intent;
    this.notify();
  }

  take(): BookIntent | null {
    const intent = this.pending;
    this.pending = null;
    return intent;
  }
}

export const bookIntents = new BookIntents();
