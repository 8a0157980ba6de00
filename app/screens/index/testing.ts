// The sign-in page for controller tests: the real markup of app/index.html in the test's
// document, and the fake platform.

import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake.ts";
import { pageBody, SITE } from "../testing.ts";
import { findControls, type IndexControls } from "./controls.ts";
import { sIndex } from "./ctrl.ts";
import { bindIndex } from "./view/bind.ts";

export { BASE_URL, SITE, tick, userRecord } from "../testing.ts";

const body = pageBody("index.html");

export const START_ADDRESS = `${SITE}/2017/phone/index.html`;
export const APP_ADDRESS = "file:///android_asset/www/index.html";

export interface IndexScreen {
  platform: FakePlatform;
  controls: IndexControls;
}

/** A fresh page; the platform is ready from the start unless the options say otherwise. */
export function openIndex(options: FakePlatformOptions = {}): IndexScreen {
  document.body.innerHTML = body;
  const platform = createFakePlatform({ ready: true, ...options });
  const controls = findControls(document);
  bindIndex(controls);
  sIndex.page_load(platform, controls);
  return { platform, controls };
}

export function focus(box: HTMLElement): void {
  box.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
}

export function blur(box: HTMLElement): void {
  box.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
}

export function keypress(box: HTMLElement, init: KeyboardEventInit): void {
  box.dispatchEvent(new KeyboardEvent("keypress", { bubbles: true, ...init }));
}

/** Lets the promise chains of the credential storage run to their end. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

export const company = { Id: 7, CompanyName: "Acme Ltd" };

/** Persistent items of a device that has found its company and holds a terminal number. */
export function knownDevice(extra: Record<string, string> = {}): Record<string, string> {
  return { companyId: "7", companyName: "Acme Ltd", deviceId: "42", ...extra };
}

/** The transient store as left by an earlier lookup in the same run of the application. */
export const companyLoaded = { acCompanys: JSON.stringify([company]) };

/** A page past its start-up: company known and loaded, terminal number known, nothing asked. */
export async function loginPane(options: FakePlatformOptions = {}): Promise<IndexScreen> {
  const screen = openIndex({
    ...options,
    persistent: knownDevice(options.persistent),
    transient: { ...companyLoaded, ...options.transient },
  });
  screen.platform.http.replyJson("sGetIp.php", "203.0.113.9");
  await settle();
  return screen;
}

export function typeCredentials(
  { controls }: IndexScreen,
  userName: string,
  password: string,
  remember = false,
): void {
  controls.txtUserName.value = userName;
  controls.txtPassword.value = password;
  controls.cbxRemember.checked = remember;
}

export const PREFETCH_CALLS = [
  "sGetCompanys.php",
  "sGetTimeZones.php",
  "sGetDepartments.php",
  "sGetJobPtos.php",
  "sGetShifts.php",
  "mGetManagerDepartments.php",
] as const;

/** A distinct reply per reference call, to tell where each one was kept. */
export const PREFETCH_REPLIES: Record<(typeof PREFETCH_CALLS)[number], [string, unknown]> = {
  "sGetCompanys.php": ["acCompanys", [{ ...company, DateFormat: "1", TimeFormat: "1" }]],
  "sGetTimeZones.php": ["acTimeZones", [{ TimeZone: "Asia/Shanghai" }, { TimeZone: "UTC" }]],
  "sGetDepartments.php": ["acDepartments", [{ Id: 3, DepartmentName: "Shop" }]],
  "sGetJobPtos.php": ["acJobPtos", []],
  "sGetShifts.php": ["acShifts", [{ Id: 5, ShiftName: "Day" }]],
  "mGetManagerDepartments.php": ["acManagerDepartments", [{ ManagerId: 31, DepartmentId: 3 }]],
};
