// The kiosk page for controller tests: the real markup of app/barcode.html in the test's
// document, the fake platform, and helpers that answer the kiosk's requests.

import { md5Hex } from "../../../protocol/md5.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake.ts";
import { BASE_URL, pageBody, SITE } from "../testing.ts";
import { type BarcodeControls, findControls } from "./controls.ts";
import { sBarcode } from "./ctrl.ts";
import { bindBarcode } from "./view/bind.ts";

export { BASE_URL, SITE, tick } from "../testing.ts";

const body = pageBody("barcode.html");

export const BROWSER_ADDRESS = `${SITE}/2017/phone/barcode.html`;
export const APP_ADDRESS = "file:///android_asset/www/barcode.html";
export const KIOSK_KEY = "ab".repeat(32);

export interface Kiosk {
  platform: FakePlatform;
  controls: BarcodeControls;
}

export function kioskCompany(extra: Record<string, unknown> = {}) {
  return {
    Id: 8,
    CompanyName: "Acme Ltd",
    DateFormat: "1",
    TimeFormat: "0",
    TimeTotalsFormat: "0",
    CameraRequired: "0",
    BarcodeByHand: "1",
    RoundTime: "15",
    PermittedLocation: "1",
    ...extra,
  };
}

export function badgeEntry(text: string, extra: Record<string, unknown> = {}) {
  return {
    Barcode: md5Hex(text),
    Id: 31,
    DepartmentId: 3,
    TimeZone: "Asia/Shanghai",
    Name: "Eve Employee",
    CameraRequired: "0",
    ...extra,
  };
}

export const BADGES = [
  badgeEntry("0001"),
  badgeEntry("0002", { Id: 32, DepartmentId: 4, Name: "Sam Shop", TimeZone: "Europe/Berlin" }),
];
export const JOBS = [
  { Id: 1, Name: "Cashier", EntryType: "0" },
  { Id: 2, Name: "Stock", EntryType: "0" },
  { Id: 9, Name: "Vacation", EntryType: "1" },
];
export const SHIFTS = [
  { Id: 5, ShiftName: "Day" },
  { Id: 6, ShiftName: "Night" },
];

export function stamps(extra: Record<string, unknown> = {}) {
  return {
    IP: "203.0.113.9",
    CompanyUpdate: "1",
    UserUpdate: "1",
    JobPtoUpdate: "1",
    ShiftUpdate: "1",
    ...extra,
  };
}

export interface KioskOptions extends FakePlatformOptions {
  /** Kept copies as a previous sync left them; without them the device is a fresh one. */
  kept?: {
    company?: Record<string, unknown>;
    badges?: unknown[];
    jobs?: unknown[];
    shifts?: unknown[];
    versions?: Record<string, unknown> | null;
  };
  /** The kiosk's key in the credential storage; null: not enrolled yet. */
  key?: string | null;
  /** No terminal number stored yet. */
  noTerminal?: boolean;
}

/** Lets the promise callbacks (the credential storage) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A fresh kiosk page in browser mode unless the address says otherwise; the device is ready. */
export async function openKiosk(options: KioskOptions = {}): Promise<Kiosk> {
  document.body.innerHTML = body;
  const { kept, key, noTerminal, ...rest } = options;
  const persistent: Record<string, string> = {
    sUrl: BASE_URL,
    companyId: "8",
    companyName: "Acme Ltd",
  };
  if (!noTerminal) persistent.deviceId = "42";
  if (kept) {
    persistent.acCompanys = JSON.stringify([kioskCompany(kept.company)]);
    persistent.acAllBarcode = JSON.stringify(kept.badges ?? BADGES);
    persistent.acJobPtos = JSON.stringify(kept.jobs ?? JOBS);
    persistent.acShifts = JSON.stringify(kept.shifts ?? SHIFTS);
    persistent.acUpdate = JSON.stringify(
      kept.versions === null ? null : [stamps(kept.versions ?? {})],
    );
  }
  const platform = createFakePlatform({
    ready: true,
    address: BROWSER_ADDRESS,
    ...rest,
    persistent: { ...persistent, ...rest.persistent },
    credentials: key === null ? {} : { kioskKey: key ?? KIOSK_KEY, ...rest.credentials },
  });
  const controls = findControls(document);
  bindBarcode(controls);
  sBarcode.page_load(platform, controls);
  await settle();
  return { platform, controls };
}

export interface SyncAnswers {
  versions?: Record<string, unknown>;
  company?: Record<string, unknown>;
  badges?: unknown[];
  jobs?: unknown[];
  shifts?: unknown[];
}

/** Answers one sync: the stamps, then whatever lists it asked for. */
export function answerSync({ platform }: Kiosk, answers: SyncAnswers = {}): void {
  const { http } = platform;
  http.replyJson("sCheckUpdate.php", [stamps(answers.versions)]);
  const lists: Array<[string, unknown]> = [
    ["sGetCompanys.php", [kioskCompany(answers.company)]],
    ["sGetAllBarcodes.php", answers.badges ?? BADGES],
    ["sGetJobPtos.php", answers.jobs ?? JOBS],
    ["sGetShifts.php", answers.shifts ?? SHIFTS],
  ];
  for (const [call, value] of lists) {
    if (http.pending.some((request) => request.call === call)) http.replyJson(call, value);
  }
}

/** A kiosk at scanning: started, synced, with the stored terminal number. */
export async function readyKiosk(options: KioskOptions & SyncAnswers = {}): Promise<Kiosk> {
  const { versions, company, badges, jobs, shifts, ...open } = options;
  const kiosk = await openKiosk(open);
  kiosk.platform.http.replyJson("sGetIp.php", "203.0.113.9");
  answerSync(kiosk, { versions, company, badges, jobs, shifts });
  return kiosk;
}

export function calls({ platform }: Kiosk, name: string) {
  return platform.http.requests.filter((request) => request.call === name);
}

export function pendingCalls({ platform }: Kiosk): string[] {
  return platform.http.pending.map((request) => request.call).sort();
}

/** A reader's burst into the scan box: each character's key-up, then Enter, at the clock's time. */
export function typeBadge({ controls }: Kiosk, text: string): void {
  const box = controls.txtScanBarcode;
  box.value = "";
  for (const char of text) {
    box.value += char;
    box.dispatchEvent(new KeyboardEvent("keyup", { key: char, bubbles: true }));
  }
  box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13, bubbles: true }));
}

export function badgeCheck(extra: Record<string, unknown> = {}) {
  return {
    Name: "Eve Employee",
    Toio: "in",
    JobId: 2,
    ShiftId: 6,
    EmployeeNote: "",
    isSchedule: false,
    countCard: 0,
    ...extra,
  };
}

/** The service's record of a clocking. */
export function clockReply(dateTime = "2017-12-24 13:05:09", io = "IN") {
  return [{ DateTime: dateTime, IO: io }];
}

/** Picks a list entry the way a tap does: the change event follows. */
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

export function optionsOf(select: HTMLSelectElement): Array<[string, string]> {
  return [...select.options].map((option) => [option.value, option.text]);
}

/**
 * One key pressed on `target` as the browser delivers it; false when the page took it (its
 * default, such as pressing the focused button, prevented).
 */
export function pageKey(target: Element, key: string): boolean {
  return target.dispatchEvent(
    new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
  );
}

/** A reader's burst typed while `target` has the focus (the scan box hidden): keys, then Enter. */
export function pageBurst(_kiosk: Kiosk, text: string, target: Element): void {
  for (const char of text) pageKey(target, char);
  pageKey(target, "Enter");
}
