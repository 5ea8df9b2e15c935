/*
 * Draws the notices held in the shared app state and offers one button that marks them as read.
 * The page asks for no list of its own: it shows what app.notifications holds, or a line of text
 * when that is empty. A notice that names a ride becomes a button that opens the ride, and one
 * that names none stays a plain row. Marking goes to the server first and then to the app state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { PageScaffold } from '../../ui/page';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { t as translate, useT } from '../../i18n';
import * as endpoints from '../../endpoints';
import { openRide } from '../ride_link';
import type { JsonMap } from '../../api';

/** The ride a notice is about, when it names one. */
export function rideOf(notice: JsonMap): unknown {
  // A finite number or a non-blank string comes back untouched, so 12 gives 12, while NaN, '  '
  // and a missing field give null. The number 0 passes too, which is why callers must compare with
  // null and not test for truth.
  const id = notice.booking_id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '') ? id : null;
}

function Notice({ notice }: { notice: JsonMap }) {
  const t = useT();
  // Anything but a literal true counts as unread, so a notice with a missing or null flag still
  // gets the dot and the bold title.
  const unread = notice.read !== true;
  const ride = rideOf(notice);
  const content = (
    <>
      <ListItemIcon sx={{ mt: 0.5, position: 'relative' }}>
        <NotificationsOutlined />
        {unread && (
          <Box
            component="span"
            role="img"
            aria-label={t('inbox.unread')}
            data-testid="unread-dot"
            sx={{ position: 'absolute', top: -2, left: 18, width: 10, height: 10, borderRadius: '50%', bgcolor: 'primary.main' }}
          />
        )}
      </ListItemIcon>
      <ListItemText
        primary={format.text(notice.title)}
        slotProps={{ primary: { sx: { fontWeight: unread ? 800 : 400 } } }}
        secondary={
          <>
            {format.timesIn(notice.body)}
            <br />
            {format.when(notice.at)}
          </>
        }
      />
    </>
  );
  if (ride === null) {
    return (
      <ListItem disableGutters alignItems="flex-start">
        {content}
      </ListItem>
    );
  }
  return (
    <ListItem disableGutters disablePadding>
      <ListItemButton alignItems="flex-start" sx={{ px: 0, borderRadius: 2 }} onClick={() => openRide(ride)}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

export class InboxPageState extends ScreenState {
  constructor(private readonly app: AppState) {
    super();
  }

  async markAllRead(): Promise<void> {
    try {
      // The server must agree first: a refusal throws past the next line, so the app state is not
      // marked read on a failed request.
      await endpoints.markNotificationsRead(this.app.api);
      this.app.markAllRead();
      // The app state has changed by now whether or not the page is still open; the check holds
      // back only the message.
      if (this.mounted) format.toast(translate('inbox.marked'));
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    }
  }
}

export function InboxPage() {
  const app = useAppScope();
  const state = useScreenState(() => new InboxPageState(app));
  const t = useT();
  const notifications = app.notifications;
  return (
    <PageScaffold title={t('account.inbox')}>
      <Box sx={{ p: 2 }}>
        {notifications.length === 0 ? (
          <Typography sx={{ py: 2 }}>{t('inbox.empty')}</Typography>
        ) : (
          <List disablePadding>
            {notifications.map((n, i) => (
              <Notice key={i} notice={n} />
            ))}
          </List>
        )}
        <Button
          variant="contained"
          color="tonal"
          sx={{ mt: 2 }}
          onClick={() => void state.markAllRead().catch(() => {})}
        >
          {t('inbox.markAll')}
        </Button>
      </Box>
    </PageScaffold>
  );
}
