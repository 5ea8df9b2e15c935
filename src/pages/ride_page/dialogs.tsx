/*
 * Opens the ride screen's dialogs and turns the way each one closes into the result of a promise.
 * Each function gives showDialog a render function that receives `close`, and the value passed to
 * `close` is what the caller awaits. The rating dialog differs in that it sends its answer while
 * still open, so a failure can be shown beside what was typed. The functions are gathered at the
 * end into one object, which the screen's state receives instead of importing them.
 */
import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading } from '../../ui/dialog_heading';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../ui/navigator_host';
import { lazyChunk } from '../../ui/lazy';
import { enterSubmits, useSubmit } from '../../ui/submit';
import { BoundTextField } from '../../ui/text_field';
import { t, useT } from '../../i18n';
import type { TextInput } from '../../ui/text_input';
import { showReceipt } from './receipt';
import type { RideDialogs } from './state';
import { FailureLine } from '../../ui/failure_line';

// The prompt's controls come with the first dialog, not with the first download.
const CancelPrompt = lazyChunk(() => import('../../ui/cancel_prompt'));

/** The cancellation reason prompt: the confirmed text, or null when closed or dismissed. */
export async function askText(signal?: AbortSignal): Promise<string | null> {
  // The signal is handed on so that the caller can end the prompt from outside, for instance when
  // the trip starts while the rider is still choosing a reason.
  const result = await showDialog<string | null>((close) => <CancelPrompt close={close} />, {
    labelledBy: 'ask-text-title',
    signal,
  });
  // Only a missing result becomes null; an empty string would pass through as an answer.
  return result ?? null;
}

const STAR_CHOICES = [5, 4, 3, 2, 1];

/** The trip link dialog: the server's disclaimer, the link, and a way to copy it. */
export async function showShare(disclaimer: string, url: string): Promise<void> {
  // Nothing is returned to the caller, so copying and closing look the same from outside. The
  // labelledBy value has to match the heading's id for the dialog to have an accessible name.
  await showDialog<boolean>(
    (close) => (
      <>
        <DialogHeading id="trip-share-title">{t('share.title')}</DialogHeading>
        <DialogContent>
          <Typography sx={{ mb: 1.5 }}>{disclaimer}</Typography>
          <Typography
            data-testid="share-url"
            sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace' }}
          >
            {url}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The copy starts inside the tap, where the browser allows clipboard writes.
              copyText(url).catch(() => {});
              // Closes at once instead of waiting for the copy to finish.
              close(true);
            }}
          >
            {t('share.copy')}
          </Button>
          <Button onClick={() => close(false)}>{t('common.close')}</Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'trip-share-title' },
  );
}

/**
 * The star count lives in this component, while the comment text lives in the TextInput the caller
 * hands in, so the caller can read it from there.
 */
function RateContent({
  comment,
  initial,
  submit,
  close,
}: {
  comment: TextInput;
  initial: number;
  submit: (stars: number) => Promise<string | null>;
  close: (result: { submit: boolean; stars: number }) => void;
}) {
  const t = useT();
  const [stars, setStars] = useState(initial);
  // Both callbacks list `stars` as a dependency. Without it they would keep the count from the
  // first render, and a rider who changed 5 to 3 would still send 5.
  const sending = useSubmit(
    useCallback(() => submit(stars), [submit, stars]),
    useCallback(() => close({ submit: true, stars }), [close, stars]),
  );
  // Enter inside the content and the submit button both go through sending.run. A selection that
  // converts to no number, or to zero, falls back to 5 stars.
  return (
    <>
      <DialogHeading id="rate-title">{t('rate.title')}</DialogHeading>
      <DialogContent onKeyDown={enterSubmits(sending.run)}>
        <TextField
          select
          label={t('rate.stars')}
          value={stars}
          onChange={(e) => setStars(Number(e.target.value) || 5)}
          sx={{ mt: 1, mb: 2 }}
        >
          {STAR_CHOICES.map((n) => (
            <MenuItem key={n} value={n}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <BoundTextField input={comment} label={t('rate.comment')} />
        {sending.failure !== null && (
          <FailureLine text={sending.failure} sx={{ mt: 2 }} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ submit: false, stars })}>{t('common.close')}</Button>
        <Button variant="contained" sx={{ width: 'auto' }} loading={sending.busy} onClick={sending.run}>
          {t('help.submit')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a rating and sends it with `submit` while the dialog stays: the star count once sent, null when closed
 * or dismissed.
 */
export async function askRating(
  comment: TextInput,
  submit: (stars: number) => Promise<string | null>,
): Promise<number | null> {
  const result = await showDialog<{ submit: boolean; stars: number }>(
    (close) => <RateContent comment={comment} initial={5} submit={submit} close={close} />,
    { labelledBy: 'rate-title' },
  );
  // The close button also passes a star count, but with submit false, so the flag decides and not
  // the count. A dismissal without a result ends as null in the same way.
  return result?.submit === true ? result.stars : null;
}

/** The dialogs the ride screen's state opens. */
export const rideDialogs: RideDialogs = { askText, showShare, askRating, showReceipt };
