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

// ---- the service's time zone ----
// Every time stamp on the wire is zone-less wall-clock time in this zone.

function formatIn(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
}

let zone = 'Africa/Kigali';
let format = formatIn(zone);
const offsets = new Map<number, number>();
const OFFSET_SLOT_MS = 15 * 60 * 1000;

export function setTimeZone(name: string): void {
  if (name === zone) return;
  format = formatIn(name);
  zone = name;
  offsets.clear();
  stamps.clear();
}

export function timeZone(): string {
  return zone;
}

/** The zone's offset from UTC at an instant, in ms. Zones change offset on quarter hours, so it is kept per slot. */
function offsetAt(ms: number): number {
  const slot = Math.floor(ms / OFFSET_SLOT_MS);
  let offset = offsets.get(slot);
  if (offset === undefined) {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(slot * OFFSET_SLOT_MS))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    offset = wall - slot * OFFSET_SLOT_MS;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(slot, offset);
  }
  return offset;
}

const stamps = new Map<number, string>();

/** "YYYY-MM-DD HH:MM:SS", the wall-clock time in the service's zone. */
export function localStamp(ms: number): string {
  // Kept per second: a busy second stamps the same few seconds (now, an expiry) many times over.
  const second = Math.floor(ms / 1000);
  let text = stamps.get(second);
  if (text === undefined) {
    const at = second * 1000;
    text = new Date(at + offsetAt(at)).toISOString().slice(0, 19).replace('T', ' ');
    if (stamps.size >= 256) stamps.clear();
    stamps.set(second, text);
  }
  return text;
}

/** The service's time stamp: "YYYY-MM-DD HH:MM:SS" without a zone, as every record and reply carries it. */
export function stamp(ms: number): string {
  return localStamp(ms);
}

/**
 * The instant of a wall-clock time in the service's zone; undefined for a date that does not exist or a time
 * that the zone skips.
 */
export function fromLocal(year: number, month: number, day: number, hour: number, minute: number, second: number): number | undefined {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day
    || check.getUTCHours() !== hour) {
    return undefined;
  }
  const guess = wall - offsetAt(wall);
  const ms = wall - offsetAt(guess);
  return ms + offsetAt(ms) === wall ? ms : undefined;
}
