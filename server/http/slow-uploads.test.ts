// Slow senders of large bodies cannot keep the signed-in employees' photo clockings out: a
// large body is read only for a caller that shows a live session or kiosk key before it, and
// one that arrives below the least rate is cut once its grace has passed.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { enrolKiosk } from "../domain/kiosk-keys.ts";
import { loginAs, type SeededCompany, type SeededUser, seedCompany } from "../testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { callPath } from "./calls.ts";
import { BUSY_TEXT, SMALL_BODY_BYTES } from "./limits.ts";

const THREE_MB = 3 * 1024 * 1024;

/**
 * A sender that declares a 3 MB body and then trickles it, one byte every `everyMs`, until
 * the service ends the connection; `answer` is all the service sent back. With `keepUp`, it
 * first sends 2 KiB each time (40 KiB/s, well above the tests' least rate) until `slowDown()`.
 */
function trickle(
  url: string,
  options: {
    call?: string;
    bearer?: string;
    from?: string;
    everyMs?: number;
    keepUp?: boolean;
  } = {},
): { socket: Socket; answer: Promise<string>; slowDown: () => void } {
  const { call = "sClock", bearer, from = "127.0.0.1", everyMs = 100 } = options;
  const everyChunk = 50;
  let chunk = options.keepUp ? "x".repeat(2048) : "x";
  const socket = connect({
    port: Number(new URL(url).port),
    host: "127.0.0.1",
    localAddress: from,
  });
  // Writes after the service has ended the connection fail; that is the point.
  socket.on("error", () => {});
  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("close", () => {
      clearInterval(timer);
      resolve(text);
    });
  });
  socket.once("connect", () => {
    const auth = bearer === undefined ? "" : `Authorization: Bearer ${bearer}\r\n`;
    socket.write(
      `POST ${callPath(call)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: ${THREE_MB}\r\n${auth}\r\nfullName=`,
    );
    timer = setInterval(
      () => {
        if (!socket.destroyed) socket.write(chunk);
      },
      options.keepUp ? everyChunk : everyMs,
    );
  });
  onTestFinished(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return {
    socket,
    answer,
    slowDown: () => {
      chunk = "x";
    },
  };
}

/** A JPEG-shaped photo well over the small body limit, as Base64. */
const photo = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200 * 1024)]).toString(
    "base64",
  );

function photoClocking(service: TestService, acme: SeededCompany, user: SeededUser, token: string) {
  const form = clockForm({
    companyId: acme.companyId,
    employeeId: user.id,
    departmentId: user.departmentId,
    io: "in",
  });
  form.set("imgData", photo());
  expect(form.toString().length).toBeGreaterThan(SMALL_BODY_BYTES);
  return fetch(`${service.url}${callPath("sClock")}`, {
    method: "POST",
    headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
    body: form.toString(),
  }).then(async (r) => `${r.status} ${await r.text()}`);
}

