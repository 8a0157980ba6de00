import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { verify } from "@node-rs/argon2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFile } from "../cli/demo.ts";
import { countRows, seedCompany } from "../testing/fixtures.ts";
import { loginForm } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { callPath } from "./calls.ts";

const MINUTE = 60_000;

/**
 * Kept outside the suite, so the numbers go on counting from one database to the next.
 */
let serial = 0;
/** A mobile number of its own for each case: 138 and eight more digits. */
function newPhone(): string {
  serial += 1;
  // The first call gives 13840000001, eleven digits in all.
  return `138${String(40_000_000 + serial).padStart(8, "0")}`;
}

describe.each(testDatabases)("sign-up calls on $name", (database) => {
  let service: TestService;
  // Expiry and the throttle windows are reckoned from this clock, so a case steps over them by
  // adding to it instead of waiting.
  let time = Date.UTC(2026, 2, 1, 2, 0, 0);
  const notices: string[] = [];
  const failures: string[] = [];
  let address = 0;
  /** Each case calls from an address of its own, so the address limits stay out of its way. */
  const newAddress = () => `198.51.100.${++address}`;

  beforeAll(async () => {
    service = await startTestService({
      database,
      now: () => time,
      // Without a gateway address the texted numbers arrive here as notice lines, which is how the
      // cases learn them.
      notice: (line) => notices.push(line),
      log: (line) => failures.push(line),
    });
    // This company holds the name that the ALREADY case tries to take again.
    await seedCompany(service.storage.db, { name: "Taken Trading" });
  });
  afterAll(() => service?.close());

  // The request is injected without a network connection; remoteAddress stands in for the caller's
  // address, which the per-address limits count by.
  const post = (name: string, fields: Array<[string, string]>, ip: string) =>
    service.app.inject({
      method: "POST",
      url: callPath(name),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: ip,
    });

  /** Asks for a number; `sent` is what the screen puts in its own field, which is ignored. */
  const askCode = (phone: string, ip = newAddress(), sent = "1234") =>
    post(
      "sGetVerification",
      [
        ["strPhone", phone],
        ["verificationCode", sent],
      ],
      ip,
    );

  /** The last number the console gateway wrote for that mobile number. */
  const textedTo = async (phone: string): Promise<string> => {
    const prefix = `verification code for ${phone}: `;
    // The service replies without waiting for the text message to be sent, so the notice line may
    // come after the reply and has to be polled for.
    await expect.poll(() => notices.some((line) => line.startsWith(prefix))).toBe(true);
    return (notices.filter((line) => line.startsWith(prefix)).at(-1) ?? "").slice(prefix.length);
  };

  /** Asks for a number and gives the one the service texted. */
  const newCode = async (phone: string, ip = newAddress()): Promise<string> => {
    // Checking the status first makes a throttled request fail here, not as a poll that runs out
    // of time.
    expect((await askCode(phone, ip)).statusCode).toBe(200);
    return textedTo(phone);
  };

  interface Signup {
    companyName: string;
    phone: string;
    /**
     * Leaving the code out and sending an empty one are different cases: the first omits the field
     * and is refused with 400, the second is answered NOTMATCHING.
     */
    code?: string;
    password?: string;
    userName?: string;
  }

  const registerFields = (input: Signup): Array<[string, string]> => [
    ["companyName", input.companyName],
    ["userName", input.userName ?? "boss"],
    ["phone", input.phone],
    ["email", "boss@example.com"],
    ["password", input.password ?? "Secret-2026"],
    ["timeZone", "Asia/Shanghai"],
    ...(input.code === undefined ? [] : [["verificationCode", input.code] as [string, string]]),
  ];

  const registerCall = (input: Signup, ip = newAddress()) =>
    post("sRegister", registerFields(input), ip);

  // Looks up by the key that decides whether a name is taken. It ignores case and outer blanks: "
  // Fresh Foods  " is found as "fresh foods".
  const companiesNamed = (nameKey: string) =>
    service.storage.db
      .selectFrom("companies")
      .selectAll()
      .where("name_key", "=", nameKey)
      .execute();

  it("draws the number itself, keeps only its salted hash and writes it to the console gateway", async () => {
    const phone = newPhone();
    // Emptied in place, since the service's callback holds this same array; the exact comparison
    // below then sees this case's line alone.
    notices.length = 0;
    const reply = await askCode(phone, newAddress(), "4821");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe("SUCCESS");
    const code = await textedTo(phone);
    expect(code).toMatch(/^[1-9][0-9]{3}$/);
    expect(code).not.toBe("9999");
    expect(notices).toEqual([`verification code for ${phone}: ${code}`]);
    const rows = await service.storage.db
      .selectFrom("verifications")
      .selectAll()
      .where("phone", "=", phone)
      .execute();
    expect(rows).toHaveLength(1);
    // 32 hex digits of salt (16 bytes), a colon, then 64 hex digits of hash (32 bytes).
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(rows[0]?.code_hash).not.toContain(code);
    expect(rows[0]?.expires_at).toBe(time + 10 * MINUTE);
  });

  it("a number the caller sent proves nothing: only the texted one registers", async () => {
    // The attack: the caller asks for "its" number and registers with it at once.
    const phone = newPhone();
    let texted = "";
    let chosen = "1234";
    // The service may by chance draw the very number the caller chose, which would prove nothing.
    // The loop then asks again with the other choice; the empty start value makes the first round
    // run.
    for (let round = 0; round < 5 && (texted === "" || texted === chosen); round++) {
      // A mobile number gets one verification number a minute, so without this step a second round
      // would be answered 429.
      if (round > 0) time += MINUTE;
      chosen = round % 2 === 0 ? "1234" : "5678";
      expect((await askCode(phone, newAddress(), chosen)).statusCode).toBe(200);
      texted = await textedTo(phone);
    }
    expect(texted).not.toBe(chosen);
    // The wrong try costs one of the number's five tries and does not use it up, so the owner can
    // still register with it below.
    const attack = await registerCall({ companyName: "Hijack Co", phone, code: chosen });
    expect(attack.statusCode).toBe(200);
    expect(attack.json()).toBe("NOTMATCHING");
    expect(await companiesNamed("hijack co")).toEqual([]);
    const owner = await registerCall({ companyName: "Hijack Co", phone, code: texted });
    expect(owner.json()).toMatch(/^[0-9]+$/);
  });

  it.each([
    ["a blank after the number", "13812345678 "],
    ["a second digit of 2", "12812345678"],
    ["ten digits", "1381234567"],
  ])("refuses a verification request with %s (400, nothing kept)", async (_case, phone) => {
    const before = await countRows(service.storage.db);
    const reply = await askCode(phone);
    expect(reply.statusCode).toBe(400);
    // The counts include the throttle table: a malformed mobile number is refused before any limit
    // is counted. The trailing blank is refused too, because this call does not trim.
    expect(await countRows(service.storage.db)).toEqual(before);
  });

  it.each([
    ["9999", "9999"],
    ["three digits", "999"],
    ["a letter", "12a4"],
    ["nothing", ""],
  ])(
    "a verification request whose own number is %s is still served: it is not read",
    async (_case, sent) => {
      const phone = newPhone();
      expect((await askCode(phone, newAddress(), sent)).statusCode).toBe(200);
      expect(await textedTo(phone)).toMatch(/^[1-9][0-9]{3}$/);
    },
  );

  it("creates company, administrator, department and default settings with a live number", async () => {
    const phone = newPhone();
    const code = await newCode(phone);
    // The blanks around the name and before the mobile number are deliberate. Registration trims
    // both, so the number still matches the one the code was sent to.
    const reply = await registerCall({
      companyName: "  Fresh Foods  ",
      phone: ` ${phone}`,
      code,
    });
    expect(reply.statusCode).toBe(200);
    const id = reply.json();
    expect(id).toMatch(/^[0-9]+$/);
    const [company] = await companiesNamed("fresh foods");
    expect(company).toMatchObject({
      id: Number(id),
      name: "Fresh Foods",
      default_time_zone: "Asia/Shanghai",
      phone,
      // Year-month-day and the 24-hour clock.
      date_format: "1",
      time_format: "1",
      round_time: "0",
      remember_password_enabled: "1",
    });
    // The demo company shows the same formats a new company starts with.
    const demo = JSON.parse(readFileSync(demoFile, "utf8")).company.settings;
    // Ties the demo file to the defaults: changing one without the other fails here.
    expect([demo.DateFormat, demo.TimeFormat]).toEqual([
      company?.date_format,
      company?.time_format,
    ]);
    const departments = await service.storage.db
      .selectFrom("departments")
      .selectAll()
      .where("company_id", "=", Number(id))
      .execute();
    expect(departments).toHaveLength(1);
    const users = await service.storage.db
      .selectFrom("users")
      .selectAll()
      .where("company_id", "=", Number(id))
      .execute();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      user_name: "boss",
      role: "Admin",
      department_id: departments[0]?.id,
      time_zone: "Asia/Shanghai",
      active: 1,
    });
    expect(users[0]?.password_hash).toMatch(/^\$argon2id\$/);
    expect(await verify(users[0]?.password_hash ?? "", "Secret-2026")).toBe(true);

    // Signing in with the returned id shows that the new rows work together, not only that they
    // exist.
    const login = await service.call(
      "sLogin",
      Object.fromEntries(loginForm(Number(id), "boss", "Secret-2026")),
    );
    const record = await login.json();
    expect(record[0]).toMatchObject({ CompanyId: Number(id), Role: "Admin", UserName: "boss" });
  });

  it("answers NOTMATCHING without, with a wrong, an expired or a reused number", async () => {
    const phone = newPhone();
    const code = await newCode(phone);
    const before = await countRows(service.storage.db);

    const without = await registerCall({ companyName: "No Code Co", phone });
    // A missing field is refused while the form is read, before any number is compared.
    expect(without.statusCode).toBe(400);
    // The real number is random, so the wrong one steps aside to 1358 if 1357 was drawn.
    const wrongCode = code === "1357" ? "1358" : "1357";
    // Four wrong tries stay one short of the five that use a number up, so the right one must
    // still register later in this case. The code is not trimmed: a blank before it makes it
    // wrong.
    for (const wrong of ["", wrongCode, ` ${code}`, `${code}0`]) {
      const reply = await registerCall({ companyName: "Wrong Code Co", phone, code: wrong });
      expect(reply.json()).toBe("NOTMATCHING");
    }
    // The right number of another mobile number is no good either.
    const otherPhone = newPhone();
    const elsewhere = await registerCall({
      companyName: "Other Phone Co",
      phone: otherPhone,
      code,
    });
    expect(elsewhere.json()).toBe("NOTMATCHING");
    // Throttle counters grow with each call, so they and the verifications are set aside. The rest
    // must be equal: no company, user or department was left behind.
    const { call_throttle: _a, verifications: _b, ...unchanged } = before;
    const { call_throttle: _c, verifications: _d, ...after } = await countRows(service.storage.db);
    expect(after).toEqual(unchanged);

    const first = await registerCall({ companyName: "Used Once Co", phone, code });
    expect(first.json()).toMatch(/^[0-9]+$/);
    // The clock has not moved since the number was sent, so it is refused for having been used,
    // not for its age.
    const reused = await registerCall({ companyName: "Used Twice Co", phone, code });
    expect(reused.json()).toBe("NOTMATCHING");
    expect(await companiesNamed("used twice co")).toEqual([]);

    const late = newPhone();
    const lateCode = await newCode(late);
    // Exactly ten minutes brings the clock to expires_at itself, and at that instant the number is
    // already dead.
    time += 10 * MINUTE;
    const expired = await registerCall({ companyName: "Too Late Co", phone: late, code: lateCode });
    expect(expired.json()).toBe("NOTMATCHING");
    expect(await companiesNamed("too late co")).toEqual([]);
  });

  it("answers ALREADY for a taken name in any case and blanks, and leaves the number unused", async () => {
    const phone = newPhone();
    const code = await newCode(phone);
    const before = await countRows(service.storage.db);
    const taken = await registerCall({ companyName: "  tAKEN trading ", phone, code });
    expect(taken.json()).toBe("ALREADY");
    const { call_throttle: _a, ...unchanged } = before;
    const { call_throttle: _b, ...after } = await countRows(service.storage.db);
    expect(after).toEqual(unchanged);
    // The same number now registers another name, which proves that the ALREADY answer did not
    // spend it.
    const other = await registerCall({ companyName: "Untaken Trading", phone, code });
    expect(other.json()).toMatch(/^[0-9]+$/);
  });

  it("a newer number replaces the older one, and wrong tries use a number up", async () => {
    const phone = newPhone();
    const older = await newCode(phone);
    // Past the one-a-minute limit, but well inside the older number's ten minutes: it fails
    // because it was replaced, not because it expired.
    time += MINUTE;
    let newer = await newCode(phone);
    // Two draws may give the same number; the older one must then differ for the first check.
    for (let round = 0; newer === older && round < 5; round++) {
      time += MINUTE;
      newer = await newCode(phone);
    }
    expect(newer).not.toBe(older);
    expect((await registerCall({ companyName: "Old Number Co", phone, code: older })).json()).toBe(
      "NOTMATCHING",
    );

    // Six candidates leave at least five once the live number is taken out, enough for the four
    // wrong guesses needed. With the older number's try that makes 1 + 4 = 5.
    const wrong = ["3000", "3001", "3002", "3003", "3004", "3005"].filter((c) => c !== newer);
    for (const guess of wrong.slice(0, 4)) {
      expect((await registerCall({ companyName: "Guess Co", phone, code: guess })).json()).toBe(
        "NOTMATCHING",
      );
    }
    // The old number's try counted too: this is the fifth wrong one, and the number is used up.
    expect((await registerCall({ companyName: "Guess Co", phone, code: newer })).json()).toBe(
      "NOTMATCHING",
    );
    expect(await companiesNamed("guess co")).toEqual([]);
  });

  it("60 wrong guesses at once from 3 addresses take no more than the 5 tries", async () => {
    const phone = newPhone();
    const code = await newCode(phone);
    const addresses = [newAddress(), newAddress(), newAddress()];
    // 61 candidates, 1000 to 1060, so that 60 remain even if the real number lies among them.
    const guesses = Array.from({ length: 61 }, (_, i) => String(1000 + i)).filter(
      (guess) => guess !== code,
    );
    // Sent together so that the tries overlap; counting must hold when many calls reach the same
    // row at once. Over three addresses that is 20 calls each, just what the registration limit
    // allows, so none is throttled.
    const replies = await Promise.all(
      guesses
        .slice(0, 60)
        .map((guess, i) =>
          registerCall({ companyName: "Parallel Guess Co", phone, code: guess }, addresses[i % 3]),
        ),
    );
    // The set folds the 60 replies into one entry, so a single 429 or server error among them
    // would show.
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(
      new Set(['200 "NOTMATCHING"']),
    );
    const [row] = await service.storage.db
      .selectFrom("verifications")
      .select(["attempts", "used_at"])
      .where("phone", "=", phone)
      .execute();
    // The count stops at the cap instead of reaching 60, and used_at stays null because no try
    // succeeded.
    expect(row).toEqual({ attempts: 5, used_at: null });
    const right = await registerCall({ companyName: "Parallel Guess Co", phone, code });
    expect(right.json()).toBe("NOTMATCHING");
    expect(await companiesNamed("parallel guess co")).toEqual([]);
  });

  it.each([
    ["a company name under 3 characters", { companyName: " ab " }, "公司名称至少需要3个字符。"],
    [
      "a company name of 2 letters and a zero-width blank",
      { companyName: "ab\u200b" },
      "公司名称至少需要3个字符。",
    ],
    [
      "a password under 8 characters",
      { password: "short" },
      "密码需要8到128个字符, 且首尾不能有空格.",
    ],
    [
      "a password with a blank at its end",
      { password: "Secret-2026 " },
      "密码需要8到128个字符, 且首尾不能有空格.",
    ],
    ["an empty user name", { userName: "  " }, "用户名无效"],
    ["an over-long company name", { companyName: "x".repeat(101) }, "请求字段无效: companyName"],
  ])("refuses a registration with %s (400)", async (_case, change, text) => {
    // A live number and valid other fields leave the changed field as the sole reason for refusal.
    const phone = newPhone();
    const code = await newCode(phone);
    const reply = await registerCall({
      companyName: "Valid Name Co",
      phone,
      code,
      ...change,
    });
    expect(reply.statusCode).toBe(400);
    // A refusal's body is the bare text, not JSON. The 101-character name fails the form's own
    // limit of 100 and so gets the general field message instead of a sign-up text.
    expect(reply.body).toBe(text);
  });

  it("two registrations of one name racing make one company", async () => {
    // Each registration has its own mobile number and code, so only the name can make them
    // collide.
    const phones = [newPhone(), newPhone()];
    const codes = [await newCode(phones[0]!), await newCode(phones[1]!)];
    const replies = await Promise.all(
      phones.map((phone, i) => registerCall({ companyName: "Race Ltd", phone, code: codes[i] })),
    );
    // Digits sort before capital letters, so the new company's id comes first and ALREADY second,
    // whichever call won.
    const answers = replies.map((r) => r.json()).sort();
    expect(answers[1]).toBe("ALREADY");
    expect(answers[0]).toMatch(/^[0-9]+$/);
    expect(await companiesNamed("race ltd")).toHaveLength(1);
  });

  it("throttles numbers: one per mobile number a minute and five an hour, ten per address an hour", async () => {
    const phone = newPhone();
    expect((await askCode(phone)).statusCode).toBe(200);
    const again = await askCode(phone);
    expect(again.statusCode).toBe(429);
    expect(again.body).toBe("获取验证码过于频繁, 请稍后再试.");
    time += MINUTE;
    expect((await askCode(phone)).statusCode).toBe(200);
    // Five numbers an hour from any addresses; the refused ask above is not one of them.
    for (let i = 0; i < 3; i++) {
      time += MINUTE;
      expect((await askCode(phone)).statusCode).toBe(200);
    }
    time += MINUTE;
    expect((await askCode(phone)).statusCode).toBe(429);
    time += 56 * MINUTE;
    expect((await askCode(phone)).statusCode).toBe(200);

    const ip = newAddress();
    for (let i = 0; i < 10; i++) expect((await askCode(newPhone(), ip)).statusCode).toBe(200);
    expect((await askCode(newPhone(), ip)).statusCode).toBe(429);
    time += 60 * MINUTE;
    expect((await askCode(newPhone(), ip)).statusCode).toBe(200);
  });

  it("six asks at once from six addresses give one number and leave the hour's other four", async () => {
    const phone = newPhone();
    const replies = await Promise.all(Array.from({ length: 6 }, () => askCode(phone)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    for (let i = 0; i < 4; i++) {
      time += MINUTE;
      const asks = await Promise.all(Array.from({ length: 3 }, () => askCode(phone)));
      expect(asks.map((r) => r.statusCode).sort()).toEqual([200, 429, 429]);
    }
    time += MINUTE;
    expect((await askCode(phone)).statusCode).toBe(429);
  });

  it("an address's refused asks still count toward its own limit", async () => {
    const ip = newAddress();
    const phone = newPhone();
    const asks = await Promise.all(Array.from({ length: 10 }, () => askCode(phone, ip)));
    expect(asks.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect((await askCode(newPhone(), ip)).statusCode).toBe(429);
    expect((await askCode(newPhone())).statusCode).toBe(200);
  });

  it("throttles registrations per address", async () => {
    const ip = newAddress();
    const phone = newPhone();
    // No number was ever sent to this phone, so these calls create nothing, yet each counts: the
    // limit is on attempts, not on companies made. The 21st is refused.
    for (let i = 0; i < 20; i++) {
      expect(
        (await registerCall({ companyName: "Throttle Co", phone, code: "1000" }, ip)).statusCode,
      ).toBe(200);
    }
    expect(
      (await registerCall({ companyName: "Throttle Co", phone, code: "1000" }, ip)).statusCode,
    ).toBe(429);
  });
});

describe("the HTTP text-message gateway", () => {
  let gateway: ReturnType<typeof createServer>;
  const received: Array<{ auth: string | undefined; body: unknown }> = [];
  // Read anew for each request, so a case can make the gateway start failing midway.
  let status = 200;
  let gatewayUrl = "";

  beforeAll(async () => {
    gateway = createServer((request: IncomingMessage, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        received.push({ auth: request.headers.authorization, body: JSON.parse(body) });
        response.statusCode = status;
        response.end("ok");
      });
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((done) => gateway.listen(0, "127.0.0.1", done));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterAll(() => new Promise<void>((done) => gateway.close(() => done())));

  it("posts the number as JSON with the token, and a refusal is logged without number or code", async () => {
    const notices: string[] = [];
    const failures: string[] = [];
    // A service of its own, since the gateway settings are fixed when the service starts.
    const service = await startTestService({
      config: { smsGateway: gatewayUrl, smsGatewayToken: "gw-token" },
      notice: (line) => notices.push(line),
      log: (line) => failures.push(line),
    });
    try {
      const ask = (phone: string) =>
        service.call("sGetVerification", { strPhone: phone, verificationCode: "6543" });
      expect((await ask("13912345678")).status).toBe(200);
      await expect.poll(() => received.length).toBe(1);
      // The number is the service's own, whatever the caller put in its field.
      expect(received[0]).toEqual({
        auth: "Bearer gw-token",
        body: {
          phone: "13912345678",
          text: expect.stringMatching(/^您的验证码是 [1-9][0-9]{3}，10分钟内有效。$/),
        },
      });
      // With a gateway set, the number goes there and is not written to the console as well.
      expect(notices).toEqual([]);

      status = 503;
      // The caller still gets 200 though the gateway refuses; the failure shows up only in the
      // log. A different mobile number avoids the one-a-minute limit.
      expect((await ask("13912345679")).status).toBe(200);
      await expect.poll(() => failures.length).toBe(1);
      expect(failures[0]).toContain("HTTP 503");
      expect(failures[0]).not.toContain("13912345679");
      // The message also holds the "10" of ten minutes, but only the code has four digits in a
      // row.
      const second = (received[1]?.body as { text: string } | undefined)?.text.match(
        /[0-9]{4}/,
      )?.[0];
      // Makes sure a code was really found; otherwise the check that the log leaves it out would
      // have nothing to look for.
      expect(second).toMatch(/^[0-9]{4}$/);
      expect(failures[0]).not.toContain(second);
    } finally {
      await service.close();
    }
  });
});
