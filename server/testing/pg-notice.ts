// Global set-up of the service tests: at the end of the run, says plainly whether the
// PostgreSQL half ran, and how to run it when it did not.

export function postgresNotice(url: string | undefined): string {
  if (url) {
    const where = URL.canParse(url) ? new URL(url) : undefined;
    const target = where ? `${where.hostname}:${where.port || "5432"}${where.pathname}` : "(set)";
    return `Service tests ran on SQLite and on PostgreSQL (${target}).`;
  }
  return [
    "NOTE: the PostgreSQL half of the service tests was NOT run (MORVANE_TEST_PG is not set).",
    "      To run it: MORVANE_TEST_PG=postgres://user:password@127.0.0.1:5432/db npm test",
    "      (scripts/ci-postgres.sh starts a local cluster and makes the role and database).",
  ].join("\n");
}

export default function setup(): () => void {
  return () => {
    console.log(`\n${postgresNotice(process.env.MORVANE_TEST_PG)}\n`);
  };
}
