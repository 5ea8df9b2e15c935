// The rider's own places, read from the cached lists; Home and the Book tab's search both offer them.
import * as format from '../format';

/** The rider's saved places as label and place name; those without a place are left out. */
export function savedPlaces(places: readonly Record<string, unknown>[]): { label: string; name: string }[] {
  return places
    .map((p) => ({
      label: p.label === null || p.label === undefined ? '' : format.text(p.label),
      name: p.address === null || p.address === undefined ? '' : format.text(p.address).trim(),
    }))
    .filter((p) => p.name !== '');
}

/** The distinct destinations of the rider's bookings, newest first, at most `limit`. */
export function recentDestinations(bookings: readonly Record<string, unknown>[], limit = 5): string[] {
  const dated = bookings.map((booking, index) => ({ booking, index, at: Date.parse(String(booking.created_at ?? '')) }));
  // Newest first by the booking's date where it has one; else the list's own order, which is newest first.
  dated.sort((a, b) => {
    if (!Number.isNaN(a.at) && !Number.isNaN(b.at) && a.at !== b.at) return b.at - a.at;
    return a.index - b.index;
  });
  const out: string[] = [];
  for (const { booking } of dated) {
    const name = typeof booking.dropoff === 'string' ? booking.dropoff.trim() : '';
    if (name === '' || out.includes(name)) continue;
    out.push(name);
    if (out.length >= limit) break;
  }
  return out;
}
