// Permitted places and enrolled kiosks through the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertKiosk } from "../../storage/repos/kiosks.ts";
import { adminCall } from "../../testing/admin-api.ts";
import { testDatabases } from "../../testing/storage.ts";
import { startTwoCompanies, type TwoCompanies } from "../../testing/two-companies.ts";

// Checks, on each test database, that permitted places and kiosks can be managed by their own
// company's administrator and not by another's. One service with two companies is started once and
// shared by both tests, so rows left by the first are still there in the second; they do not clash
// because one test works on places and the other on kiosks. The teardown also fails the suite when
// the service recorded any failure along the way.
describe.each(testDatabases)("admin API devices on $name", (database) => {
  let t: TwoCompanies;

  beforeAll(async () => {
    t = await startTwoCompanies(database, Date.UTC(2026, 2, 2, 8));
  });
  afterAll(async () => {
    // t is still undefined when the start itself failed; the optional chaining keeps the teardown
    // from adding a second error on top of that one.
    await t?.service.close();
    expect(t?.failures ?? []).toEqual([]);
  });

  // Sends as the own company's administrator unless told otherwise. The body key is left out when
  // undefined, so GET and DELETE calls carry none.
  const api = (
    method: string,
    path: string,
    body?: unknown,
    who: "admin" | "foreignAdmin" = "admin",
  ) =>
    adminCall(t.service.app, method, path, {
      token: t.tokens[who],
      ...(body !== undefined ? { body } : {}),
    });

  it("adds, lists with who and when, and removes permitted places", async () => {
    const ip = await api("POST", "/permitted/addresses", { address: "203.0.113.7" });
    const terminal = await api("POST", "/permitted/terminals", { terminal: 12 });
    const zone = await api("POST", "/permitted/gps-zones", {
      latitude: 31.23,
      longitude: 121.47,
      radiusM: 200,
    });
    expect([ip.status, terminal.status, zone.status]).toEqual([201, 201, 201]);
    expect((await api("POST", "/permitted/addresses", { address: "203.0.113.7" })).status).toBe(
      409,
    );
    expect((await api("POST", "/permitted/addresses", { address: "not-an-address" })).status).toBe(
      400,
    );
    // Longitude 0 is in range and a radius of 200 was accepted above, so latitude 91, beyond the
    // pole at 90, is the one reason left for the 400.
    expect(
      (await api("POST", "/permitted/gps-zones", { latitude: 91, longitude: 0, radiusM: 200 }))
        .status,
    ).toBe(400);

    const list = await api("GET", "/permitted");
    const by = { id: t.co.admin.id, userName: t.co.admin.userName, name: expect.any(String) };
    // toEqual compares order as well, so the places must come back in the order they were added.
    // The three refused requests must have left no entry.
    expect(list.body.items).toEqual([
      {
        id: ip.body.id,
        kind: "ip",
        address: "203.0.113.7",
        createdBy: by,
        createdAt: expect.any(Number),
      },
      {
        id: terminal.body.id,
        kind: "terminal",
        terminal: 12,
        createdBy: by,
        createdAt: expect.any(Number),
      },
      {
        id: zone.body.id,
        kind: "gps",
        latitude: 31.23,
        longitude: 121.47,
        radiusM: 200,
        createdBy: by,
        createdAt: expect.any(Number),
      },
    ]);
    // Another company's administrator sees none of them and removes none of them.
    expect((await api("GET", "/permitted", undefined, "foreignAdmin")).body.total).toBe(0);
    // Has to run while the address still exists: after the owner's DELETE a 404 would prove
    // nothing about the company boundary.
    expect(
      (await api("DELETE", `/permitted/${ip.body.id}`, undefined, "foreignAdmin")).status,
    ).toBe(404);
    expect((await api("DELETE", `/permitted/${ip.body.id}`)).status).toBe(200);
    expect((await api("DELETE", `/permitted/${ip.body.id}`)).status).toBe(404);
    expect((await api("GET", "/permitted")).body.total).toBe(2);
  });

  it("lists the company's kiosks and revokes one, never another company's", async () => {
    const now = Date.UTC(2026, 2, 1);
    // Writes the row directly, with a made-up hash: company 3 and terminal 5 would give "3-5"
    // followed by 61 zeros, 64 characters that differ per company and terminal.
    const kiosk = (companyId: number, terminal: number, by: number) =>
      insertKiosk(t.service.storage.db, {
        company_id: companyId,
        terminal_id: terminal,
        key_hash: `${companyId}-${terminal}`.padEnd(64, "0"),
        created_by: by,
        created_at: now,
      });
    const own = await kiosk(t.co.companyId, 5, t.co.manager.id);
    const foreign = await kiosk(t.foreign.companyId, 6, t.foreign.admin.id);

    const list = await api("GET", "/kiosks");
    const enroller = {
      id: t.co.manager.id,
      userName: t.co.manager.userName,
      name: expect.any(String),
      role: "Manager",
      active: true,
    };
    expect(list.body.items).toEqual([
      {
        id: own,
        terminal: 5,
        createdBy: t.co.manager.userName,
        enroller,
        createdAt: now,
        revokedAt: null,
      },
    ]);
    expect((await api("POST", `/kiosks/${foreign}/revoke`)).status).toBe(404);
    expect((await api("POST", `/kiosks/${own}/revoke`)).status).toBe(200);
    const after = await api("GET", "/kiosks");
    expect((after.body.items as { revokedAt: number | null }[])[0]?.revokedAt).toEqual(
      expect.any(Number),
    );
    // The 404 alone does not show that nothing was written, so the other company's row is read
    // from the table.
    const foreignRow = await t.service.storage.db
      .selectFrom("kiosks")
      .select("revoked_at")
      .where("id", "=", foreign)
      .executeTakeFirstOrThrow();
    expect(foreignRow.revoked_at).toBeNull();
  });
});
