/*
 * Lets a rider keep a list of labelled places, each tied to the address of a known landmark. The
 * page reads the list from the app state and never edits it itself: saving, deleting and undoing
 * call the service, then `refresh` on the app state. A small state object holds what belongs to
 * the screen alone, namely the typed label, the chosen landmark, the busy flags and the last
 * deleted place. Messages are shown only while the screen is still mounted, since each reply may
 * come after the rider has left.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import type { JsonMap } from '../../api';
import { useAppScope, type AppState } from '../../app_state';
import * as format from '../../format';
import { PageScaffold } from '../../ui/page';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { BoundTextField } from '../../ui/text_field';
import { enterSubmits } from '../../ui/submit';
import { TextInput } from '../../ui/text_input';
import { t as translate, useT } from '../../i18n';
import * as endpoints from '../../endpoints';

/** The longest label the service keeps. */
export const LABEL_LIMIT = 40;

/** The names a saved place can take: the landmarks' names, blanks left out. */
export function landmarkNames(landmarks: readonly JsonMap[]): string[] {
  return landmarks.map((l) => format.text(l.name)).filter((name) => name !== '');
}

export class PlacesPageState extends ScreenState {
  readonly label = this.own(new TextInput());
  /**
   * Null until there is a landmark to choose. With no landmarks it stays null, and `save` then
   * refuses every label.
   */
  selectedPlace: string | null = null;
  /**
   * Set while `save` runs. It turns a second call away and shows the progress in the button.
   */
  saving = false;
  /** The place last deleted, kept so the rider can undo it until the next change. */
  deleted: JsonMap | null = null;
  undoing = false;

  constructor(private readonly app: AppState) {
    super();
  }

  /** Called at each build: the first landmark is chosen until the rider picks one. */
  defaultPlace(names: readonly string[]): void {
    // Runs during render, so it sets the field without calling `changed()`, which would ask for a
    // build from within a build. Once a name is set, later landmark lists do not replace it.
    if (this.selectedPlace === null && names.length > 0) this.selectedPlace = names[0];
  }

  choose(name: string): void {
    this.selectedPlace = name;
    this.changed();
  }

  async save(): Promise<void> {
    // The Enter key calls `save` directly, so the busy button alone would not keep the same place
    // from being added twice.
    if (this.saving) return;
    const label = this.label.text.trim();
    // The label is judged after trimming: "  Home " is sent as "Home", while "   " becomes empty
    // and is refused before any request.
    if (label === '' || this.selectedPlace === null) {
      format.toast(translate('places.needLabel'));
      return;
    }
    this.saving = true;
    this.changed();
    try {
      await endpoints.addPlace(this.app.api, { label, address: this.selectedPlace });
      // Cleared only once the service has taken the place, so a refused one leaves the label as
      // typed for another try.
      this.label.text = '';
      // A new place counts as the next change, which ends the offer to undo an earlier delete.
      this.deleted = null;
      await this.app.refresh();
      if (this.mounted) format.toast(translate('places.saved'));
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  async remove(place: JsonMap): Promise<void> {
    try {
      await endpoints.deletePlace(this.app.api, place.id);
      if (!this.mounted) return;
      // Set before the refresh, so the undo is offered even when reloading the lists fails.
      // Deleting a second place replaces the first, and only the latest can be brought back.
      this.deleted = place;
      this.changed();
      await this.app.refresh();
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    }
  }

  /** Saves the deleted place again, under its label and address. */
  async undo(): Promise<void> {
    const place = this.deleted;
    if (place === null || this.undoing) return;
    this.undoing = true;
    this.changed();
    try {
      // This is a fresh add made of label and address; the old id is not sent.
      await endpoints.addPlace(this.app.api, { label: format.text(place.label), address: format.text(place.address) });
      // Another place may have been deleted while this request was out. If A is being restored and
      // B is deleted meanwhile, `deleted` is B by now and its undo must stay.
      if (this.deleted === place) this.deleted = null;
      await this.app.refresh();
      if (this.mounted) format.toast(translate('places.saved'));
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    } finally {
      this.undoing = false;
      this.changed();
    }
  }
}

/** What the last delete did, with its undo; the focus comes here, since the row it was on is gone. */
function Deleted({ state }: { state: PlacesPageState }) {
  const t = useT();
  const undo = useRef<HTMLButtonElement>(null);
  const place = state.deleted;
  // Keyed on the place object, so deleting a second place while the first is still shown moves the
  // focus to the button again. The effect runs after the button is rendered, when the ref is
  // already filled.
  useEffect(() => {
    if (place !== null) undo.current?.focus();
  }, [place]);
  return (
    <Box role="status" sx={{ display: place === null ? 'none' : 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, mb: 1 }}>
      {place !== null && (
        <>
          <Typography sx={{ flex: '1 1 auto', overflowWrap: 'anywhere' }}>{t('places.deleted', { label: format.text(place.label) })}</Typography>
          <Button ref={undo} loading={state.undoing} onClick={() => void state.undo().catch(() => {})}>
            {t('places.undo')}
          </Button>
        </>
      )}
    </Box>
  );
}

export function PlacesPage() {
  const app = useAppScope();
  const state = useScreenState(() => new PlacesPageState(app));
  const t = useT();
  const names = landmarkNames(app.landmarks);
  // Must come before the JSX below reads `selectedPlace`, or the first build with landmarks would
  // show an empty choice.
  state.defaultPlace(names);
  return (
    <PageScaffold title={t('account.places')}>
      <Box sx={{ p: 2 }}>
        <Deleted state={state} />
        {app.places.length === 0 && (
          <Typography data-testid="places-empty" color="text.secondary" sx={{ py: 1 }}>
            {t('home.noPlaces')}
          </Typography>
        )}
        <List disablePadding>
          {app.places.map((place, i) => (
            <ListItem
              key={i}
              disableGutters
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={t('places.delete', { label: format.text(place.label) })}
                  onClick={() => void state.remove(place).catch(() => {})}
                >
                  <DeleteOutlined />
                </IconButton>
              }
            >
              <ListItemText primary={format.text(place.label)} secondary={format.text(place.address)} />
            </ListItem>
          ))}
        </List>
        <Stack
          spacing={2}
          sx={{ mt: 1 }}
          onKeyDown={enterSubmits(() => void state.save().catch(() => {}), () => state.label.text.trim() !== '')}
        >
          <BoundTextField
            input={state.label}
            label={t('places.label')}
            placeholder={t('places.labelPlaceholder')}
            limit={LABEL_LIMIT}
          />
          {names.length > 0 && (
            <TextField
              select
              label={t('places.place')}
              value={state.selectedPlace ?? ''}
              onChange={(e) => state.choose(e.target.value)}
            >
              {names.map((name, i) => (
                <MenuItem key={i} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Button variant="contained" loading={state.saving} onClick={() => void state.save().catch(() => {})}>
            {t('places.save')}
          </Button>
        </Stack>
      </Box>
    </PageScaffold>
  );
}
