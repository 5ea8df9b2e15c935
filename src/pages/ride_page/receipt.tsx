/*
 * Turns the service's receipt reply into a ReceiptView and shows, prints or shares it. receiptOf
 * does the checking and formatting once; the dialog body and the plain text for sharing both read
 * that view, so they carry the same values. A missing part is marked in the view by null, an empty
 * string or an empty list, and both outputs leave it out. showReceipt ties the steps together and
 * offers sharing only where the browser has it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading } from '../../ui/dialog_heading';
import Typography from '@mui/material/Typography';
import { isObject, type JsonMap } from '../../api';
import * as format from '../../format';
import { shownPlace } from '../../location';
import { t, useT } from '../../i18n';
import { showDialog } from '../../ui/navigator_host';
import { fareOf } from './state';
import './receipt.css';

/** What a receipt shows, each part in the order read. */
export interface ReceiptView {
  code: string;
  /**
   * Empty when the reply holds no usable date.
   */
  when: string;
  /**
   * In travel order: pickup, stops, destination. Each can be absent, so the list may be empty.
   */
  legs: { label: string; place: string }[];
  driver: string | null;
  vehicle: string | null;
  /**
   * Amounts are finished texts with their currency, not numbers to calculate with.
   */
  parts: { label: string; amount: string }[];
  /**
   * Taken from the booking through fareOf, not by adding up the parts.
   */
  total: string;
  /**
   * Always has a text, as a reply without a payment gets its own wording.
   */
  payment: string;
  note: string | null;
}

/**
 * Text made only of spaces counts as blank, just like null and undefined.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && format.text(value).trim() !== '';
}

/** The receipt reply as the rider reads it; parts the reply lacks are left out rather than made up. */
export function receiptOf(reply: JsonMap): ReceiptView {
  const booking = format.asMap(reply.booking);
  const payment = format.asMap(reply.payment);
  const currency = format.text(booking.currency);
  // Blank stops go before the numbering, so the numbers have no gaps: ['A', '', 'B'] gives stop 1
  // for A and stop 2 for B.
  const stops = Array.isArray(booking.stops) ? booking.stops.filter(filled) : [];
  // A single stop gets a label without a number. Spreading an empty array adds nothing, which is
  // how a missing pickup or destination leaves no leg behind.
  const legs = [
    ...(filled(booking.pickup) ? [{ label: t('book.pickup'), place: shownPlace(booking.pickup) }] : []),
    ...stops.map((stop, i) => ({ label: stops.length > 1 ? t('book.stop', { n: i + 1 }) : t('receipt.stop'), place: format.text(stop) })),
    ...(filled(booking.dropoff) ? [{ label: t('book.destination'), place: format.text(booking.dropoff) }] : []),
  ];
  const driver = format.asMap(booking.driver);
  const vehicle = format.asMap(booking.vehicle);
  // A breakdown that is not a list gives no parts, and an entry without a label is dropped, as its
  // amount would mean nothing to the reader.
  const parts = (Array.isArray(reply.breakdown) ? reply.breakdown : [])
    .filter((part): part is JsonMap => isObject(part) && filled(part.label))
    .map((part) => ({ label: format.text(part.label), amount: format.money(part.amount, currency) }));
  // The payment time comes first, then the scheduled time, then the creation time. The last one is
  // taken unchecked, so `when` tests the chosen value again before formatting it.
  const at = filled(payment.at) ? payment.at : filled(booking.scheduled_at) ? booking.scheduled_at : booking.created_at;
  // The vehicle's separator appears only between two filled values: a model and a plate give
  // "Toyota Corolla · RAC 123A", a plate alone gives "RAC 123A". A payment map without keys is
  // read as no payment.
  return {
    code: format.text(booking.code),
    when: filled(at) ? format.when(at) : '',
    legs,
    driver: filled(driver.name) ? format.text(driver.name) : null,
    vehicle: filled(vehicle.model) || filled(vehicle.plate)
      ? [vehicle.model, vehicle.plate].filter(filled).map(format.text).join(' · ')
      : null,
    parts,
    total: format.money(fareOf(booking), currency),
    payment:
      Object.keys(payment).length === 0
        ? t('receipt.noPayment')
        : `${t('receipt.method', { method: format.text(payment.method) })} · ${t('receipt.paymentStatus', { status: format.text(payment.status) })}`,
    note: filled(payment.note) ? format.text(payment.note) : null,
  };
}

