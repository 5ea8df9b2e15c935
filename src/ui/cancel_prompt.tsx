import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LightTextField } from './text_field';

export default function CancelPrompt({ close }: { close: (value: string | null) => void }) {
  const [reason, setReason] = useState('Plans changed');
  return (
    <>
      <DialogTitle id="ask-text-title">Cancel this ride?</DialogTitle>
      <DialogContent>
        <LightTextField
          autoFocus
          label="Reason"
          value={reason}
          onChange={setReason}
          sx={{ mt: 1 }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(reason.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Close</Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => close(reason.trim())}>
          Cancel ride
        </Button>
      </DialogActions>
    </>
  );
}
