// A kiosk clocking follows the clock screen's rules exactly: each case runs once through
// sClock.php (signed in) and once through sClockInOut.php (an enrolled kiosk and the badge),
// each in a company of its own set up alike, and must answer and write the same.
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setBadge } from "../../domain/badges.ts";
import { MESSAGES } from "../../domain/clocking/messages.ts";
import { LOCKED_CLOCKING } from "../../domain/locks/locks.ts";
import type { Database } from "../../storage/schema.ts";
import { loginAs, type SeededCompany, seedCompany, uniqueName } from "../../testing/fixtures.ts";
import { kioskEnrolForm } from "../../testing/forms.ts";
import { startTestService, type TestService } from "../../testing/service.ts";
import { testDatabases } from "../../testing/storage.ts";

/**
 * The fixed +08:00 offset makes the instant independent of the zone of the machine running the
 * tests: "08:00:00" is midnight UTC on the same date.
 */
const shanghai = (wall: string) => Date.parse(`2026-12-23T${wall}+08:00`);
const BADGE = "BADGE-0000-0042";
/**
 * Passed to the service as `maxPhotoBytes`, so that the photo case can stand on the boundary: 4096
 * bytes are kept and 4097 answer 400.
 */
const MAX_PHOTO = 4096;
/**
 * Fills the buffer with one byte value and writes a JPEG file's opening bytes over the first four.
 * `size` counts the decoded bytes, not the base64 text, which is a third longer. It must be at
 * least 4, or `set` throws.
 */
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 0x11);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.toString("base64");
};

type Job = keyof SeededCompany["jobs"];
type Shift = keyof SeededCompany["shifts"];

/**
 * One clocking at the Shanghai wall time `at`. Fields left out reach the service as "-1" for job
 * and shift and as empty text for the others; without `terminal` the number fetched at the start
 * of the run is sent.
 */
interface Step {
  at: string;
  io: "in" | "out" | "switch";
  job?: Job;
  shift?: Shift;
  note?: string;
  photo?: string;
  latitude?: string;
  longitude?: string;
  terminal?: string;
}

/**
 * Outcomes pair with steps by position. A number is an HTTP status other than 200; a text is
 * "recorded" or the reply's own words.
 */
interface Case {
  what: string;
  setUp?: (db: Kysely<Database>, co: SeededCompany) => Promise<unknown>;
  steps: Step[];
  /** What each step must come to (the same for both calls). */
  outcomes: (string | number)[];
}

/**
 * Only the stored setting is changed. The form goes on sending `permittedLocation` as "0", so a
 * refusal shows that the database value decides and not the one sent.
 */
const restrict = (db: Kysely<Database>, co: SeededCompany) =>
  db
    .updateTable("companies")
    .set({ permitted_location: "1" })
    .where("id", "=", co.companyId)
    .execute();
/**
 * The coordinates and radius are filled for a "gps" entry only and stay null for the other kinds.
 * `entry` is spread last and adds the kind with its address or terminal number.
 */
const permit = (
  db: Kysely<Database>,
  co: SeededCompany,
  entry: { kind: "ip" | "terminal" | "gps"; ip_address?: string; terminal_id?: number },
) =>
  db
    .insertInto("permitted_locations")
    .values({
      company_id: co.companyId,
      created_at: 0,
      latitude: entry.kind === "gps" ? 31.2304 : null,
      longitude: entry.kind === "gps" ? 121.4737 : null,
      radius_m: entry.kind === "gps" ? 200 : null,
      ...entry,
    })
    .execute();

