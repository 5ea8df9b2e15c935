import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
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

export class InboxPageState extends ScreenState {
  constructor(private readonly app: AppState) {
    super();
  }

  async markAllRead(): Promise<void> {
    try {
      await endpoints.markNotificationsRead(this.app.api);
      this.app.markAllRead();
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
              <ListItem key={i} disableGutters alignItems="flex-start">
                <ListItemIcon sx={{ mt: 0.5 }}>
                  <NotificationsOutlined />
                </ListItemIcon>
                <ListItemText
                  primary={format.text(n.title)}
                  secondary={
                    <>
                      {format.text(n.body)}
                      <br />
                      {format.when(n.at)}
                    </>
                  }
                />
              </ListItem>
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
