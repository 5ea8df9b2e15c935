import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import logoUrl from '../../assets/logo.png';
import { ApiException, type JsonMap } from '../api';
import { useAppScope, type AppState } from '../app_state';
import * as format from '../format';
import { settings } from '../settings';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { BoundTextField, TextInput } from '../ui/text_input';
import { Eyebrow, PageTitle } from './eyebrow';
import { loadShell } from './shell_loader';

/** The sign-in screen's state: both ways (phone, Gmail), both steps (entry, code). */
export class AuthPageState extends ScreenState {
  readonly emailInput = this.own(new TextInput());
  readonly nameInput = this.own(new TextInput());
  readonly phoneInput = this.own(new TextInput(settings.demoPhone));
  readonly codeInput = this.own(new TextInput());
  gmailMode = false;
  consent = false;
  codeSent = false;
  busy = false;
  sentTo = '';
  debugOtp = '';
  private readonly app: AppState;

  constructor(app: AppState) {
    super();
    this.app = app;
    // The phone card repeats the field, so every keystroke redraws the screen.
    const stop = this.phoneInput.subscribe(() => this.changed());
    this.own({ dispose: stop });
  }

  /** After the first frame: fetch the shell's code now, so a successful sign-in goes straight to it. */
  override start(): void {
    loadShell().catch(() => {});
  }

  setGmailMode(on: boolean): void {
    this.gmailMode = on;
    this.changed();
  }

  setConsent(on: boolean): void {
    this.consent = on;
    this.changed();
  }

  /** Back from the code step to the entry step of the same way; everything typed stays. */
  backToEntry(): void {
    this.codeSent = false;
    this.changed();
  }

  private check(): string | null {
    if (this.gmailMode) {
      if (!this.emailInput.text.includes(settings.gmailSuffix)) return 'Enter a Gmail address';
      if (this.nameInput.text.trim() === '') return 'Enter your name';
      if (!this.consent) return 'Agree to the privacy notice to create your account';
    } else if (this.phoneInput.text.trim() === '') {
      return 'Enter your phone number';
    }
    return null;
  }

  async _request(): Promise<void> {
    if (this.busy) return;
    const api = this.app.api;
    const problem = this.check();
    if (problem !== null) {
      format.toast(problem);
      return;
    }
    this.busy = true;
    this.changed();
    const body: JsonMap = this.gmailMode ? { email: this.emailInput.text.trim() } : { phone: this.phoneInput.text.trim() };
    body.purpose = 'login';
    try {
      const reply = format.asMap(await api.post('/auth/otp/request', body));
      if (!this.mounted) return;
      const contact = reply.email ?? reply.phone ?? null;
      this.sentTo = contact === null ? '' : format.text(contact);
      this.debugOtp = reply.debug_otp === undefined || reply.debug_otp === null ? '' : format.text(reply.debug_otp);
      this.codeInput.text = this.debugOtp;
      this.codeSent = true;
    } catch (error) {
      if (error instanceof ApiException && this.mounted) format.toast(error.message);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async _verify(): Promise<void> {
    if (this.busy) return;
    const app = this.app;
    this.busy = true;
    this.changed();
    const body: JsonMap = {
      code: this.codeInput.text.trim(),
      name: this.nameInput.text.trim(),
      role: 'rider',
      consent: this.consent,
    };
    // The contact is the one the server named, not what the field holds now.
    if (this.gmailMode) body.email = this.sentTo;
    else body.phone = this.sentTo;
    try {
      const reply = format.asMap(await app.api.post('/auth/otp/verify', body));
      await app.signIn(reply);
    } catch (error) {
      if (error instanceof ApiException && this.mounted) format.toast(error.message);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }
}

function InfoCard({ title, value, valueTestId }: { title: string; value: string; valueTestId?: string }) {
  return (
    <Card variant="outlined" role="region" aria-label={title} sx={{ mb: 2, bgcolor: 'scheme.surfaceContainerLow' }}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{title}</Typography>
        <Typography data-testid={valueTestId} sx={{ fontSize: 24, fontWeight: 700, wordBreak: 'break-all' }}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function AuthPage() {
  const app = useAppScope();
  const state = useScreenState(() => new AuthPageState(app));
  const { codeSent, gmailMode, busy } = state;

  const eyebrow = codeSent ? 'SIGN IN' : gmailMode ? 'NEW RIDER' : 'TUVORIDE';
  const title = codeSent ? 'Enter the code' : gmailMode ? 'Sign in with Gmail' : 'Sign in';
  const subtitle = codeSent
    ? `Sent to ${state.sentTo}`
    : gmailMode
      ? 'Use your Gmail address. We will confirm it with a code.'
      : 'Use this phone number, then the testing code.';

  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 5, pb: 4, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="img"
        src={logoUrl}
        alt="TuvoRide logo"
        width={64}
        height={64}
        sx={{ width: 64, height: 64, borderRadius: '18px', display: 'block', mb: 3 }}
      />
      <Eyebrow>{eyebrow}</Eyebrow>
      <PageTitle sx={{ mb: 1 }}>{title}</PageTitle>
      <Typography sx={{ color: 'text.secondary', mb: 3, whiteSpace: 'pre-wrap' }}>{subtitle}</Typography>

      {codeSent ? (
        <>
          {state.debugOtp !== '' && <InfoCard title="Testing OTP" value={state.debugOtp} valueTestId="testing-otp-code" />}
          <BoundTextField
            input={state.codeInput}
            label="OTP"
            autoComplete="one-time-code"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ mb: 2 }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void state._verify()}>
            Continue
          </Button>
          <Button onClick={() => state.backToEntry()} sx={{ mt: 1 }}>
            {gmailMode ? 'Use another Gmail' : 'Use another number'}
          </Button>
        </>
      ) : gmailMode ? (
        <>
          <BoundTextField
            input={state.emailInput}
            label="Gmail"
            type="email"
            placeholder={`keza.imena${settings.gmailSuffix}`}
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            sx={{ mb: 2 }}
          />
          <BoundTextField
            input={state.nameInput}
            label="Your name"
            placeholder="Keza Imena"
            autoComplete="name"
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
            sx={{ mb: 1 }}
          />
          <FormControlLabel
            control={<Checkbox checked={state.consent} onChange={(e) => state.setConsent(e.target.checked)} />}
            label="I agree to the privacy notice"
            sx={{ mb: 2, mr: 0, minHeight: 48 }}
          />
          <Button variant="contained" color="tonal" disabled={busy} onClick={() => void state._request()}>
            Continue with Gmail
          </Button>
          <Button onClick={() => state.setGmailMode(false)} sx={{ mt: 1 }}>
            Use a phone number
          </Button>
        </>
      ) : (
        <>
          <InfoCard title="Phone number" value={state.phoneInput.text} />
          <BoundTextField
            input={state.phoneInput}
            label="Phone"
            type="tel"
            placeholder="0788 000 000"
            autoComplete="tel"
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
            sx={{ mb: 2 }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void state._request()}>
            Send code
          </Button>
          <Button onClick={() => state.setGmailMode(true)} sx={{ mt: 1 }}>
            New rider? Sign in with Gmail
          </Button>
        </>
      )}
    </Box>
  );
}
