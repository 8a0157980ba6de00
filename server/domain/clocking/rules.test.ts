/*
 * Pins down the clocking rules that can be run without a database: job and shift markup, the
 * camera flag, worked hours, the card record, notes, photos, permitted places and place names for
 * coordinates. Rows are built in memory by two small builders that fill in a full row and let a
 * test override the few fields it is about. The present moment is passed in as a number where a
 * rule needs it, so results do not depend on when the tests run. Tables of cases spell out the
 * codes and limits at which an answer flips.
 */
import { describe, expect, it } from "vitest";
import type { PermittedLocation } from "../../storage/repos/permitted.ts";
import type { TimeCard } from "../../storage/repos/time-cards.ts";
import { offlineAddress, UNKNOWN_PLACE } from "./address.ts";
import { parseAuthorizedPlaces } from "./authorize.ts";
import { cameraRequired } from "./camera.ts";
import { NO_DATE_TIME, timeCardRecord } from "./card-record.ts";
import { appendNote } from "./clock.ts";
import { formatHours, hoursTime } from "./hours.ts";
import { escapeHtml, optionMarkup } from "./markup.ts";
import { distanceMetres, placeIsPermitted } from "./permitted.ts";
import { decodePhoto, maxPhotoTextLength } from "./photo.ts";

/**
 * Lets expected hours be written as offsets from a clock-in, such as 7.5 * HOUR.
 */
const HOUR = 3_600_000;

/**
 * An open work card clocked in at 08:00:00 in Shanghai, which is 00:00:00 UTC; the actual press
 * came ten seconds after the rounded time. Overrides are spread last and so win, but nothing is
 * derived from them: a test that closes the card sets out_at and open_flag itself, and one that
 * changes in_local must change in_at to keep them in step.
 */
function card(overrides: Partial<TimeCard> = {}): TimeCard {
  return {
    id: 7,
    company_id: 1,
    employee_id: 3,
    department_id: 2,
    entry_type: "0",
    job_pto_id: 4,
    shift_id: 5,
    time_zone: "Asia/Shanghai",
    in_local: "2026-12-23 08:00:00",
    in_at: Date.parse("2026-12-23T00:00:00Z"),
    in_actual_at: Date.parse("2026-12-23T00:00:10Z"),
    out_local: null,
    out_at: null,
    out_actual_at: null,
    absence_hours: null,
    employee_note: "",
    manager_comment: "",
    note_read: 0,
    comment_read: 0,
    auto_lunch_deduction: 0,
    minutes_to_deduction: 0,
    after_how_many_hours: 0,
    in_ip: null,
    in_terminal: null,
    in_latitude: null,
    in_longitude: null,
    out_ip: null,
    out_terminal: null,
    out_latitude: null,
    out_longitude: null,
    open_flag: 1,
    ...overrides,
  };
}

describe("option markup", () => {
  it("escapes every name and marks exactly the chosen entry", () => {
    const markup = optionMarkup(
      [
        { id: 1, name: `<script>alert("x")</script>` },
        { id: 2, name: "Tom & Jerry's" },
      ],
      2,
    );
    expect(markup).toBe(
      '<option value="1">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</option>' +
        '<option value="2" selected>Tom &amp; Jerry&#39;s</option>',
    );
    // The g flag makes match return every occurrence, so the length counts selected options;
    // without it the array would have length 1 however many there were.
    expect(markup.match(/ selected/g)).toHaveLength(1);
  });

  it("is empty with nothing to choose", () => {
    expect(optionMarkup([], null)).toBe("");
  });

  it("escapes an ampersand before anything else", () => {
    // Text that already looks like an entity is shown literally: only its ampersand is replaced,
    // and the replacement is not scanned again.
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
  });
});

describe("camera flag", () => {
  // Company codes "0" and "1" settle the matter whatever the employee's flag. "2" leaves it to the
  // employee, where an empty flag still requires the camera, and the company codes "3" and ""
  // require it even against an employee's "0".
  it.each([
    ["0", "0", "0"],
    ["0", "1", "0"],
    ["1", "0", "1"],
    ["1", "1", "1"],
    ["2", "0", "0"],
    ["2", "1", "1"],
    ["2", "", "1"],
    ["3", "0", "1"],
    ["", "0", "1"],
  ])("company %j, employee %j: %j", (company, employee, required) => {
    expect(cameraRequired(company, employee)).toBe(required);
  });
});

