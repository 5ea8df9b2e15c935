// The pickup-time pickers. This module and its date library load only when the rider first opens a picker.
import dayjs, { type Dayjs } from 'dayjs';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { showDialog } from '../../ui/navigator';

const ACTIONS = { actionBar: { actions: ['cancel', 'accept'] as ('cancel' | 'accept')[] }, toolbar: { hidden: true } };

/** The day picker, from `first` to `last`; yields the picked day, or null when dismissed. */
export async function pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null> {
  const picked = await showDialog<Dayjs | null>(
    (close) => (
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <DialogTitle id="pick-date-title">Pickup day</DialogTitle>
        <DialogContent sx={{ px: 0 }}>
          <StaticDatePicker
            defaultValue={dayjs(options.initial)}
            minDate={dayjs(options.first)}
            maxDate={dayjs(options.last)}
            onAccept={(value) => close(value)}
            onCancel={() => close(null)}
            slotProps={ACTIONS}
          />
        </DialogContent>
      </LocalizationProvider>
    ),
    { labelledBy: 'pick-date-title' },
  );
  return picked ? picked.toDate() : null;
}

/** The time picker on a 24-hour clock; yields the hour and minute, or null when dismissed. */
export async function pickTime(options: { initial: Date }): Promise<{ hour: number; minute: number } | null> {
  const picked = await showDialog<Dayjs | null>(
    (close) => (
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <DialogTitle id="pick-time-title">Pickup time</DialogTitle>
        <DialogContent sx={{ px: 0 }}>
          <StaticTimePicker
            ampm={false}
            defaultValue={dayjs(options.initial)}
            onAccept={(value) => close(value)}
            onCancel={() => close(null)}
            slotProps={ACTIONS}
          />
        </DialogContent>
      </LocalizationProvider>
    ),
    { labelledBy: 'pick-time-title' },
  );
  return picked ? { hour: picked.hour(), minute: picked.minute() } : null;
}
