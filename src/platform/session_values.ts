// Values kept for this browser tab until it closes (a reload keeps them), over sessionStorage. Synchronous, so a
// screen can read them before its first frame; storage that is off or full simply keeps nothing.
export interface SessionValues {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const webSessionValues: SessionValues = {
  get(key) {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      // Nothing kept; the trip still works for as long as the page lives.
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
};
