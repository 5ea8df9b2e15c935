import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { ApiException, type JsonMap } from '../../api';
import { focusSoon } from '../../ui/focus';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { popPage } from '../../ui/navigator';
import { PageScaffold } from '../../ui/page';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { BoundTextField } from '../../ui/text_field';
import { enterSubmits } from '../../ui/submit';
import { TextInput } from '../../ui/text_input';
import { t as translate, useT } from '../../i18n';
import * as endpoints from '../../endpoints';

export class SupportPageState extends ScreenState {
  readonly topic = this.own(new TextInput(translate('help.defaultTopic')));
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
      format.toast(translate('help.opened', { code: format.text(ticket.code) }));
      popPage();
    } catch (error) {
      if (!this.mounted) return;
      format.toastFailure(error);
      // The service checks a topic and a description of some length: its refusal is about one of the two.
      if (error instanceof ApiException) (body.topic === '' ? this.topic : this.description).problem = error.message;
      // The busy button let go of the focus: the rider is back on it, the message said.
      focusSoon(() => document.querySelector<HTMLElement>('[data-focus="help-submit"]'));
    } finally {
      this.submitting = false;
      this.changed();
    }
  }
}

export function SupportPage() {
  const app = useAppScope();
  const state = useScreenState(() => new SupportPageState(app));
  const t = useT();
  state.activeRide = app.activeRide;
  return (
    <PageScaffold title={t('account.help')}>
      <Box sx={{ p: 2 }}>
        <Stack
          spacing={2}
          onKeyDown={enterSubmits(
            () => void state.submit().catch(() => {}),
            () => state.topic.text.trim() !== '' && state.description.text.trim() !== '',
          )}
        >
          <BoundTextField input={state.topic} label={t('help.topic')} />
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
      </Box>
    </PageScaffold>
  );
}
