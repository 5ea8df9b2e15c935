import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useLanguage } from '../i18n';
import { pluralsOf, writeMessage, type Messages } from '../i18n/writer';
import { alertsConsent } from './consent';

/** While a driver is still to come: then an alert is worth asking for. */
const OFFERED_IN: readonly string[] = ['searching', 'pending_approval', 'scheduled', 'assigned'];

type ScreenText = 'alerts.offer' | 'alerts.notNow' | 'alerts.title' | 'alerts.on' | 'alerts.off' | 'alerts.allow';

const loaded: Partial<Record<'en' | 'rw', Messages>> = {};

/**
 * The offer's and Account's texts, in a chunk of their own per language, fetched with the screen that shows them;
 * null until they are here.
 */
function useAlertsText(): ((id: ScreenText) => string) | null {
  const language = useLanguage() === 'rw' ? 'rw' : 'en';
  const [, arrived] = useState(0);
  useEffect(() => {
    if (loaded[language] !== undefined) return;
    let live = true;
    const chunk = language === 'rw' ? import('virtual:catalogue/alerts-screen/rw') : import('virtual:catalogue/alerts-screen/en');
    chunk
      .then((m) => {
        loaded[language] = m.default;
        if (live) arrived((n) => n + 1);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [language]);
  const messages = loaded[language];
  if (messages === undefined) return null;
  const speech = { plural: (n: number) => pluralsOf(language).select(n), count: String };
  return (id) => writeMessage(messages[id] ?? '', {}, speech);
}

function useAlertsState() {
  useSyncExternalStore(alertsConsent.subscribe, alertsConsent.getVersion);
  return alertsConsent.state;
}

/**
 * The ride screen's one-tap offer of alerts, made only once a ride is booked; the browser's prompt follows the tap.
 * After the answer, a line says what it led to, where focus was.
 */
export function AlertsOffer({ status }: { status: string }) {
  const state = useAlertsState();
  const t = useAlertsText();
  const [answer, setAnswer] = useState<'on' | 'refused' | null>(null);
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (answer !== null) line.current?.focus();
  }, [answer]);
  if (t === null) return null;
  if (answer !== null) {
    return (
      <Typography ref={line} role="status" tabIndex={-1} data-testid="alerts-answer" sx={{ mt: 2, fontWeight: 600 }}>
        {t(answer === 'on' ? 'alerts.on' : 'alerts.off')}
      </Typography>
    );
  }
  if (state !== 'askable' || !OFFERED_IN.includes(status)) return null;
  const ask = async () => {
    const granted = await alertsConsent.ask();
    setAnswer(granted ? 'on' : 'refused');
  };
  const notNow = async () => {
    await alertsConsent.refuse();
    setAnswer('refused');
  };
  return (
    <Paper variant="outlined" data-testid="alerts-offer" component="section" aria-label={t('alerts.title')} sx={{ p: 2, mt: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" sx={{ flex: '1 1 auto' }} onClick={() => void ask()}>
          {t('alerts.offer')}
        </Button>
        <Button onClick={() => void notNow()}>{t('alerts.notNow')}</Button>
      </Box>
    </Paper>
  );
}

/** Account's line on ride alerts: on, how to turn them on, or (the browser forbids them) where to allow them. */
export function AlertsSetting() {
  const state = useAlertsState();
  const t = useAlertsText();
  const [asked, setAsked] = useState(false);
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    void alertsConsent.load();
  }, []);
  useEffect(() => {
    if (asked) line.current?.focus();
  }, [asked]);
  if (state === 'unsupported' || t === null) return null;
  return (
    <Box component="section" aria-label={t('alerts.title')} data-testid="alerts-setting" sx={{ my: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{t('alerts.title')}</Typography>
      <Typography ref={line} tabIndex={-1} role={asked ? 'status' : undefined} color="text.secondary" sx={{ mt: 0.5 }}>
        {t(state === 'granted' ? 'alerts.on' : 'alerts.off')}
        {state === 'denied' && ` ${t('alerts.allow')}`}
      </Typography>
      {(state === 'askable' || state === 'refused') && (
        <Button variant="outlined" sx={{ mt: 1 }} onClick={() => void alertsConsent.ask().then(() => setAsked(true))}>
          {t('alerts.offer')}
        </Button>
      )}
    </Box>
  );
}
