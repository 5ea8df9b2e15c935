/** A round button laid over a map's corner (my location on the Book tab, recenter on the ride screen). */
export const MAP_CORNER_BUTTON = {
  position: 'absolute',
  top: 8,
  right: 8,
  bgcolor: 'scheme.surfaceContainerLowest',
  boxShadow: 1,
  '&:hover': { bgcolor: 'scheme.surfaceContainerLow' },
} as const;
