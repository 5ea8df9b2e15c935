// The pickup-time pickers. This module and its date library load only when the rider first opens a picker.
import { useState, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DialogHeading } from '../../ui/dialog_heading';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { currentLanguage, t as translate, useLanguage, useT } from '../../i18n';
// The month and day names of the day picker; MUI X has no Kinyarwanda texts of its own.
import 'dayjs/locale/rw';
import { addLaterEnglish } from '../../i18n/more';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { showDialog } from '../../ui/navigator_host';

addLaterEnglish();

// dayjs's Kinyarwanda has the days' full names only, so the calendar would head every column "K": the abbreviations
// the Kinyarwanda calendar writes. The full names stay the headers' accessible names.
const RW_DAYS = ['Cyu', 'Mbe', 'Kab', 'Gtu', 'Kan', 'Gnu', 'Gnd'];
const rwLocale = dayjs.Ls.rw;
if (rwLocale !== undefined) {
  rwLocale.weekdaysShort = RW_DAYS;
  rwLocale.weekdaysMin = RW_DAYS;
}

/** What the pickers say of their own controls, from the catalogue, in the language of the moment. */
function pickerTexts(): Partial<PickersLocaleText> {
  return {
    previousMonth: translate('pick.previousMonth'),
    nextMonth: translate('pick.nextMonth'),
    openPreviousView: translate('pick.previousView'),
    openNextView: translate('pick.nextView'),
    calendarViewSwitchingButtonAriaLabel: (view) => translate(view === 'year' ? 'pick.toCalendar' : 'pick.toYears'),
    dateTableLabel: translate('pick.dateTable'),
    timeTableLabel: translate('pick.timeTable'),
    hours: translate('pick.hoursList'),
    minutes: translate('pick.minutesList'),
    selectViewText: (view) => translate('pick.selectView', { view }),
    hoursClockNumberText: (hours) => translate('pick.hours', { count: Number(hours) }),
    minutesClockNumberText: (minutes) => translate('pick.minutes', { count: Number(minutes) }),
    cancelButtonLabel: translate('common.cancel'),
    okButtonLabel: translate('common.ok'),
  };
}

// The dialog's own buttons answer with the value shown: the pickers' built-in OK ignores a tap on the day that is
// already selected.
const BARE = { actionBar: { actions: [] }, toolbar: { hidden: true } };

// Days as 48 px touch targets: the calendar grows from its 320 px to fit seven of them, and its dialog keeps
// narrower margins on a phone so seven fit; on a phone narrower than that the days share the width.
const WIDER_DIALOG = { '.MuiDialog-paper:has(.MuiDateCalendar-root)': { marginLeft: 16, marginRight: 16, width: 'calc(100% - 32px)' } };
const LISTS_48 = {
  justifyContent: 'center',
  bgcolor: 'transparent',
  '& .MuiMultiSectionDigitalClockSection-item': { minHeight: 48, minWidth: 64 },
};
const DAY = 'min(48px, calc((100vw - 48px) / 7))';
const DAYS_48 = {
  // On the dialog's own surface, and no wider than the dialog (toolbar and action bar are hidden, so no grid).
  display: 'block',
  minWidth: 0,
  bgcolor: 'transparent',
  '& .MuiDateCalendar-root': { width: '100%', maxWidth: 336, height: 'auto', maxHeight: 'none' },
  '& .MuiPickerDay-root, & .MuiDayCalendar-weekDayLabel': { width: DAY, height: 48, margin: 0 },
  // Kinyarwanda heads the days with three letters: they keep to their column at any text size.
  '& .MuiDayCalendar-weekDayLabel': { fontSize: `min(0.75rem, calc(${DAY} / 2.4))` },
  // Room for a six-week month (January 2027, May 2027): six rows of days and the seven 2 px gaps around them.
  '& .MuiDayCalendar-weekContainer': { margin: '2px 0' },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 48 + 7 * 2 },
  // The month's name grows with the rider's text instead of being clipped by a fixed header.
  '& .MuiPickersCalendarHeader-root': { height: 'auto', minHeight: 30, maxHeight: 'none', flexWrap: 'wrap' },
  '& .MuiPickersArrowSwitcher-root': { marginLeft: 'auto' },
  '& .MuiPickersCalendarHeader-labelContainer': { maxHeight: 'none', overflow: 'visible' },
};

function PickerDialog({
  title,
  id,
  initial,
  close,
  render,
}: {
  title: string;
  id: string;
  initial: Date;
  close: (value: Dayjs | null) => void;
  render: (value: Dayjs, onChange: (value: Dayjs | null) => void) => ReactNode;
}) {
  const [value, setValue] = useState(() => dayjs(initial));
  const t = useT();
  const language = useLanguage();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={language === 'rw' ? 'rw' : 'en'} localeText={pickerTexts()}>
      <GlobalStyles styles={WIDER_DIALOG} />
      <DialogHeading id={id}>{title}</DialogHeading>
      <DialogContent sx={{ px: 0, pb: 0 }}>
        {render(value, (next) => {
          if (next !== null && next.isValid()) setValue(next);
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('common.cancel')}</Button>
        <Button onClick={() => close(value)}>{t('common.ok')}</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The day picker, from `first` to `last`; yields the picked day, or null when dismissed. */
export async function pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null> {
  const picked = await showDialog<Dayjs | null>(
    (close) => (
      <PickerDialog
        title={translate('pick.day')}
        id="pick-date-title"
        initial={options.initial}
        close={close}
        render={(value, onChange) => (
          <StaticDatePicker
            value={value}
            onChange={onChange}
            minDate={dayjs(options.first)}
            maxDate={dayjs(options.last)}
            slotProps={BARE}
            dayOfWeekFormatter={currentLanguage() === 'rw' ? (day) => day.format('dd') : undefined}
            sx={DAYS_48}
          />
        )}
      />
    ),
    { labelledBy: 'pick-date-title' },
  );
  return picked ? picked.toDate() : null;
}

/** The time picker on a 24-hour clock; yields the hour and minute, or null when dismissed. */
export async function pickTime(options: { initial: Date }): Promise<{ hour: number; minute: number } | null> {
  const picked = await showDialog<Dayjs | null>(
    (close) => (
      <PickerDialog
        title={translate('pick.time')}
        id="pick-time-title"
        initial={options.initial}
        close={close}
        // Hours and minutes as lists: a clock face's hand covers the numbers it passes, and they are small targets.
        render={(value, onChange) => <MultiSectionDigitalClock ampm={false} timeSteps={{ minutes: 1 }} value={value} onChange={onChange} sx={LISTS_48} />}
      />
    ),
    { labelledBy: 'pick-time-title' },
  );
  return picked ? { hour: picked.hour(), minute: picked.minute() } : null;
}
