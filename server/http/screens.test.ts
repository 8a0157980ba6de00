// The built settings.js is never served in place of the written one, however its path is
// spelled; paths not in their plain form are refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/service.ts";
import { plainPath } from "./screens.ts";

/** GET with the path sent exactly as given (fetch and inject would tidy it first). */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the URL parser; the path bypasses it, because parsing would
  // resolve "/./" and "%2e" segments before they reached the service.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the screens' paths", () => {
  let root: string;
  let service: TestService;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "morvane-paths-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>index</title>");
    // The text "built: true" marks this copy; the cases look for it to tell the built script from
    // the one the service writes.
    writeFileSync(join(root, "settings.js"), "window.MORVANE_SETTINGS = { built: true };");
    writeFileSync(join(root, "assets", "app.js"), "console.log(1);");
    service = await startTestService({ config: { staticDir: root } });
  });
  afterAll(async () => {
    // The service is still undefined if the set-up failed before it started, hence the optional
    // call; the folder is removed either way.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    "/2017/phone/./settings.js",
    "/2017/phone/%2e/settings.js",
    "/2017/phone/%2E/settings.js",
    "/2017/phone/%252e/settings.js",
    "/2017/phone//settings.js",
    "/2017/phone/assets/../settings.js",
    "/2017/phone/assets/%2e%2e/settings.js",
    "/2017/phone/%73ettings.js",
    "/2017/phone/settings%2ejs",
    "/2017/phone/.%2fsettings.js",
    "/2017/phone/assets%2f..%2fsettings.js",
  ])("never serves the built settings.js for %s", async (path) => {
    const reply = await rawGet(service.url, path);
    expect(reply.body).not.toContain("built: true");
    // Two outcomes pass: the written script with 200, or a status of 400 and up. A redirect to
    // another spelling would fail here.
    if (reply.status === 200) expect(reply.body).toContain("Written by the Attendance service");
    else expect(reply.status).toBeGreaterThanOrEqual(400);
  });

  it("serves the written settings.js and the built files at their plain paths", async () => {
    const settings = await rawGet(service.url, "/2017/phone/settings.js");
    expect(settings.status).toBe(200);
    expect(settings.body).toContain("Written by the Attendance service");
    // The plain asset path shows that the path check refuses only what it must and still lets
    // ordinary built files through.
    expect((await rawGet(service.url, "/2017/phone/assets/app.js")).body).toBe("console.log(1);");
    expect((await rawGet(service.url, "/2017/phone/index.html")).status).toBe(200);
    expect((await rawGet(service.url, "/2017/phone/")).status).toBe(200);
  });

  it.each([
    ["/index.html", "/index.html"],
    ["/assets/app.js", "/assets/app.js"],
    ["/", "/"],
    ["/./x", undefined],
    ["/a//b", undefined],
    ["/a/%2e%2e/b", undefined],
    ["/%E0%A4%A", undefined],
    ["/a\\..\\b", undefined],
    ["/%2525252e/x", undefined],
  ])("plainPath(%s) is %s", (path, plain) => {
    // "/a/%2e%2e/b" decodes to "/a/../b", which normalises to "/b" and so differs. "/%2525252e/x"
    // still changes on the fourth decoding, where plainPath gives up, and "/%E0%A4%A" cannot be
    // decoded at all.
    expect(plainPath(path)).toBe(plain);
  });
});
