/*
 * Asks for a cancellation reason in a dialog and hands the answer to `close`: the trimmed text on
 * confirm or Enter, null on the close button.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading } from './dialog_heading';
import { LightTextField } from './text_field';
import { addLaterEnglish } from '../i18n/more';
import { t as translate, useT } from '../i18n';

// Runs as the module loads, so before the first render looks up its texts.
addLaterEnglish();

export default function CancelPrompt({ close }: { close: (value: string | null) => void }) {
  const t = useT();
  // The initializer runs on mount only; later renders keep what was typed.
  const [reason, setReason] = useState(() => translate('cancel.defaultReason'));
  return (
    <>
      <DialogHeading id="ask-text-title">{t('cancel.title')}</DialogHeading>
      <DialogContent>
        <LightTextField
          autoFocus
          label={t('cancel.reason')}
          value={reason}
          onChange={setReason}
          sx={{ mt: 1 }}
          onKeyDown={(e) => {
            // A blank field gives '', not null: still a confirmation.
            if (e.key === 'Enter') close(reason.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('common.close')}</Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => close(reason.trim())}>
          {t('cancel.confirm')}
        </Button>
      </DialogActions>
    </>
  );
}
