/*
 * Shows the wallet's balance and ledger, takes top-ups, and follows one that is still unpaid until
 * the balance changes. `WalletPage` draws from the app state and from a `WalletPageState`, whose
 * `topUp` opens `TopUpDialog`. Submitting there runs `requestTopUp`, which refreshes the app and
 * hands a payment that is still open to `watch`. From then on a timer runs `_recheck` until `stop`
 * clears it, and `pending` decides whether the waiting box is drawn.
 */
import { useState } from 'react';
import { enterSubmits, useSubmit } from '../ui/submit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import NorthEast from '@mui/icons-material/NorthEast';
import SouthWest from '@mui/icons-material/SouthWest';
import type { JsonMap } from '../api';
import { useAppScope, type AppState } from '../app_state';
import * as format from '../format';
import CircularProgress from '@mui/material/CircularProgress';
import { showDialog } from '../ui/navigator';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { seedColour } from '../ui/theme';
import { BoundTextField } from '../ui/text_field';
import { TextInput } from '../ui/text_input';
import { TabHeading } from '../ui/headings';
import { t as translate, useT, type MessageId } from '../i18n';
import * as endpoints from '../endpoints';

/**
 * `code` goes to the server as the method, while `label` is a message id translated on drawing.
 * `card` also selects the text in `approvalText`, and `momo` is the starting choice in both
 * `topUp` and the dialog, so renaming a code means changing those places too.
 */
export const TOP_UP_METHODS: readonly { label: MessageId; code: string }[] = [
  { label: 'wallet.method.momo', code: 'momo' },
  { label: 'wallet.method.airtel', code: 'airtel' },
  { label: 'wallet.method.card', code: 'card' },
];

/**
 * The ledger shows the first 12 entries in the order the app holds them; nothing here sorts them.
 */
const LEDGER_ROWS = 12;
/**
 * Together with the count below this bounds the watch: 24 checks, 5000 ms apart, make 120 seconds.
 * The first check comes one interval after `watch`, not at once.
 */
export const RECHECK_MS = 5000;
export const RECHECK_TIMES = 24;
/** Payment statuses after which the money has moved. */
const SETTLED = new Set(['succeeded', 'paid', 'settled', 'completed']);


/** What the rider is told while a top-up waits: a card needs no step of theirs, mobile money needs their approval. */
export function approvalText(method: string): string {
  return method === 'card' ? translate('wallet.approve.card') : translate('wallet.approve.phone');
}

/**
 * Ends the approval text so that it fits inside the `wallet.pending` message: `Approve it` becomes
 * `Approve it.`, while a text ending in `…` stays as it is.
 */
function asSentence(text: string): string {
  return text.endsWith('…') ? text : `${text}.`;
}

/**
 * The Wallet tab: a top-up, and one waiting for the rider's approval, for which the wallet is rechecked until its
 * balance moves, for a while.
 */
export class WalletPageState extends ScreenState {
  pending: { amount: number; method: string } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checks = 0;
  /**
   * The balance the watch started from, against which each check compares the reloaded one.
   */
  private balance: unknown = null;

  constructor(private readonly app: AppState) {
    super();
  }

  watch(amount: number, method: string, balanceBefore: unknown): void {
    // One top-up is watched at a time. The old timer must go before `timer` is overwritten, or its
    // handle would be lost and it would keep ticking beside the new one.
    this.clearPeriodic(this.timer);
    this.pending = { amount, method };
    this.balance = balanceBefore;
    this.checks = 0;
    this.timer = this.setPeriodic(() => void this._recheck(), RECHECK_MS);
    this.changed();
  }

  private async _recheck(): Promise<void> {
    if (this.pending === null) return;
    // Counted before the request, so a failed check uses up a turn and a dead connection cannot
    // prolong the watch.
    this.checks++;
    const last = this.checks >= RECHECK_TIMES;
    // On the 24th check the timer stops before the wait, so no further tick starts while the last
    // answer is on its way. `pending` stays set until then, which keeps the waiting box on screen.
    if (last) {
      this.clearPeriodic(this.timer);
      this.timer = null;
    }
    try {
      await this.app.reloadWallet();
    } catch {
      // A background check: the next one tries again.
      if (last) this.stop();
      return;
    }
    // Asked again because things can change during the wait: the page may be gone, or, when a
    // reload takes longer than the interval, an overlapping check may have ended the watch.
    // Without this the rider could get the same toast twice.
    if (!this.mounted || this.pending === null) return;
    // Any change of balance ends the watch, whatever caused it; the payment itself is not looked
    // up.
    if (format.text(this.app.wallet.balance) !== format.text(this.balance)) {
      this.stop();
      format.toast(translate('wallet.updated'));
    } else if (last) {
      // The last check found no change, so the waiting box goes away without a toast.
      this.stop();
    }
  }

