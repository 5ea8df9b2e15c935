export function RidePage(_props: { bookingId: unknown }) {
  return <div>Loading ride…</div>;
}
