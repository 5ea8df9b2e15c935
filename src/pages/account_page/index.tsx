/*
 * Shows the signed-in user's card, the rows that lead to the other account screens, the alerts
 * setting and the buttons for editing and signing out. The page reads the user from the shared app
 * state and keeps no copy. Editing opens a dialog whose inputs belong to the method that opened
 * it; a save sends them to the server, puts the reply in place of the user and then follows that
 * user's language. Signing out runs only after a second dialog is confirmed.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading, fittedSize } from '../../ui/dialog_heading';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SupportAgent from '@mui/icons-material/SupportAgent';
import type { JsonMap } from '../../api';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { pushPage } from '../../ui/navigator';
import { showDialog } from '../../ui/navigator_host';
import { BoundTextField } from '../../ui/text_field';
import { enterSubmits, useSubmit } from '../../ui/submit';
import { TextInput } from '../../ui/text_input';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { TabHeading } from '../../ui/headings';
import { InboxPage } from './inbox';
import { PlacesPage } from './places';
import { SafetyPage } from './safety';
import { SupportPage } from './support';
import { t as translate, useT, type MessageId } from '../../i18n';
import * as endpoints from '../../endpoints';
import { FailureLine } from '../../ui/failure_line';
import { AlertsSetting } from '../../alerts/offer';

/**
 * The order here is the order in the menu. The label is a message id, translated when the dialog
 * draws, and the code is the value stored with the user and sent to the server.
 */
export const LANGUAGES: readonly { label: MessageId; code: string }[] = [
  { label: 'language.name.en', code: 'en' },
  { label: 'language.name.rw', code: 'rw' },
];

/** A member's text for a field or a line; a missing value reads as empty rather than "null". */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : format.text(value);
}

/**
 * The two text inputs are created and disposed by the caller, which also reads them in submit. The
 * chosen language is held twice: here, so that the select redraws, and in the caller through
 * onLanguage, because submit sends the caller's copy. A null from submit means success and closes
 * the dialog with true; a string is the failure to show, and the dialog stays open.
 */
