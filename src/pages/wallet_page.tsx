import { useState } from 'react';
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
import { ApiException, type JsonMap } from '../api';
import { useAppScope, type AppState } from '../app_state';
import * as format from '../format';
import { showDialog } from '../ui/navigator';
import { seedColour } from '../ui/theme';
import { BoundTextField } from '../ui/text_field';
import { TextInput } from '../ui/text_input';
import { TabHeading, useMounted } from './account_page/common';

export const TOP_UP_METHODS: readonly { label: string; code: string }[] = [
  { label: 'MTN MoMo', code: 'momo' },
  { label: 'Airtel Money', code: 'airtel' },
  { label: 'Card', code: 'card' },
];

const LEDGER_ROWS = 12;
const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed amount: a whole number, else a decimal, else 0. Anything not finite would not survive JSON. */
export function parseAmount(typed: string): number {
  const t = typed.trim();
  if (WHOLE.test(t) || DECIMAL.test(t)) {
    const value = Number(t);
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}

function TopUpDialog({
  amount,
  onMethod,
  close,
}: {
  amount: TextInput;
  onMethod: (code: string) => void;
  close: (confirmed: boolean) => void;
}) {
  const [method, setMethod] = useState('momo');
  return (
    <>
      <DialogTitle id="top-up-title">Add money</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <BoundTextField input={amount} label="Amount (RWF)" type="text" slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField
            select
            label="Method"
            value={method}
            onChange={(e) => {
              const code = e.target.value === '' ? 'momo' : e.target.value;
              setMethod(code);
              onMethod(code);
            }}
          >
            {TOP_UP_METHODS.map((m) => (
              <MenuItem key={m.code} value={m.code}>
                {m.label}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Close</Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => close(true)}>
          Top up
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for an amount and a method, requests the top-up, starts a pending payment, then reloads the state. */
async function _topUp(app: AppState, mounted: () => boolean): Promise<void> {
  const amount = new TextInput('5000');
  let method = 'momo';
  try {
    const confirmed = await showDialog<boolean>(
      (close) => (
        <TopUpDialog
          amount={amount}
          onMethod={(code) => {
            method = code;
          }}
          close={close}
        />
      ),
      { labelledBy: 'top-up-title' },
    );
    if (confirmed !== true || !mounted()) return;
    const api = app.api;
    try {
      const payment = format.asMap(
        await api.post('/wallet/topup', { amount: parseAmount(amount.text), method }, true),
      );
      if (payment.status === 'pending') {
        await api.post(`/payments/${format.text(payment.id)}/initiate`, {}, true);
      }
      await app.refresh();
      if (mounted()) format.toast('Wallet updated');
    } catch (error) {
      if (error instanceof ApiException && mounted()) format.toast(error.message);
    }
  } finally {
    amount.dispose();
  }
}

function LedgerRow({ entry }: { entry: JsonMap }) {
  const memo = entry.memo === null || entry.memo === undefined ? entry.account : entry.memo;
  const credit = entry.direction === 'credit';
  return (
    <ListItem disableGutters sx={{ flexWrap: 'wrap' }}>
      <ListItemIcon>
        {credit ? (
          <SouthWest sx={{ color: seedColour }} titleAccess="Money in" />
        ) : (
          <NorthEast color="action" titleAccess="Money out" />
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
  const mounted = useMounted();
  const entries = app.walletEntries;
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <TabHeading eyebrow="PAYMENTS" title="Wallet" />
      <Box
        data-testid="balance-card"
        sx={{
          p: 2.5,
          borderRadius: 4,
          color: 'scheme.onBanner',
          background: (t) => `linear-gradient(to right, ${t.palette.scheme.seed}, ${t.palette.scheme.bannerEnd})`,
          textAlign: 'left',
        }}
      >
        <Typography variant="caption" component="p" sx={{ fontWeight: 700, letterSpacing: 1, opacity: 0.9 }}>
          AVAILABLE BALANCE
        </Typography>
        <Typography variant="h4" component="p" sx={{ fontWeight: 800, color: 'scheme.onBanner', my: 1, fontSize: 'min(2.125rem, 11vw)' }}>
          {format.money(app.wallet.balance)}
        </Typography>
        <Button
          variant="contained"
          sx={{ width: 'auto', bgcolor: 'scheme.onBanner', color: 'scheme.seed', '&:hover': { bgcolor: 'scheme.bannerAction' } }}
          onClick={() => void _topUp(app, mounted).catch(() => {})}
        >
          Add money
        </Button>
      </Box>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 3 }}>
        Ledger
      </Typography>
      {entries.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          No wallet movements yet.
        </Typography>
      ) : (
        <List disablePadding aria-label="Ledger">
          {entries.slice(0, LEDGER_ROWS).map((entry, i) => (
            <LedgerRow key={i} entry={entry} />
          ))}
        </List>
      )}
    </Box>
  );
}

WalletPage._topUp = _topUp;
