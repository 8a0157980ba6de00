// Frozen in time: never import application code here, never edit after it has shipped.
// Employment dates of each user: the hire date and, once gone, the leaving date, as local
// "YYYY-MM-DD" days of the user's zone (the days the cards are dated by). Existing users are
// hired on the day their account was made, or on the day of their first card when that is
// earlier; a user already deactivated left on the day of the last card (the hire day without
// one), the last day known to have been worked.
import type { Kysely } from "kysely";
import type { SqlDialect } from "../dialect.ts";

/** The day of the instant in the first of the zones this runtime knows, else in UTC. */
function localDay(at: number, zones: string[]): string {
  for (const timeZone of [...zones, "UTC"]) {
    try {
      return new Intl.DateTimeFormat("en-CA", {
        timeZone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
      }).format(new Date(at));
    } catch {}
  }
  throw new Error("no zone");
}

export async function up(db: Kysely<any>, _dialect: SqlDialect): Promise<void> {
  await db.schema.alterTable("users").addColumn("hired_on", "text").execute();
  await db.schema.alterTable("users").addColumn("left_on", "text").execute();

  const users: Array<{
    id: number;
    created_at: unknown;
    time_zone: string;
    company_zone: string;
    active: unknown;
  }> = await db
    .selectFrom("users")
    .innerJoin("companies", "companies.id", "users.company_id")
    .select([
      "users.id",
      "users.created_at",
      "users.time_zone",
      "companies.default_time_zone as company_zone",
      "users.active",
    ])
    .execute();
  const spans = (await db
    .selectFrom("time_cards")
    .select((eb: any) => [
      "employee_id",
      eb.fn.min("in_local").as("first"),
      eb.fn.max("in_local").as("last"),
    ])
    .groupBy("employee_id")
    .execute()) as Array<{ employee_id: number; first: string | null; last: string | null }>;
  const spanOf = new Map(spans.map((s) => [Number(s.employee_id), s]));

  // One update per distinct pair of days: a company's users mostly share them.
  const byDays = new Map<string, number[]>();
  for (const user of users) {
    const span = spanOf.get(Number(user.id));
    // A zone this runtime does not know gives way to the company's, as for the cards.
    const created = localDay(Number(user.created_at), [user.time_zone, user.company_zone]);
    const first = span?.first ? span.first.slice(0, 10) : null;
    const hired = first !== null && first < created ? first : created;
    const last = span?.last ? span.last.slice(0, 10) : null;
    const left = Number(user.active) === 1 ? "" : last !== null && last > hired ? last : hired;
    const key = `${hired}|${left}`;
    const ids = byDays.get(key) ?? [];
    ids.push(Number(user.id));
    byDays.set(key, ids);
  }
  for (const [key, ids] of byDays) {
    const [hired, left] = key.split("|") as [string, string];
    for (let i = 0; i < ids.length; i += 500) {
      await db
        .updateTable("users")
        .set({ hired_on: hired, left_on: left === "" ? null : left })
        .where("id", "in", ids.slice(i, i + 500))
        .execute();
    }
  }
}