function ProfileDialog({
  name,
  email,
  initialLanguage,
  onLanguage,
  submit,
  close,
}: {
  name: TextInput;
  email: TextInput;
  initialLanguage: string;
  onLanguage: (code: string) => void;
  submit: () => Promise<string | null>;
  close: (saved: boolean) => void;
}) {
  const t = useT();
  const [language, setLanguage] = useState(initialLanguage);
  const saving = useSubmit(submit, () => close(true));
  // A stored code the app does not know stays choosable, so saving without a pick sends it back unchanged.
  const known = LANGUAGES.map((l) => ({ label: t(l.label), code: l.code }));
  // For a stored 'rw' the choices are the two known ones. For a stored 'fr' they are en, rw and
  // fr, the last labelled with its bare code.
  const choices = LANGUAGES.some((l) => l.code === initialLanguage)
    ? known
    : [...known, { label: initialLanguage, code: initialLanguage }];
  return (
    <>
      <DialogHeading id="edit-profile-title">{t('account.edit')}</DialogHeading>
      <DialogContent onKeyDown={enterSubmits(saving.run, () => name.text.trim() !== '')}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <BoundTextField input={name} label={t('account.name')} />
          <BoundTextField input={email} label={t('account.email')} type="text" />
          <TextField
            select
            label={t('account.language')}
            value={language}
            slotProps={{
              select: {
                // The closed field draws its own text so that a long name can be shrunk to fit and
                // marked with its language. The includes test compares objects, not codes; it
                // works because choices reuses the very objects of known from the same render. An
                // added code such as 'fr' is not among them and gets no lang attribute.
                renderValue: (code) => {
                  const chosen = choices.find((l) => l.code === code);
                  const label = chosen?.label ?? String(code);
                  // The dialog's and the field's padding, and the arrow.
                  return (
                    <span lang={chosen !== undefined && known.includes(chosen) ? chosen.code : undefined} style={{ fontSize: fittedSize(label, '1em', 'calc(1.5rem + 120px)', 0.62) }}>
                      {label}
                    </span>
                  );
                },
              },
            }}
            onChange={(e) => {
              // An empty value becomes 'en' before either copy is set, so what the select shows
              // and what is sent cannot differ.
              const code = e.target.value === '' ? 'en' : e.target.value;
              setLanguage(code);
              onLanguage(code);
            }}
          >
            {choices.map((l) => (
              // Each language is offered in its own name, so a rider who reads only that one finds it.
              <MenuItem key={l.code} value={l.code} lang={known.includes(l) ? l.code : undefined}>
                {l.label}
              </MenuItem>
            ))}
          </TextField>
          {saving.failure !== null && (
            <FailureLine text={saving.failure} />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('common.close')}</Button>
        <Button variant="contained" sx={{ width: 'auto' }} loading={saving.busy} onClick={saving.run}>
          {t('common.save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The Account tab: its one request is the profile's edit. */
export class AccountPageState extends ScreenState {
  constructor(private readonly app: AppState) {
    super();
  }

  /** Edits the profile in a dialog and sends what was saved; the server's record replaces the user. */
  async editProfile(): Promise<void> {
    const app = this.app;
    // With no user the dialog still opens, with empty fields and English chosen. The values are
    // read once, at opening, so a later change of the user does not overwrite what is being typed.
    const user = app.user ?? {};
    const name = new TextInput(textOrEmpty(user.name));
    const email = new TextInput(textOrEmpty(user.email));
    // Only a missing language falls back to 'en'. A code the app does not know is kept as it is,
    // and the dialog adds it to the choices.
    let language = user.language === null || user.language === undefined ? 'en' : format.text(user.language);
    try {
      // This waits until the dialog has closed, so the inputs outlive each attempt to save, a
      // failed one included.
      await showDialog<boolean>(
        (close) => (
          <ProfileDialog
            name={name}
            email={email}
            initialLanguage={language}
            onLanguage={(code) => {
              language = code;
            }}
            submit={async () => {
              try {
                // Built afresh at each attempt, so a second try after a refusal sends the
                // corrected text and the latest language.
                const body = { name: name.text.trim(), email: email.text.trim(), language };
                const reply = await endpoints.updateMe(app.api, body);
                // The user is replaced before the language is followed, since the language to
                // follow is the one in the saved record, and the message below comes last so that
                // it appears in that language.
                app.replaceUser(format.asMap(reply));
                await app.followLanguage();
              } catch (error) {
                // Returned, not thrown: the text goes to the dialog, which shows it under the
                // fields and keeps what was typed.
                return format.failureText(error);
              }
              // The message is skipped if the page has gone, but null is returned either way, so
              // the save still counts as done.
              if (this.mounted) format.toast(translate('account.saved'));
              return null;
            }}
            close={close}
          />
        ),
        { labelledBy: 'edit-profile-title' },
      );
    } finally {
      // Runs however the dialog ends, by a save, by closing or by an error, and not before it has
      // ended, as the fields are bound to these inputs until then.
      name.dispose();
      email.dispose();
    }
  }
}

/** Signs out once the rider confirms: a slip of the finger would cost a new code by SMS. */
export async function confirmSignOut(app: AppState): Promise<void> {
  const sure = await showDialog<boolean>(
    (close) => (
      <>
        <DialogHeading id="sign-out-title">{translate('account.signOut.title')}</DialogHeading>
        <DialogActions>
          <Button onClick={() => close(false)}>{translate('common.close')}</Button>
          <Button variant="contained" color="error" sx={{ width: 'auto' }} onClick={() => close(true)}>
            {translate('account.signOut')}
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: 'sign-out-title' },
  );
  // The strict comparison means that only the confirming button signs out. Close gives false, and
  // a dismissal that yields no value does nothing either.
  if (sure === true) await app.logout();
}

function NavRow({ icon, titleId, onClick }: { icon: ReactNode; titleId: MessageId; onClick: () => void }) {
  const t = useT();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        {/* The icons keep to a size that leaves a long word room at large text on a narrow phone. */}
        <ListItemIcon sx={{ minWidth: 'calc(min(1.5rem, 32px) + 12px)', '& svg': { fontSize: 'min(1.5rem, 32px)' } }}>{icon}</ListItemIcon>
        {/* The page's and the row's padding, the icon and the chevron. */}
        <ListItemText primary={t(titleId)} sx={{ minWidth: 0, '& .MuiTypography-root': { fontSize: fittedSize(t(titleId), '1rem', '156px', 0.62) } }} />
        <ChevronRight color="action" sx={{ fontSize: 24, flex: 'none', ml: 1 }} />
      </ListItemButton>
    </ListItem>
  );
}

export function AccountPage() {
  const app = useAppScope();
  const state = useScreenState(() => new AccountPageState(app));
  const t = useT();
  const user: JsonMap = app.user ?? {};
  // The e-mail comes before the phone, and blank lines are dropped after formatting: an empty
  // e-mail with the phone 0788000000 leaves the single line '0788 000 000'. The name is not part
  // of this list because its line keeps its height even when empty.
  const lines = [textOrEmpty(user.email), format.phone(textOrEmpty(user.phone))].filter((line) => line !== '');
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 3 }}>
      <TabHeading eyebrow={t('account.eyebrow')} title={t('account.title')} />
      <Card variant="outlined" data-testid="profile-card">
        <CardContent>
          <Typography sx={{ fontWeight: 700, minHeight: '1.5em' }}>{textOrEmpty(user.name)}</Typography>
          {lines.map((line, i) => (
            // A long e-mail breaks where it must rather than running past the card's edge.
            <Typography key={i} color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </CardContent>
      </Card>
      <List sx={{ my: 1 }}>
        <NavRow icon={<PlaceOutlined />} titleId="account.places" onClick={() => pushPage(<PlacesPage />, 'places')} />
        <NavRow icon={<NotificationsOutlined />} titleId="account.inbox" onClick={() => pushPage(<InboxPage />, 'inbox')} />
        <NavRow icon={<SupportAgent />} titleId="account.help" onClick={() => pushPage(<SupportPage />, 'help')} />
        <NavRow icon={<ShieldOutlined />} titleId="account.safety" onClick={() => pushPage(<SafetyPage />, 'safety')} />
      </List>
      <AlertsSetting />
      <Stack spacing={1.5}>
        <Button variant="outlined" fullWidth onClick={() => void state.editProfile().catch(() => {})}>
          {t('account.edit')}
        </Button>
        <Button
          variant="contained"
          color="tonal"
          sx={{ color: 'error.main' }}
          onClick={() => void confirmSignOut(app).catch(() => {})}
        >
          {t('account.signOut')}
        </Button>
      </Stack>
    </Box>
  );
}
