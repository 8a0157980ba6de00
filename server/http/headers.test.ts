// Security headers on every page and reply, refusals and unknown paths included.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";
import { callPath } from "./calls.ts";

describe("security headers", () => {
  let storage: Storage;
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    // Opened before buildApp, which takes the storage, and closed after the app in afterAll, so
    // the app never outlives the database it was given.
    storage = await testDatabases[0]!.open();
    root = mkdtempSync(join(tmpdir(), "morvane-headers-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>index</title>");
    // Defaults from an empty environment, with two overrides the tests rest on: publicOrigin adds
    // a second source to connect-src and form-action, and trustedProxies decides whose
    // x-forwarded-proto is believed.
    app = await buildApp({
      storage,
      config: {
        ...loadConfig({}),
        staticDir: root,
        trustedProxies: ["10.0.0.1"],
        publicOrigin: "https://att.example.com",
      },
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before app or storage was assigned.
    await app?.close();
    await storage?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const form = { "content-type": "application/x-www-form-urlencoded" };
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has assigned app.
  const replies: Array<[string, () => Promise<LightMyRequestResponse>]> = [
    [
      "a call's reply",
      () => app.inject({ method: "POST", url: callPath("sGetIp"), headers: form }),
    ],
    [
      "a refusal",
      () =>
        app.inject({
          method: "POST",
          url: callPath("sGetCompanys"),
          headers: form,
          payload: "x=1",
        }),
    ],
    ["a page", () => app.inject({ method: "GET", url: "/2017/phone/index.html" })],
    [
      "the written settings.js",
      () => app.inject({ method: "GET", url: "/2017/phone/settings.js" }),
    ],
    ["an unknown path", () => app.inject({ method: "GET", url: "/nowhere" })],
  ];

  it.each(replies)("come with %s", async (_case, send) => {
    const reply = await send();
    const csp = String(reply.headers["content-security-policy"]);
    // Splits the policy into name and sources: "img-src 'self' data: blob:" becomes the key
    // img-src with ["'self'", "data:", "blob:"]. The order of directives then doesn't matter, but
    // toEqual below still pins the exact sources and their order. A missing header reads as the
    // text "undefined" and fails at default-src.
    const directives = new Map(
      csp.split(";").map((d) => {
        const [name = "", ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("img-src")).toContain("data:");
    expect(directives.get("connect-src")).toEqual(["'self'", "https://att.example.com"]);
    expect(directives.get("form-action")).toEqual(["'self'", "https://att.example.com"]);
    expect(csp).not.toContain("unsafe-inline");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    // Injected requests count as plain HTTP, so the onRequest hook adds nothing, and helmet's own
    // version of this header is switched off.
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });

  it("ask for HTTPS only when served over HTTPS", async () => {
    const ask = (peer: string) =>
      app.inject({
        method: "POST",
        url: callPath("sGetIp"),
        headers: { ...form, "x-forwarded-proto": "https" },
        remoteAddress: peer,
      });
    expect((await ask("10.0.0.1")).headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
    // The header of a peer that is no trusted proxy proves nothing.
    expect((await ask("203.0.113.5")).headers["strict-transport-security"]).toBeUndefined();
  });

  it("leave calls from other origins open", async () => {
    // Browsers send the origin "null" for pages opened from local files, as the app mode's are;
    // without the wildcard they could not read the reply.
    const reply = await app.inject({
      method: "POST",
      url: callPath("sGetIp"),
      headers: { ...form, origin: "null" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
  });
});
