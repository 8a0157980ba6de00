// What an operator's tools see: the health and readiness checks, the request log and its ids,
// /metrics, and a log that never holds what the calls carried.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { orderedFields, type PhoneCall } from "../../protocol/calls/call.ts";
import * as clockingCalls from "../../protocol/calls/clocking.ts";
import * as kioskCalls from "../../protocol/calls/kiosk.ts";
import * as loginCalls from "../../protocol/calls/login.ts";
import * as recordsCalls from "../../protocol/calls/records.ts";
import * as signupCalls from "../../protocol/calls/signup.ts";
import * as startupCalls from "../../protocol/calls/startup.ts";
import { setBadge } from "../domain/badges.ts";
import { adminCall, adminLogin } from "../testing/admin-api.ts";
import { loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { clockForm, kioskEnrolForm } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { markStopping } from "./operations.ts";

/** The request log as the service wrote it, one parsed JSON object a line. */
class CapturedLog {
  readonly lines: string[] = [];
  /**
   * One write may bring several lines, and each ends in a newline: "a\nb\n" splits into "a", "b"
   * and an empty string, which is dropped.
   */
  write(line: string): void {
    this.lines.push(...line.split("\n").filter((l) => l !== ""));
  }
  /**
   * A line that is not JSON throws here and fails the test that reads the log.
   */
  records(): Array<Record<string, unknown>> {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  /**
   * logRequest gives its lines the fixed message "request"; other events of the service are left
   * out by it.
   */
  requests(): Array<Record<string, unknown>> {
    return this.records().filter((r) => r.msg === "request");
  }
}

// Service and log are new for each test, since the tests below delete a migration record and mark
// the app as stopping, and neither is undone. The limits of 1 a minute make throttling show at the
// second request, and the 300 ms timeout keeps the test of the silent database short.
describe.each(testDatabases)("health and readiness on $name", (database) => {
  let service: TestService;
  let log: CapturedLog;
  beforeEach(async () => {
    log = new CapturedLog();
    service = await startTestService({
      database,
      logTo: log,
      config: { readyTimeoutMs: 300, openReadsPerMinute: 1, openWritesPerMinute: 1 },
    });
  });
  afterEach(() => service.close());

  const get = async (path: string) => {
    const response = await fetch(`${service.url}${path}`);
    return { status: response.status, text: await response.text(), headers: response.headers };
  };

  it("answer without a session, untrottled, and stay out of the log at its default level", async () => {
    // Ten checks in a row, where a limit of 1 would refuse from the second on.
    for (let i = 0; i < 5; i++) {
      expect(await get("/healthz")).toMatchObject({ status: 200, text: "ok" });
      expect(await get("/readyz")).toMatchObject({ status: 200, text: "ready" });
    }
    const reply = await service.call("sGetIp");
    expect(reply.status).toBe(200);
    // The list is compared whole: the ten checks were logged at the debug level and must be
    // absent, while the one ordinary call appears under its route's path.
    expect(log.requests().map((r) => r.call)).toEqual(["POST /2017/phone/back/sGetIp.php"]);
  });

  it("is not ready when a migration has not run", async () => {
    // Only the record that the migration ran is removed; the tables it made stay. The check
    // compares records, so it counts one as pending.
    await sql`delete from kysely_migration where name = '003_records'`.execute(service.storage.db);
    expect(await get("/readyz")).toMatchObject({ status: 503, text: "migrations pending: 1" });
    // The health check does not ask the database, so it stays at 200 whatever the migrations'
    // state.
    expect((await get("/healthz")).status).toBe(200);
  });

  it("is not ready when the database does not answer in time", async () => {
    // Every connection held: the readiness query has to wait for one.
    const held = database.name === "sqlite" ? 1 : 4;
    // The empty function is a placeholder. A promise runs its executor at once, so release is the
    // real resolver before anything below can call it.
    let release = () => {};
    const free = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each holder takes a connection and keeps it until free resolves. The number held must cover
    // the whole pool: with one connection left over, the readiness query would get through and the
    // answer would be "ready".
    const holders = Array.from({ length: held }, () =>
      service.storage.db.connection().execute(() => free),
    );
    try {
      expect(await get("/readyz")).toMatchObject({
        status: 503,
        text: "database did not answer in time",
      });
    } finally {
      // Released in finally, so that a failed expectation does not leave the connections held when
      // afterEach closes the service.
      release();
      await Promise.all(holders);
    }
    // Being not ready is no lasting state: the next check asks the database again and succeeds.
    expect((await get("/readyz")).status).toBe(200);
  });

  it("is not ready once the service is stopping, while it still answers calls", async () => {
    // Marking only adds the app to a set, which the readiness route looks at before it asks the
    // database. Nothing is closed, so sGetIp is still answered.
    markStopping(service.app);
    expect(await get("/readyz")).toMatchObject({ status: 503, text: "stopping" });
    expect((await service.call("sGetIp")).status).toBe(200);
  });
});

describe.each(testDatabases)("the request log on $name", (database) => {
  it("has one line per request with its id, sent back, the call, status, duration and company", async () => {
    const log = new CapturedLog();
    const service = await startTestService({ database, logTo: log });
    try {
      const co = await seedCompany(service.storage.db);
      const token = await loginAs(
        service.url,
        co.companyId,
        co.employee.userName,
        co.employee.password,
      );
      const clocked = await service.call(
        "sClock",
        Object.fromEntries(
          clockForm({
            companyId: co.companyId,
            employeeId: co.employee.id,
            departmentId: co.employee.departmentId,
            io: "in",
          }),
        ),
        token,
      );
      expect(await clocked.text()).toBe('"SUCCESS"');
      // Sent without a token, so no session ever tells the company. The log line then takes the
      // number the form claims, here "1", which becomes 1.
      const refused = await service.call("sGetUserInfo", { companyId: "1", user: "x" });
      expect(refused.status).toBe(401);
      const ids = [clocked, refused].map((r) => r.headers.get("x-request-id"));
      // A set of two ids has size 2 only when they differ.
      expect(new Set(ids).size).toBe(2);

      const lines = log.requests();
      // Three requests were made one after the other: the login, the clocking and the refused
      // call. The login's line is cut off by slice(1), as its id was not kept.
      expect(lines).toHaveLength(3);
      expect(lines.slice(1)).toEqual([
        expect.objectContaining({
          reqId: ids[0],
          call: "POST /2017/phone/back/sClock.php",
          status: 200,
          ms: expect.any(Number),
          company: co.companyId,
        }),
        expect.objectContaining({
          reqId: ids[1],
          call: "POST /2017/phone/back/sGetUserInfo.php",
          status: 401,
          company: 1,
        }),
      ]);
    } finally {
      await service.close();
    }
  });
});

describe.each(testDatabases)("metrics on $name", (database) => {
  const TOKEN = "metrics-token-of-the-test";
  // Each test starts the service with its own settings, so it may be undefined in afterEach when
  // the start itself failed.
  let service: TestService | undefined;
  afterEach(() => service?.close());

  it("are off unless a setting opens them", async () => {
    // Without a metricsToken the path answers like one that does not exist, not with a 401.
    service = await startTestService({ database });
    expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
  });

  it("answer the token only, in Prometheus's text format, with the figures an operator needs", async () => {
    service = await startTestService({ database, config: { metricsToken: TOKEN } });
    const co = await seedCompany(service.storage.db);
    const token = await loginAs(
      service.url,
      co.companyId,
      co.employee.userName,
      co.employee.password,
    );
    const clocked = await service.call(
      "sClock",
      Object.fromEntries(
        clockForm({
          companyId: co.companyId,
          employeeId: co.employee.id,
          departmentId: co.employee.departmentId,
          io: "in",
        }),
      ),
      token,
    );
    expect(await clocked.text()).toBe('"SUCCESS"');
    // With no argument the request carries no Authorization header at all, which is a different
    // case from a wrong one.
    const scrape = (authorization?: string) =>
      fetch(`${service!.url}/metrics`, authorization ? { headers: { authorization } } : {});
    // Four ways to be wrong: no header, another token, the right token with one character more (a
    // comparison of beginnings would let it pass), and the token without its "Bearer" scheme.
    for (const wrong of [undefined, "Bearer nope", `Bearer ${TOKEN}x`, TOKEN]) {
      expect((await scrape(wrong)).status).toBe(401);
    }
    const reply = await scrape(`Bearer ${TOKEN}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toContain("text/plain");
    const text = await reply.text();
    // Exact figures are possible because the service is new: one login and one clocking were made,
    // and no password check waits once the login has been answered.
    for (const line of [
      'morvane_requests_total{call="POST /2017/phone/back/sLogin.php",status="200"} 1',
      'morvane_requests_total{call="POST /2017/phone/back/sClock.php",status="200"} 1',
      'morvane_request_duration_seconds_count{call="POST /2017/phone/back/sClock.php"} 1',
      'morvane_password_checks{state="waiting"} 0',
    ]) {
      expect(text).toContain(line);
    }
    // Of these only the names are checked, because their values depend on the machine and the run.
    for (const name of [
      "morvane_batch_size_count",
      "morvane_batch_wait_seconds_bucket",
      'morvane_db_connections{state="total"}',
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(text).toContain(name);
    }
    // The clocking's write went through a batch of its database.
    const batched = database.name === "sqlite" ? "sqlite-commit" : "checked-clock-in-session";
    // The doubled backslashes leave \{ in the pattern, a literal brace. [1-9] asks for a count
    // that does not start with zero, so at least one batch must have run.
    expect(text).toMatch(new RegExp(`morvane_batch_size_count\\{kind="${batched}"\\} [1-9]`));
  });
});

// ---- A run through every call, with the secrets each carries: none may reach the log.

/** Every phone call the protocol defines, by name. */
const PHONE_CALLS = new Map<string, PhoneCall<string, string>>(
  [clockingCalls, kioskCalls, loginCalls, recordsCalls, signupCalls, startupCalls]
    .flatMap((module) => Object.values(module))
    .filter((value): value is PhoneCall<string, string> => {
      // The modules may export other things than calls, so a call is known by its shape: a text
      // name and an array of fields. The optional access lets a null or undefined export be
      // filtered out instead of throwing.
      const call = value as Partial<PhoneCall>;
      return typeof call?.name === "string" && Array.isArray(call.fields);
    })
    .map((call) => [call.name, call]),
);

/** The routes as Fastify prints them: each path with its methods. */
function routesOf(service: TestService): Array<{ method: string; path: string }> {
  // stack[d] is the full path of the last route seen at depth d, from which a deeper line of the
  // tree finds its parent.
  const stack: string[] = [];
  const routes: Array<{ method: string; path: string }> = [];
  for (const line of service.app.printRoutes({ commonPrefix: false }).split("\n")) {
    // The groups are the indentation, the path segment and the methods in parentheses. Lines
    // without methods do not match and are passed over.
    const match = /^([│ ]*)[├└]── (.+?) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Each level of the tree is indented by four characters: "│   ├── x (GET)" has four before its
    // branch, so its depth is 1.
    const depth = match[1]!.length / 4;
    const segment = match[2]!;
    const parent = depth === 0 ? "" : stack[depth - 1]!;
    // The slashes at the joint are trimmed and one is put back: parent "/" with segment "healthz"
    // gives "/healthz", and "/a/" with "/b" gives "/a/b".
    const path =
      depth === 0 ? segment : `${parent.replace(/\/$/, "")}/${segment.replace(/^\//, "")}`;
    stack[depth] = path;
    // Cutting the stack drops deeper paths of the branch just left, so that a later line cannot
    // take one of them as its parent.
    stack.length = depth + 1;
    for (const method of match[3]!.split(", ")) {
      // One entry per method, so "GET, HEAD" gives a single GET. Wildcard paths are left out, as
      // they name no path that could be requested as it stands.
      if (method !== "HEAD" && method !== "OPTIONS" && !path.includes("*")) {
        routes.push({ method, path });
      }
    }
  }
  return routes;
}

/** A JPEG-looking photo whose Base64 text is searched for in the log. */
function photo(): string {
  // 604 bytes make 808 characters of Base64. The random part makes a chance match in the log
  // practically impossible.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(600)]).toString(
    "base64",
  );
}

describe.each(testDatabases)("the log of a run through every call on $name", (database) => {
  it("holds no password, token, session id, badge, photo, text-message code or message", async () => {
    // Three outputs are kept apart. The log and the failures are searched at the end; the notices
    // are not, because the text-message code is read from them.
    const log = new CapturedLog();
    const notices: string[] = [];
    const failures: string[] = [];
    const service = await startTestService({
      database,
      logTo: log,
      config: { logLevel: "trace" },
      notice: (line) => notices.push(line),
      log: (line) => failures.push(line),
    });
    const secrets: string[] = [];
    // Returns what it was given, so that a value can be noted as a secret at the very place where
    // it is made or sent.
    const keep = <T extends string>(secret: T): T => {
      secrets.push(secret);
      return secret;
    };
    try {
      const co: SeededCompany = await seedCompany(service.storage.db);
      for (const user of [co.admin, co.manager, co.employee]) keep(user.password);
      const db = service.storage.db;
      const badge = keep(`badge-${randomBytes(6).toString("hex")}`);
      // Set in the database directly, so that the barcode call further down has a badge to find.
      await setBadge(db, co.companyId, co.employee.id, badge);
      const post = (name: string, fields: Record<string, string>, bearer?: string) =>
        service
          .call(name, fields, bearer)
          .then(async (r) => ({ status: r.status, text: await r.text() }));

      // The calls that succeed with their secrets.
      const token = keep(
        await loginAs(service.url, co.companyId, co.employee.userName, co.employee.password),
      );
      const managerToken = keep(
        await loginAs(service.url, co.companyId, co.manager.userName, co.manager.password),
      );
      const picture = keep(photo());
      // imgData and employeeNote come after the spread form, so they replace fields of the same
      // name. The "SUCCESS" below shows that the photo and the note went through an accepted
      // clocking, not one refused early.
      const clocked = await post(
        "sClock",
        {
          ...Object.fromEntries(
            clockForm({
              companyId: co.companyId,
              employeeId: co.employee.id,
              departmentId: co.employee.departmentId,
              io: "in",
            }),
          ),
          imgData: picture,
          employeeNote: keep(`note-${randomBytes(6).toString("hex")}`),
        },
        token,
      );
      expect(clocked.text).toBe('"SUCCESS"');
      // The answer's text is the terminal's number. Both the enrolment and the badge check need
      // it, so this call comes first.
      const terminal = (await post("sGetClockId", { deviceId: "tablet-1" })).text;
      const enrolled = await post(
        "mAddPermittedLocation",
        kioskEnrolForm(co, terminal, co.manager),
      );
      // The enrolment answers with a key that the kiosk sends as its bearer token from then on, in
      // place of a user's session.
      const kioskKey = keep((JSON.parse(enrolled.text) as { KioskKey: string }).KioskKey);
      const checked = await post(
        "sCheckBarcode",
        {
          companyId: String(co.companyId),
          deviceId: terminal,
          userId: String(co.employee.id),
          timeZone: "Asia/Shanghai",
          roundTime: "0",
          sBarcode: badge,
        },
        kioskKey,
      );
      expect(checked.status).toBe(200);
      const phone = "13800138000";
      expect(
        (await post("sGetVerification", { strPhone: phone, verificationCode: "1" })).status,
      ).toBe(200);
      // The code is what follows the last ": " of the newest notice: a notice ending in ": 4821"
      // gives "4821". With no notice the result is empty, and the next line fails.
      const code = (notices.at(-1) ?? "").split(": ").at(-1) ?? "";
      expect(code).toMatch(/^\d{4}$/);
      // Must follow sGetVerification for the same phone number, whose code it sends back.
      const registered = await post("sRegister", {
        companyName: `Log Co ${randomBytes(3).toString("hex")}`,
        userName: "boss",
        phone,
        email: "boss@example.com",
        password: keep(`Signup-${randomBytes(6).toString("hex")}`),
        timeZone: "Asia/Shanghai",
        verificationCode: code,
      });
      expect(registered.status).toBe(200);
      const message = keep(`message-${randomBytes(6).toString("hex")}`);
      expect((await post("email", { emailfrom: "ann@example.com", content: message })).status).toBe(
        200,
      );
      const adminToken = keep(
        await adminLogin(service.url, co.companyName, co.admin.userName, co.admin.password),
      );
      const newBadge = keep(`badge-${randomBytes(6).toString("hex")}`);
      // The first badge went straight to the database; this one travels in a JSON body through the
      // admin API, another way by which a badge could reach the log.
      const badgeSet = await adminCall(service.url, "PUT", `/employees/${co.employee.id}/badge`, {
        token: adminToken,
        body: { badge: newBadge },
      });
      expect(badgeSet.status).toBeLessThan(300);
      const newPassword = keep(`Changed-${randomBytes(6).toString("hex")}`);
      // The password is changed for the other employee, whose sessions are not used here; the
      // tokens sent in the loop below belong to the employee, the manager and the admin.
      await adminCall(service.url, "POST", `/employees/${co.otherEmployee.id}/password`, {
        token: adminToken,
        body: { password: newPassword },
      });
      // Read after all the logins above, so that their sessions' rows are included. The stored
      // hashes count as secrets just as the tokens do.
      const sessionIds = await db.selectFrom("sessions").select("token_hash").execute();
      for (const row of sessionIds) keep(row.token_hash);

      // Then every route there is, each field and body carrying a marked secret.
      const mark = keep(`SECRET${randomBytes(8).toString("hex")}`);
      const routes = routesOf(service);
      // Logouts last: they end the sessions the others use.
      routes.sort((a, b) => Number(a.path.includes("logout")) - Number(b.path.includes("logout")));
      // Guards the parsing of the printed tree: if its format changed and few routes were found,
      // the loop would try next to nothing and the test would still pass.
      expect(routes.length).toBeGreaterThan(50);
      for (const { method, path } of routes) {
        // The mark is in the query string as well, so a log line holding the full URL would be
        // caught.
        const url = `${service.url}${path.replaceAll(":id", String(co.employee.id))}?q=${mark}`;
        // Only the phone calls' paths give a name; the others leave it undefined and go on to the
        // JSON requests below.
        const name = /\/back\/([A-Za-z]+)\.php$/.exec(path)?.[1];
        if (name && method === "POST") {
          const call = PHONE_CALLS.get(name);
          // A route that the protocol modules do not define gets a fixed list of fields that would
          // carry secrets.
          const fieldNames = call
            ? [...call.fields, ...call.extras]
            : ["companyId", "password", "managerPassword", "sBarcode", "imgData", "content"];
          // Each call is sent with the employee's, the manager's and the kiosk's token, so that
          // calls which accept different callers can get past their first check. The status does
          // not matter: a refusal must keep the secrets out of the log too.
          for (const bearer of [token, managerToken, kioskKey]) {
            await fetch(url, {
              method,
              headers: {
                "content-type": "application/x-www-form-urlencoded",
                authorization: `Bearer ${bearer}`,
              },
              body: new URLSearchParams(
                call
                  ? orderedFields(
                      call,
                      Object.fromEntries(fieldNames.map((f) => [f, `${mark}${f}`])),
                    )
                  : fieldNames.map((f) => [f, `${mark}${f}`]),
              ),
            }).then((r) => r.arrayBuffer());
          }
          continue;
        }
        // fetch throws when a GET has a body, so GET and DELETE carry the mark in the query alone.
        const body =
          method === "GET" || method === "DELETE"
            ? undefined
            : JSON.stringify({
                password: mark,
                badge: mark,
                token: mark,
                note: mark,
                name: mark,
                companyName: mark,
                userName: mark,
              });
        // The content type is sent only along with a body, because Fastify refuses an empty body
        // that is declared as JSON before the route's handler runs.
        await fetch(url, {
          method,
          headers: {
            authorization: `Bearer ${adminToken}`,
            ...(body ? { "content-type": "application/json" } : {}),
          },
          ...(body ? { body } : {}),
        }).then((r) => r.arrayBuffer());
        // A body that does not parse: a parser's message may quote it.
        if (body) {
          await fetch(url, {
            method,
            headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
            body: `{"password": "${mark}`,
          }).then((r) => r.arrayBuffer());
        }
      }
      // Forms that do not parse, to a phone call.
      for (const body of [`password=${mark}&password=${mark}`, `password=%E0%A4%A${mark}`]) {
        // The two bodies break in different ways: one gives a field twice, the other has a cut
        // escape, as "%A" is followed by the mark's "S", which is no hex digit.
        await fetch(`${service.url}${"/2017/phone/back/sLogin.php"}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body,
        }).then((r) => r.arrayBuffer());
      }

      // Read only now, after every reply has been received in full.
      const records = log.records();
      // Every request made a line of its own, with its call named.
      expect(log.requests().length).toBeGreaterThan(routes.length);
      expect(
        log.requests().every((r) => typeof r.call === "string" && typeof r.reqId === "string"),
      ).toBe(true);
      // Searched without the fields that are the log's own (an id or a time may hold any digits).
      const searched = records
        .map(({ reqId: _id, time: _time, pid: _pid, hostname: _host, ms: _ms, ...rest }) =>
          JSON.stringify(rest),
        )
        .concat(failures)
        .join("\n");
      // The code joins the list here. With only four digits it could turn up by chance in an id or
      // a time, which is why those fields were taken out first.
      for (const secret of [...secrets, code]) {
        // A failure names just the first 12 characters, enough to tell which secret it was without
        // printing it whole.
        expect(searched.includes(secret), `a secret in the log: ${secret.slice(0, 12)}...`).toBe(
          false,
        );
      }
      // A photo's Base64 text would show in any part of it.
      expect(searched.includes(picture.slice(100, 140))).toBe(false);
    } finally {
      await service.close();
    }
  }, 60_000);
});
