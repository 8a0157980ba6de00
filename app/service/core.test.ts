/*
 * Checks how form bodies are encoded, how an answer reaches the caller's handlers and which bearer
 * token a request carries. Most tests post one request on a new fake platform, answer it through a
 * small helper and then compare the recorded handler calls with a table. JSON calls and raw-text
 * calls finish by different rules, so each has its own table, followed by the company lookup and
 * the manager authorization built on them. The token tests leave the request unanswered and read
 * only its headers.
 */
import { describe, expect, test, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import { mAddPermittedLocation } from "./clocking.ts";
import { call, encodeForm, type Fields, postText } from "./core.ts";
import { sGetCompanys, sLogin } from "./login.ts";
import { sCheckCompanys } from "./startup.ts";

const BASE = "https://www.example.com/2017/phone/";

describe("encodeForm", () => {
  // Fields are a list of pairs and not an object, which is what lets a name occur twice and keeps
  // the given order. Null, undefined and "" all end up as "a=", so the receiver cannot tell them
  // apart, while 0 and false keep their text and must not be treated as absent.
  test.each<[string, Fields, string]>([
    ["no fields: an empty body", [], ""],
    [
      "booleans as true/false",
      [
        ["a", true],
        ["b", false],
      ],
      "a=true&b=false",
    ],
    [
      "numbers in decimal",
      [
        ["n", 12],
        ["neg", -1],
        ["x", 7.5],
        ["zero", 0],
      ],
      "n=12&neg=-1&x=7.5&zero=0",
    ],
    [
      "absent values as empty text",
      [
        ["a", null],
        ["b", undefined],
        ["c", ""],
      ],
      "a=&b=&c=",
    ],
    [
      "the given order, not sorted",
      [
        ["z", 1],
        ["a", 2],
        ["m", 3],
      ],
      "z=1&a=2&m=3",
    ],
    [
      "a repeated name is kept twice",
      [
        ["a", 1],
        ["a", 2],
      ],
      "a=1&a=2",
    ],
    ["separators, plus signs and blanks are escaped", [["q", "a&b=c+d e"]], "q=a%26b%3Dc%2Bd+e"],
    ["UTF-8 percent escapes", [["name", "考勤"]], "name=%E8%80%83%E5%8B%A4"],
    ["names are escaped too", [["a b", "1"]], "a+b=1"],
  ])("%s", (_label, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  // URLSearchParams serves as an independent decoder for the same form rules. Only text values are
  // used, because numbers and nulls would come back as text and could not equal the input.
  test("decodes back to the same pairs", () => {
    const fields: Array<[string, string]> = [
      ["imgData", "/9j/+A=="],
      ["note", "100% <ok> & done"],
      ["empty", ""],
    ];
    expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
  });
});

type Answer = (platform: FakePlatform) => void;
/**
 * The status defaults to 200, so a row names one only when it matters. It returns a function
 * because the table is built before the platform of the test exists.
 */
const replyWith =
  (text: string, status = 200): Answer =>
  (platform) =>
    platform.http.reply(0, text, status);
/**
 * Carries neither status nor text, unlike a refusal with an HTTP status; the tables below expect
 * it to call neither onReply nor onRefused.
 */
const networkFailure: Answer = (platform) => platform.http.fail(0);

/**
 * Posts first and answers second, since there must be a request before it can be answered. This is
 * a local helper, not the send function that core.ts exports. The platform is returned for tests
 * that look at it afterwards.
 */
function send(post: (platform: FakePlatform) => void, answer: Answer) {
  const platform = createFakePlatform();
  post(platform);
  answer(platform);
  return platform;
}

describe("JSON completion", () => {
  // The last two columns are the recorded calls of onReply and onRefused: the outer list holds
  // calls, the next one arguments. So [[[{ Id: 7 }]]] is one call whose single argument is the
  // array [{ Id: 7 }], and [] means not called. A 2xx body is parsed, so '"SUCCESS"' arrives
  // without its quotes; with status 500 the same body arrives raw, quotes included. JSON null
  // counts as a reply, so null cannot double as the sign of a failed parse.
  test.each<[string, Answer, unknown[][], unknown[][]]>([
    ["a JSON array", replyWith('[{"Id":7}]'), [[[{ Id: 7 }]]], []],
    ["a JSON string with another 2xx status", replyWith('"SUCCESS"', 201), [["SUCCESS"]], []],
    ["JSON null is a reply too", replyWith("null"), [[null]], []],
    ["a body that is not JSON", replyWith("<html>oops</html>"), [], []],
    ["an empty body", replyWith(""), [], []],
    ["HTTP 500, even with a JSON body", replyWith('"SUCCESS"', 500), [], [[500, '"SUCCESS"']]],
    ["HTTP 429 with the service's text", replyWith("请稍后再试", 429), [], [[429, "请稍后再试"]]],
    ["HTTP 404", replyWith("not found", 404), [], [[404, "not found"]]],
    ["a network failure", networkFailure, [], []],
  ])("%s", (_label, answer, replies, refusals) => {
    const onReply = vi.fn();
    const onRefused = vi.fn();
    send(
      (platform) =>
        call({ platform, baseUrl: BASE }, "sGetCompanys.php", [], { onReply, onRefused }),
      answer,
    );
    expect(onReply.mock.calls).toEqual(replies);
    expect(onRefused.mock.calls).toEqual(refusals);
  });

  test("a refusal without an onRefused handler is simply dropped", () => {
    const onReply = vi.fn();
    const platform = send(
      (p) => sGetCompanys({ platform: p, baseUrl: BASE }, { companyId: 7 }, { onReply }),
      replyWith("busy", 503),
    );
    expect(onReply).not.toHaveBeenCalled();
    // Shows that the request was really completed; otherwise the silent onReply could just mean
    // that no answer had arrived.
    expect(platform.http.pending).toHaveLength(0);
  });
});

describe("a refused session (HTTP 401)", () => {
  // The columns after the label are: handler present, status, expected handler calls, expected
  // onRefused calls. Only 401 together with a handler on the context is diverted; 403 with a
  // handler, or 401 without one, stays an ordinary refusal. A screen thus sets this once on its
  // context, not at each call.
  test.each<[string, boolean, number, number, unknown[][]]>([
    ["goes to the screen's handler, not to onRefused", true, 401, 1, []],
    ["is a refusal like any other without a handler", false, 401, 0, [[401, "请重新登录."]]],
    ["another refusal still goes to onRefused", true, 403, 0, [[403, "请重新登录."]]],
  ])("%s", (_label, withHandler, status, handled, refusals) => {
    const onReply = vi.fn();
    const onRefused = vi.fn();
    const onSessionRefused = vi.fn();
    send(
      (platform) =>
        call(
          { platform, baseUrl: BASE, ...(withHandler ? { onSessionRefused } : {}) },
          "sGetUserInfo.php",
          [],
          { onReply, onRefused },
        ),
      replyWith("请重新登录.", status),
    );
    expect(onSessionRefused).toHaveBeenCalledTimes(handled);
    expect(onRefused.mock.calls).toEqual(refusals);
    expect(onReply).not.toHaveBeenCalled();
  });

  test("a raw-text call hands it to the screen too", () => {
    const onText = vi.fn();
    const onRefused = vi.fn();
    const onSessionRefused = vi.fn();
    send(
      (platform) =>
        postText(
          { platform, baseUrl: BASE, onSessionRefused },
          "back/x.php",
          [],
          onText,
          onRefused,
        ),
      replyWith("", 401),
    );
    // Compared together, so the answer must reach exactly one of the three handlers. The empty
    // body matters: with a 2xx status it would have been valid text for onText.
    expect([onSessionRefused.mock.calls.length, onText.mock.calls, onRefused.mock.calls]).toEqual([
      1,
      [],
      [],
    ]);
  });
});

describe("raw-text completion", () => {
  // Nothing is parsed here, so an empty 204 body is delivered as "", whereas the JSON table above
  // drops an empty body without calling a handler.
  test.each<[string, Answer, string[][], unknown[][]]>([
    ["any 2xx text", replyWith("not even JSON"), [["not even JSON"]], []],
    ["an empty 2xx body", replyWith("", 204), [[""]], []],
    ["HTTP 500", replyWith("boom", 500), [], [[500, "boom"]]],
    ["a network failure", networkFailure, [], []],
  ])("%s", (_label, answer, texts, refusals) => {
    const onText = vi.fn();
    const onRefused = vi.fn();
    send(
      (platform) => postText({ platform, baseUrl: BASE }, "back/x.php", [], onText, onRefused),
      answer,
    );
    expect(onText.mock.calls).toEqual(texts);
    expect(onRefused.mock.calls).toEqual(refusals);
  });
});

describe("company lookup", () => {
  // No onRefused is passed, so a 500 leaves no trace. The quotes decide the first and third rows:
  // '"ERROR"' is JSON and arrives as ERROR, but bare ERROR does not parse and the caller hears
  // nothing.
  test.each<[string, Answer, unknown[][]]>([
    ["the exact text of the JSON string ERROR", replyWith('"ERROR"'), [["ERROR"]]],
    [
      "a company record array",
      replyWith('[{"Id":3,"CompanyName":"Acme"}]'),
      [[[{ Id: 3, CompanyName: "Acme" }]]],
    ],
    ["a reply that is not JSON", replyWith("ERROR"), []],
    ["HTTP 500 with the ERROR text", replyWith('"ERROR"', 500), []],
    ["a network failure", networkFailure, []],
  ])("%s", (_label, answer, replies) => {
    const onReply = vi.fn();
    send(
      (platform) =>
        sCheckCompanys({ platform, baseUrl: BASE }, { companyName: "Acme" }, { onReply }),
      answer,
    );
    expect(onReply.mock.calls).toEqual(replies);
  });
});

/**
 * Has no kioskTerminal, so the request omits the kiosk fields and the outcome can only be "ERROR"
 * or "DONE".
 */
const PERMIT = {
  employeeId: 1,
  departmentId: 1,
  companyId: 1,
  managerName: "boss",
  managerPassword: "pw",
  ipAddress: "",
  deviceId: "",
  gpsZone: "",
};

describe("manager authorization", () => {
  // The raw text is compared without trimming or parsing, so one blank after the closing quote
  // already turns a refusal into "DONE". Bare ERROR and an empty body also count as done, which is
  // why this call uses postText: the JSON completion would drop both.
  test.each<[string, Answer, unknown[][]]>([
    ["exactly the seven characters of the JSON string ERROR", replyWith('"ERROR"'), [["ERROR"]]],
    ["an empty reply counts as done", replyWith(""), [["DONE"]]],
    ["ERROR with a blank around it counts as done", replyWith('"ERROR" '), [["DONE"]]],
    ["ERROR without quotes counts as done", replyWith("ERROR"), [["DONE"]]],
    ["any JSON counts as done", replyWith('"SUCCESS"'), [["DONE"]]],
    ["HTTP 500 is no completion", replyWith('"SUCCESS"', 500), []],
    ["a network failure is no completion", networkFailure, []],
  ])("%s", (_label, answer, replies) => {
    const onReply = vi.fn();
    send(
      (platform) => mAddPermittedLocation({ platform, baseUrl: BASE }, PERMIT, { onReply }),
      answer,
    );
    expect(onReply.mock.calls).toEqual(replies);
  });
});

describe("session token", () => {
  // The token comes from element 0 of the JSON array stored under acUser and must be non-empty
  // text. Every other shape means no Authorization header, without an exception: 42 is not
  // converted, and a token in element 1 is ignored.
  test.each<[string, string | null, string | undefined]>([
    ["no user signed in", null, undefined],
    ["acUser that is not JSON", "{oops", undefined],
    ["an empty user array", "[]", undefined],
    ["a user record without a token", '[{"Id":12}]', undefined],
    ["an empty token", '[{"SessionToken":""}]', undefined],
    ["a token that is not text", '[{"SessionToken":42}]', undefined],
    ["a record that is not in an array", '{"SessionToken":"abc"}', undefined],
    ["a null element", "[null]", undefined],
    ["element 0 carries the token", '[{"Id":12,"SessionToken":"tok-123"}]', "Bearer tok-123"],
    ["only element 0 counts", '[{"Id":12},{"SessionToken":"other"}]', undefined],
  ])("%s", (_label, acUser, authorization) => {
    // For null the key is left out altogether, which is the state before sign-in, instead of
    // storing some text under it.
    const platform = createFakePlatform({ transient: acUser === null ? {} : { acUser } });
    sLogin(
      { platform, baseUrl: BASE },
      { companyId: 7, userName: "ann", password: "pw", remember: false, deviceId: "0" },
      { onReply: () => {} },
    );
    expect(platform.http.requests[0]?.headers.Authorization).toBe(authorization);
  });

  // Both calls share one context, so a token kept in it after the first call would make the second
  // go out without the header.
  test("the token is read at each call, so a sign-in is picked up at once", () => {
    const platform = createFakePlatform();
    const context = { platform, baseUrl: BASE };
    sGetCompanys(context, { companyId: 7 }, { onReply: () => {} });
    platform.transient.setItem("acUser", '[{"SessionToken":"fresh"}]');
    sGetCompanys(context, { companyId: 7 }, { onReply: () => {} });
    expect(platform.http.requests.map((request) => request.headers.Authorization)).toEqual([
      undefined,
      "Bearer fresh",
    ]);
  });
});

describe("a kiosk's authorization", () => {
  // Setting kioskTerminal is what makes the call look for a key in the reply; the -1 values merely
  // replace the employee and department of PERMIT.
  const kioskPermit = (platform: FakePlatform, onReply: (outcome: unknown) => void) =>
    mAddPermittedLocation(
      { platform, baseUrl: BASE },
      { ...PERMIT, employeeId: -1, departmentId: -1, kioskTerminal: "42" },
      { onReply },
    );

  // The refusal text is tested first, then the reply is searched for a non-empty text key. For
  // {"KioskKey":5} the key is a number, so no enrolment results and the outcome falls back to
  // "DONE".
  test.each<[string, Answer, unknown[][]]>([
    [
      "the key of the enrolment",
      replyWith(`{"KioskKey":"${"a".repeat(64)}"}`),
      [[{ KioskKey: "a".repeat(64) }]],
    ],
    ["an object without a key counts as done", replyWith('{"Other":1}'), [["DONE"]]],
    ["a key that is not text counts as done", replyWith('{"KioskKey":5}'), [["DONE"]]],
    ["SUCCESS, as without enrolment", replyWith('"SUCCESS"'), [["DONE"]]],
    ["ERROR", replyWith('"ERROR"'), [["ERROR"]]],
  ])("%s", (_label, answer, replies) => {
    const onReply = vi.fn();
    send((platform) => kioskPermit(platform, onReply), answer);
    expect(onReply.mock.calls).toEqual(replies);
  });

  test("the kiosk's two fields come last", () => {
    const platform = createFakePlatform();
    kioskPermit(platform, () => {});
    // sGPSZone closes the ordinary form, so seeing it third from the end proves that the kiosk
    // fields were appended, not mixed in.
    expect(platform.http.requests[0]?.fields.slice(-3)).toEqual([
      ["sGPSZone", ""],
      ["kiosk", "1"],
      ["kioskTerminal", "42"],
    ]);
  });
});

describe("a context with its own bearer", () => {
  test.each<[string, string | null, string | undefined]>([
    ["sends its key in place of the user's session", "k-1", "Bearer k-1"],
    ["sends no token at all when it has none", null, undefined],
  ])("%s", (_label, key, authorization) => {
    // A user is signed in on purpose: with a null key, falling back to the session would show up
    // as "Bearer tok-123".
    const platform = createFakePlatform({ transient: { acUser: '[{"SessionToken":"tok-123"}]' } });
    sGetCompanys({ platform, baseUrl: BASE, bearer: () => key }, { companyId: 7 }, ignore);
    expect(platform.http.requests[0]?.headers.Authorization).toBe(authorization);
  });
});

/**
 * May stand below its use, because it is read only inside a test body, which runs after the whole
 * module has been evaluated.
 */
const ignore = { onReply: () => {} };
