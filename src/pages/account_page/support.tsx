import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { JsonMap } from '../../api';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { popPage } from '../../ui/navigator';
import { PageScaffold } from '../../ui/page';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { BoundTextField } from '../../ui/text_field';
import { enterSubmits } from '../../ui/submit';
import { TextInput } from '../../ui/text_input';
import * as endpoints from '../../endpoints';

export class SupportPageState extends ScreenState {
  readonly topic = this.own(new TextInput('Ride help'));
  readonly description = this.own(new TextInput());
  /** The live booking as of the last build; the ticket is tied to it. */
  activeRide: JsonMap | null = null;

  constructor(private readonly app: AppState) {
    super();
  }

  submitting = false;

  async submit(): Promise<void> {
    if (this.submitting) return;
    const api = this.app.api;
    const body: JsonMap = {
      topic: this.topic.text.trim(),
      body: this.description.text.trim(),
      priority: 'medium',
    };
    if (this.activeRide !== null) body.booking_id = this.activeRide.id;
    this.submitting = true;
    this.changed();
    try {
      const ticket = format.asMap(await endpoints.openTicket(api, body));
      if (!this.mounted) return;
      format.toast(`Ticket ${format.text(ticket.code)} opened`);
      popPage();
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    } finally {
      this.submitting = false;
      this.changed();
    }
  }
}

export function SupportPage() {
  const app = useAppScope();
  const state = useScreenState(() => new SupportPageState(app));
  state.activeRide = app.activeRide;
  return (
    <PageScaffold title="Help">
      <Box sx={{ p: 2 }}>
        <Stack
          spacing={2}
          onKeyDown={enterSubmits(
            () => void state.submit().catch(() => {}),
            () => state.topic.text.trim() !== '' && state.description.text.trim() !== '',
          )}
        >
          <BoundTextField input={state.topic} label="Topic" />
          <BoundTextField
            input={state.description}
            label="What happened"
            placeholder="At least 8 characters"
            multiline
            minRows={4}
            maxRows={6}
          />
          <Button variant="contained" loading={state.submitting} onClick={() => void state.submit().catch(() => {})}>
            Submit
          </Button>
        </Stack>
      </Box>
    </PageScaffold>
  );
}
