// What a phone or browser downloads: every built text file of the screens and the console,
// brotli or gzip to a caller that accepts it, plain to one that does not, always the same
// content, with caching that matches whether its name carries a hash.
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_APP, BUILT_CONSOLE, type E2eService, startE2eService } from "./support/service.ts";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with the bytes as sent: fetch would undo the encoding. */
function get(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => /\.(html|js|css)$/.test(path) && !path.endsWith("settings.js"));
}

describe("built files sent compressed", () => {
  let e2e: E2eService;
  beforeAll(async () => {
    e2e = await startE2eService();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  const screens = files(BUILT_APP).map((path) => ({
    path,
    url: `/2017/phone/${relative(BUILT_APP, path).split("\\").join("/")}`,
  }));
  // The console's page is the service's own reply for every console address; its assets are files.
  const consoleAssets = files(join(BUILT_CONSOLE, "assets")).map((path) => ({
    path,
    url: `/2017/admin/assets/${relative(join(BUILT_CONSOLE, "assets"), path)}`,
  }));
  const large = [...screens, ...consoleAssets].filter(
    ({ path }) => readFileSync(path).length >= 4096,
  );

  it("has large files to check in both builds", () => {
    expect(large.some(({ url }) => url.startsWith("/2017/phone/assets/"))).toBe(true);
    expect(large.some(({ url }) => url.startsWith("/2017/admin/assets/"))).toBe(true);
  });

  it.each([
    ["br", "gzip, deflate, br", brotliDecompressSync],
    ["gzip", "gzip, deflate", gunzipSync],
  ] as const)("as %s to a caller that accepts it", async (encoding, accept, decode) => {
    for (const { path, url } of large) {
      const reply = await get(`${e2e.service.url}${url}`, accept);
      expect(reply.status, url).toBe(200);
      expect(reply.headers["content-encoding"], url).toBe(encoding);
      expect(String(reply.headers.vary), url).toMatch(/accept-encoding/i);
      expect(reply.body.length, url).toBeLessThan(readFileSync(path).length);
      expect(decode(reply.body).equals(readFileSync(path)), url).toBe(true);
    }
  });

  it("plain to a caller that accepts no encoding", async () => {
    for (const { path, url } of large) {
      const reply = await get(`${e2e.service.url}${url}`);
      expect(reply.headers["content-encoding"], url).toBeUndefined();
      expect(reply.body.equals(readFileSync(path)), url).toBe(true);
      expect(String(reply.headers["content-type"]), url).toMatch(
        /^(text\/html|text\/css|text\/javascript|application\/javascript)/,
      );
    }
  });

  it("kept for good when the name carries a hash, checked again when it does not", async () => {
    const asset = screens.find(({ url }) => url.startsWith("/2017/phone/assets/"))!;
    expect((await get(`${e2e.service.url}${asset.url}`, "br")).headers["cache-control"]).toMatch(
      /immutable/,
    );
    const page = await get(`${e2e.service.url}/2017/phone/index.html`, "br");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const settings = await get(`${e2e.service.url}/2017/phone/settings.js`, "br");
    expect(settings.headers["cache-control"]).toBe("no-store");
    expect(settings.headers["content-encoding"]).toBeUndefined();
    expect(settings.body.toString()).toContain("MORVANE_SETTINGS");
  });
});
