import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException, type JsonList, type JsonMap } from '../../api';
import { focusSoon } from '../../ui/focus';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { popPage } from '../../ui/navigator';
import { PageScaffold } from '../../ui/page';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { BoundTextField } from '../../ui/text_field';
import { enterSubmits } from '../../ui/submit';
import { TextInput } from '../../ui/text_input';
import { t as translate, useT, type MessageId } from '../../i18n';
import * as endpoints from '../../endpoints';

/** The usual topics: the service is sent the English name, the rider reads it in the app's language. */
export const TOPICS: readonly (readonly [string, MessageId])[] = [
  ['Lost item', 'help.topic.lost'],
  ['Payment', 'help.topic.payment'],
  ['Driver', 'help.topic.driver'],
  ['Safety', 'help.topic.safety'],
  ['Other', 'help.topic.other'],
];
export const LOST_ITEM = 'Lost item';

/** How many of the latest rides a lost-item ticket offers. */
const RIDES_OFFERED = 10;

function topicName(topic: unknown): string {
  const known = TOPICS.find(([value]) => value === format.text(topic));
  return known === undefined ? format.text(topic) : translate(known[1]);
}

/** A ride as the lost-item choice names it. */
function rideName(booking: JsonMap): string {
  return `${format.text(booking.code)} · ${format.text(booking.pickup)} → ${format.text(booking.dropoff)}`;
}

export class SupportPageState extends ScreenState {
  topic = 'Other';
  readonly description = this.own(new TextInput());
  /** The live booking as of the last build; the ticket is tied to it. */
  activeRide: JsonMap | null = null;
  /** The ride a lost item was left in, by its id's text; null until the rider picks one (the latest then). */
  lostIn: string | null = null;
  /** The rider's tickets; null while unknown (not loaded yet, or a service that does not list them). */
  tickets: JsonList | null = null;

  constructor(private readonly app: AppState) {
    super();
  }

  submitting = false;

  override start(): void {
    void this.loadTickets();
  }

  async loadTickets(): Promise<void> {
    try {
      const list = format.asList(await endpoints.tickets(this.app.api));
      if (!this.mounted) return;
      this.tickets = list;
      this.changed();
    } catch {
      // Without a list the screen still opens tickets.
    }
  }

  setTopic(topic: string): void {
    this.topic = topic;
    this.changed();
  }

  setLostIn(id: string): void {
    this.lostIn = id;
    this.changed();
  }

  /** The rides a lost item may have been left in, latest first. */
  rides(): JsonList {
    return this.app.bookings.filter((b) => format.text(b.code) !== '').slice(0, RIDES_OFFERED);
  }

  /** The ride the lost item was left in: the one picked, else the latest. */
  lostRide(): JsonMap | null {
    const rides = this.rides();
    return rides.find((b) => format.text(b.id) === this.lostIn) ?? rides[0] ?? null;
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const api = this.app.api;
    const body: JsonMap = {
      topic: this.topic,
      body: this.description.text.trim(),
      priority: 'medium',
    };
    const ride = this.topic === LOST_ITEM ? this.lostRide() : this.activeRide;
    if (ride !== null) body.booking_id = ride.id;
    this.submitting = true;
    this.changed();
    try {
      const ticket = format.asMap(await endpoints.openTicket(api, body));
      if (!this.mounted) return;
      format.toast(translate('help.opened', { code: format.text(ticket.code) }));
      popPage();
    } catch (error) {
      if (!this.mounted) return;
      format.toastFailure(error);
      // The topic is one of a fixed few: a refusal is about the description.
      if (error instanceof ApiException) this.description.problem = error.message;
      // The busy button let go of the focus: the rider is back on it, the message said.
      focusSoon(() => document.querySelector<HTMLElement>('[data-focus="help-submit"]'));
    } finally {
      this.submitting = false;
      this.changed();
    }
  }
}

function Tickets({ tickets }: { tickets: JsonList }) {
  const t = useT();
  return (
    <Box component="section" aria-labelledby="tickets-title" sx={{ mt: 4 }}>
      <Typography id="tickets-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
        {t('help.tickets')}
      </Typography>
      {tickets.length === 0 ? (
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {t('help.noTickets')}
        </Typography>
      ) : (
        <List disablePadding data-testid="tickets">
          {tickets.map((ticket, i) => {
            const ride = ticket.booking_code === undefined || ticket.booking_code === null ? '' : format.text(ticket.booking_code);
            const details = [
              t('help.status', { status: format.text(ticket.status) }),
              ticket.created_at === undefined || ticket.created_at === null ? '' : format.when(ticket.created_at),
              ride === '' ? '' : `${t('ride.title')} ${ride}`,
            ].filter((part) => part !== '');
            return (
              <ListItem key={i} disableGutters divider={i < tickets.length - 1}>
                <ListItemText
                  primary={`${format.text(ticket.code)} · ${topicName(ticket.topic)}`}
                  secondary={details.join(' · ')}
                  slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

export function SupportPage() {
  const app = useAppScope();
  const state = useScreenState(() => new SupportPageState(app));
  const t = useT();
  state.activeRide = app.activeRide;
  const rides = state.rides();
  const lost = state.topic === LOST_ITEM ? state.lostRide() : null;
  return (
    <PageScaffold title={t('account.help')}>
      <Box sx={{ p: 2 }}>
        <Stack
          spacing={2}
          onKeyDown={enterSubmits(
            () => void state.submit().catch(() => {}),
            () => state.description.text.trim() !== '',
          )}
        >
          <TextField select label={t('help.topic')} value={state.topic} onChange={(e) => state.setTopic(e.target.value)}>
            {TOPICS.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          {lost !== null && (
            <TextField
              select
              label={t('help.ride')}
              value={format.text(lost.id)}
              onChange={(e) => state.setLostIn(e.target.value)}
            >
              {rides.map((ride) => (
                <MenuItem key={format.text(ride.id)} value={format.text(ride.id)} sx={{ whiteSpace: 'normal' }}>
                  {rideName(ride)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <BoundTextField
            input={state.description}
            label={t('help.body')}
            placeholder={t('help.bodyPlaceholder')}
            multiline
            minRows={4}
            maxRows={6}
          />
          <Button variant="contained" data-focus="help-submit" loading={state.submitting} onClick={() => void state.submit().catch(() => {})}>
            {t('help.submit')}
          </Button>
        </Stack>
        {state.tickets !== null && <Tickets tickets={state.tickets} />}
      </Box>
    </PageScaffold>
  );
}
