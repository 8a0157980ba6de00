// Sign-up calls. The sign-up screen keeps its base URL with "back/" already at its end (in its
// own memory, never in `sUrl`), so its calls are named without it; the addresses are the same
// as everyone else's.

import { callFile } from "../../protocol/calls/call.ts";
import * as login from "../../protocol/calls/login.ts";
import * as calls from "../../protocol/calls/signup.ts";
import type { TimeZoneEntry } from "../../protocol/replies.ts";
import { formOf, type Handlers, phoneBaseUrl, postJson, type ServiceContext } from "./core.ts";

/** The sign-up screen's base URL, e.g. "https://www.example.com/2017/phone/back/". */
export function signupBaseUrl(serviceOrigin: string): string {
  return `${phoneBaseUrl(serviceOrigin)}back/`;
}

/** Where the contact form is submitted, as an ordinary form post. */
export function contactFormAction(serviceOrigin: string): string {
  return `${signupBaseUrl(serviceOrigin)}${callFile(calls.email)}`;
}

export function sGetTimeZones(context: ServiceContext, handlers: Handlers<TimeZoneEntry[]>): void {
  postJson(context, callFile(login.sGetTimeZones), [], handlers);
}

/** Asks the service to text a number of its own drawing to the phone; the reply is not read. */
export function sGetVerification(
  context: ServiceContext,
  args: { phone: string; verificationCode: number | string },
  handlers: Handlers<unknown>,
): void {
  const fields = formOf(calls.sGetVerification, {
    strPhone: args.phone,
    verificationCode: args.verificationCode,
  });
  postJson(context, callFile(calls.sGetVerification), fields, handlers);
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
  postJson(context, callFile(calls.sRegister), formOf(calls.sRegister, args), handlers);
}
