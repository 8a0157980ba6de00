/*
 * Sends each service call through a fake platform and compares the recorded request with an
 * address and form body written out by hand. A table row pairs one call with its expected file
 * name and body, and one parameterised test runs every row against a new platform. The wrappers
 * are therefore checked together with the shared sending and encoding code beneath them, not in
 * isolation. Separate tests pin the field order of the two clockings, the encoding of a photo and
 * the base addresses built from an origin. No request is ever answered here, so only what goes out
 * matters.
 */
import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import {
  mAddPermittedLocation,
  sClock,
  sGetAddress,
  sGetJobCodes,
  sGetTodayTimeCards,
  sGetUserInfo,
} from "./clocking.ts";
import { FORM_CONTENT_TYPE, phoneBaseUrl, type ServiceContext } from "./core.ts";
import { sCheckBarcode, sCheckUpdate, sClockInOut, sGetAllBarcodes, sGetClockId } from "./kiosk.ts";
import {
  mGetManagerDepartments,
  sGetCompanys,
  sGetDepartments,
  sGetJobPtos,
  sGetShifts,
  sGetShiftsForKiosk,
  sGetTimeZones,
  sLogin,
  sLogout,
} from "./login.ts";
import {
  eCommentIsRead,
  mEditManagerComment,
  mEmployeeNoteIsRead,
  mGetEmployees,
  mGetOverViews,
  mGetWhoIsIn,
} from "./records.ts";
import * as signup from "./signup.ts";
import { sCheckCompanys, sGetDeviceId, sGetIp } from "./startup.ts";

/**
 * One handler object serves every row, whatever reply type the call declares, because a function
 * without parameters fits any onReply. It leaves out onRefused, which the calls accept as
 * optional.
 */
const ignore = { onReply: () => {} };
/**
 * The closing slash is part of the value: the path "back/..." is joined straight onto it. The
 * address tests at the end expect phoneBaseUrl to build this same text from the bare origin.
 */
const BASE = "https://www.example.com/2017/phone/";

/**
 * The call and body are literals, not values taken from the protocol definitions, so a renamed or
 * reordered field there shows up as a difference here. The send function receives its context as
 * an argument, which lets the same row run against a new platform in one test and a shared one in
 * another.
 */
type Row = [label: string, send: (context: ServiceContext) => void, call: string, body: string];

/**
 * An Id may be a number or text and gives the same body: companyId 7 and "7" both become
 * companyId=7. Empty values keep their name, as in "Latitude=" before the first fix, whereas
 * optional fields vanish when not given: the plain authorization ends at sGPSZone, and pressedAt
 * and sentAt appear only with "late". Two rows may share a file, as both sGetShifts forms do,
 * differing only in "Inactive=false". Keep the sClockInOut row without "late" ahead of the late
 * one, since the field order test reads the first request of each file.
 */
