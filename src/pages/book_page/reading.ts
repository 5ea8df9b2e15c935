// Reading and writing the numbers and times of a trip as the rider and the server see them.

/** A coordinate rounded to 6 decimals through its text form, as the server sees it. */
export function round6(value: number): number {
  return Number(value.toFixed(6));
}

/** The shortest text that reads back as the same number; whole numbers keep ".0". */
export function coordinateText(value: number): string {
  const t = String(value);
  return Number.isInteger(value) && !t.includes('e') ? `${t}.0` : t;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The rider's offer as a number, or null when the text is none. */
export function readNumber(value: string): number | null {
  const t = value.trim();
  if (INTEGER.test(t) || DECIMAL.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DD HH:MM. */
export function localMinute(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`
  );
}

/** Rounded to a whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
