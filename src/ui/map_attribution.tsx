/*
 * Draws a 24 px © disc inside a 48 px tap area, with the credit text to its left while `open` is
 * true. The box is placed absolutely at the bottom right, so the element holding the map must be
 * positioned for the credit to land in the map's corner.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useT } from '../i18n';

/**
 * The map data's credit, folded into a small © in the map's corner until tapped: spelled out, it grew with large
 * text to cover much of a small map.
 */
export function MapAttribution() {
  const t = useT();
  // Local state: a map that is mounted again starts with its credit folded.
  const [open, setOpen] = useState(false);
  // Ties the button to the text it unfolds, and differs per instance so two maps on a page do not
  // clash. While folded the text is not rendered, so `aria-controls` is left out.
  const id = useId();
  return (
    <Box sx={{ position: 'absolute', right: 0, bottom: 0, display: 'flex', alignItems: 'center', zIndex: 1 }}>
      {open && (
        <Box
          id={id}
          component="span"
          data-testid="map-attribution"
          sx={{
            px: 0.75,
            fontSize: '0.625rem',
            lineHeight: 1.6,
            borderRadius: '8px',
            color: 'text.secondary',
            bgcolor: 'rgba(255, 255, 255, 0.9)',
            whiteSpace: 'nowrap',
          }}
        >
          {t('map.attribution')}
        </Box>
      )}
      <ButtonBase
        aria-label={t('map.credits')}
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen(!open)}
        sx={{ width: 48, height: 48, borderRadius: '50%' }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            lineHeight: 1,
            color: 'text.secondary',
            bgcolor: 'rgba(255, 255, 255, 0.9)',
            boxShadow: 1,
          }}
        >
          ©
        </Box>
      </ButtonBase>
    </Box>
  );
}
