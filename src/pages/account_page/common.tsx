import { Eyebrow, PageTitle } from '../eyebrow';

/** The small grey capitals above a tab's title, and the title itself. */
export function TabHeading({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <>
      <Eyebrow>{eyebrow}</Eyebrow>
      <PageTitle>{title}</PageTitle>
    </>
  );
}
