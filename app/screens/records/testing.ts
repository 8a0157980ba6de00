// The records pages for controller tests: the real markup of each page in the test's document,
// the fake platform, a picker that only records what it was given, and card makers.

import { createFakePlatform, type FakePlatform } from "../../platform/fake.ts";
import { BASE_URL, pageBody, SITE, userRecord } from "../testing.ts";
import { findManagerControls, findOverviewControls, findWhoisinControls } from "./controls.ts";
import { eOverview } from "./eOverview.ts";
import { mOverview } from "./mOverview.ts";
import { mWhoisin } from "./mWhoisin.ts";
import type { AttachPicker } from "./picker.ts";
import { bindManagerLists, bindOverview } from "./view/bind.ts";

export { BASE_URL, userRecord } from "../testing.ts";

export function companyRecord(extra: Record<string, unknown> = {}) {
  return {
    Id: 8,
    CompanyName: "Acme Ltd",
    DateFormat: "1",
    TimeFormat: "1",
    TimeTotalsFormat: "0",
    AutoLunchDeduction: "0",
    MinutesToDeduction: 0,
    AfterHowManyHours: 0,
    ...extra,
  };
}

export const JOB_PTOS = [
  { Id: 1, Name: "Assembly", EntryType: "0" },
  { Id: 9, Name: "Vacation", EntryType: "1" },
];
export const DEPARTMENTS = [
  { Id: 3, DepartmentName: "Shop" },
  { Id: 4, DepartmentName: "Office" },
  { Id: 5, DepartmentName: "Store <b>" },
];

export interface OpenOptions {
  user?: Record<string, unknown>;
  company?: Record<string, unknown>;
  transient?: Record<string, string>;
  /** The phone's clock; Sunday 24 December 2017, 09:00 unless given. */
  now?: Date;
}

export interface PickerCall {
  box: HTMLInputElement;
  button: HTMLButtonElement;
  format: string;
}

function platformFor(page: string, options: OpenOptions): FakePlatform {
  document.body.innerHTML = pageBody(page);
  return createFakePlatform({
    ready: true,
    address: `${SITE}/2017/phone/${page}`,
    now: options.now,
    transient: {
      acUser: JSON.stringify([userRecord(options.user)]),
      acCompanys: JSON.stringify([companyRecord(options.company)]),
      acJobPtos: JSON.stringify(JOB_PTOS),
      acDepartments: JSON.stringify(DEPARTMENTS),
      acManagerDepartments: JSON.stringify([]),
      ...options.transient,
    },
    persistent: { sUrl: BASE_URL },
  });
}

function recordingPicker(): { attach: AttachPicker; calls: PickerCall[] } {
  const calls: PickerCall[] = [];
  return { calls, attach: (box, button, format) => void calls.push({ box, button, format }) };
}

/** The employee's records page, started and bound as its entry does. */
export function openEmployee(options: OpenOptions = {}) {
  const platform = platformFor("eOverview.html", options);
  const controls = findOverviewControls(document);
  const picker = recordingPicker();
  eOverview.page_load(platform, controls, picker.attach);
  bindOverview(controls, eOverview);
  return { platform, controls, pickers: picker.calls };
}

/** The manager's records page, started and bound as its entry does. */
export function openManager(options: OpenOptions = {}) {
  const platform = platformFor("mOverview.html", {
    ...options,
    user: { Id: 20, Name: "Mia Manager", Role: "Manager", ...options.user },
  });
  const controls = findManagerControls(document);
  const picker = recordingPicker();
  mOverview.page_load(platform, controls, picker.attach);
  bindOverview(controls, mOverview);
  bindManagerLists(controls, mOverview);
  return { platform, controls, pickers: picker.calls };
}

export function openWhoisin(options: OpenOptions = {}) {
  const platform = platformFor("mWhoisin.html", {
    ...options,
    user: { Id: 20, Name: "Mia Manager", Role: "Manager", ...options.user },
  });
  const controls = findWhoisinControls(document);
  mWhoisin.page_load(platform, controls);
  return { platform, controls };
}

/** A work entry of 8.5 hours as the records reply carries it. */
export function card(extra: Record<string, unknown> = {}) {
  return {
    Id: 501,
    Name: "Eve Employee",
    EmployeeId: 31,
    EntryType: "0",
    JobAbsenceId: 0,
    InDateTime: "2017-12-18 08:00:00",
    OutDateTime: "2017-12-18 16:30:00",
    FInDateTime: "12-18 08:00",
    HoursTime: "8.5",
    EmployeeNote: "",
    ManagerComment: "",
    NoteRead: "0",
    CommentRead: "0",
    AutoLunchDeduction: 0,
    MinutesToDeduction: 0,
    AfterHowManyHours: 0,
    ...extra,
  };
}

/** The visible texts of the records list: per group its heading and its rows' cells. */
export function groups(list: HTMLElement): Array<{ head: string; rows: string[][] }> {
  const result: Array<{ head: string; rows: string[][] }> = [];
  for (const band of list.querySelectorAll(".group-head")) {
    const table = band.nextElementSibling;
    const rows = [...(table?.querySelectorAll("tbody.card > tr:first-child") ?? [])].map((row) =>
      [...row.children].map((cell) => cell.textContent ?? ""),
    );
    result.push({ head: band.textContent ?? "", rows });
  }
  return result;
}

/** The main row cells of every card, all groups together. */
export function rows(list: HTMLElement): string[][] {
  return groups(list).flatMap((group) => group.rows);
}

export function calls(platform: FakePlatform, name: string) {
  return platform.http.requests.filter((request) => request.call === name);
}

/** Picks a list entry the way a tap does: the change event follows. */
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Types into a date box and leaves it: the change event follows. */
export function typeDate(box: HTMLInputElement, text: string): void {
  box.value = text;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

export function links(list: HTMLElement): HTMLAnchorElement[] {
  return [...list.querySelectorAll<HTMLAnchorElement>("a.comment-link")];
}

export function options(select: HTMLSelectElement): Array<[string, string]> {
  return [...select.options].map((option) => [option.value, option.text]);
}
