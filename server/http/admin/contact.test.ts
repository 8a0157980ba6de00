// The contact form's messages in the console: only the service operator's administrators read
// them; every other caller learns only where they are read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeContactMessage } from "../../domain/contact.ts";
import { adminCall } from "../../testing/admin-api.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies, type Who } from "../../testing/two-companies.ts";

describe.each(testDatabases)("admin API contact messages on $name", (database) => {
  let t: TwoCompanies;
  // Ids in the order of storing, oldest first. The expected lists are derived from it by
  // reversing.
  const stored: number[] = [];

  beforeAll(async () => {
    t = await startTwoCompanies(database, Date.UTC(2026, 2, 2, 8));
    // Date.UTC counts months from zero, so the messages date from 1 March at 00:00, 01:00 and
    // 02:00. Distinct times make the order by age unambiguous.
    for (let i = 0; i < 3; i++) {
      stored.push(
        await storeContactMessage(
          t.service.storage.db,
          { email: `m${i}@example.com`, content: `留言 ${i}`, ipAddress: "198.51.100.4" },
          Date.UTC(2026, 2, 1, i),
        ),
      );
    }
  });
  afterAll(async () => {
    await t?.service.close();
    // The fallbacks let a failed start report its own error instead of one about `t`.
    expect(t?.failures ?? []).toEqual([]);
  });

  const list = (who: Who, query = "") =>
    adminCall(t.service.app, "GET", `/contact-messages${query}`, { token: t.tokens[who] });

  it("shows no company's administrator the messages while no operator company is set", async () => {
    // Changed on the running service, which works because the handler reads the config on each
    // request. Each test sets the value it needs and so does not depend on the one before.
    t.service.config.operatorCompanyId = 0;
    for (const who of ["admin", "foreignAdmin"] as const) {
      const reply = await list(who);
      // An administrator is not refused but told `readHere: false`, so the console can explain
      // where the messages are read.
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ readHere: false, mailed: false, items: [], total: 0 });
    }
  });

  it("gives the operator company's administrators every message, newest first, paged", async () => {
    t.service.config.operatorCompanyId = t.co.companyId;
    const reply = await list("admin");
    expect(reply.status).toBe(200);
    expect(reply.body.readHere).toBe(true);
    expect(reply.body.total).toBe(3);
    // Newest first: n = 0 pairs the last stored id with m2 and 02:00, n = 2 the first id with m0
    // and 00:00.
    expect(reply.body.items).toEqual(
      [...stored].reverse().map((id, n) => ({
        id,
        email: `m${2 - n}@example.com`,
        content: `留言 ${2 - n}`,
        ipAddress: "198.51.100.4",
        createdAt: Date.UTC(2026, 2, 1, 2 - n),
      })),
    );
    const second = await list("admin", "?offset=1&limit=1");
    // Of the order 2, 1, 0, skipping one and taking one leaves the middle message, while `total`
    // still counts all three.
    expect((second.body.items as { id: number }[]).map((m) => m.id)).toEqual([stored[1]]);
    expect(second.body.total).toBe(3);
    expect((await list("admin", "?limit=201")).status).toBe(400);
  });

  it("shows another company's administrator none of them, and managers and employees are refused", async () => {
    t.service.config.operatorCompanyId = t.co.companyId;
    expect((await list("foreignAdmin")).body).toEqual({
      readHere: false,
      mailed: false,
      items: [],
      total: 0,
    });
    // These two fail on their role, before the question of the operator company arises.
    for (const who of ["manager", "employee"] as const) {
      expect((await list(who)).status).toBe(403);
    }
    expect((await adminCall(t.service.app, "GET", "/contact-messages", { token: "" })).status).toBe(
      401,
    );
  });
});
