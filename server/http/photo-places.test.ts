// The places for photo-sized bodies are shared between companies: throwaway companies that
// trickle their bodies cannot keep another company's photo clockings out, one company holds
// at most its share, and IPv6 senders are counted by their /64.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { loginAs, type SeededCompany, type SeededUser, seedCompany } from "../testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { callPath } from "./calls.ts";
import { BUSY_TEXT, SMALL_BODY_BYTES } from "./limits.ts";

const METRICS_TOKEN = "photo-places-metrics";
const THREE_MB = 3 * 1024 * 1024;

/**
 * A signed-in sender that declares a 3 MB clocking body and trickles it until the service ends
 * the connection; `answer` is all the service sent back.
 */
function trickle(
  service: TestService,
  token: string,
  options: { from?: string; forwardedFor?: string } = {},
): { socket: Socket; answer: Promise<string> } {
  const socket = connect({
    port: Number(new URL(service.url).port),
    host: "127.0.0.1",
    localAddress: options.from ?? "127.0.0.1",
  });
  socket.on("error", () => {});
  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.once("close", () => {
      clearInterval(timer);
      resolve(text);
    });
  });
  socket.once("connect", () => {
    const forwarded = options.forwardedFor ? `X-Forwarded-For: ${options.forwardedFor}\r\n` : "";
    socket.write(
      `POST ${callPath("sClock")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: ${THREE_MB}\r\nAuthorization: Bearer ${token}\r\n${forwarded}\r\nfullName=`,
    );
    timer = setInterval(() => {
      if (!socket.destroyed) socket.write("x");
    }, 100);
  });
  onTestFinished(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return { socket, answer };
}

