export function ExportsPage() {
  return <p>...</p>;
}
