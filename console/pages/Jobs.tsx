export function JobsPage() {
  return <p>...</p>;
}
