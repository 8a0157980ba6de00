// What one request may make the service read: a small body for every call but the clocking's,
// a cap on the fields of a form, no field twice, and few photo-sized bodies at a time.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { loadConfig } from "../config.ts";
import { enrolKiosk } from "../domain/kiosk-keys.ts";
import {
  countRows,
  loginAs,
  type SeededCompany,
  type SeededUser,
  seedCompany,
} from "../testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { callPath } from "./calls.ts";
import {
  BUSY_TEXT,
  MAX_FORM_FIELDS,
  MAX_PAUSED_REFUSALS,
  photoBodyLimit,
  SMALL_BODY_BYTES,
} from "./limits.ts";

/** A request written by hand on a socket of its own; `answer` is all the service sent back. */
async function rawRequest(url: string, head: string, localAddress = "127.0.0.1") {
  const socket = connect({ port: Number(new URL(url).port), host: "127.0.0.1", localAddress });
  onTestFinished(() => {
    socket.destroy();
  });
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("close", () => resolve(text));
  });
  socket.write(head);
  return { socket, answer };
}

/**
 * The head of an sClock.php request announcing `length` bytes, and `start` of them; with
 * `token`, as the signed-in user of that session.
 */
const clockHead = (length: number, start: string, token?: string) =>
  `POST ${callPath("sClock")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ""}Connection: close\r\n\r\n${start}`;

/** Signs in the company's users; their tokens by user name. */
async function signIn(url: string, company: SeededCompany, users: SeededUser[]) {
  return Promise.all(users.map((u) => loginAs(url, company.companyId, u.userName, u.password)));
}

describe("bounded requests", () => {
  let service: TestService;
  let acme: SeededCompany;
  const failures: string[] = [];

  beforeAll(async () => {
    service = await startTestService({
      config: { maxLargeBodies: 1 },
      log: (l) => failures.push(l),
    });
    acme = await seedCompany(service.storage.db);
    [token] = await signIn(service.url, acme, [acme.employee]);
    kioskKey = await enrolKiosk(service.storage.db, {
      companyId: acme.companyId,
      terminal: 123_456_789,
      enrolledBy: acme.admin.id,
      now: Date.now(),
    });
  });
  afterAll(() => service?.close());

  let token: string | undefined;
  let kioskKey: string;
  // As a signed-in employee unless told otherwise: large bodies are read for no one else.
  const post = (name: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${callPath(name)}`, {
      method: "POST",
      headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${token}`, ...headers },
      body,
    });

  it.each([
    ["4 million empty fields", "sGetIp", "&".repeat(4_000_000), 413],
    ["a body over the small limit", "sGetIp", `x=${"a".repeat(SMALL_BODY_BYTES)}`, 413],
    [
      "an oversized company name",
      "sCheckCompanys",
      `companyName=${"a".repeat(SMALL_BODY_BYTES)}`,
      413,
    ],
    ["a field bomb within the photo limit", "sClock", "&".repeat(4_000_000), 413],
    ["a few fields more than a form has", "sGetIp", "a=1&".repeat(MAX_FORM_FIELDS + 1), 413],
    ["a field sent twice", "sCheckCompanys", "companyName=a&companyName=b", 400],
    [
      "a login's password sent twice",
      "sLogin",
      "companyId=1&userName=a&Password=x&Password=y",
      400,
    ],
    [
      "a body beyond the photo limit",
      "sClock",
      "x".repeat(photoBodyLimit(loadConfig({})) + 1),
      413,
    ],
  ])("refuses %s before the call runs", async (_case, name, body, status) => {
    const before = await countRows(service.storage.db);
    const response = await post(name, body);
    expect(response.status).toBe(status);
    expect(await countRows(service.storage.db)).toEqual(before);
  });

  it("still answers the small forms of every day, and lets a clocking carry a photo-sized body", async () => {
    expect(await (await post("sGetIp", "x=1")).json()).toBe("127.0.0.1");
    const form = clockForm({
      companyId: acme.companyId,
      employeeId: acme.employee.id,
      departmentId: acme.employee.departmentId,
      io: "in",
    });
    // A note field of 1 MB is refused by the call's own check (400), not by the body limit.
    form.set("employeeNote", "x".repeat(1024 * 1024));
    const big = await post("sClock", form.toString(), { authorization: `Bearer ${token}` });
    expect(big.status).toBe(400);
    expect(await big.text()).toBe("请求字段无效: employeeNote");
    form.set("employeeNote", "");
    const ok = await post("sClock", form.toString(), { authorization: `Bearer ${token}` });
    expect(await ok.json()).toBe("SUCCESS");
  });

  it.each([
    ["sClock", () => token ?? ""],
    ["sClockInOut", () => kioskKey],
  ])("lets %s carry a photo-sized body to the call's own checks", async (name, credential) => {
    const response = await post(name, `barcode=x&employeeNote=${"x".repeat(1024 * 1024)}`, {
      authorization: `Bearer ${credential()}`,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/^请求字段无效: /);
  });

  it("refuses a photo-sized field bomb at its first part, and ends the connection", async () => {
    // Four million fields announced; only the first 64 KiB of them are ever sent.
    const { answer } = await rawRequest(
      service.url,
      clockHead(4_000_000, "&".repeat(64 * 1024), token),
    );
    const reply = await answer;
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply.toLowerCase()).toContain("connection: close");
  });

  it("reads only as many photo-sized bodies at once as allowed, and takes the next when one ends", async () => {
    const length = SMALL_BODY_BYTES * 4;
    // A slow upload: headers and a first part of the body, the rest held back.
    const { socket, answer } = await rawRequest(service.url, clockHead(length, "fullName=", token));
    const large = `employeeNote=${"x".repeat(SMALL_BODY_BYTES * 2)}`;
    // Once the slow one has been admitted, every further large body is refused at once.
    await service.largeBodies(1);
    const refused = await post("sClock", large);
    expect(refused.status).toBe(503);
    expect(await refused.text()).toBe(BUSY_TEXT);
    // Small bodies are not held up: they reach the call, which finds its fields missing.
    expect((await post("sClock", "companyId=1")).status).toBe(400);

    socket.end("x".repeat(length - "fullName=".length));
    expect(await answer).toMatch(/^HTTP\/1\.1 400/);
    // The place is free again, already when the answer arrives.
    expect((await post("sClock", large)).status).toBe(400);
    expect(failures).toEqual([]);
  });
});