describe("hours", () => {
  // Rounding happens on hundredths: 1/3 becomes 33.33, then 33, then "0.33". The sum 0.1 + 0.2
  // carries a binary remainder that must not show, and -0.001 rounds to negative zero, which has
  // to read "0".
  it.each([
    [8, "8"],
    [7.5, "7.5"],
    [0.25, "0.25"],
    [1 / 3, "0.33"],
    [2 / 3, "0.67"],
    [0.1 + 0.2, "0.3"],
    [0, "0"],
    [-0.001, "0"],
  ])("%d hours read %j", (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });

  it("counts a closed card between its rounded instants, an open one until now", () => {
    const inAt = Date.parse("2026-12-23T00:00:00Z");
    // With now at 0, far before the clock-in, the result can only come from out_at.
    expect(hoursTime(card({ out_at: inAt + 7.5 * HOUR, open_flag: null }), 0)).toBe("7.5");
    expect(hoursTime(card(), inAt + 2.25 * HOUR)).toBe("2.25");
    // Rounded up ahead of the present moment: nothing worked yet.
    expect(hoursTime(card(), inAt - 60_000)).toBe("0");
    // An absence entry is answered from absence_hours before in_at is looked at, so the missing
    // clock-in does no harm.
    expect(hoursTime(card({ entry_type: "1", in_at: null, absence_hours: 4 }), 0)).toBe("4");
    expect(hoursTime(card({ in_at: null }), 0)).toBeNull();
  });
});

describe("card record", () => {
  it("carries every field, an open card with the zero clock-out", () => {
    const now = Date.parse("2026-12-23T01:30:00Z");
    // 01:30 UTC is 90 minutes after the clock-in, hence "1.5". The lunch settings are handed on as
    // numbers and not subtracted, while the read flags turn into text.
    expect(
      timeCardRecord(
        card({
          employee_note: "late bus",
          comment_read: 1,
          auto_lunch_deduction: 1,
          minutes_to_deduction: 30,
          after_how_many_hours: 6,
        }),
        "Eve",
        now,
      ),
    ).toEqual({
      Id: 7,
      Name: "Eve",
      EmployeeId: 3,
      EntryType: "0",
      JobAbsenceId: 4,
      InDateTime: "2026-12-23 08:00:00",
      OutDateTime: NO_DATE_TIME,
      FInDateTime: "12/23/2026",
      HoursTime: "1.5",
      EmployeeNote: "late bus",
      ManagerComment: "",
      NoteRead: "0",
      CommentRead: "1",
      AutoLunchDeduction: 1,
      MinutesToDeduction: 30,
      AfterHowManyHours: 6,
    });
  });

  it("dates a card without a clock-in by its clock-out", () => {
    // For a card without a clock-in hoursTime gives null, yet the record reads "0"; likewise a
    // null job code becomes -1, the number that stands for none chosen when clocking.
    const record = timeCardRecord(
      card({ in_local: null, in_at: null, out_local: "2026-11-02 17:00:00", job_pto_id: null }),
      "Eve",
      0,
    );
    expect(record.InDateTime).toBe(NO_DATE_TIME);
    expect(record.FInDateTime).toBe("11/02/2026");
    expect(record.JobAbsenceId).toBe(-1);
    expect(record.HoursTime).toBe("0");
  });
});

describe("notes", () => {
  it("adds a clock-out note below the clock-in note", () => {
    // An empty earlier note must not leave a blank first line.
    expect(appendNote("", "done")).toBe("done");
    expect(appendNote("late bus", "left early")).toBe("late bus\nleft early");
  });
});

describe("photo", () => {
  // The first three bytes are the ones decodePhoto checks; the rest is filler.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

  it("decodes Base64 JPEG, also wrapped in lines", () => {
    expect(decodePhoto("", 100)).toBeNull();
    expect(Buffer.from(decodePhoto(jpeg.toString("base64"), 100)!)).toEqual(jpeg);
    // 209 bytes make 280 Base64 characters. Three full lines of 76 each gain a line break of two
    // characters, 286 in all, within the 288 that maxPhotoTextLength allows by counting a break
    // for the last, partial line too.
    const big = Buffer.concat([jpeg, Buffer.alloc(200, 7)]).toString("base64");
    const wrapped = big.replace(/.{76}/g, "$&\r\n");
    expect(decodePhoto(wrapped, 1000)!.length).toBe(209);
    expect(wrapped.length).toBeLessThanOrEqual(maxPhotoTextLength(209));
  });

  // Each text fails at a different check: the alphabet, a length of 7 that is no multiple of 4,
  // the leading marker bytes, and the minimum of four bytes.
  it.each([
    ["not Base64", "@@@@"],
    ["bad length", "/9j/4A="],
    ["not a JPEG", Buffer.from("GIF89a-----").toString("base64")],
    ["too short", Buffer.from([0xff, 0xd8]).toString("base64")],
  ])("refuses %s", (_label, text) => {
    expect(() => decodePhoto(text, 1000)).toThrow(expect.objectContaining({ kind: "invalid" }));
  });

  it("refuses a photo one byte over the limit, before decoding it", () => {
    // 100 and 101 bytes both encode to 136 characters, so the limit can tell them apart only by
    // the padding: 102 - 2 = 100 passes, 102 - 1 = 101 is refused.
    const photo = Buffer.concat([jpeg, Buffer.alloc(91)]);
    expect(decodePhoto(photo.toString("base64"), 100)!.length).toBe(100);
    const over = Buffer.concat([photo, Buffer.alloc(1)]).toString("base64");
    expect(() => decodePhoto(over, 100)).toThrow("照片过大");
  });
});

