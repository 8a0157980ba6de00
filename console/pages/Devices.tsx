export function DevicesPage() {
  return <p>...</p>;
}