  /**
   * Clearing `pending` matters as much as clearing the timer: a check already waiting for its
   * answer sees the null and does nothing more.
   */
  stop(): void {
    this.clearPeriodic(this.timer);
    this.timer = null;
    this.pending = null;
    this.changed();
  }

  /** Asks for an amount and a method, requests the top-up, starts a pending payment, then reloads the state. */
  async topUp(): Promise<void> {
    const amount = new TextInput('5000');
    // Kept here because the dialog's own state is out of reach when `submit` runs. `onMethod` is
    // called only on a change, so this start value is what gets sent if the rider leaves the
    // select alone, and it must match the dialog's.
    let method = 'momo';
    try {
      await showDialog<boolean>(
        (close) => (
          <TopUpDialog
            amount={amount}
            onMethod={(code) => {
              method = code;
            }}
            submit={() => this.requestTopUp(parseAmount(amount.text), method)}
            close={close}
          />
        ),
        { labelledBy: 'top-up-title' },
      );
    } finally {
      // Runs only once the dialog has closed, since `submit` reads `amount.text` at each attempt.
      amount.dispose();
    }
  }

  /**
   * Requests the top-up and starts a pending payment. Yields why that failed, for the dialog to show, or null once
   * the request went through (a reload that fails after it is a message of its own).
   */
  async requestTopUp(amount: number, method: string): Promise<string | null> {
    const app = this.app;
    const api = app.api;
    // Read before the request, because `app.refresh()` below may bring a new balance.
    const before = app.wallet.balance;
    let status: string;
    try {
      const payment = format.asMap(await endpoints.topUp(api, { amount, method }));
      status = format.text(payment.status);
      // Only a pending payment needs starting. If the answer to that carries no status, it still
      // counts as pending and ends up being watched, unless the balance has already moved.
      if (status === 'pending') {
        const started = format.asMap(await endpoints.initiatePayment(api, payment.id));
        status = started.status === undefined ? 'pending' : format.text(started.status);
      }
    } catch (error) {
      return format.failureText(error);
    }
    // A separate `try`, because the request has gone through by now. Returning this error as text
    // would keep the dialog open and invite a second top-up.
    try {
      await app.refresh();
      if (!this.mounted) return null;
      const moved = format.text(app.wallet.balance) !== format.text(before);
      // A moved balance outweighs the status: even `failed` is reported as an updated wallet if
      // the money shows.
      if (SETTLED.has(status) || moved) {
        format.toast(translate('wallet.updated'));
      } else if (status === 'failed') {
        format.toast(translate('wallet.failed'));
      } else {
        format.toast(approvalText(method));
        this.watch(amount, method, app.wallet.balance);
      }
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    }
    return null;
  }
}
const WHOLE = /^[+-]?\d+$/;
/**
 * Takes `5.`, `.5` and `1e3`, but not `1,000` or `0x10`; `Number` alone would read the latter as
 * 16.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed amount: a whole number, else a decimal, else 0. Anything not finite would not survive JSON. */
