// Calls of the console's JSON API for service tests, and its sign-in. Given the app, a call
// goes through `app.inject` (no socket); given the service's address, over HTTP.
import type { FastifyInstance } from "fastify";
import { ADMIN_API_PREFIX } from "../http/admin/route.ts";

export interface AdminReply {
  status: number;
  body: Record<string, unknown> & { error?: string };
}

export async function adminCall(
  target: string | FastifyInstance,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<AdminReply> {
  const headers = {
    ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
  };
  const body = options.body !== undefined ? JSON.stringify(options.body) : undefined;
  if (typeof target !== "string") {
    const reply = await target.inject({
      method: method as "GET",
      url: `${ADMIN_API_PREFIX}${path}`,
      headers,
      ...(body !== undefined ? { payload: body } : {}),
    });
    return { status: reply.statusCode, body: reply.body === "" ? {} : JSON.parse(reply.body) };
  }
  const response = await fetch(`${target}${ADMIN_API_PREFIX}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : JSON.parse(text) };
}

/** Signs in to the console and hands back the session token. */
export async function adminLogin(
  url: string | FastifyInstance,
  companyName: string,
  userName: string,
  password: string,
): Promise<string> {
  const reply = await adminCall(url, "POST", "/login", {
    body: { companyName, userName, password },
  });
  if (reply.status !== 200) throw new Error(`admin login of ${userName}: ${reply.status}`);
  return reply.body.token as string;
}
