import { Notifier } from './notifier';

class MessageStore extends Notifier {
  current: { id: number; text: string } | null = null;
  private next = 1;
  private fresh = false;

  show(text: string): void {
    // A new message replaces the shown one at once; the key change remounts the bar.
    this.current = { id: this.next++, text };
    this.fresh = true;
    queueMicrotask(() => {
      this.fresh = false;
    });
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  /**
   * The rider moved to another step or screen: a message about the one left goes. One shown in the same run as the
   * move is about where the rider lands ("Ride … created" as its screen opens), so it stays.
   */
  leftStep(): void {
    this.screen++;
    if (this.current !== null && !this.fresh) this.hide(this.current.id);
    else if (this.current !== null) this.notify();
  }

  /** Counts screen changes, so a message that stays is placed again for the new screen. */
  screen = 0;
}

export const messages = new MessageStore();
