import { useEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * Why a dialog's action failed, announced and brought into sight: at large text on a small phone it may stand below
 * the dialog's fold, where a refusal after the tap would look like nothing happened.
 */
export function FailureLine({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  return (
    <Typography ref={line} role="alert" color="error" sx={sx}>
      {text}
    </Typography>
  );
}
