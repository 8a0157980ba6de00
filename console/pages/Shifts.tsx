export function ShiftsPage() {
  return <p>...</p>;
}
