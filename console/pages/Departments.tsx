export function DepartmentsPage() {
  return <p>...</p>;
}
