import logoUrl from '../../assets/logo.svg?inline';
import { ApiException, type JsonMap } from '../api';
import { useAppScope, type AppState } from '../app_state';
import * as format from '../format';
import { settings } from '../settings';
import { messages } from '../ui/messages';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { BoundPlainField, PlainButton, PlainCheckbox } from '../fast_start/plain';
import { TextInput } from '../ui/text_input';
import { loadShell, loadedShell } from './shell_chunk';
import { afterPaint } from '../ui/lazy';
import { prefetchHosts } from '../fast_start/hosts_prefetch';
import * as endpoints from '../endpoints';
import { enterSubmits, submitting } from '../ui/submit';
import { setLanguage, t, useLanguage, useT } from '../i18n';
import { useLayoutEffect, useRef } from 'react';
import { focusSoon } from '../ui/focus';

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
  /**
   * Filled from the reply to request(); stays '' when that reply names neither an email nor a
   * phone.
   */
  sentTo = '';
  /**
   * An empty string means the reply carried no code, and the testing card is then not drawn.
   */
  debugOtp = '';
  private readonly app: AppState;

  constructor(app: AppState) {
    super();
    this.app = app;
    // The phone card repeats the field, so every keystroke redraws the screen.
    const stop = this.phoneInput.subscribe(() => this.changed());
    this.own({ dispose: stop });
  }

  /**
   * Fetches the shell's code once the rider starts signing in (first touch, key or focus), so a successful sign-in
   * goes straight to it, while a screen merely opened stays light.
   */
  readonly prefetch = (): void => {
    // Every pointer press, focus and key on the screen lands here, so all but the first must
    // return at once.
    if (this.prefetched) return;
    // Set before the load starts, so that events arriving while it is still running do not start
    // another.
    this.prefetched = true;
    prefetchHosts();
    loadShell().catch(() => {
      // A failed load clears the flag, so the next touch or key tries again; the failure itself is
      // not shown to the rider.
      this.prefetched = false;
    });
  };
  private prefetched = false;

  setGmailMode(on: boolean): void {
    this.gmailMode = on;
    messages.leftStep();
    this.changed();
  }

  setConsent(on: boolean): void {
    this.consent = on;
    this.changed();
  }

  /** Back from the code step to the entry step of the same way; everything typed stays. */
  backToEntry(): void {
    // Only the step changes: gmailMode still picks the form to return to, and sentTo and debugOtp
    // keep their old values until the next reply overwrites them.
    this.codeSent = false;
    messages.leftStep();
    this.changed();
  }

  /** What is wrong with the entry step, and the field it is about (none for the consent). */
  private check(): { problem: string; field: TextInput | null } | null {
    if (this.gmailMode) {
      if (!this.emailInput.text.includes(settings.gmailSuffix)) return { problem: t('auth.error.gmail'), field: this.emailInput };
      if (this.nameInput.text.trim() === '') return { problem: t('auth.error.name'), field: this.nameInput };
      if (!this.consent) return { problem: t('auth.error.consent'), field: null };
    } else if (this.phoneInput.text.trim() === '') {
      return { problem: t('auth.error.phone'), field: this.phoneInput };
    }
    return null;
  }

  /** A refusal of the code request or of the code is about what its field holds: the field says so until changed. */
  private async about<T>(field: TextInput, reply: Promise<T>): Promise<T> {
    try {
      return await reply;
    } catch (error) {
      if (error instanceof ApiException && this.mounted) field.problem = error.message;
      throw error;
    }
  }

  /** The busy button let go of the focus; after a failure the rider is back on it, the message said. */
  private backToButton(sent: boolean): void {
    if (!sent && this.mounted) focusSoon(() => document.querySelector<HTMLElement>('.tr-auth .tr-button--contained'));
  }

  async request(): Promise<void> {
    if (this.busy) return;
    const api = this.app.api;
    const wrong = this.check();
    if (wrong !== null) {
      if (wrong.field !== null) wrong.field.problem = wrong.problem;
      format.toast(wrong.problem);
      return;
    }
    this.prefetch();
    const body: JsonMap = this.gmailMode ? { email: this.emailInput.text.trim() } : { phone: this.phoneInput.text.trim() };
    body.purpose = 'login';
    const field = this.gmailMode ? this.emailInput : this.phoneInput;
    const sent = await submitting(this, 'busy', async () => {
      const reply = format.asMap(await this.about(field, endpoints.requestOtp(api, body)));
      if (!this.mounted) return;
      const contact = reply.email ?? reply.phone ?? null;
      this.sentTo = contact === null ? '' : format.text(contact);
      this.debugOtp = reply.debug_otp === undefined || reply.debug_otp === null ? '' : format.text(reply.debug_otp);
      this.codeInput.text = this.debugOtp;
      this.codeSent = true;
      messages.leftStep();
    });
    this.backToButton(sent);
  }

  async verify(): Promise<void> {
    if (this.busy) return;
    const app = this.app;
    const body: JsonMap = {
      code: this.codeInput.text.trim(),
      name: this.nameInput.text.trim(),
      role: 'rider',
      consent: this.consent,
    };
    // The contact is the one the server named, not what the field holds now.
    if (this.gmailMode) body.email = this.sentTo;
    else body.phone = this.sentTo;
    const sent = await submitting(this, 'busy', async () => {
      const reply = this.about(this.codeInput, endpoints.verifyOtp(app.api, body));
      // The wait for the reply and the lists is long on a weak signal and leaves the phone idle.
      const shell = loadedShell();
      if (shell !== null) afterPaint(() => {
        if (app.user === null) shell.rehearse(app);
      });
      await app.signIn(format.asMap(await reply));
    });
    this.backToButton(sent);
  }
}

