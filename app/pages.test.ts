// Every page of the application: its settings loaded first (and left to the deployer, not
// bundled), the favicon, and no script or style written into the markup itself.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";

const root = import.meta.dirname;
const pages = readdirSync(root).filter((name) => name.endsWith(".html"));

describe.each(pages)("%s", (page) => {
  const html = readFileSync(resolve(root, page), "utf8");

  test("loads the deployer's settings.js before its screen script, as a public file", () => {
    const settings = html.indexOf('<script src="/settings.js"></script>');
    const screen = html.indexOf('<script type="module"');
    expect(settings).toBeGreaterThan(-1);
    expect(screen).toBeGreaterThan(settings);
  });

  test("has the favicon", () => {
    expect(html).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml" />');
  });

  test("has no inline script, style attribute or event handler attribute", () => {
    for (const script of html.match(/<script\b[^>]*>/g) ?? []) expect(script).toMatch(/\ssrc=/);
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).not.toMatch(/\son[a-z]+=/);
  });
});
