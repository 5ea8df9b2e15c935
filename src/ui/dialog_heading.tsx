import DialogTitle from '@mui/material/DialogTitle';

/**
 * A font size no larger than `base` that lets the longest word of `text` fit a line `inset` narrower than the window:
 * Kinyarwanda often has one long word ("Inyemezabwishyu", "Ikinyarwanda") that at large text on a small phone would
 * otherwise be broken inside itself or run under what stands beside it.
 */
export function fittedSize(text: string, base: string, inset: string, perLetter = 0.68): string {
  const longest = Math.max(4, ...text.split(/\s+/).map((word) => word.length));
  return `min(${base}, calc((min(100vw, 430px) - ${inset}) / ${(perLetter * longest).toFixed(2)}))`;
}

/** A dialog's title, sized so that its longest word fits the dialog's width. */
export function DialogHeading({ id, children }: { id: string; children: string }) {
  // The dialog's margins and the title's padding.
  return (
    <DialogTitle id={id} sx={{ fontSize: fittedSize(children, '1.5rem', 'var(--dialog-inset, 80px)') }}>
      {children}
    </DialogTitle>
  );
}