function InfoCard({ title, value, valueTestId }: { title: string; value: string; valueTestId?: string }) {
  return (
    <section className="tr-card" aria-label={title}>
      <p className="tr-card-title">{title}</p>
      <p className="tr-card-value" data-testid={valueTestId}>
        {value}
      </p>
    </section>
  );
}

export function AuthPage() {
  const app = useAppScope();
  const state = useScreenState(() => new AuthPageState(app));
  const { codeSent, gmailMode, busy } = state;
  const t = useT();

  const eyebrow = codeSent ? t('auth.code.eyebrow') : gmailMode ? t('auth.gmail.eyebrow') : t('auth.phone.eyebrow');
  const title = codeSent ? t('auth.code.title') : gmailMode ? t('auth.gmail.title') : t('auth.phone.title');
  const subtitle = codeSent
    ? t('auth.code.sentTo', { contact: gmailMode ? state.sentTo : format.phone(state.sentTo) })
    : gmailMode
      ? t('auth.gmail.subtitle')
      : t('auth.phone.subtitle');

  // A new step: the rider lands on its first field, not on the page's top.
  const screen = useRef<HTMLElement>(null);
  const step = `${codeSent}|${gmailMode}`;
  const firstStep = useRef(step);
  useLayoutEffect(() => {
    if (step === firstStep.current) return;
    firstStep.current = '';
    screen.current?.querySelector('input')?.focus();
  }, [step]);

  // Enter in a field submits the step it is in; a request on its way is not sent again.
  const onEnter = enterSubmits(() => void (codeSent ? state.verify() : state.request()));
  return (
    <main
      ref={screen}
      className="tr-auth"
      onPointerDown={state.prefetch}
      onFocus={state.prefetch}
      onKeyDown={(event) => {
        state.prefetch();
        onEnter(event);
      }}
    >
      <img className="tr-logo" src={logoUrl} alt={t('auth.logo')} width={64} height={64} />
      <p className="tr-eyebrow">{eyebrow}</p>
      <h1 className="tr-title">{title}</h1>
      <p className="tr-subtitle">{subtitle}</p>

      {codeSent ? (
        <>
          {state.debugOtp !== '' && <InfoCard title={t('auth.code.testing')} value={state.debugOtp} valueTestId="testing-otp-code" />}
          <BoundPlainField input={state.codeInput} label={t('auth.code.label')} autoComplete="one-time-code" inputMode="numeric" enterKeyHint="go" className="tr-gap" />
          <PlainButton variant="contained" busy={busy} onClick={() => void state.verify()}>
            {t('auth.code.continue')}
          </PlainButton>
          <PlainButton onClick={() => state.backToEntry()}>{gmailMode ? t('auth.code.otherGmail') : t('auth.code.otherNumber')}</PlainButton>
        </>
      ) : gmailMode ? (
        <>
          <BoundPlainField
            input={state.emailInput}
            label={t('auth.gmail.label')}
            type="email"
            placeholder={t('auth.gmail.placeholder', { suffix: settings.gmailSuffix })}
            autoComplete="email"
            inputMode="email"
            autoCapitalize="none"
            spellCheck={false}
            className="tr-gap"
          />
          <BoundPlainField
            input={state.nameInput}
            label={t('auth.gmail.name')}
            placeholder={t('auth.gmail.namePlaceholder')}
            autoComplete="name"
            autoCapitalize="words"
            enterKeyHint="go"
            className="tr-gap-small"
          />
          <PlainCheckbox checked={state.consent} onChange={(on) => state.setConsent(on)}>
            {t('auth.gmail.consent')}
          </PlainCheckbox>
          <PlainButton variant="tonal" busy={busy} onClick={() => void state.request()}>
            {t('auth.gmail.continue')}
          </PlainButton>
          <PlainButton onClick={() => state.setGmailMode(false)}>{t('auth.gmail.usePhone')}</PlainButton>
        </>
      ) : (
        <>
          <BoundPlainField
            input={state.phoneInput}
            label={t('auth.phone.label')}
            type="tel"
            placeholder={t('auth.phone.placeholder')}
            autoComplete="tel"
            inputMode="tel"
            enterKeyHint="go"
            className="tr-gap"
          />
          <PlainButton variant="contained" busy={busy} onClick={() => void state.request()}>
            {t('auth.phone.send')}
          </PlainButton>
          <PlainButton onClick={() => state.setGmailMode(true)}>{t('auth.phone.useGmail')}</PlainButton>
        </>
      )}
      <LanguageSwitch />
    </main>
  );
}

/** Before sign-in the rider picks the app's language here; the device keeps it until the server's record says otherwise. */
function LanguageSwitch() {
  const language = useLanguage();
  const t = useT();
  // Any language other than 'rw' offers 'rw', so the button always has a language to switch to.
  const other = language === 'rw' ? 'en' : 'rw';
  return (
    <button type="button" className="tr-button tr-language-switch" lang={other} onClick={() => void setLanguage(other)}>
      {other === 'rw' ? t('language.kinyarwanda') : t('language.english')}
    </button>
  );
}
