// One password opens a bounded number of live sessions: a login beyond the cap ends the
// user's oldest session, and leaves other users' sessions alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";

describe.each(testDatabases)("live sessions of one user on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  // The service reads this clock through the closure below, so time stands still until a case
  // moves it.
  let time = Date.UTC(2026, 2, 1);

  beforeAll(async () => {
    service = await startTestService({
      database,
      now: () => time,
      config: { maxSessionsPerUser: 3 },
    });
    acme = await seedCompany(service.storage.db);
  });
  afterAll(() => service?.close());

  const signIn = (user: SeededCompany["employee"]) =>
    loginAs(service.url, acme.companyId, user.userName, user.password);
  // The departments call needs a session, so its status tells whether the token is live: 200 if it
  // is, 401 if it was ended.
  const opens = async (token: string) =>
    (await service.call("sGetDepartments", { companyId: String(acme.companyId) }, token)).status;

  it("ends the oldest session beyond the cap, and no one else's", async () => {
    const other = await signIn(acme.otherEmployee);
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await signIn(acme.employee));
      time += 60_000;
    }
    // With a cap of 3, the fourth login ends the first session and the fifth ends the second.
    expect(await Promise.all(tokens.map(opens))).toEqual([401, 401, 200, 200, 200]);
    expect(await opens(other)).toBe(200);
    const rows = await service.storage.db
      .selectFrom("sessions")
      .select("user_id")
      .where("user_id", "=", acme.employee.id)
      .execute();
    // Ended sessions are deleted from the table, not just marked: five logins leave three rows.
    expect(rows).toHaveLength(3);
  });

  it("keeps the newest session also when several open in the same millisecond", async () => {
    const tokens = [];
    // The clock is not moved here, so all four sessions carry the same time. Which older one goes
    // is left open; the newest must stay and three must remain.
    for (let i = 0; i < 4; i++) tokens.push(await signIn(acme.admin));
    expect(await opens(tokens.at(-1)!)).toBe(200);
    const live = (await Promise.all(tokens.map(opens))).filter((s) => s === 200);
    expect(live).toHaveLength(3);
  });
});
