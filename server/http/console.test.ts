// The web console's files under /2017/admin/: its page for every route of its own, its hashed
// assets, and the API's JSON 404 for an address below the API that no route knows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../config.ts";
import type { Storage } from "../storage/db.ts";
import { testDatabases } from "../testing/storage.ts";
import { buildApp } from "./app.ts";

describe("the web console's files", () => {
  let storage: Storage;
  const apps: FastifyInstance[] = [];
  // Made while the suite is being set up, since base needs the path at once; the files follow in
  // beforeAll.
  const root = mkdtempSync(join(tmpdir(), "morvane-console-"));
  const base = { ...loadConfig({}), staticDir: "", consoleDir: root };

  beforeAll(async () => {
    // One storage serves every app in this suite, so it is closed in afterAll and not with the
    // apps.
    storage = await testDatabases[0]!.open();
    mkdirSync(join(root, "assets"));
    // registerConsole reads the page once, when it is called, so the files must be in place before
    // make builds an app.
    writeFileSync(join(root, "index.html"), '<!doctype html><div id="console"></div>');
    writeFileSync(join(root, "assets", "index-abc123.js"), "console.log(1);");
    // Lies beside the assets folder, not in it. Its text is what the test for ways out of that
    // folder looks for in the replies.
    writeFileSync(join(root, "secret.txt"), "not served");
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the apps over, so the next test's clean-up does not
    // close them again.
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(async () => {
    await storage?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Settings given here override base, and the app is noted for afterEach to close.
  const make = async (config: Partial<Config> = {}) => {
    const app = await buildApp({ storage, config: { ...base, ...config } });
    apps.push(app);
    return app;
  };

  it.each(["/2017/admin/", "/2017/admin/employees", "/2017/admin/employees/badges"])(
    "answers %s with the console's page, revalidated on each visit",
    async (url) => {
      // The first address has a route of its own; the two deeper ones reach the same handler
      // through the wildcard.
      const app = await make();
      const reply = await app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      // With no-cache a browser may keep the page but must ask before using it again, so a new
      // build's asset names are picked up.
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.body).toContain('<div id="console">');
    },
  );

  it("leads /2017/admin to /2017/admin/", async () => {
    // Without its last slash the address matches neither the page's route nor the wildcard, so it
    // needs the redirect.
    const reply = await (await make()).inject({ method: "GET", url: "/2017/admin" });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe("/2017/admin/");
  });

  it("serves the hashed assets for a year, and nothing beside them", async () => {
    const app = await make();
    const asset = await app.inject({ method: "GET", url: "/2017/admin/assets/index-abc123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe("console.log(1);");
    expect(asset.headers["cache-control"]).toContain("immutable");
    const missing = await app.inject({ method: "GET", url: "/2017/admin/assets/missing.js" });
    // The wildcard would answer the page with status 200; a missing script must not come back as
    // HTML.
    expect(missing.statusCode).toBe(404);
    // A way out of the assets folder reaches at most the console's page, never another file.
    for (const url of [
      "/2017/admin/assets/../secret.txt",
      "/2017/admin/assets/%2e%2e/secret.txt",
      "/2017/admin/secret.txt",
    ]) {
      const reply = await app.inject({ method: "GET", url });
      // The body is checked and not the status, because an address that falls to the wildcard,
      // such as the last one, rightly gets the page with 200.
      expect(reply.body, url).not.toContain("not served");
    }
  });

  it("answers an unknown API address with the API's JSON 404, never the page", async () => {
    const app = await make();
    for (const url of ["/2017/admin/api/no-such-call", "/2017/admin/api/employees/1/nothing"]) {
      // Both addresses fall to the console's wildcard, where sendPage tells them by the API prefix
      // and answers JSON.
      const reply = await app.inject({ method: "GET", url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers["content-type"], url).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body), url).toEqual({ error: expect.any(String) });
    }
  });

  it("serves nothing under /2017/admin/ without a built console", async () => {
    // The folder does not exist, so no page is found and registerConsole returns before it adds a
    // route.
    const app = await make({ consoleDir: join(root, "absent") });
    const reply = await app.inject({ method: "GET", url: "/2017/admin/employees" });
    expect(reply.statusCode).toBe(404);
  });
});