const cases: Case[] = [
  {
    what: "a day: in, job switch, out with a note",
    steps: [
      { at: "08:02:10", io: "in", job: "assembly", shift: "day", note: "early" },
      { at: "12:00:00", io: "switch", job: "packing" },
      { at: "17:04:59", io: "out", note: "done" },
    ],
    outcomes: ["recorded", "recorded", "recorded"],
  },
  {
    what: "rounding to 15 minutes by the stored setting",
    // The form sends `roundTime` "0", so the 15 minutes can only come from the company's row. Both
    // times lie one second from the middle of a quarter: 08:07:31 is past 08:07:30 and goes up to
    // 08:15:00, while 16:52:29 is short of 16:52:30 and goes down to 16:45:00.
    setUp: (db, co) =>
      db
        .updateTable("companies")
        .set({ round_time: "15" })
        .where("id", "=", co.companyId)
        .execute(),
    steps: [
      { at: "08:07:31", io: "in" },
      { at: "16:52:29", io: "out" },
    ],
    outcomes: ["recorded", "recorded"],
  },
  {
    what: "a restricted company from a place it does not permit",
    setUp: restrict,
    steps: [{ at: "08:00:00", io: "in" }],
    outcomes: ["NOPERMISSION"],
  },
  {
    what: "a restricted company from a permitted terminal",
    // One terminal is permitted and the out comes from its neighbour, 4243. In the kiosk run the
    // enrolment is moved to each step's terminal first, so the second step fails on the place and
    // not on the key.
    setUp: async (db, co) => {
      await restrict(db, co);
      await permit(db, co, { kind: "terminal", terminal_id: 4242 });
    },
    steps: [
      { at: "08:00:00", io: "in", terminal: "4242" },
      { at: "09:00:00", io: "out", terminal: "4243" },
    ],
    outcomes: ["recorded", "NOPERMISSION"],
  },
  {
    what: "a restricted company from a permitted network address",
    // The test's requests come from the loopback address, which is therefore the one to permit.
    setUp: async (db, co) => {
      await restrict(db, co);
      await permit(db, co, { kind: "ip", ip_address: "127.0.0.1" });
    },
    steps: [{ at: "08:00:00", io: "in" }],
    outcomes: ["recorded"],
  },
  {
    what: "a restricted company inside and outside a permitted GPS zone",
    // The zone has a radius of 200 m. The first step is 0.0006 degrees north and 0.0003 east of
    // its centre, roughly 70 m away; the second is about 0.07 degrees north, more than 7 km. The
    // third sends no position, which is refused as well.
    setUp: async (db, co) => {
      await restrict(db, co);
      await permit(db, co, { kind: "gps" });
    },
    steps: [
      { at: "08:00:00", io: "in", latitude: "31.2310", longitude: "121.4740" },
      { at: "09:00:00", io: "out", latitude: "31.3000", longitude: "121.4740" },
      { at: "09:01:00", io: "out" },
    ],
    outcomes: ["recorded", "NOPERMISSION", "NOPERMISSION"],
  },
  {
    what: "photos: one kept with its card, a broken one and one too big refused",
    steps: [
      { at: "08:00:00", io: "in", photo: jpeg(1000) },
      { at: "12:00:00", io: "out", photo: Buffer.from("not a jpeg at all").toString("base64") },
      { at: "12:00:01", io: "out", photo: jpeg(MAX_PHOTO + 1) },
      { at: "12:00:02", io: "out", photo: jpeg(MAX_PHOTO) },
    ],
    outcomes: ["recorded", 400, 400, "recorded"],
  },
  {
    what: "a retired job code and a retired shift",
    steps: [
      { at: "08:00:00", io: "in", job: "retired" },
      { at: "08:00:01", io: "in", shift: "retired" },
    ],
    outcomes: [MESSAGES.jobUnavailable, MESSAGES.shiftUnavailable],
  },
  {
    what: "own job codes only",
    // One row in `user_jobs` is enough to narrow the employee's choice: "assembly" is a job of the
    // company but is now refused, while "packing" goes through.
    setUp: (db, co) =>
      db
        .insertInto("user_jobs")
        .values({ user_id: co.employee.id, job_id: co.jobs.packing })
        .execute(),
    steps: [
      { at: "08:00:00", io: "in", job: "assembly" },
      { at: "08:00:01", io: "in", job: "packing" },
    ],
    outcomes: [MESSAGES.jobUnavailable, "recorded"],
  },
  {
    what: "in while in, out and switch while out",
    steps: [
      { at: "07:00:00", io: "out" },
      { at: "07:00:01", io: "switch", job: "packing" },
      { at: "08:00:00", io: "in" },
      { at: "08:00:01", io: "in" },
    ],
    outcomes: [MESSAGES.notIn, MESSAGES.notIn, "recorded", MESSAGES.alreadyIn],
  },
  {
    what: "a day of a month approved for payroll",
    // The row names no department, and the shop employee's clocking is still locked. The month has
    // to be the one that holds the date used by `shanghai`, or the case would record a card.
    setUp: (db, co) =>
      db
        .insertInto("approved_periods")
        .values({
          company_id: co.companyId,
          department_id: null,
          month: "2026-12",
          approved_by: co.admin.id,
          approved_at: 0,
          reopened_at: null,
        })
        .execute(),
    steps: [{ at: "08:00:00", io: "in", job: "assembly" }],
    outcomes: [LOCKED_CLOCKING],
  },
];

