// The clock page for controller tests: the real markup of app/sClock.html in the test's
// document, the fake platform, and helpers that answer the screen's requests.

import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake.ts";
import { BASE_URL, pageBody, SITE, userRecord } from "../testing.ts";
import { type ClockControls, findControls } from "./controls.ts";
import { index } from "./ctrl.ts";
import { bindClock } from "./view/bind.ts";

export { BASE_URL, SITE, tick, userRecord } from "../testing.ts";

const body = pageBody("sClock.html");

export const BROWSER_ADDRESS = `${SITE}/2017/phone/sClock.html`;
export const APP_ADDRESS = "file:///android_asset/www/sClock.html";

export interface ClockScreen {
  platform: FakePlatform;
  controls: ClockControls;
}

export function companyRecord(extra: Record<string, unknown> = {}) {
  return {
    Id: 8,
    CompanyName: "Acme Ltd",
    DateFormat: "1",
    TimeFormat: "0",
    TimeTotalsFormat: "0",
    RoundTime: "15",
    PermittedLocation: "1",
    ...extra,
  };
}

export interface OpenOptions extends FakePlatformOptions {
  user?: Record<string, unknown>;
  company?: Record<string, unknown>;
}

/** A fresh clock page in browser mode unless the address says otherwise. */
export function openClock(options: OpenOptions = {}): ClockScreen {
  document.body.innerHTML = body;
  const { user, company, ...rest } = options;
  const platform = createFakePlatform({
    ready: true,
    address: BROWSER_ADDRESS,
    ...rest,
    transient: {
      acUser: JSON.stringify([userRecord(user)]),
      acCompanys: JSON.stringify([companyRecord(company)]),
      ...rest.transient,
    },
    persistent: { sUrl: BASE_URL, deviceId: "42", ...rest.persistent },
  });
  const controls = findControls(document);
  index.page_load(platform, controls);
  bindClock(controls);
  return { platform, controls };
}

export function userState(extra: Record<string, unknown> = {}) {
  return { Toio: "in", TimeFormat: "0", LocalTime: "2017-12-24 08:59:30", ...extra };
}

/** Option markup as the service builds it. */
export function options(entries: Array<[number | string, string, boolean?]>): string {
  return entries
    .map(
      ([id, name, selected]) =>
        `<option value="${id}"${selected ? " selected" : ""}>${name}</option>`,
    )
    .join("");
}

export const JOBS = options([
  [1, "Cashier"],
  [2, "Stock", true],
  [3, "Cleaning"],
]);
export const SHIFTS = options([
  [5, "Day", true],
  [6, "Night"],
]);

export function jobCodeRecord(extra: Record<string, unknown> = {}) {
  return {
    JobName: JOBS,
    ShiftName: SHIFTS,
    EmployeeNote: "",
    isSchedule: false,
    cameraRequired: "0",
    ...extra,
  };
}

export function card(extra: Record<string, unknown> = {}) {
  return {
    Id: 501,
    Name: "Eve Employee",
    InDateTime: "2017-12-24 08:00:00",
    OutDateTime: "2017-12-24 16:30:00",
    HoursTime: "8.5",
    EmployeeNote: "",
    ManagerComment: "",
    NoteRead: "0",
    CommentRead: "0",
    ...extra,
  };
}

export function replyUserInfo({ platform }: ClockScreen, extra: Record<string, unknown> = {}) {
  platform.http.replyJson("sGetUserInfo.php", [userState(extra)]);
}

export function replyJobCodes({ platform }: ClockScreen, reply: unknown = [jobCodeRecord()]) {
  platform.http.replyJson("sGetJobCodes.php", reply);
}

export function replyCards({ platform }: ClockScreen, cards: unknown[] = []) {
  platform.http.replyJson("sGetTodayTimeCards.php", cards);
}

export interface ReadyOptions {
  state?: Record<string, unknown>;
  jobCodes?: unknown;
  cards?: unknown[];
  ip?: string;
}

/** Answers the start's requests: network address, today's cards, user state, job codes. */
export function answerStart(screen: ClockScreen, ready: ReadyOptions = {}): void {
  screen.platform.http.replyJson("sGetIp.php", ready.ip ?? "203.0.113.9");
  replyCards(screen, ready.cards ?? []);
  replyUserInfo(screen, ready.state);
  replyJobCodes(screen, ready.jobCodes ?? [jobCodeRecord()]);
}

/** A page that has its job codes and waits for a press. */
export function readyClock(options: OpenOptions & ReadyOptions = {}): ClockScreen {
  const { state, jobCodes, cards, ip, ...open } = options;
  const screen = openClock(open);
  answerStart(screen, { state, jobCodes, cards, ip });
  return screen;
}

export function clockRequests({ platform }: ClockScreen) {
  return platform.http.requests.filter((request) => request.call === "sClock.php");
}

export function calls({ platform }: ClockScreen, name: string) {
  return platform.http.requests.filter((request) => request.call === name);
}

export function pendingCalls({ platform }: ClockScreen): string[] {
  return platform.http.pending.map((request) => request.call).sort();
}

/** Picks a list entry the way a tap does: the change event follows. */
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The button's colour classes, to tell green, red and amber apart. */
export function colours(button: HTMLElement): string[] {
  return ["clock-in", "clock-out", "clock-switch"].filter((name) =>
    button.classList.contains(name),
  );
}

/** The visible texts of a table: one array per card group (main row cells). */
export function tableRows(table: HTMLTableElement): string[][] {
  return [...table.querySelectorAll("tbody.card > tr:first-child")].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ""),
  );
}
