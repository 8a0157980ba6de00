// Calls of the console's JSON API for service tests, and its sign-in.
import { ADMIN_API_PREFIX } from "../http/admin/route.ts";

export interface AdminReply {
  status: number;
  body: Record<string, unknown> & { error?: string };
}

export async function adminCall(
  url: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<AdminReply> {
  const response = await fetch(`${url}${ADMIN_API_PREFIX}${path}`, {
    method,
    headers: {
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : JSON.parse(text) };
}

/** Signs in to the console and hands back the session token. */
export async function adminLogin(
  url: string,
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