describe("large bodies of one address and of one user", () => {
  let service: TestService;
  let acme: SeededCompany;
  let tokens: string[];
  beforeAll(async () => {
    service = await startTestService({ config: { maxLargeBodies: 5 } });
    acme = await seedCompany(service.storage.db);
    tokens = await signIn(service.url, acme, [
      acme.employee,
      acme.otherEmployee,
      acme.manager,
      acme.otherManager,
    ]);
  });
  afterAll(() => service?.close());

  const length = SMALL_BODY_BYTES * 4;
  const body = `employeeNote=${"x".repeat(length - "employeeNote=".length)}`;
  /** Sends `upload` once the service has admitted the slow ones before it. */
  async function onceAdmitted(slow: number, upload: () => Promise<{ answer: Promise<string> }>) {
    await service.largeBodies(slow);
    return (await upload()).answer;
  }

  it("are limited per address while other addresses still get their places", async () => {
    const [a = "", b = "", c = "", d = ""] = tokens;
    const slow = [
      await rawRequest(service.url, clockHead(length, "fullName=", a)),
      await rawRequest(service.url, clockHead(length, "fullName=", b)),
    ];
    // Once both slow uploads are in, a third from the same address is refused at once...
    const third = await onceAdmitted(2, () => rawRequest(service.url, clockHead(length, body, c)));
    expect(third).toMatch(/^HTTP\/1\.1 503/);
    // ...while another address, with places left, is read and answered by the call.
    const other = await rawRequest(service.url, clockHead(length, body, d), "127.0.0.2");
    expect(await other.answer).toMatch(/^HTTP\/1\.1 400/);
    for (const upload of slow) upload.socket.end("x".repeat(length - "fullName=".length));
    for (const upload of slow) expect(await upload.answer).toMatch(/^HTTP\/1\.1 400/);
  });

  it("are limited per user, from whichever addresses", async () => {
    const [a = "", b = ""] = tokens;
    const slow = [
      await rawRequest(service.url, clockHead(length, "fullName=", a), "127.0.0.3"),
      await rawRequest(service.url, clockHead(length, "fullName=", a), "127.0.0.4"),
    ];
    const third = await onceAdmitted(2, () =>
      rawRequest(service.url, clockHead(length, body, a), "127.0.0.5"),
    );
    expect(third).toMatch(/^HTTP\/1\.1 503/);
    const other = await rawRequest(service.url, clockHead(length, body, b), "127.0.0.5");
    expect(await other.answer).toMatch(/^HTTP\/1\.1 400/);
    for (const upload of slow) upload.socket.end("x".repeat(length - "fullName=".length));
    for (const upload of slow) expect(await upload.answer).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe("a large body that does not arrive in time", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ config: { maxLargeBodies: 1, largeBodySeconds: 1 } });
    const acme = await seedCompany(service.storage.db);
    [token = ""] = await signIn(service.url, acme, [acme.employee]);
  });
  afterAll(() => service?.close());

  it("ends its connection and gives its place back", async () => {
    const length = SMALL_BODY_BYTES * 4;
    const slow = await rawRequest(service.url, clockHead(length, "fullName=", token));
    // The connection ends without an answer to the call; nothing else ended it.
    expect(await slow.answer).not.toMatch(/^HTTP\/1\.1 [24]/);
    const body = `employeeNote=${"x".repeat(length - "employeeNote=".length)}`;
    const next = await rawRequest(service.url, clockHead(length, body, token));
    expect(await next.answer).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe("a large upload its sender gives up", () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ config: { maxLargeBodies: 1, largeBodySeconds: 60 } });
    const acme = await seedCompany(service.storage.db);
    [token = ""] = await signIn(service.url, acme, [acme.employee]);
  });
  afterAll(() => service?.close());

  it("gives its place back at once, not when its time runs out", async () => {
    const length = SMALL_BODY_BYTES * 4;
    const body = `employeeNote=${"x".repeat(length - "employeeNote=".length)}`;
    const slow = await rawRequest(service.url, clockHead(length, "fullName=", token));
    await service.largeBodies(1);
    const busy = await (await rawRequest(service.url, clockHead(length, body, token))).answer;
    expect(busy).toMatch(/^HTTP\/1\.1 503/);
    // Its place is given back when the service sees the connection end, long before the
    // 60 seconds of its time.
    slow.socket.destroy();
    await service.largeBodies(0);
    const next = await (await rawRequest(service.url, clockHead(length, body, token))).answer;
    expect(next).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe("the answer to a body refused for its size", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ config: { refusalPauseMs: 5000 } });
  });
  afterAll(() => service?.close());

  const oversized = () =>
    rawRequest(
      service.url,
      `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: ${SMALL_BODY_BYTES + 1}\r\n\r\nx=`,
    );

  it("waits, but only for a few senders at once: beyond them one is answered at once", async () => {
    const waiting = [];
    for (let i = 0; i < MAX_PAUSED_REFUSALS; i++) waiting.push(await oversized());
    let answered = 0;
    for (const w of waiting) void w.answer.then(() => answered++);
    const next = await oversized();
    expect(await next.answer).toMatch(/^HTTP\/1\.1 413/);
    // Every place was taken, and none of those has been answered yet.
    expect(answered).toBe(0);
    for (const w of waiting) w.socket.destroy();
    await Promise.all(waiting.map((w) => w.answer));
  });

  it("holds nothing back from the other calls meanwhile", async () => {
    const waiting = await oversized();
    const response = await fetch(`${service.url}${callPath("sGetIp")}`, { method: "POST" });
    expect(response.status).toBe(200);
    waiting.socket.destroy();
  });
});
