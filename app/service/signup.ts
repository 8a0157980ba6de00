// Sign-up calls. The sign-up screen keeps its base URL with "back/" already at its end (in its
// own memory, never in `sUrl`), so its calls are named without it; the addresses are the same
// as everyone else's.

import type { TimeZoneEntry } from "../../protocol/replies.ts";
import { type Handlers, phoneBaseUrl, postJson, type ServiceContext } from "./core.ts";

/** The sign-up screen's base URL, e.g. "https://www.example.com/2017/phone/back/". */
export function signupBaseUrl(serviceOrigin: string): string {
  return `${phoneBaseUrl(serviceOrigin)}back/`;
}

/** Where the contact form is submitted, as an ordinary form post. */
export function contactFormAction(serviceOrigin: string): string {
  return `${signupBaseUrl(serviceOrigin)}email.php`;
}

export function sGetTimeZones(context: ServiceContext, handlers: Handlers<TimeZoneEntry[]>): void {
  postJson(context, "sGetTimeZones.php", [], handlers);
}

/** Asks the service to text a number of its own drawing to the phone; the reply is not read. */
export function sGetVerification(
  context: ServiceContext,
  args: { phone: string; verificationCode: number | string },
  handlers: Handlers<unknown>,
): void {
  postJson(
    context,
    "sGetVerification.php",
    [
      ["strPhone", args.phone],
      ["verificationCode", args.verificationCode],
    ],
    handlers,
  );
}

export interface RegisterArgs {
  companyName: string;
  userName: string;
  phone: string;
  email: string;
  password: string;
  timeZone: string;
  /** The number typed from the text message; the service checks it and uses it up. */
  verificationCode: string;
}

/**
 * "ALREADY" (the name is taken), "NOTMATCHING" (the number is wrong or used up), "" (failed),
 * or the new company's id.
 */
export function sRegister(
  context: ServiceContext,
  args: RegisterArgs,
  handlers: Handlers<string | number>,
): void {
  postJson(
    context,
    "sRegister.php",
    [
      ["companyName", args.companyName],
      ["userName", args.userName],
      ["phone", args.phone],
      ["email", args.email],
      ["password", args.password],
      ["timeZone", args.timeZone],
      ["verificationCode", args.verificationCode],
    ],
    handlers,
  );
}
