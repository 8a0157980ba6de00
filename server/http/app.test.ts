// The app's shared behaviour: CORS, the caller's address, error replies and the screens.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";
import { callPath, defineCall } from "./calls.ts";

// One storage is opened for the whole suite, while each test builds its own app over it, since the
// settings under test are read when the app is built.
describe("the service app", () => {
  let storage: Storage;
  const apps: FastifyInstance[] = [];
  // The settings each app starts from. A test names only what it changes, and its values win
  // because they are spread last.
  const base = { ...loadConfig({}), staticDir: "" };

  beforeAll(async () => {
    storage = await testDatabases[0]!.open();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so no app is closed a second time
    // after a later test. The shared storage stays open until the end.
    for (const app of apps.splice(0)) await app.close();
  });
  // The `?.` covers a failed open: without it, the cleanup would add an error of its own on top of
  // the real one.
  afterAll(() => storage?.close());

  // Builds an app and notes it for closing after the test, so tests should get their apps here.
  // Without a `log`, buildApp reports failures with console.error.
  const make = async (config: Partial<Config> = {}, log?: (line: string) => void) => {
    const app = await buildApp({
      storage,
      config: { ...base, ...config },
      ...(log ? { log } : {}),
    });
    apps.push(app);
    return app;
  };

  describe("CORS", () => {
    // "null": the Android app's pages (files); "app://localhost": the iOS app's scheme.
    it.each(["null", "app://localhost", "https://www.example.com", "http://localhost:5173"])(
      "lets pages from origin %s call with an Authorization header",
      async (origin) => {
        const app = await make();
        // The preflight a browser sends before a cross-origin POST with an Authorization header.
        // It asks for the method and headers without carrying a token, so it has to succeed
        // unauthenticated.
        const preflight = await app.inject({
          method: "OPTIONS",
          url: callPath("sGetDepartments"),
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "authorization, content-type",
          },
        });
        expect(preflight.statusCode).toBe(204);
        expect(preflight.headers["access-control-allow-origin"]).toBe("*");
        expect(String(preflight.headers["access-control-allow-methods"])).toContain("POST");
        const allowed = String(preflight.headers["access-control-allow-headers"]).toLowerCase();
        // The header is lower-cased and split first, because header names ignore case and the
        // order of the list doesn't matter.
        expect(allowed.split(/,\s*/)).toEqual(
          expect.arrayContaining(["authorization", "content-type"]),
        );
        // Bearer tokens, not cookies: credentials mode is never offered.
        expect(preflight.headers["access-control-allow-credentials"]).toBeUndefined();

        // A passing preflight isn't enough: the browser also needs the allow-origin header on the
        // real reply before it lets the page read it.
        const call = await app.inject({
          method: "POST",
          url: callPath("sGetIp"),
          headers: { origin },
        });
        expect(call.statusCode).toBe(200);
        expect(call.headers["access-control-allow-origin"]).toBe("*");
      },
    );
  });

  describe("sGetIp", () => {
    // `remoteAddress` plays the socket's peer, so a test can pose as the proxy or as a stranger.
    // Without `forwarded` the header is left out altogether.
    const ask = (app: FastifyInstance, peer: string, forwarded?: string) =>
      app.inject({
        method: "POST",
        url: callPath("sGetIp"),
        remoteAddress: peer,
        headers: forwarded ? { "x-forwarded-for": forwarded } : {},
      });

    it.each([
      ["no proxy is trusted", [], "203.0.113.5", "198.51.100.9", "203.0.113.5"],
      [
        "the peer is not the trusted proxy",
        ["10.0.0.1"],
        "203.0.113.5",
        "198.51.100.9",
        "203.0.113.5",
      ],
      ["the peer is the trusted proxy", ["10.0.0.1"], "10.0.0.1", "198.51.100.9", "198.51.100.9"],
      [
        "the peer is in a trusted range",
        ["10.0.0.0/8"],
        "10.1.2.3",
        "198.51.100.9",
        "198.51.100.9",
      ],
      [
        "a caller forges a hop before the proxy",
        ["10.0.0.1"],
        "10.0.0.1",
        "1.2.3.4, 198.51.100.9",
        "198.51.100.9",
      ],
      ["a trusted proxy sends no header", ["10.0.0.1"], "10.0.0.1", undefined, "10.0.0.1"],
      ["the peer is IPv4 on an IPv6 socket", [], "::ffff:203.0.113.5", undefined, "203.0.113.5"],
      ["the peer is IPv6", [], "2001:db8::1", undefined, "2001:db8::1"],
    ] as Array<[string, string[], string, string | undefined, string]>)(
      "answers the right address when %s",
      async (_case, trustedProxies, peer, forwarded, expected) => {
        const app = await make({ trustedProxies });
        const reply = await ask(app, peer, forwarded);
        expect(reply.json()).toBe(expected);
      },
    );
  });

  describe("errors", () => {
    it("hides the detail of an unexpected failure from the caller and the log", async () => {
      const lines: string[] = [];
      const app = await make({}, (line) => lines.push(line));
      // The extra call must be added before the first inject, which makes the app ready, after
      // which Fastify takes no new routes. It reads the password and then fails with a
      // database-like message, so both the form and the error hold something that must not leak.
      defineCall(app, { storage, config: base }, "sFails", async (ctx) => {
        ctx.form.text("Password");
        throw new Error("constraint failed: Key (digest)=(secret-value)");
      });
      const reply = await app.inject({
        method: "POST",
        url: callPath("sFails"),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "Password=hunter2",
      });
      expect(reply.statusCode).toBe(500);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
      expect(reply.body).toBe("服务器内部错误.");
      // Exactly one line, naming the call so an operator can find it, but with neither the error's
      // message nor the form's content.
      expect(lines).toHaveLength(1);
      expect(lines.join()).toContain("sFails");
      expect(lines.join()).not.toContain("secret-value");
      expect(lines.join()).not.toContain("hunter2");
    });

    // Calls are registered for POST only, so a GET to an existing call ends in the not-found
    // handler and gets 404, just like an unknown name.
    it.each([
      ["an unknown call", "POST", "/2017/phone/back/sNothing.php", 404],
      ["a call asked with GET", "GET", callPath("sGetIp"), 404],
      ["a path outside the service", "GET", "/etc/passwd", 404],
    ] as const)("answers %s with a short text", async (_case, method, url, status) => {
      const app = await make();
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
      expect(reply.body.length).toBeLessThan(40);
    });

    it("sends replies that proxies must not keep", async () => {
      const app = await make();
      const reply = await app.inject({ method: "POST", url: callPath("sGetIp") });
      expect(reply.headers["cache-control"]).toBe("no-store");
    });
  });

  describe("the screens", () => {
    let root: string;
    beforeAll(() => {
      // A real folder stands in for the built screens. Its settings.js holds `{ built: true }`, so
      // a test that sees the service's own values knows that this file was not sent as it is.
      root = mkdtempSync(join(tmpdir(), "morvane-screens-"));
      writeFileSync(join(root, "index.html"), "<!doctype html><title>index</title>");
      writeFileSync(join(root, "settings.js"), "window.MORVANE_SETTINGS = { built: true };");
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    // Takes the object out of the script and parses it as JSON, so the served settings must be
    // valid JSON. With no match it returns null, which fails the comparison.
    const settingsOf = (body: string) => {
      const match = /window\.MORVANE_SETTINGS = (\{[\s\S]*\});/.exec(body);
      return JSON.parse(match?.[1] ?? "null");
    };

    it("serves the built pages under /2017/phone/ and leads / to the start page", async () => {
      const app = await make({ staticDir: root });
      const page = await app.inject({ method: "GET", url: "/2017/phone/index.html" });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("<title>index</title>");
      const start = await app.inject({ method: "GET", url: "/" });
      expect(start.statusCode).toBe(302);
      expect(start.headers.location).toBe("/2017/phone/index.html");
      const outside = await app.inject({ method: "GET", url: "/2017/phone/../../etc/passwd" });
      expect(outside.statusCode).toBe(404);
    });

    it.each([
      ["the Host the caller used", {}, "10.0.0.5:8080", "http://10.0.0.5:8080"],
      ["a bracketed IPv6 Host", {}, "[::1]:9000", "http://[::1]:9000"],
      [
        "the listening address for a Host that is not a plain host",
        {},
        'evil"host',
        "http://127.0.0.1:8080",
      ],
      [
        "the public origin when one is set",
        { publicOrigin: "https://www.example.org" },
        "10.0.0.5:8080",
        "https://www.example.org",
      ],
    ] as Array<[string, Partial<Config>, string, string]>)(
      "writes settings.js with %s",
      async (_case, config, host, origin) => {
        const app = await make({
          staticDir: root,
          webDomain: "example.org",
          supportEmail: "help@example.org",
          salesContact: "sales@example.org",
          ...config,
        });
        const reply = await app.inject({
          method: "GET",
          url: "/2017/phone/settings.js",
          headers: { host },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers["content-type"]).toMatch(/^text\/javascript/);
        expect(reply.headers["cache-control"]).toBe("no-store");
        // Compares the whole object, so an extra setting sent to the browser fails the test too.
        expect(settingsOf(reply.body)).toEqual({
          serviceOrigin: origin,
          webDomain: "example.org",
          supportEmail: "help@example.org",
          salesContact: "sales@example.org",
        });
      },
    );

    it("takes the scheme from a trusted proxy", async () => {
      const app = await make({ staticDir: root, trustedProxies: ["10.0.0.1"] });
      const ask = (peer: string) =>
        app.inject({
          method: "GET",
          url: "/2017/phone/settings.js",
          remoteAddress: peer,
          headers: { host: "www.example.org", "x-forwarded-proto": "https" },
        });
      expect(settingsOf((await ask("10.0.0.1")).body).serviceOrigin).toBe(
        "https://www.example.org",
      );
      expect(settingsOf((await ask("203.0.113.5")).body).serviceOrigin).toBe(
        "http://www.example.org",
      );
    });
  });
});
