/*
 * Draws the wallet tab: a balance card with a top-up button, a notice while a top-up is pending,
 * and the first ledger entries. Balance and entries come from the app scope, while the pending
 * top-up is read from a `WalletPageState` built over that same scope. The button only starts
 * `topUp()` and drops its rejection, so a failed top-up shows no error from this handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import NorthEast from '@mui/icons-material/NorthEast';
import SouthWest from '@mui/icons-material/SouthWest';
import type { JsonMap } from '../../api';
import { useAppScope } from '../../app_state';
import * as format from '../../format';
import { useScreenState } from '../../ui/screen_state';
import { seedColour } from '../../ui/theme';
import { TabHeading } from '../../ui/headings';
import { useT } from '../../i18n';
import { approvalText, WalletPageState } from './state';

/**
 * Cap on the rows drawn, counted from the front of the list: 30 entries show indexes 0 to 11, and
 * 5 entries show all 5. Nothing here sorts them, so the order of `walletEntries` decides which
 * ones appear.
 */
const LEDGER_ROWS = 12;

/**
 * Closes the approval text with a full stop unless it ends in the single character `…`: "Wait…"
 * stays as it is, "Approve" becomes "Approve.". Three typed dots are not that character and would
 * gain a fourth.
 */
function asSentence(text: string): string {
  return text.endsWith('…') ? text : `${text}.`;
}

function LedgerRow({ entry }: { entry: JsonMap }) {
  // Only null or undefined falls back to the account; an empty string still counts as a memo.
  const memo = entry.memo === null || entry.memo === undefined ? entry.account : entry.memo;
  // Any value other than exactly 'credit', a missing direction included, is drawn as outgoing.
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
      <ListItemText primary={format.text(memo)} secondary={format.when(entry.at)} sx={{ flex: '1 1 8rem' }} />
      <Typography sx={{ fontWeight: 700, ml: 'auto', pl: 1, whiteSpace: 'nowrap' }}>{format.money(entry.amount)}</Typography>
    </ListItem>
  );
}

export function WalletPage() {
  const app = useAppScope();
  const state = useScreenState(() => new WalletPageState(app));
  const t = useT();
  const entries = app.walletEntries;
  // One read per render, so the null check and the later uses of `amount` and `method` see the
  // same value.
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
          // Needs the theme callback because `sx` resolves palette paths such as 'scheme.onBanner'
          // only as whole values, not inside a gradient string.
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
