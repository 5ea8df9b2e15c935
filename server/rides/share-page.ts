/*
 * Renders the public page for a shared trip as a complete HTML string with the HTTP status to
 * send. The trip passed in decides between three outcomes: 404 when there is none, 410 when it has
 * ended, and 200 with the live details. Trip values are escaped where they are put into the
 * markup, since the page wrapper inserts its body as it stands.
 */
import type { SharedTrip } from './trips.js';

/**
 * Replaces the five special characters with numeric references in a single pass, so < becomes
 * &#60; and the new & is not escaped again. Quotes are covered, which makes the result usable
 * inside quoted attributes too.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,-apple-system,Roboto,sans-serif;margin:0;background:#f4f6ff;color:#1b1b21}
main{max-width:430px;margin:0 auto;padding:24px 16px}h1{font-size:1.4rem;margin:0 0 4px}
.card{background:#fff;border-radius:16px;padding:16px;margin-top:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.status{display:inline-block;background:#315cf5;color:#fff;border-radius:999px;padding:4px 12px;font-weight:600}
dt{color:#5d5e67;font-size:.85rem;margin-top:12px}dd{margin:2px 0 0;font-weight:600}.muted{color:#5d5e67;font-size:.85rem}`;

const STATUS_TEXT: Record<string, string> = {
  searching: 'Looking for a driver',
  pending_approval: 'Choosing a driver',
  scheduled: 'Scheduled',
  assigned: 'Driver on the way',
  arrived: 'Driver at the pickup',
  ongoing: 'On the way to the destination',
};

/**
 * Escapes the title but not the body, so a caller must escape values before building the body.
 * With refresh set, the browser reloads the page every 20 seconds.
 */
function page(title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">${refresh ? '<meta http-equiv="refresh" content="20">' : ''}
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

export function sharePage(trip: SharedTrip | undefined): { status: number; html: string } {
  if (!trip) {
    return {
      status: 404,
      html: page('TuvoRide trip', '<h1>TuvoRide</h1><div class="card"><p>This trip link is not valid.</p></div>', false),
    };
  }
  // Checked before any detail is read, so an ended trip shows neither driver nor vehicle, and its
  // page does not reload.
  if (trip.ended) {
    return {
      status: 410,
      html: page('TuvoRide trip', '<h1>TuvoRide</h1><div class="card"><p>This trip has ended.</p></div>', false),
    };
  }
  // A missing value leaves out its row; with no rows at all the page says that no driver is
  // assigned yet.
  const rows: string[] = [];
  if (trip.driverFirstName) rows.push(`<dt>Driver</dt><dd>${escapeHtml(trip.driverFirstName)}</dd>`);
  if (trip.vehicle) rows.push(`<dt>Vehicle</dt><dd>${escapeHtml(trip.vehicle)}</dd>`);
  if (trip.plate) rows.push(`<dt>Plate</dt><dd>${escapeHtml(trip.plate)}</dd>`);
  // The loose comparison rules out null and undefined but lets 0 through. The estimate is for
  // reaching the pickup, so it is shown only while the driver is on the way there.
  if (trip.etaMin != null && trip.status === 'assigned') {
    rows.push(`<dt>Arrives at the pickup in</dt><dd>About ${escapeHtml(String(trip.etaMin))} min</dd>`);
  }
  // A status without a text of its own is shown with spaces for underscores, so on_hold would read
  // 'on hold'.
  const label = STATUS_TEXT[trip.status] ?? trip.status.replace(/_/g, ' ');
  const body = `<h1>Live TuvoRide trip</h1>
<div class="card"><span class="status">${escapeHtml(label)}</span>
${rows.length ? `<dl>${rows.join('')}</dl>` : '<p class="muted">No driver is assigned yet.</p>'}</div>
<p class="muted">This page updates itself and stops showing the trip when it ends.</p>`;
  return { status: 200, html: page('Live TuvoRide trip', body, true) };
}