const rows: Row[] = [
  // start-up
  ["sGetIp", (c) => sGetIp(c, ignore), "sGetIp.php", ""],
  ["sGetDeviceId", (c) => sGetDeviceId(c, ignore), "sGetDeviceId.php", ""],
  [
    "sCheckCompanys",
    (c) => sCheckCompanys(c, { companyName: "Acme & Söhne" }, ignore),
    "sCheckCompanys.php",
    "companyName=Acme+%26+S%C3%B6hne",
  ],
  // sign-in and reference lists
  [
    "sLogin, remember ticked",
    (c) =>
      sLogin(
        c,
        { companyId: 7, userName: "ann", password: "p=w+d", remember: true, deviceId: "31" },
        ignore,
      ),
    "sLogin.php",
    "companyId=7&userName=ann&Password=p%3Dw%2Bd&selRemeber=1&deviceId=31",
  ],
  [
    "sLogin before the terminal number is known",
    (c) =>
      sLogin(
        c,
        { companyId: "7", userName: "张三", password: "x", remember: false, deviceId: "0" },
        ignore,
      ),
    "sLogin.php",
    "companyId=7&userName=%E5%BC%A0%E4%B8%89&Password=x&selRemeber=0&deviceId=0",
  ],
  [
    "sGetCompanys",
    (c) => sGetCompanys(c, { companyId: 7 }, ignore),
    "sGetCompanys.php",
    "companyId=7",
  ],
  ["sGetTimeZones", (c) => sGetTimeZones(c, ignore), "sGetTimeZones.php", ""],
  [
    "sGetDepartments",
    (c) => sGetDepartments(c, { companyId: 7 }, ignore),
    "sGetDepartments.php",
    "companyId=7",
  ],
  [
    "sGetJobPtos",
    (c) => sGetJobPtos(c, { companyId: 7 }, ignore),
    "sGetJobPtos.php",
    "companyId=7",
  ],
  [
    "sGetShifts, sign-in form: no Inactive",
    (c) => sGetShifts(c, { companyId: 7 }, ignore),
    "sGetShifts.php",
    "companyId=7",
  ],
  [
    "sGetShifts, kiosk form",
    (c) => sGetShiftsForKiosk(c, { companyId: 7 }, ignore),
    "sGetShifts.php",
    "companyId=7&Inactive=false",
  ],
  [
    "mGetManagerDepartments",
    (c) => mGetManagerDepartments(c, { managerId: 12 }, ignore),
    "mGetManagerDepartments.php",
    "managerId=12",
  ],
  // clocking
  [
    "sGetUserInfo",
    (c) => sGetUserInfo(c, { companyId: 7, userName: "ann" }, ignore),
    "sGetUserInfo.php",
    "companyId=7&user=ann",
  ],
  [
    "sGetJobCodes",
    (c) =>
      sGetJobCodes(
        c,
        { companyId: 7, employeeId: 12, timeZone: "Asia/Shanghai", io: "in" },
        ignore,
      ),
    "sGetJobCodes.php",
    "companyId=7&employeeId=12&timeZone=Asia%2FShanghai&io=in",
  ],
  [
    "sGetTodayTimeCards: capital TimeZone",
    (c) =>
      sGetTodayTimeCards(c, { companyId: 7, employeeId: 12, timeZone: "Asia/Shanghai" }, ignore),
    "sGetTodayTimeCards.php",
    "companyId=7&employeeId=12&TimeZone=Asia%2FShanghai",
  ],
  [
    "sClock with photo and position",
    (c) =>
      sClock(
        c,
        {
          imgData: "/9j/4A+Q==",
          companyId: 7,
          employeeId: 12,
          departmentId: 3,
          permittedLocation: "1",
          deviceId: "31",
          io: "switch",
          jobId: 5,
          shiftId: "-1",
          employeeNote: "早班 <late>",
          latitude: "31.2304",
          longitude: "121.4737",
          timeZone: "Asia/Shanghai",
          roundTime: "15",
        },
        ignore,
      ),
    "sClock.php",
    "fullName=&imgData=%2F9j%2F4A%2BQ%3D%3D&companyId=7&employeeId=12&departmentId=3" +
      "&permittedLocation=1&deviceId=31&io=switch&jobId=5&shiftId=-1" +
      "&employeeNote=%E6%97%A9%E7%8F%AD+%3Clate%3E&Latitude=31.2304&Longitude=121.4737" +
      "&timeZone=Asia%2FShanghai&roundTime=15",
  ],
  [
    "sClock without photo, before the first fix",
    (c) =>
      sClock(
        c,
        {
          imgData: "",
          companyId: 7,
          employeeId: 12,
          departmentId: 3,
          permittedLocation: "0",
          deviceId: "31",
          io: "in",
          jobId: "-1",
          shiftId: "-1",
          employeeNote: "",
          latitude: "",
          longitude: "",
          timeZone: "UTC",
          roundTime: "0",
        },
        ignore,
      ),
    "sClock.php",
    "fullName=&imgData=&companyId=7&employeeId=12&departmentId=3&permittedLocation=0" +
      "&deviceId=31&io=in&jobId=-1&shiftId=-1&employeeNote=&Latitude=&Longitude=" +
      "&timeZone=UTC&roundTime=0",
  ],
  [
    "sGetAddress",
    (c) => sGetAddress(c, { latitude: "31.23", longitude: "121.47" }, ignore),
    "sGetAddress.php",
    "latitude=31.23&longitude=121.47",
  ],
  [
    "mAddPermittedLocation",
    (c) =>
      mAddPermittedLocation(
        c,
        {
          employeeId: 12,
          departmentId: 3,
          companyId: 7,
          managerName: "boss",
          managerPassword: "s3cret&",
          ipAddress: "203.0.113.9",
          deviceId: "",
          gpsZone: "31.2304, 121.4737",
        },
        ignore,
      ),
    "mAddPermittedLocation.php",
    "employeeId=12&departmentId=3&companyId=7&userManagerName=boss&managerPassword=s3cret%26" +
      "&sIPAddress=203.0.113.9&sDeviceID=&sGPSZone=31.2304%2C+121.4737",
  ],
  ["sLogout", (c) => sLogout(c, ignore), "sLogout.php", ""],
  // kiosk
  [
    "sCheckUpdate",
    (c) => sCheckUpdate(c, { companyId: 7 }, ignore),
    "sCheckUpdate.php",
    "companyId=7",
  ],
  [
    "sGetAllBarcodes",
    (c) => sGetAllBarcodes(c, { companyId: 7 }, ignore),
    "sGetAllBarcodes.php",
    "companyId=7",
  ],
  [
    "sGetClockId in browser mode",
    (c) => sGetClockId(c, { deviceId: "0" }, ignore),
    "sGetClockId.php",
    "deviceId=0",
  ],
  [
    "sCheckBarcode: the badge text in plain",
    (c) =>
      sCheckBarcode(
        c,
        {
          companyId: "7",
          deviceId: "31",
          userId: 12,
          timeZone: "Asia/Shanghai",
          roundTime: "15",
          badge: "E 0042",
        },
        ignore,
      ),
    "sCheckBarcode.php",
    "companyId=7&deviceId=31&userId=12&timeZone=Asia%2FShanghai&roundTime=15&sBarcode=E+0042",
  ],
  [
    "sClockInOut",
    (c) =>
      sClockInOut(
        c,
        {
          badge: "E 0042",
          imgData: "",
          companyId: "7",
          timeZone: "Asia/Shanghai",
          roundTime: "15",
          employeeId: 12,
          departmentId: 3,
          deviceId: "31",
          io: "out",
          jobId: "-1",
          shiftId: 2,
          employeeNote: "",
          latitude: "",
          longitude: "",
          permittedLocation: "1",
          clockingKey: "0123456789abcdef0123456789abcdef",
        },
        ignore,
      ),
    "sClockInOut.php",
    "barcode=E+0042&fullName=&imgData=&companyId=7&timeZone=Asia%2FShanghai&roundTime=15" +
      "&employeeId=12&departmentId=3&deviceId=31&io=out&jobId=-1&shiftId=2&employeeNote=" +
      "&Latitude=&Longitude=&permittedLocation=1&clockingKey=0123456789abcdef0123456789abcdef",
  ],
  [
    "sClockInOut, a kept clocking sent late: the device's times after the key",
    (c) =>
      sClockInOut(
        c,
        {
          badge: "E 0042",
          imgData: "",
          companyId: "7",
          timeZone: "Asia/Shanghai",
          roundTime: "15",
          employeeId: 12,
          departmentId: 3,
          deviceId: "31",
          io: "in",
          jobId: "4",
          shiftId: "-1",
          employeeNote: "",
          latitude: "31.2304",
          longitude: "121.4737",
          permittedLocation: "1",
          clockingKey: "0123456789abcdef0123456789abcdef",
          late: { pressedAt: 1514077200000, sentAt: 1514080800000 },
        },
        ignore,
      ),
    "sClockInOut.php",
    "barcode=E+0042&fullName=&imgData=&companyId=7&timeZone=Asia%2FShanghai&roundTime=15" +
      "&employeeId=12&departmentId=3&deviceId=31&io=in&jobId=4&shiftId=-1&employeeNote=" +
      "&Latitude=31.2304&Longitude=121.4737&permittedLocation=1" +
      "&clockingKey=0123456789abcdef0123456789abcdef&pressedAt=1514077200000&sentAt=1514080800000",
  ],
  // records, comments, who-is-in
  [
    "mGetOverViews, an administrator's all employees",
    (c) =>
      mGetOverViews(
        c,
        {
          employeeId: "-1,3,4",
          departmentId: -1,
          from: "2017-12-01",
          to: "2017-12-24",
          companyId: 7,
        },
        ignore,
      ),
    "mGetOverViews.php",
    "employeeId=-1%2C3%2C4&departmentId=-1&sFrom=2017-12-01&sTo=2017-12-24&companyId=7",
  ],
  [
    "mGetEmployees",
    (c) => mGetEmployees(c, { departmentId: -1, companyId: 7 }, ignore),
    "mGetEmployees.php",
    "departmentId=-1&companyId=7",
  ],
  [
    "mEditManagerComment with an empty comment",
    (c) =>
      mEditManagerComment(
        c,
        { timeCardId: 901, employeeId: 12, comment: "", role: "Manager", companyId: 7 },
        ignore,
      ),
    "mEditManagerComment.php",
    "timeCardId=901&employeeId=12&managerComment=&Role=Manager&companyId=7",
  ],
  [
    "eCommentIsRead",
    (c) => eCommentIsRead(c, { timeCardId: 901, companyId: 7 }, ignore),
    "eCommentIsRead.php",
    "timeCardId=901&companyId=7",
  ],
  [
    "mEmployeeNoteIsRead",
    (c) => mEmployeeNoteIsRead(c, { timeCardId: 901, companyId: 7 }, ignore),
    "mEmployeeNoteIsRead.php",
    "timeCardId=901&companyId=7",
  ],
  [
    "mGetWhoIsIn",
    (c) =>
      mGetWhoIsIn(
        c,
        { companyId: 7, employeeId: 12, departmentIds: "3,5", role: "Manager" },
        ignore,
      ),
    "mGetWhoIsIn.php",
    "companyId=7&employeeId=12&departmentId=3%2C5&role=Manager",
  ],
];

