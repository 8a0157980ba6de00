// How every call of the Attendance service is made: a form-encoded POST to the base URL,
// "back/" and the call's name; a JSON reply. A call has no failure path: when the network
// fails, the service answers with an error status, or the reply is no JSON, the completion
// simply never runs and the screen stays as the request left it.

import { callFile, orderedFields, type PhoneCall } from "../../protocol/calls/call.ts";
import type { Platform } from "../platform/types.ts";

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Array<[string, FieldValue]>;

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

export interface ServiceContext {
  platform: Pick<Platform, "http" | "transient">;
  /** The base URL, e.g. "https://www.example.com/2017/phone/" (persistent raw item `sUrl`). */
  baseUrl: string;
  /**
   * The token to send as `Authorization: Bearer` in place of the signed-in user's session
   * token; null sends none. The kiosk proves itself with its own key and never carries a
   * user's session, even when the tab still holds one.
   */
  bearer?: () => string | null;
  /**
   * The service no longer knows the signed-in user's session (HTTP 401: it expired or was
   * ended). A screen that holds a session hands over to the sign-in screen here; the call's
   * own `onRefused` is not told. Without it a 401 is a refusal like any other.
   */
  onSessionRefused?: () => void;
}

export interface Handlers<Reply> {
  /** A 2xx answer whose body is JSON, parsed. */
  onReply(reply: Reply): void;
  /** The service answered with a status outside 2xx, and its text (e.g. 429 when throttled). */
  onRefused?(status: number, text: string): void;
  /** No answer at all: the network failed. Without it such a call simply never completes. */
  onNoAnswer?(): void;
}

/** The base URL of the phone screens' calls, from the service's origin. */
export function phoneBaseUrl(serviceOrigin: string): string {
  return `${serviceOrigin.replace(/\/+$/, "")}/2017/phone/`;
}

/** Encodes the fields, in the given order; true/false as "true"/"false", an absent value as "". */
export function encodeForm(fields: Fields): string {
  return new URLSearchParams(
    fields.map(([name, value]): [string, string] => [name, value == null ? "" : String(value)]),
  ).toString();
}

/** The session token of the signed-in user, from element 0 of the transient `acUser`. */
function sessionToken(platform: ServiceContext["platform"]): string | null {
  const text = platform.transient.getItem("acUser");
  if (text === null) return null;
  try {
    const users: unknown = JSON.parse(text);
    const first: unknown = Array.isArray(users) ? users[0] : undefined;
    if (typeof first !== "object" || first === null) return null;
    const token: unknown = (first as { SessionToken?: unknown }).SessionToken;
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

/**
 * Posts `fields` to `baseUrl + path` and hands a 2xx answer's raw text to `onText`.
 * Use it where the text itself matters (the "ERROR" tests) or any answer counts.
 */
export function postText(
  context: ServiceContext,
  path: string,
  fields: Fields,
  onText: (text: string) => void,
  onRefused?: (status: number, text: string) => void,
  onNoAnswer?: () => void,
): void {
  const { platform, baseUrl } = context;
  const headers: Record<string, string> = { "Content-Type": FORM_CONTENT_TYPE };
  const token = context.bearer ? context.bearer() : sessionToken(platform);
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  platform.http.post(
    { url: baseUrl + path, body: encodeForm(fields), headers },
    (reply) => {
      if (reply.status >= 200 && reply.status < 300) onText(reply.text);
      else if (reply.status === 401 && context.onSessionRefused) context.onSessionRefused();
      else onRefused?.(reply.status, reply.text);
    },
    () => onNoAnswer?.(),
  );
}

/** Parses JSON text; `undefined` when it is none (no JSON text parses to undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Posts `fields` and hands a 2xx answer's parsed JSON to `onReply`; no JSON, no completion. */
export function postJson<Reply>(
  context: ServiceContext,
  path: string,
  fields: Fields,
  handlers: Handlers<Reply>,
): void {
  postText(
    context,
    path,
    fields,
    (text) => {
      const value = parseJson(text);
      // The shape is the service's promise; the screens check what they rely on.
      if (value !== undefined) handlers.onReply(value as Reply);
    },
    (status, text) => handlers.onRefused?.(status, text),
    () => handlers.onNoAnswer?.(),
  );
}

/** A call of the Attendance service by name, e.g. call(context, "sLogin.php", ...). */
export function call<Reply>(
  context: ServiceContext,
  name: string,
  fields: Fields,
  handlers: Handlers<Reply>,
): void {
  postJson(context, `back/${name}`, fields, handlers);
}

/** The form of a phone call: its fields from the values, in the call's order. */
export function formOf<F extends string, E extends string>(
  phoneCall: PhoneCall<F, E>,
  values: Record<F, FieldValue> & Partial<Record<E, FieldValue>>,
): Fields {
  return orderedFields<F, E, FieldValue>(phoneCall, values);
}

/** A phone call with its fields in the call's order, e.g. send(context, sLogin, {...}, ...). */
export function send<F extends string, E extends string, Reply>(
  context: ServiceContext,
  phoneCall: PhoneCall<F, E>,
  values: Record<F, FieldValue> & Partial<Record<E, FieldValue>>,
  handlers: Handlers<Reply>,
): void {
  call(context, callFile(phoneCall), formOf(phoneCall, values), handlers);
}
