// What the sign-in screen knows between events, its texts, and the small helpers its parts
// share. The state is kept by the controller `sIndex`; each part (start.ts, credentials.ts,
// login.ts, prefetch.ts) gets it as its first parameter.

import { MISSING, type Stores } from "../../foundation/stores.ts";
import type { Platform } from "../../platform/types.ts";
import type { ServiceContext } from "../../service/core.ts";
import { setGrey, show } from "../../shell/dom.ts";
import type { ReturnScreen } from "../../shell/resume.ts";
import type { IndexControls } from "./controls.ts";

/** Grey hint texts that stand in empty boxes; typed as values they count as nothing. */
export const COMPANY_HINT = "公司名称";
export const USER_HINT = "用户名";
export const PASSWORD_HINT = "密码";

export const MESSAGES = {
  unknownCompany: "公司名称不存在.",
  missingCredentials: "请输入用户名和密码.",
  wrongCredentials: "用户名或密码错误.",
} as const;

/** Caption of both the company sign-in button and the login button. */
export const CAPTION = "登录";
const SELECT_DELAY_MS = 100;
/**
 * A session refused again this soon after signing in by itself for it will be refused again
 * (say, the service ends sessions at once): the screen then waits for the user instead.
 */
export const RESUME_GUARD_MS = 60_000;

export interface IndexState {
  platform: Platform;
  controls: IndexControls;
  stores: Stores;
  service: ServiceContext;
  /** Copies of the persistent `companyId` and `companyName`, "" while none is known. */
  companyId: string;
  companyName: string;
  /** The terminal number sent with the login; "0" until one is known. */
  terminal: string;
  /** What the service sees as this device's address; kept for the later screens' sake only. */
  networkAddress: string;
  /** Set by a login reply that allows remembering; never unset while the screen is open. */
  rememberAllowed: boolean;
  /** The signed-in screen whose refused session sent the user here (`return`), or null. */
  returnTo: ReturnScreen | null;
  /**
   * Writes to the credential storage, one after another: the last one asked for wins, and a
   * read or a page change waits for them.
   */
  credentialWrites: Promise<void>;
}

/** A raw item that holds a value: not absent, not empty, not the text of null or undefined. */
export function held(value: string | null): value is string {
  return value !== null && value !== "" && value !== "null" && value !== MISSING;
}

export function showCompanyPane(s: IndexState, company: boolean): void {
  show(s.controls.divCompany, company);
  show(s.controls.divLogin, !company);
}

export function selectLater(s: IndexState, box: HTMLInputElement): void {
  s.platform.clock.setTimeout(() => box.select(), SELECT_DELAY_MS);
}

export function restoreHint(box: HTMLInputElement, hint: string): void {
  if (box.value.trim() !== "") return;
  box.value = "";
  box.placeholder = hint;
  setGrey(box, true);
}

/** A refusal text longer than this is not the service's short text (say, a proxy's page). */
const MAX_REFUSAL_TEXT = 200;

/** The text shown for a login that the service refused, such as a throttled one. */
export function refusalText(status: number, text: string): string {
  const short = text.trim();
  return short !== "" && short.length <= MAX_REFUSAL_TEXT ? short : `登录失败 (HTTP ${status}).`;
}
