export function BookPage() {
  return <div>Book</div>;
}
