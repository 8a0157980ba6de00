export function CardsPage() {
  return <p>...</p>;
}