/** Photo-sized bodies the service is reading now, as its metrics tell. */
async function largeBodies(service: TestService): Promise<number> {
  const response = await fetch(`${service.url}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const text = await response.text();
  return Number(/^morvane_large_bodies (\d+)$/m.exec(text)?.[1] ?? Number.NaN);
}

/** Polls the metrics until `count` large bodies are being read (a few seconds at most). */
async function waitForLargeBodies(service: TestService, count: number): Promise<void> {
  let seen = await largeBodies(service);
  const deadline = Date.now() + 20_000;
  while (seen !== count && Date.now() < deadline) seen = await largeBodies(service);
  expect(seen).toBe(count);
}

/** A JPEG-shaped photo well over the small body limit, as Base64. */
const photo = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200 * 1024)]).toString(
    "base64",
  );

/** A photo clocking of `user`, sent as if from `forwardedFor` when given; "status text". */
async function photoClocking(
  service: TestService,
  company: SeededCompany,
  user: SeededUser,
  token: string,
  forwardedFor?: string,
): Promise<string> {
  const form = clockForm({
    companyId: company.companyId,
    employeeId: user.id,
    departmentId: user.departmentId,
    io: "in",
  });
  form.set("imgData", photo());
  expect(form.toString().length).toBeGreaterThan(SMALL_BODY_BYTES);
  const response = await fetch(`${service.url}${callPath("sClock")}`, {
    method: "POST",
    headers: {
      "content-type": FORM_CONTENT_TYPE,
      authorization: `Bearer ${token}`,
      ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
    },
    body: form.toString(),
  });
  return `${response.status} ${await response.text()}`;
}

interface Tenant {
  company: SeededCompany;
  user: SeededUser;
  token: string;
}

async function tenants(service: TestService, count: number): Promise<Tenant[]> {
  const made: Tenant[] = [];
  for (let i = 0; i < count; i++) {
    const company = await seedCompany(service.storage.db);
    const user = company.employee;
    made.push({
      company,
      user,
      token: await loginAs(service.url, company.companyId, user.userName, user.password),
    });
  }
  return made;
}

/** Signs in every user of one company. */
async function staff(service: TestService, company: SeededCompany) {
  const users = [company.employee, company.otherEmployee, company.manager, company.otherManager];
  return Promise.all(
    users.map(async (user) => ({
      company,
      user,
      token: await loginAs(service.url, company.companyId, user.userName, user.password),
    })),
  );
}

describe.each(testDatabases)("photo places between companies on $name", (database) => {
  describe("when eight throwaway companies hold every place", () => {
    let service: TestService;
    let crowd: Tenant[];
    let other: Tenant | undefined;

    beforeAll(async () => {
      service = await startTestService({
        database,
        // The default 16 places; a grace long enough that the tricklers keep theirs meanwhile.
        config: { largeBodyGraceSeconds: 600, largeBodySeconds: 600, metricsToken: METRICS_TOKEN },
      });
      [other, ...crowd] = await tenants(service, 9);
    });
    afterAll(() => service?.close());

    it("another company's photo clocking still goes through, in place of one of theirs", async () => {
      // Two bodies per tenant (each session's share), from two addresses (half the places each).
      const slow = crowd.flatMap((tenant, i) => {
        const from = i < 4 ? "127.0.0.20" : "127.0.0.21";
        return [trickle(service, tenant.token, { from }), trickle(service, tenant.token, { from })];
      });
      await waitForLargeBodies(service, 16);

      expect(await photoClocking(service, other!.company, other!.user, other!.token)).toBe(
        '200 "SUCCESS"',
      );
      // One trickler gave its place up, without an answer; the others still hold theirs.
      expect(await Promise.race(slow.map((s) => s.answer))).toBe("");
      await waitForLargeBodies(service, 15);
    });
  });

  describe("one company", () => {
    let service: TestService;
    let ours: Tenant[];
    let other: Tenant | undefined;

    beforeAll(async () => {
      service = await startTestService({
        database,
        // 8 places: 6 for one company, 4 for one address.
        config: {
          maxLargeBodies: 8,
          largeBodyGraceSeconds: 600,
          largeBodySeconds: 600,
          metricsToken: METRICS_TOKEN,
        },
      });
      ours = await staff(service, await seedCompany(service.storage.db));
      [other] = await tenants(service, 1);
    });
    afterAll(() => service?.close());

    it("holds at most its share, with places left for the others", async () => {
      for (const [i, tenant] of ours.slice(0, 3).entries()) {
        trickle(service, tenant.token, { from: `127.0.0.3${i}` });
        trickle(service, tenant.token, { from: `127.0.0.3${i}` });
      }
      await waitForLargeBodies(service, 6);
      const fourth = ours[3]!;
      expect(await photoClocking(service, fourth.company, fourth.user, fourth.token)).toBe(
        `503 ${BUSY_TEXT}`,
      );
      expect(await photoClocking(service, other!.company, other!.user, other!.token)).toBe(
        '200 "SUCCESS"',
      );
    });
  });

  describe("senders behind a trusted proxy", () => {
    let service: TestService;
    let people: Tenant[];

    beforeAll(async () => {
      service = await startTestService({
        database,
        // 4 places: 2 for one address.
        config: {
          maxLargeBodies: 4,
          trustedProxies: ["127.0.0.1"],
          largeBodyGraceSeconds: 600,
          largeBodySeconds: 600,
          metricsToken: METRICS_TOKEN,
        },
      });
      people = await tenants(service, 3);
    });
    afterAll(() => service?.close());

    it("are counted by their IPv6 /64", async () => {
      const [a, b, c] = people as [Tenant, Tenant, Tenant];
      trickle(service, a.token, { forwardedFor: "2001:db8:1:1::a" });
      trickle(service, b.token, { forwardedFor: "2001:db8:1:1:ffff:ffff:ffff:b" });
      await waitForLargeBodies(service, 2);
      expect(await photoClocking(service, c.company, c.user, c.token, "2001:db8:1:1::c")).toBe(
        `503 ${BUSY_TEXT}`,
      );
      expect(await photoClocking(service, c.company, c.user, c.token, "2001:db8:1:2::c")).toBe(
        '200 "SUCCESS"',
      );
    });
  });
});
