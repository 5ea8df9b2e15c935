/*
 * Asks the rider for a top-up amount and a payment method in a dialog, and keeps that dialog open
 * until a request goes through or the rider leaves. The amount lives in a `TextInput` owned by the
 * caller, while the method is local state handed to `submit` when the button or Enter runs it.
 * What `submit` yields decides the next step: null closes the dialog, a text is a failure shown in
 * it. A refusal about the amount travels back through `amount.problem`, which the caller's
 * `submit` sets on the shared input.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading } from '../../ui/dialog_heading';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { enterSubmits, useSubmit } from '../../ui/submit';
import { showDialog } from '../../ui/navigator_host';
import { BoundTextField } from '../../ui/text_field';
import type { TextInput } from '../../ui/text_input';
import { useT, type MessageId } from '../../i18n';
import { FailureLine } from '../../ui/failure_line';

/**
 * `code` goes to the server as `method`, and `approvalText` compares it with 'card', so a renamed
 * code must change in both places; `label` is just the text in the menu.
 */
export const TOP_UP_METHODS: readonly { label: MessageId; code: string }[] = [
  { label: 'wallet.method.momo', code: 'momo' },
  { label: 'wallet.method.airtel', code: 'airtel' },
  { label: 'wallet.method.card', code: 'card' },
];

/** Asks for an amount and a method; `submit` requests the top-up with the chosen method, as in `useSubmit`. */
export async function showTopUp(amount: TextInput, submit: (method: string) => Promise<string | null>): Promise<void> {
  // The dialog's true or false is dropped, but the wait matters: the wallet state disposes
  // `amount` as soon as this returns, and the open dialog still reads it.
  await showDialog<boolean>((close) => <TopUpDialog amount={amount} submit={submit} close={close} />, {
    labelledBy: 'top-up-title',
  });
}

function TopUpDialog({
  amount,
  submit,
  close,
}: {
  amount: TextInput;
  submit: (method: string) => Promise<string | null>;
  close: (confirmed: boolean) => void;
}) {
  const t = useT();
  // Starts on a code from `TOP_UP_METHODS`, so the select has a matching option when first drawn.
  const [method, setMethod] = useState('momo');
  // The dialog stays while the request runs, and after a failure with what the rider typed.
  const { busy, failure, run } = useSubmit(() => submit(method), () => close(true));
  // The input object changes in place, so its version is what tells React to draw again; without
  // this a new `amount.problem` could go unnoticed here.
  useSyncExternalStore(amount.subscribe, amount.getVersion);
  const amountId = useId();
  // The busy button let go of the focus: a refused amount takes it and says why; else the button takes it back.
  useEffect(() => {
    // Also runs when the dialog opens, with no failure yet, and must leave the focus alone then.
    if (failure === null) return;
    const target = amount.problem !== null ? document.getElementById(amountId) : document.querySelector<HTMLElement>('[data-focus="top-up"]');
    target?.focus();
  }, [failure, amount, amountId]);
  // A failure text equal to `amount.problem` is left out of the separate failure line, so one
  // refusal is not read twice.
  return (
    <>
      <DialogHeading id="top-up-title">{t('wallet.add')}</DialogHeading>
      <DialogContent onKeyDown={enterSubmits(run, () => amount.text.trim() !== '')}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <BoundTextField input={amount} id={amountId} label={t('wallet.amount')} type="text" slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField
            select
            label={t('wallet.method')}
            value={method}
            onChange={(e) => {
              // An empty choice falls back to 'momo', the same code the dialog starts with.
              const code = e.target.value === '' ? 'momo' : e.target.value;
              setMethod(code);
            }}
          >
            {TOP_UP_METHODS.map((m) => (
              <MenuItem key={m.code} value={m.code}>
                {t(m.label)}
              </MenuItem>
            ))}
          </TextField>
          {failure !== null && failure !== amount.problem && (
            <FailureLine text={failure} />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('common.close')}</Button>
        <Button
          variant="contained"
          data-focus="top-up"
          sx={{ width: 'auto' }}
          loading={busy}
          onClick={run}
        >
          {t('wallet.topUp')}
        </Button>
      </DialogActions>
    </>
  );
}