export function parseAmount(typed: string): number {
  const t = typed.trim();
  if (WHOLE.test(t) || DECIMAL.test(t)) {
    const value = Number(t);
    // `1e999` fits the pattern but overflows to Infinity, which JSON would write as null, so it
    // becomes 0.
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

function TopUpDialog({
  amount,
  onMethod,
  submit,
  close,
}: {
  amount: TextInput;
  onMethod: (code: string) => void;
  /**
   * Resolves to the failure text to show, or to null on success, which lets the dialog close.
   */
  submit: () => Promise<string | null>;
  close: (confirmed: boolean) => void;
}) {
  const t = useT();
  const [method, setMethod] = useState('momo');
  // The dialog stays while the request runs, and after a failure with what the rider typed.
  const { busy, failure, run } = useSubmit(submit, () => close(true));
  return (
    <>
      <DialogTitle id="top-up-title">{t('wallet.add')}</DialogTitle>
      <DialogContent onKeyDown={enterSubmits(run, () => amount.text.trim() !== '')}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <BoundTextField input={amount} label={t('wallet.amount')} type="text" slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField
            select
            label={t('wallet.method')}
            value={method}
            onChange={(e) => {
              // Both the shown choice and the caller's copy are set from the same value, so what
              // the rider sees is what is sent.
              const code = e.target.value === '' ? 'momo' : e.target.value;
              setMethod(code);
              onMethod(code);
            }}
          >
            {TOP_UP_METHODS.map((m) => (
              <MenuItem key={m.code} value={m.code}>
                {t(m.label)}
              </MenuItem>
            ))}
          </TextField>
          {failure !== null && (
            <Typography role="alert" color="error">
              {failure}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('common.close')}</Button>
        <Button
          variant="contained"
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

function LedgerRow({ entry }: { entry: JsonMap }) {
  // Falls back to the account only for a null or absent memo; an empty one is kept and leaves the
  // line blank.
  const memo = entry.memo === null || entry.memo === undefined ? entry.account : entry.memo;
  // Anything other than exactly `credit`, a missing direction included, is drawn as money going
  // out.
  const credit = entry.direction === 'credit';
  const t = useT();
  return (
    <ListItem disableGutters sx={{ flexWrap: 'wrap' }}>
      <ListItemIcon>
        {credit ? (
          <SouthWest sx={{ color: seedColour }} titleAccess={t('wallet.in')} />
        ) : (
          <NorthEast color="action" titleAccess={t('wallet.out')} />
        )}
      </ListItemIcon>
      {/* With large text the amount moves under the memo rather than squeezing it. */}
      <ListItemText primary={format.text(memo)} secondary={format.text(entry.at)} sx={{ flex: '1 1 8rem' }} />
      <Typography sx={{ fontWeight: 700, ml: 'auto', pl: 1, whiteSpace: 'nowrap' }}>{format.money(entry.amount)}</Typography>
    </ListItem>
  );
}

export function WalletPage() {
  const app = useAppScope();
  const state = useScreenState(() => new WalletPageState(app));
  const t = useT();
  const entries = app.walletEntries;
  const pending = state.pending;
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <TabHeading eyebrow={t('wallet.eyebrow')} title={t('tab.wallet')} />
      <Box
        data-testid="balance-card"
        sx={{
          p: 2.5,
          borderRadius: 4,
          color: 'scheme.onBanner',
          // A function, because palette paths such as `scheme.seed` are not resolved inside a
          // gradient string.
          background: (theme) => `linear-gradient(to right, ${theme.palette.scheme.seed}, ${theme.palette.scheme.bannerEnd})`,
          textAlign: 'left',
        }}
      >
        <Typography variant="caption" component="p" sx={{ fontWeight: 700, letterSpacing: 1, opacity: 0.9 }}>
          {t('wallet.balance')}
        </Typography>
        <Typography variant="h4" component="p" sx={{ fontWeight: 800, color: 'scheme.onBanner', my: 1, fontSize: 'min(2.125rem, 11vw)' }}>
          {format.money(app.wallet.balance)}
        </Typography>
        <Button
          variant="contained"
          sx={{ width: 'auto', bgcolor: 'scheme.onBanner', color: 'scheme.seed', '&:hover': { bgcolor: 'scheme.bannerAction' } }}
          onClick={() => void state.topUp().catch(() => {})}
        >
          {t('wallet.add')}
        </Button>
      </Box>
      {pending !== null && (
        <Box
          role="status"
          data-testid="pending-top-up"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2, p: 1.5, borderRadius: 3, bgcolor: 'scheme.secondaryContainer' }}
        >
          <CircularProgress size={20} aria-label={t('wallet.waiting')} />
          <Typography>{t('wallet.pending', { amount: format.money(pending.amount), approval: asSentence(approvalText(pending.method)) })}</Typography>
        </Box>
      )}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 3 }}>
        {t('wallet.ledger')}
      </Typography>
      {entries.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          {t('wallet.empty')}
        </Typography>
      ) : (
        <List disablePadding aria-label={t('wallet.ledger')}>
          {entries.slice(0, LEDGER_ROWS).map((entry, i) => (
            <LedgerRow key={i} entry={entry} />
          ))}
        </List>
      )}
    </Box>
  );
}