/** The receipt as plain text, for sharing. */
export function receiptText(view: ReceiptView): string {
  // Optional lines are spread in as empty arrays when null. An absent date is an empty string
  // instead, and the filter at the end removes it so that no blank line is left.
  return [
    t('receipt.heading', { code: view.code }),
    view.when,
    ...view.legs.map((l) => `${l.label}: ${l.place}`),
    ...(view.driver === null ? [] : [`${t('receipt.driver')}: ${view.driver}`]),
    ...(view.vehicle === null ? [] : [`${t('receipt.vehicle')}: ${view.vehicle}`]),
    ...view.parts.map((p) => `${p.label}: ${p.amount}`),
    `${t('receipt.total')}: ${view.total}`,
    `${t('receipt.payment')}: ${view.payment}`,
    ...(view.note === null ? [] : [view.note]),
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** A label and its value on one line while both fit; the value moves under the label, to the end, when not. */
function Row({ label, value, strong, amount }: { label: string; value: string; strong?: boolean; amount?: boolean }) {
  // The weight is set on the row and both texts inherit it, so `strong` is applied in one place.
  return (
    <Box
      className="tr-receipt-row"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, py: 0.25, fontWeight: strong ? 800 : undefined }}
    >
      <Typography component="span" color={strong ? undefined : 'text.secondary'} sx={{ flex: '1 1 auto', fontWeight: 'inherit' }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{
          ml: 'auto',
          textAlign: 'end',
          fontWeight: 'inherit',
          overflowWrap: 'break-word',
          minWidth: 0,
          // An amount is never split between its number and its currency.
          whiteSpace: amount ? 'nowrap' : undefined,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A place or a name: its label above, the text below, both from the start of the line. */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <Box className="tr-receipt-row" sx={{ py: 0.25 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ overflowWrap: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // The aria-label makes the section a named region for screen readers, since the visible title is
  // plain text and not a heading element.
  return (
    <Box component="section" aria-label={title} className="tr-receipt-section" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {children}
    </Box>
  );
}

export function ReceiptBody({ view }: { view: ReceiptView }) {
  const t = useT();
  // Trip and driver sections disappear when they would be empty, while fare and payment are always
  // shown. Indexes serve as keys because the lists do not change while the receipt is open.
  return (
    <Box data-testid="receipt" className="tr-receipt">
      <Typography sx={{ fontWeight: 700 }}>{view.code}</Typography>
      {view.when !== '' && <Typography color="text.secondary">{view.when}</Typography>}
      {view.legs.length > 0 && (
        <Section title={t('receipt.trip')}>
          {view.legs.map((leg, i) => (
            <Line key={i} label={leg.label} value={leg.place} />
          ))}
        </Section>
      )}
      {(view.driver !== null || view.vehicle !== null) && (
        <Section title={t('receipt.driver')}>
          {view.driver !== null && <Line label={t('receipt.driverName')} value={view.driver} />}
          {view.vehicle !== null && <Line label={t('receipt.vehicle')} value={view.vehicle} />}
        </Section>
      )}
      <Section title={t('receipt.fare')}>
        {view.parts.map((part, i) => (
          <Row key={i} label={part.label} value={part.amount} amount />
        ))}
        <Row label={t('receipt.total')} value={view.total} strong amount />
      </Section>
      <Section title={t('receipt.payment')}>
        <Typography>{view.payment}</Typography>
        {view.note !== null && <Typography color="text.secondary">{view.note}</Typography>}
      </Section>
    </Box>
  );
}

/** Hands the receipt to the phone's share sheet where there is one; true when it went. */
async function shareReceipt(view: ReceiptView): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false;
  try {
    // Browsers allow sharing only shortly after a tap, so nothing is awaited before this call.
    await navigator.share({ title: t('receipt.shareTitle', { code: view.code }), text: receiptText(view) });
  } catch {
    // The rider closed the share sheet.
  }
  return true;
}

export async function showReceipt(reply: JsonMap): Promise<void> {
  // Built once, before the dialog opens, so what is shared later is exactly what was shown.
  const view = receiptOf(reply);
  // Decided before rendering, so the share button is absent where it could do nothing. The typeof
  // test on navigator avoids an error where that global does not exist.
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  // Sharing and printing leave the dialog open, so the rider can do both before closing it. The
  // result of closing is not used.
  await showDialog<boolean>(
    (close) => (
      <>
        <DialogHeading id="receipt-title">{t('receipt.title')}</DialogHeading>
        <DialogContent>
          <ReceiptBody view={view} />
        </DialogContent>
        <DialogActions className="tr-receipt-actions">
          {canShare && <Button onClick={() => void shareReceipt(view)}>{t('receipt.share')}</Button>}
          <Button onClick={() => window.print()}>{t('receipt.print')}</Button>
          <Button onClick={() => close(false)}>{t('common.close')}</Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'receipt-title' },
  );
}