describe("permitted places", () => {
  // Left without overrides, the entry is of kind "ip" with no address and so covers no place.
  const entry = (e: Partial<PermittedLocation>): PermittedLocation => ({
    id: 1,
    company_id: 1,
    kind: "ip",
    ip_address: null,
    terminal_id: null,
    latitude: null,
    longitude: null,
    radius_m: null,
    created_by: null,
    created_at: 0,
    ...e,
  });
  const place = { ip: "203.0.113.9", terminal: 17, latitude: null, longitude: null };
  const zone = entry({ kind: "gps", latitude: 31.2304, longitude: 121.4737, radius_m: 200 });

  it("measures distances on the sphere", () => {
    // One thousandth of a degree of latitude is about 111 m everywhere.
    expect(distanceMetres(31.2304, 121.4737, 31.2314, 121.4737)).toBeCloseTo(111.2, 0);
    // Opposite points are half the circumference apart, where rounding could push the asin
    // argument past 1 if it were not capped. A precision of -2 accepts a difference under 50 m.
    expect(distanceMetres(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6_371_008.8, -2);
  });

  // The GPS cases lie on either side of the 200 m radius: 0.001 degrees north is about 111 m,
  // 0.002 about 222 m. With terminal 0 on both sides the numbers are equal, but a device without a
  // number must not match.
  it.each([
    ["the same address", [entry({ ip_address: "203.0.113.9" })], place, true],
    ["another address", [entry({ ip_address: "203.0.113.10" })], place, false],
    [
      "an IPv4-mapped peer",
      [entry({ ip_address: "203.0.113.9" })],
      { ...place, ip: "::ffff:203.0.113.9" },
      true,
    ],
    ["an address range", [entry({ ip_address: "203.0.113.0/24" })], place, true],
    ["a range beside it", [entry({ ip_address: "203.0.114.0/24" })], place, false],
    ["the terminal", [entry({ kind: "terminal", terminal_id: 17 })], place, true],
    ["another terminal", [entry({ kind: "terminal", terminal_id: 18 })], place, false],
    [
      "no terminal number",
      [entry({ kind: "terminal", terminal_id: 0 })],
      { ...place, terminal: 0 },
      false,
    ],
    ["inside the zone", [zone], { ...place, latitude: 31.2314, longitude: 121.4737 }, true],
    ["outside the zone", [zone], { ...place, latitude: 31.2324, longitude: 121.4737 }, false],
    ["no position", [zone], place, false],
    ["nothing permitted", [], place, false],
  ])("%s", (_label, entries, where, permitted) => {
    expect(placeIsPermitted(entries as PermittedLocation[], where)).toBe(permitted);
  });
});

describe("authorised values", () => {
  it("parses the network address, terminal number and GPS zone", () => {
    expect(parseAuthorizedPlaces("203.0.113.9", "17", "31.2304, 121.4737")).toEqual({
      ip: "203.0.113.9",
      terminal: 17,
      gps: { latitude: 31.2304, longitude: 121.4737 },
    });
    expect(parseAuthorizedPlaces("", "", "")).toEqual({ ip: null, terminal: null, gps: null });
    // Terminal 0 is a device that has none: never authorised.
    expect(parseAuthorizedPlaces("", "0", "").terminal).toBeNull();
  });

  // Each row has one bad value and leaves the others empty, which the test above shows to be
  // acceptable, so the refusal is due to that value alone.
  it.each([
    ["999.1.1.1", "", ""],
    ["' or 1=1 --", "", ""],
    ["", "12a", ""],
    ["", "99999999999", ""],
    ["", "", "91.0000, 10.0000"],
    ["", "", "31.2304"],
    ["", "", "31.2304; 121.4737"],
  ])("refuses %j %j %j", (ip, terminal, gps) => {
    expect(() => parseAuthorizedPlaces(ip, terminal, gps)).toThrow(
      expect.objectContaining({ kind: "invalid" }),
    );
  });
});

describe("offline address", () => {
  // Western longitudes are negative. Hong Kong must get its own entry despite lying beside the
  // mainland, and a point in the open Pacific falls back to UNKNOWN_PLACE.
  it.each([
    [31.23, 121.47, "中国 (CN), 东亚"],
    [22.32, 114.17, "中国香港特别行政区 (HK), 东亚"],
    [48.85, 2.35, "法国 (FR), 西欧"],
    [40.71, -74.01, "美国 (US), 美洲北部"],
    [0, -140, UNKNOWN_PLACE],
  ])("%d, %d is %j", (lat, lon, text) => {
    expect(offlineAddress(lat, lon)).toBe(text);
  });
});
