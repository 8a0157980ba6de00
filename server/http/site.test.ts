/*
 * Sends requests straight into a started test service and checks the status, content type and
 * markup of the pages that come back. The first group shares one service whose domain holds markup
 * characters, so a page that put it in unescaped would show. The second group starts a service for
 * each console folder, because whether to link the console is decided once, when the routes are
 * registered.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/service.ts";
import { escapeHtml } from "./site.ts";

describe("the service's own pages", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ config: { webDomain: "<acme>.example" } });
  });
  afterAll(() => service?.close());

  const get = (url: string, method: "GET" | "HEAD" | "POST" = "GET") =>
    service.app.inject({ method, url });

  it("serves the web version with its links, the domain escaped", async () => {
    const reply = await get("/2017/free.html");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    for (const href of [
      "/2017/phone/index.html",
      "/2017/phone/signup.html",
      "/2017/phone/index.html?page=barcode",
      "/2017/site.css",
    ]) {
      expect(reply.body).toContain(`href="${href}"`);
    }
    expect(reply.body).toContain("&lt;acme&gt;.example");
    expect(reply.body).not.toContain("<acme>");
    expect(reply.body).not.toMatch(/<script|style=/);
  });

  it.each([
    ["a page under /2017/", "GET", "/2017/nothing.html"],
    ["a screen that is not there", "GET", "/2017/phone/nothing.html"],
    ["a HEAD of a missing page", "HEAD", "/2017/missing/page"],
  ] as const)("answers %s with the 404 page linking back", async (_case, method, url) => {
    const reply = await get(url, method);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    // A HEAD reply carries no body, so only its status and type can be checked.
    if (method === "GET") {
      expect(reply.body).toContain("页面不存在");
      expect(reply.body).toContain('href="/2017/phone/index.html"');
    }
  });

  it("keeps short texts for calls and for paths outside /2017/", async () => {
    // Each entry fails one condition of wantsNotFoundPage: a call path, though it lies under
    // /2017/; a method other than GET or HEAD; a path outside the prefix.
    for (const [method, url] of [
      ["GET", "/2017/phone/back/sGetIp.php"],
      ["POST", "/2017/free.html"],
      ["GET", "/other"],
    ] as const) {
      const reply = await get(url, method);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
    }
  });

  it("serves the stylesheet and the favicon", async () => {
    const css = await get("/2017/site.css");
    expect(css.headers["content-type"]).toMatch(/^text\/css/);
    expect(css.body).toContain(".links a");
    for (const url of ["/favicon.ico", "/2017/favicon.svg"]) {
      const icon = await get(url);
      expect(icon.statusCode).toBe(200);
      expect(icon.headers["content-type"]).toBe("image/svg+xml");
      expect(icon.body).toMatch(/^<svg /);
    }
  });

  it("escapes every character that means something in markup", () => {
    // The ampersand has to be replaced first: "<" becomes "&lt;", and a later pass over "&" would
    // turn that into "&amp;lt;".
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    );
  });
});

describe("the web version and the web console", () => {
  let built: string;
  beforeAll(() => {
    built = mkdtempSync(join(tmpdir(), "morvane-site-console-"));
    writeFileSync(join(built, "index.html"), '<div id="console"></div>');
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  const webVersion = async (consoleDir: string) => {
    const service = await startTestService({ config: { consoleDir } });
    // The service is closed even when the request throws, so a failing case leaves none running.
    try {
      return (await service.app.inject({ method: "GET", url: "/2017/free.html" })).body;
    } finally {
      await service.close();
    }
  };

  it.each([
    ["a built console", () => built, true],
    ["no console", () => "", false],
    ["a console folder without its page", () => join(built, "absent"), false],
  ])("with %s links the console only when it is served", async (_case, dir, linked) => {
    const body = await webVersion(dir());
    expect(body.includes('href="/2017/admin/"')).toBe(linked);
    // The caption also stands in the paragraph about the console, so this fails if either the link
    // or that paragraph stays behind without a console.
    expect(body.includes("管理控制台")).toBe(linked);
  });

  it("promises no install without saying that a required photo needs the app", async () => {
    const body = await webVersion("");
    // Since [^<]* cannot cross a tag, the match stays within one paragraph: the mention of photos
    // must stand beside the claim, not elsewhere on the page. No match gives "", which the next
    // check refuses.
    const claim = /<p>[^<]*无需安装[^<]*<\/p>/.exec(body)?.[0] ?? "";
    expect(claim).not.toBe("");
    expect(claim).toContain("拍照");
    expect(claim).toContain("app");
  });
});
