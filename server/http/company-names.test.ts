// Company names that a reader cannot tell apart are one company, wherever a company is looked
// up or made by its name: the phone's lookup, the console's sign-in, the sign-up, and the
// administration (command, import and console API share createCompany and updateCompany).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCompany, updateCompany } from "../domain/companies.ts";
import { Refusal } from "../domain/refusal.ts";
import { findCompany } from "../storage/repos/companies.ts";
import { adminCall } from "../testing/admin-api.ts";
import { type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { callPath } from "./calls.ts";

/**
 * The lookup reports this stored spelling whatever form was typed, so a hit on a look-alike still
 * answers with these exact characters.
 */
const STORED = "Morvane Demo";

/** Names that look like STORED, and what they differ by. */
const LOOK_ALIKES: Array<[string, string]> = [
  ["two blanks", "Morvane  Demo"],
  ["a non-breaking blank", "Morvane\u00a0Demo"],
  ["an ideographic blank", "Morvane\u3000Demo"],
  ["full-width letters", "Ｍｏｒｖａｎｅ Ｄｅｍｏ"],
  ["a zero-width blank", "Mor\u200bvane Demo"],
  ["a zero-width joiner and a byte-order mark", "Morvane\u200d\ufeff Demo"],
  ["a soft hyphen", "Mor\u00advane Demo"],
  ["a Cyrillic о", "M\u043ervane Demo"],
  ["Cyrillic а and е", "Morv\u0430n\u0435 D\u0435mo"],
  ["Greek capitals", "\u039c\u039fRVANE DEMO"],
  ["an Armenian օ", "Morvane Dem\u0585"],
  ["other case", "MORVANE demo"],
  ["a Hangul filler in place of a blank", "Morvane\u3164Demo"],
  ["a Hangul filler after a blank", "Morvane \u3164Demo"],
  ["a Hangul choseong filler in place of a blank", "Morvane\u115fDemo"],
  ["a Hangul choseong filler after a blank", "Morvane \u115fDemo"],
  ["a half-width Hangul filler", "Morvane\uffa0Demo"],
  ["a Braille blank in place of a blank", "Morvane\u2800Demo"],
  ["a Braille blank after a blank", "Morvane \u2800Demo"],
  ["a Braille blank at the end", "Morvane Demo\u2800"],
  ["a Cherokee \u13aa", "Morv\u13aane Demo"],
  ["a Lisu \ua4ee", "Morv\ua4eene Demo"],
  ["a Latin \u0251", "Morv\u0251ne Demo"],
  ["a combining dot above", "Morvane De\u0307mo"],
  ["a combining dot below", "Morvane Demo\u0323"],
  ["rn for m", "Morvane Derno"],
  ["a zero for an O", "M0rvane Dem0"],
];

/** Names that are not STORED's, though near it. */
const OTHERS: Array<[string, string]> = [
  ["another word", "Morvane Demo 2"],
  ["another letter", "Morvane Dema"],
  ["no blank", "MorvaneDemo"],
  ["an accent", "Morvané Demo"],
];

/** Names refused for their characters, with the sign-up's text. */
const REFUSED: Array<[string, string, string]> = [
  [
    "a right-to-left override",
    "Morvane \u202eomeD",
    "公司名称不能包含控制字符或文字方向控制字符。",
  ],
  [
    "a direction isolate",
    "\u2066Acme\u2069 Trading",
    "公司名称不能包含控制字符或文字方向控制字符。",
  ],
  ["a right-to-left mark", "Acme\u200f Trading", "公司名称不能包含控制字符或文字方向控制字符。"],
  ["a line separator", "Acme\u2028Trading", "公司名称不能包含控制字符或文字方向控制字符。"],
  ["a control character", "Acme\u0007Trading", "公司名称不能包含控制字符或文字方向控制字符。"],
  ["only zero-width blanks", "\u200b\u200b\u200b\u200b", "公司名称至少需要3个字符。"],
  ["only Braille blanks", "\u2800\u2800\u2800\u2800", "公司名称至少需要3个字符。"],
  ["only Hangul fillers", "\u3164\u115f\u3164\u3164", "公司名称至少需要3个字符。"],
];

// The whole suite runs once per test database, with a service of its own each time. Within one run
// the tests share their rows: the look-alike and refused cases add no company, while each case
// from OTHERS leaves one behind.
describe.each(testDatabases)("look-alike company names on $name", (database) => {
  let service: TestService;
  let company: SeededCompany;
  const notices: string[] = [];
  // Counts the sign-ups of one run, so that no two share a phone number or a sender address. The
  // tables and the accent test make 23 of them, which keeps the last part of the address within
  // 255.
  let serial = 0;

  beforeAll(async () => {
    // Notices are collected because signUp reads the verification code out of them.
    service = await startTestService({ database, notice: (line) => notices.push(line) });
    company = await seedCompany(service.storage.db, { name: STORED });
    await seedCompany(service.storage.db, { name: "Café Rouge" });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => service?.close());

  // A hit is an array of Id and CompanyName, a miss the bare string "ERROR"; both come as JSON
  // with no difference the helper hides.
  const lookup = async (name: string) => {
    const reply = await service.call("sCheckCompanys", { companyName: name });
    return reply.json();
  };

  /** A sign-up of `name` with a live number, from an address of its own. */
  const signUp = async (name: string) => {
    serial += 1;
    // With serial at 1 the sum is 50000001, already eight digits, so the number is 136 followed by
    // those eight.
    const phone = `136${String(50_000_000 + serial).padStart(8, "0")}`;
    const ip = `203.0.113.${serial}`;
    const post = (call: string, fields: Record<string, string>) =>
      service.app.inject({
        method: "POST",
        url: callPath(call),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
        remoteAddress: ip,
      });
    // The code has to be asked for first: this call leads to the notice line searched below, and
    // sRegister needs the code from it.
    await post("sGetVerification", { strPhone: phone, verificationCode: "1234" });
    const prefix = `verification code for ${phone}: `;
    // The phone number is new for each sign-up, so the first line with this prefix belongs to this
    // one. Without such a line the code sent is empty, and the registration itself shows the
    // failure.
    const line = notices.find((l) => l.startsWith(prefix)) ?? "";
    return post("sRegister", {
      companyName: name,
      userName: "boss",
      phone,
      email: "boss@example.com",
      password: "Secret-2026",
      timeZone: "Asia/Shanghai",
      verificationCode: line.slice(prefix.length),
    });
  };

  it.each(LOOK_ALIKES)("a name with %s finds the company and is taken", async (_case, name) => {
    expect(await lookup(name)).toEqual([{ Id: company.companyId, CompanyName: STORED }]);
    // Asks the repository directly as well, so the match is shown to hold below the HTTP calls
    // too.
    expect((await findCompany(service.storage.db, name))?.id).toBe(company.companyId);

    const login = await adminCall(service.url, "POST", "/login", {
      body: {
        companyName: name,
        userName: company.admin.userName,
        password: company.admin.password,
      },
    });
    expect(login.status).toBe(200);

    const signup = await signUp(name);
    // A taken name is answered with status 200; only the body "ALREADY" tells it from a new
    // company. The domain function reports the same clash as a thrown conflict.
    expect(signup.statusCode).toBe(200);
    expect(signup.json()).toBe("ALREADY");
    await expect(createCompany(service.storage.db, { name })).rejects.toMatchObject({
      kind: "conflict",
    });
  });

  it("the two forms of an accented letter are one name", async () => {
    // Here the accent is a combining mark after a plain e. It has to match the stored name, while
    // the accented case in OTHERS shows that an accent is not simply dropped.
    const decomposed = "Cafe\u0301 Rouge";
    expect((await lookup(decomposed))[0]).toMatchObject({ CompanyName: "Café Rouge" });
    expect((await signUp(decomposed)).json()).toBe("ALREADY");
  });

  it.each(OTHERS)("a name with %s is another company", async (_case, name) => {
    // This must come before the sign-up, which creates the company and turns the same lookup into
    // a hit.
    expect(await lookup(name)).toBe("ERROR");
    const signup = await signUp(name);
    // Success answers the new company's id as a string of digits, hence the Number() in the next
    // check.
    expect(signup.json()).toMatch(/^[0-9]+$/);
    expect(await lookup(name)).toEqual([{ Id: Number(signup.json()), CompanyName: name }]);
  });

  it.each(REFUSED)("a name holding %s is refused", async (_case, name, text) => {
    // The row of four zero-width blanks is refused as shorter than three characters, so such
    // characters do not count towards the length.
    const signup = await signUp(name);
    expect(signup.statusCode).toBe(400);
    expect(signup.body).toBe(text);
    await expect(createCompany(service.storage.db, { name })).rejects.toBeInstanceOf(Refusal);
    await expect(
      updateCompany(service.storage.db, company.companyId, { name }),
    ).rejects.toBeInstanceOf(Refusal);
  });

  it("a rename into a look-alike of another company is refused; into its own name it is not", async () => {
    const own = await createCompany(service.storage.db, { name: "Rename Works" });
    // Combines two differences, a Cyrillic letter and a doubled blank, in one name.
    await expect(
      updateCompany(service.storage.db, own, { name: "M\u043ervane  Demo" }),
    ).rejects.toMatchObject({ kind: "conflict" });
    // The new spelling matches the company's own present name, so the check for clashes must leave
    // out the row being renamed. Afterwards the old spelling still finds it, and the answer shows
    // the new one with both blanks kept.
    await updateCompany(service.storage.db, own, { name: "RENAME  works" });
    expect(await lookup("Rename Works")).toEqual([{ Id: own, CompanyName: "RENAME  works" }]);
  });
});
