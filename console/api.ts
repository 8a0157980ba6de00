// The console's client of the JSON API under /2017/admin/api/: one function per call, the
// session token from sessionStorage as a bearer credential (never a cookie), every refusal
// as an ApiError carrying the service's own short text. The shapes of the calls are the
// API's schemas (protocol/console/), taken as types only: no schema code in the bundle.
import type { LoginBody, LoginReply, Me, SessionUser } from "../protocol/console/auth.ts";
import type { Role } from "../protocol/console/employees.ts";

import { STATUS_TEXTS } from "../protocol/status-texts.ts";

export type { LoginReply, Me, Role, SessionUser };

export const API_BASE = "/2017/admin/api";
const TOKEN_KEY = "morvane.console.session";

export interface StoredSession {
  token: string;
  expiresAt: string | number;
  user: SessionUser;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** A page of a list (the API's `Page` of protocol/console/fields.ts). */
export interface Paged<T> {
  items: T[];
  total: number;
}

export function storedSession(): StoredSession | null {
  try {
    const text = sessionStorage.getItem(TOKEN_KEY);
    return text ? (JSON.parse(text) as StoredSession) : null;
  } catch {
    return null;
  }
}

export function keepSession(session: StoredSession | null): void {
  if (session) sessionStorage.setItem(TOKEN_KEY, JSON.stringify(session));
  else sessionStorage.removeItem(TOKEN_KEY);
}

/** Told when the service no longer knows the session (401), so the console signs out. */
let onExpired: () => void = () => {};
export function whenExpired(handler: () => void): void {
  onExpired = handler;
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = storedSession()?.token;
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  let response: Response;
  try {
    response = await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      credentials: "omit",
      cache: "no-store",
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ApiError(0, "无法连接服务器, 请检查网络.");
  }
  if (response.ok) return response;
  let error = STATUS_TEXTS[response.status] ?? `服务器错误 (${response.status}).`;
  let field: string | undefined;
  try {
    const reply = (await response.json()) as { error?: unknown; field?: unknown };
    if (typeof reply.error === "string" && reply.error) error = reply.error;
    if (typeof reply.field === "string") field = reply.field;
  } catch {
    // not JSON: the fallback text stands
  }
  if (response.status === 401 && token && path !== "/login") onExpired();
  throw new ApiError(response.status, error, field);
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await send(method, path, body);
  const text = await response.text();
  return (text === "" ? {} : JSON.parse(text)) as T;
}

/** A file the API streams (an export), fetched with the bearer token. */
export async function download(path: string): Promise<{ blob: Blob; name: string }> {
  const response = await send("GET", path);
  const disposition = response.headers.get("content-disposition") ?? "";
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  const name = star?.[1] ? decodeURIComponent(star[1]) : (plain?.[1] ?? "export");
  return { blob: await response.blob(), name };
}

export function query(params: Record<string, string | number | boolean | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== "") search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : "";
}

// ---- sign-in ----

export function login(companyName: string, userName: string, password: string) {
  return call<LoginReply>("POST", "/login", {
    companyName,
    userName,
    password,
  } satisfies LoginBody);
}

export function logout() {
  return call<{ ok: boolean }>("POST", "/logout");
}

export function me() {
  return call<Me>("GET", "/me");
}
