import type { ReactNode } from 'react';

// Plain elements and classes (src/ui/first.css, src/pages/shell.css): Home draws them before MUI arrives, and every
// tab uses the same ones.

/** The small, bold, letter-spaced grey label above a tab's title. */
export function Eyebrow({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={className === undefined ? 'tr-eyebrow' : `tr-eyebrow ${className}`}>{children}</p>;
}

/** A tab's large title; `flush` when what follows brings its own spacing. */
export function PageTitle({ children, flush = false }: { children: ReactNode; flush?: boolean }) {
  return <h1 className={flush ? 'tr-title tr-title--flush' : 'tr-title tr-title--tab'}>{children}</h1>;
}

/** The eyebrow above a tab's title, and the title itself. */
export function TabHeading({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <>
      <Eyebrow>{eyebrow}</Eyebrow>
      <PageTitle>{title}</PageTitle>
    </>
  );
}

/** The heading of a section of a tab. */
export function Heading({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="tr-heading" id={id}>
      {children}
    </h2>
  );
}