describe.each(testDatabases)(
  "kiosk clockings follow the clock screen's rules on $name",
  (database) => {
    // One service is shared by all cases on a database. They stay apart because `run` seeds a new
    // company each time.
    let service: TestService;
    const clock = { now: shanghai("08:00:00") };
    beforeAll(async () => {
      service = await startTestService({
        database,
        config: { maxPhotoBytes: MAX_PHOTO },
        // Read through a closure at each call, so that setting `clock.now` moves the service's
        // time without a restart.
        now: () => clock.now,
      });
    });
    afterAll(async () => {
      // The service is undefined here if starting it failed, and the optional call keeps that
      // first error from being buried under a second one.
      await service?.close();
    });

    // Builds the fields both calls share. Job and shift keys become the ids of this run's company,
    // since the two companies have different ones.
    function form(co: SeededCompany, step: Step, terminal: string): Record<string, string> {
      return {
        fullName: "",
        imgData: step.photo ?? "",
        companyId: String(co.companyId),
        employeeId: String(co.employee.id),
        departmentId: String(co.departments.shop),
        permittedLocation: "0",
        deviceId: step.terminal ?? terminal,
        io: step.io,
        jobId: step.job ? String(co.jobs[step.job]) : "-1",
        shiftId: step.shift ? String(co.shifts[step.shift]) : "-1",
        employeeNote: step.note ?? "",
        Latitude: step.latitude ?? "",
        Longitude: step.longitude ?? "",
        timeZone: "Asia/Shanghai",
        roundTime: "0",
      };
    }

    /** The kiosk's form: the badge first, then the clocking fields in the kiosk's order. */
    function kioskForm(fields: Record<string, string>): Record<string, string> {
      // The three lists together must name every field of `form`. A field added there and not here
      // would be missing from the kiosk's request alone, and the two runs would no longer send the
      // same.
      const order = ["fullName", "imgData", "companyId", "timeZone", "roundTime", "employeeId"];
      const rest = ["departmentId", "deviceId", "io", "jobId", "shiftId", "employeeNote"];
      const tail = ["Latitude", "Longitude", "permittedLocation"];
      const out: Record<string, string> = { barcode: BADGE };
      for (const name of [...order, ...rest, ...tail]) out[name] = fields[name]!;
      return out;
    }

    /** Runs the case in a fresh company; answers what each step came to and what was written. */
    async function run(c: Case, through: "phone" | "kiosk") {
      const db = service.storage.db;
      const co = await seedCompany(db, { name: uniqueName(`Rules ${through}`) });
      // Set in the phone run too, although only the kiosk sends the badge, so that both companies
      // hold the same data.
      await setBadge(db, co.companyId, co.employee.id, BADGE);
      await c.setUp?.(db, co);
      // Device "0" gets a new terminal number at each request, so the two runs never share one.
      const terminal = String(await (await service.call("sGetClockId", { deviceId: "0" })).json());
      let credential: string;
      if (through === "phone") {
        credential = await loginAs(
          service.url,
          co.companyId,
          co.employee.userName,
          co.employee.password,
        );
      } else {
        // An administrator enrols the kiosk on the spot, ticking nothing else.
        const enrolled = await service.call(
          "mAddPermittedLocation",
          kioskEnrolForm(co, terminal, co.admin),
        );
        // The key is used as the credential of the kiosk's calls, in the place where the phone run
        // passes its session token.
        credential = ((await enrolled.json()) as { KioskKey: string }).KioskKey;
      }

      const outcomes: (string | number)[] = [];
      const recorded: string[] = [];
      for (const step of c.steps) {
        // The form carries no clocking time, so the service's clock is what gives each step its
        // time. It must be set before the request goes out.
        clock.now = shanghai(step.at);
        const fields = form(co, step, terminal);
        // A kiosk is enrolled on its own terminal; a permitted terminal of the case is that one.
        if (through === "kiosk" && step.terminal) {
          // A key is accepted only together with the terminal of its enrolment. Without this move
          // a step from terminal 4242 would answer 403 NOTENROLLED before any clocking rule was
          // tried. The key itself stays as it was.
          await db
            .updateTable("kiosks")
            .set({ terminal_id: Number(step.terminal) })
            .where("company_id", "=", co.companyId)
            .execute();
        }
        // Both branches send the same fields; the kiosk's request differs by the badge, the field
        // order and the kind of credential.
        const response =
          through === "phone"
            ? await service.call("sClock", fields, credential)
            : await service.call("sClockInOut", kioskForm(fields), credential);
        if (response.status !== 200) {
          outcomes.push(response.status);
          // Reads the body to its end though nobody needs it, so that the response is finished
          // before the next step. For a refusal by status only the number is compared.
          await response.text();
          continue;
        }
        const body: unknown = await response.json();
        // A recorded clocking is answered either with the text SUCCESS or with a list. Both become
        // "recorded", so that the two calls can be compared; another text, such as NOPERMISSION,
        // is kept as it came.
        if (body === "SUCCESS") outcomes.push("recorded");
        else if (Array.isArray(body)) {
          outcomes.push("recorded");
          // Only list replies add a line here, in the form "IN 2026-12-23 08:15:00", which is
          // later looked up among the cards.
          const { DateTime, IO } = body[0] as { DateTime: string; IO: string };
          recorded.push(`${IO} ${DateTime}`);
        } else outcomes.push(body as string);
      }

      // Turns the seeded ids back into their keys. The ids differ between the two companies, while
      // "assembly" or "day" means the same in both.
      const jobName = new Map(Object.entries(co.jobs).map(([k, v]) => [v, k]));
      const shiftName = new Map(Object.entries(co.shifts).map(([k, v]) => [v, k]));
      const cards = await db
        .selectFrom("time_cards")
        .selectAll()
        .where("employee_id", "=", co.employee.id)
        .orderBy("id")
        .execute();
      const photos = await db
        .selectFrom("card_photos")
        .innerJoin("time_cards", "time_cards.id", "card_photos.time_card_id")
        .select(["card_photos.direction", "card_photos.jpeg"])
        .where("time_cards.employee_id", "=", co.employee.id)
        .orderBy("card_photos.id")
        .execute();
      // Keeps what must be equal in both runs and leaves out what cannot be: ids become names, and
      // a terminal is reduced to whether there is one, since each run has its own number.
      const written = cards.map((card) => ({
        job: card.job_pto_id === null ? null : jobName.get(card.job_pto_id),
        shift: card.shift_id === null ? null : shiftName.get(card.shift_id),
        department: card.department_id === co.departments.shop ? "shop" : card.department_id,
        in: [card.in_local, card.in_at, card.in_actual_at, card.in_ip],
        out: [card.out_local, card.out_at, card.out_actual_at, card.out_ip],
        terminals: [card.in_terminal === null, card.out_terminal === null],
        positions: [card.in_latitude, card.in_longitude, card.out_latitude, card.out_longitude],
        note: card.employee_note,
        open: card.open_flag,
        deduction: [
          card.auto_lunch_deduction,
          card.minutes_to_deduction,
          card.after_how_many_hours,
        ],
      }));
      // Direction and byte length identify a photo well enough here, as the kept ones are 1000 and
      // 4096 bytes long.
      const kept = photos.map((p) => `${p.direction} ${Buffer.from(p.jpeg).length}`);
      return { outcomes, written, kept, recorded, cards };
    }

    // The runs go one after the other because they share `clock`; run side by side, each would
    // move the other's time.
    it.each(cases)("$what", async (c) => {
      const phone = await run(c, "phone");
      const kiosk = await run(c, "kiosk");
      // The phone's outcomes are held against the case and the kiosk's against the phone's, so a
      // failure shows whether the rule itself or only the kiosk has drifted.
      expect(phone.outcomes).toEqual(c.outcomes);
      expect(kiosk.outcomes).toEqual(phone.outcomes);
      expect(kiosk.written).toEqual(phone.written);
      expect(kiosk.kept).toEqual(phone.kept);
      // The kiosk's reply names what its card holds.
      const onCards = kiosk.cards.flatMap((card) => [
        ...(card.in_local ? [`IN ${card.in_local}`] : []),
        ...(card.out_local ? [`OUT ${card.out_local}`] : []),
      ]);
      // A switch has no column of its own on a card: its time is the in time of the card it opens.
      // "SWITCH 2026-12-23 12:00:00" is therefore looked up as "IN 2026-12-23 12:00:00". Splitting
      // also cuts the date from the time, hence the join.
      for (const line of kiosk.recorded) {
        const [io, ...when] = line.split(" ");
        const asCard = io === "SWITCH" ? `IN ${when.join(" ")}` : line;
        expect(onCards).toContain(asCard);
      }
    });

    it("rounds the kiosk's reply as the card: 08:07:31 with 15 minutes is 08:15:00", async () => {
      // Takes the rounding case by its position, so a case put in front of it in `cases` would
      // change what is tested here.
      const kiosk = await run(cases[1]!, "kiosk");
      expect(kiosk.recorded).toEqual(["IN 2026-12-23 08:15:00", "OUT 2026-12-23 16:45:00"]);
    });
  },
);