describe.each(testDatabases)("slow uploads on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let people: SeededUser[];
  let tokens: string[];
  let kioskKey: string;
  const failures: string[] = [];

  beforeAll(async () => {
    service = await startTestService({
      database,
      // The default places (16); the least rate's grace short, for the test's sake.
      config: { largeBodyGraceSeconds: 1, largeBodyMinKibPerSecond: 8 },
      log: (line) => failures.push(line),
    });
    acme = await seedCompany(service.storage.db);
    people = [acme.admin, acme.manager, acme.otherManager, acme.employee, acme.otherEmployee];
    tokens = await Promise.all(
      people.map((u) => loginAs(service.url, acme.companyId, u.userName, u.password)),
    );
    kioskKey = await enrolKiosk(service.storage.db, {
      companyId: acme.companyId,
      terminal: 123_456_789,
      enrolledBy: acme.admin.id,
      now: Date.now(),
    });
  });
  afterAll(async () => {
    await service?.close();
    expect(failures).toEqual([]);
  });

  it("holds no place for strangers trickling 3 MB bodies: the employees' photo clockings go through", async () => {
    // 16 senders on 8 addresses, each reconnecting as soon as it is turned away, with no
    // credential, a made-up session token, or a made-up kiosk key.
    const strangers: Array<{ call: string; bearer?: string }> = [
      { call: "sClock" },
      { call: "sClock", bearer: "A".repeat(43) },
      { call: "sClockInOut", bearer: "0".repeat(64) },
      { call: "sClockInOut" },
    ];
    let stop = false;
    const answers: string[] = [];
    const open = new Set<Socket>();
    const senders = Array.from({ length: 16 }, async (_, i) => {
      const from = `127.0.0.${10 + (i % 8)}`;
      const as = strangers[i % strangers.length]!;
      while (!stop) {
        const { socket, answer } = trickle(service.url, { ...as, from });
        open.add(socket);
        const text = await answer;
        open.delete(socket);
        if (!stop) answers.push(`${as.call} ${text.split("\r\n")[0]}`);
      }
    });
    // Let the strangers be turned away a few times each before the employees clock (or, were
    // they let in, hold their places).
    await vi.waitFor(
      () => {
        for (const call of ["sClock", "sClockInOut"])
          expect(answers.filter((a) => a.startsWith(`${call} `)).length).toBeGreaterThanOrEqual(16);
      },
      { timeout: 20_000, interval: 10 },
    );

    const clockings = await Promise.all(
      people.map((u, i) => photoClocking(service, acme, u, tokens[i]!)),
    );
    stop = true;
    for (const socket of open) socket.destroy();
    await Promise.all(senders);

    expect(clockings).toEqual(people.map(() => '200 "SUCCESS"'));
    const photos = await service.storage.db
      .selectFrom("card_photos")
      .select("id")
      .where("direction", "=", "in")
      .execute();
    expect(photos).toHaveLength(people.length);
    // Every stranger got its call's refusal of a missing credential, before its body.
    expect(new Set(answers)).toEqual(
      new Set(["sClock HTTP/1.1 401 Unauthorized", "sClockInOut HTTP/1.1 403 Forbidden"]),
    );

    // A live kiosk key is let in: the body reaches the call's own checks.
    const kiosk = await fetch(`${service.url}${callPath("sClockInOut")}`, {
      method: "POST",
      headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${kioskKey}` },
      body: `barcode=x&imgData=${encodeURIComponent(photo())}`,
    });
    expect(kiosk.status).toBe(400);
  });
});

describe.each(testDatabases)("signed-in slow senders on $name", (database) => {
  let service: TestService;
  let acme: SeededCompany;
  let tokens: string[];

  beforeAll(async () => {
    service = await startTestService({
      database,
      config: { maxLargeBodies: 2, largeBodyGraceSeconds: 3, largeBodyMinKibPerSecond: 8 },
    });
    acme = await seedCompany(service.storage.db);
    tokens = await Promise.all(
      [acme.manager, acme.otherManager, acme.employee].map((u) =>
        loginAs(service.url, acme.companyId, u.userName, u.password),
      ),
    );
  });
  afterAll(() => service?.close());

  it("are cut once below the least rate, and their places go to the photo clockings", async () => {
    const [first = "", second = "", employee = ""] = tokens;
    // Above the least rate while the places are shown to be held, then a byte at a time.
    const slow = [
      trickle(service.url, { bearer: first, from: "127.0.0.20", keepUp: true }),
      trickle(service.url, { bearer: second, from: "127.0.0.21", keepUp: true }),
    ];
    // Once both hold the places, a large body is told the service is busy (this one would be
    // refused by the call for its fields, and writes nothing)...
    await service.largeBodies(2);
    const probe = await fetch(`${service.url}${callPath("sClock")}`, {
      method: "POST",
      headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${employee}` },
      body: `employeeNote=${"x".repeat(SMALL_BODY_BYTES * 2)}`,
    });
    expect(`${probe.status} ${await probe.text()}`).toBe(`503 ${BUSY_TEXT}`);
    // ...until they fall below the least rate and are cut, without an answer.
    for (const upload of slow) upload.slowDown();
    for (const upload of slow) expect(await upload.answer).toBe("");
    expect(await photoClocking(service, acme, acme.employee, employee)).toBe('200 "SUCCESS"');
  });
});