// The sign-up screen keeps "back/" in its base URL; the addresses come out the same.
const signupRows: Row[] = [
  ["sGetTimeZones, sign-up form", (c) => signup.sGetTimeZones(c, ignore), "sGetTimeZones.php", ""],
  [
    "sGetVerification: the number as typed",
    (c) => signup.sGetVerification(c, { phone: " 13800138000", verificationCode: 1000 }, ignore),
    "sGetVerification.php",
    "strPhone=+13800138000&verificationCode=1000",
  ],
  [
    "sRegister",
    (c) =>
      signup.sRegister(
        c,
        {
          companyName: "Acme ",
          userName: "ann",
          phone: "13800138000",
          email: "ann+work@example.com",
          password: "pa ss",
          timeZone: "Asia/Shanghai",
          verificationCode: "4821",
        },
        ignore,
      ),
    "sRegister.php",
    "companyName=Acme+&userName=ann&phone=13800138000&email=ann%2Bwork%40example.com" +
      "&password=pa+ss&timeZone=Asia%2FShanghai&verificationCode=4821",
  ],
];

// To cover a new call, add a row with its literal body; the assertions below need no change.
describe("every call's address and exact body", () => {
  test.each([
    ...rows.map((row) => [...row, BASE] as const),
    ...signupRows.map((row) => [...row, signup.signupBaseUrl("https://www.example.com")] as const),
  ])("%s", (_label, send, callName, body, baseUrl) => {
    // A new platform for each row starts with an empty request list, so the count below belongs to
    // this call alone.
    const platform = createFakePlatform();
    send({ platform, baseUrl });
    // Checked first, because the assertions after it look at the first request only and would not
    // notice a call that posts twice.
    expect(platform.http.requests).toHaveLength(1);
    const [request] = platform.http.requests;
    // The expected address is spelled out in full instead of being derived from baseUrl; otherwise
    // a wrong sign-up base would change both sides alike and go unnoticed.
    expect(request?.url).toBe(`https://www.example.com/2017/phone/back/${callName}`);
    // A plain text comparison pins field names, their capitals, their order and the escaping in
    // one step. "Acme & Söhne" has to come out as "Acme+%26+S%C3%B6hne": blanks as plus signs, the
    // ampersand escaped so that it does not start a new field, and ö as its two UTF-8 bytes.
    expect(request?.body).toBe(body);
    // The expected value is the imported constant, so this shows that the header is set to it, not
    // what its text is.
    expect(request?.headers["Content-Type"]).toBe(FORM_CONTENT_TYPE);
  });

  // The shared fields stand in different places in the two calls: permittedLocation is sixth in
  // sClock but sixteenth in sClockInOut. The object from clockingValues follows the sClock order,
  // so its key order cannot simply be taken over for the kiosk.
  test("the two clockings carry their fields in their own orders", () => {
    const platform = createFakePlatform();
    const context = { platform, baseUrl: BASE };
    // Reuses the table's own arguments. Two rows match each of the two file names, so four
    // requests collect on the one platform.
    for (const [, send, callName] of rows) {
      if (callName === "sClock.php" || callName === "sClockInOut.php") send(context);
    }
    // Takes the first request for a file and keeps only the field names. For sClockInOut that is
    // the row without "late", so pressedAt and sentAt are not in the list expected below; with the
    // late row first, the comparison would find two extra names.
    const names = (call: string) =>
      platform.http.requests.find((request) => request.call === call)?.fields.map(([name]) => name);
    // Array equality covers order and length, so an added, dropped or moved field fails. These are
    // the fifteen keys of clockingValues.
    expect(names("sClock.php")).toEqual([
      "fullName",
      "imgData",
      "companyId",
      "employeeId",
      "departmentId",
      "permittedLocation",
      "deviceId",
      "io",
      "jobId",
      "shiftId",
      "employeeNote",
      "Latitude",
      "Longitude",
      "timeZone",
      "roundTime",
    ]);
    // Seventeen names: the fifteen shared ones, with barcode in front and clockingKey at the end.
    // The time zone and rounding come before the employee here, while in sClock they close the
    // list.
    expect(names("sClockInOut.php")).toEqual([
      "barcode",
      "fullName",
      "imgData",
      "companyId",
      "timeZone",
      "roundTime",
      "employeeId",
      "departmentId",
      "deviceId",
      "io",
      "jobId",
      "shiftId",
      "employeeNote",
      "Latitude",
      "Longitude",
      "permittedLocation",
      // The kiosk's own field after the shared ones: the clocking key.
      "clockingKey",
    ]);
  });

  // Base64 text may contain "+", "/" and "=", and each has a risk in a form body. Above all, an
  // unescaped "+" reads back as a blank, which would damage the image without any error.
  test("a photo survives the form encoding byte for byte", () => {
    const platform = createFakePlatform();
    // Chosen for its mix of plus signs, slashes and closing equals signs; the test treats it as
    // text and does not need it to be a real picture.
    const photo = "/9j/4AAQSkZJRgABAQ+/+//==";
    sClock(
      { platform, baseUrl: BASE },
      {
        imgData: photo,
        companyId: 1,
        employeeId: 1,
        departmentId: 1,
        permittedLocation: "",
        deviceId: "1",
        io: "in",
        jobId: -1,
        shiftId: -1,
        employeeNote: "",
        latitude: "",
        longitude: "",
        timeZone: "UTC",
        roundTime: "",
      },
      ignore,
    );
    // Compares the field's value, not the escaped body, so the text has to survive the whole way
    // there and back.
    expect(platform.http.requests[0]?.field("imgData")).toBe(photo);
  });
});

describe("addresses built from the service's origin", () => {
  // An origin with or without a closing slash gives the same base, with no doubled slash. Scheme
  // and port are kept, as the local http address on port 8080 shows.
  test.each([
    ["https://www.example.com", BASE],
    ["https://www.example.com/", BASE],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/2017/phone/"],
  ])("phone base URL of %s", (origin, expected) => {
    expect(phoneBaseUrl(origin)).toBe(expected);
  });

  test("sign-up base URL and the contact form's action", () => {
    // Given an origin with a closing slash, while the next line uses one without, so both
    // spellings are covered for the sign-up addresses as well.
    expect(signup.signupBaseUrl("https://www.example.com/")).toBe(`${BASE}back/`);
    // This is a complete address including the file name, unlike the base URL above, which ends in
    // a slash so that a call's file name can follow.
    expect(signup.contactFormAction("https://www.example.com")).toBe(`${BASE}back/email.php`);
  });
});
