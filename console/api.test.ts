/*
 * Checks the console's client against a stubbed fetch: what a request carries, how refusals turn
 * into errors, and how the session is stored. The tests steer the client through the same
 * sessionStorage entry it reads its token from, so the stub and the session are both reset after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiError, call, keepSession, query, storedSession, whenExpired } from "./api.ts";

/**
 * The expiry lies far in the past, yet the session works: the client stores this value without
 * comparing it to the clock.
 */
const session = {
  token: "t0k3n",
  expiresAt: 1,
  user: { id: 1, name: "A", role: "Admin" as const, companyId: 1, companyName: "C" },
};

/**
 * Builds a new Response per call, because a body can be read only once and one test calls twice on
 * the same stub.
 */
function reply(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  keepSession(null);
});

describe("the console's API client", () => {
  test("sends the session's token as a bearer credential, never a cookie, and JSON bodies", async () => {
    keepSession(session);
    const fetch = reply(200, { ok: true });
    vi.stubGlobal("fetch", fetch);
    expect(await call("PATCH", "/company", { settings: { RoundTime: "5" } })).toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("/2017/admin/api/company");
    expect(init.credentials).toBe("omit");
    expect(init.headers).toEqual({
      authorization: "Bearer t0k3n",
      "content-type": "application/json",
    });
    expect(init.body).toBe('{"settings":{"RoundTime":"5"}}');
  });

  test.each([
    [400, { error: "请求字段无效: name", field: "name" }, "请求字段无效: name", "name"],
    [409, { error: "名称已被使用." }, "名称已被使用.", undefined],
    [503, "not json", "服务器繁忙, 请稍后再试.", undefined],
    [500, {}, "服务器错误 (500).", undefined],
  ])("a refusal %i becomes an error with the service's text", async (status, body, text, field) => {
    // The 503 row's text is stringified into a JSON string without an error field, so the status's
    // fallback text is used. The 500 row ends at the generic text with the number.
    vi.stubGlobal("fetch", reply(status, body));
    // Turning the rejection into a value lets several fields be checked; a call that wrongly
    // succeeded would fail the instance check.
    const error = await call("GET", "/employees").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(text);
    expect((error as ApiError).status).toBe(status);
    expect((error as ApiError).field).toBe(field);
  });

  test("a 401 of a signed-in call signs the console out; a failed sign-in does not", async () => {
    const expired = vi.fn();
    whenExpired(expired);
    keepSession(session);
    // Both calls carry the token, so only the path tells them apart.
    vi.stubGlobal("fetch", reply(401, { error: "请重新登录." }));
    await expect(call("POST", "/login", {})).rejects.toThrow("请重新登录.");
    expect(expired).not.toHaveBeenCalled();
    await expect(call("GET", "/me")).rejects.toThrow("请重新登录.");
    expect(expired).toHaveBeenCalledOnce();
  });

  test("no network is a clear error", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // A real fetch rejects with a TypeError when the network fails.
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(call("GET", "/me")).rejects.toThrow("无法连接服务器, 请检查网络.");
  });

  test("the session is kept in sessionStorage and forgotten on sign-out", () => {
    keepSession(session);
    expect(storedSession()).toEqual(session);
    keepSession(null);
    expect(storedSession()).toBeNull();
    sessionStorage.setItem("morvane.console.session", "{broken");
    expect(storedSession()).toBeNull();
  });

  test("a query leaves out empty fields and encodes the rest", () => {
    // Zero stays, since only undefined and the empty string are dropped.
    expect(query({ search: "张 & 李", departmentId: "", offset: 0, status: undefined })).toBe(
      "?search=%E5%BC%A0+%26+%E6%9D%8E&offset=0",
    );
    expect(query({})).toBe("");
  });
});
