/** A minimal observable: listeners are called on every notify; the version lets React read it as an external store. */
export class Notifier {
  private listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
