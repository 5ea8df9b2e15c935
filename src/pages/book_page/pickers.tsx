// The pickup-time pickers. This module and its date library load only when the rider first opens a picker.
import { useState, type ReactNode } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { showDialog } from '../../ui/navigator';

// The dialog's own buttons answer with the value shown: the pickers' built-in OK ignores a tap on the day that is
// already selected.
const BARE = { actionBar: { actions: [] }, toolbar: { hidden: true } };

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
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent sx={{ px: 0, pb: 0 }}>
        {render(value, (next) => {
          if (next !== null && next.isValid()) setValue(next);
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button onClick={() => close(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The day picker, from `first` to `last`; yields the picked day, or null when dismissed. */
export async function pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null> {
  const picked = await showDialog<Dayjs | null>(
    (close) => (
      <PickerDialog
        title="Pickup day"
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
        title="Pickup time"
        id="pick-time-title"
        initial={options.initial}
        close={close}
        render={(value, onChange) => <StaticTimePicker ampm={false} value={value} onChange={onChange} slotProps={BARE} />}
      />
    ),
    { labelledBy: 'pick-time-title' },
  );
  return picked ? { hour: picked.hour(), minute: picked.minute() } : null;
}
