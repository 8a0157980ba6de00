// What each built page makes the phone download: the scripts, module preloads and style
// sheets its HTML names, and the chunks those scripts import statically, with raw and
// gzipped sizes per page and for the whole build. Dynamic imports are left out: they load
// only when a screen asks for them. The web console (dist/admin) follows, with the chunks it
// loads on demand listed apart (the home page's chart). Each page and on-demand chunk has a
// stated budget (gzip); one over it fails the report.
//   npm run bundle-report                  (builds first when dist/app has no pages)
//   npm run bundle-report -- --build       (always builds first)
//   npm run bundle-report -- --json        (figures as JSON)
//   npm run bundle-report -- <dir>         (another build directory, never built here)
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

const REPO = join(import.meta.dirname, "..");

type Kind = "script" | "module" | "preload" | "css" | "import";

interface Asset {
  /** Path inside the build directory, with "/" separators. */
  path: string;
  kind: Kind;
  raw: number;
  gzip: number;
  /** What the service sends to a browser that accepts brotli: the build's .br copy, else raw. */
  sent: number;
}

interface PageReport {
  page: string;
  assets: Asset[];
  /** References that name no file of the build (a fault of the build or of the page). */
  missing: string[];
  /** Addresses of another origin (not part of the build, so not counted). */
  external: string[];
  raw: number;
  gzip: number;
  sent: number;
}

/** The attributes of every <script> and <link> tag of a page, comments left out. */
function pageReferences(html: string): Array<{ kind: Kind; url: string }> {
  const found: Array<{ kind: Kind; url: string }> = [];
  const text = html.replace(/<!--[\s\S]*?-->/g, "");
  for (const tag of text.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const name = tag[1]!.toLowerCase();
    const attrs = attributes(tag[2]!);
    if (name === "script" && attrs.src) {
      found.push({ kind: attrs.type === "module" ? "module" : "script", url: attrs.src });
    } else if (name === "link" && attrs.href) {
      const rel = (attrs.rel ?? "").toLowerCase().split(/\s+/);
      if (rel.includes("modulepreload")) found.push({ kind: "preload", url: attrs.href });
      else if (rel.includes("stylesheet")) found.push({ kind: "css", url: attrs.href });
    }
  }
  return found;
}

function attributes(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of source.matchAll(
    /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g,
  )) {
    attrs[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? "";
  }
  return attrs;
}

/**
 * Relative specifiers of a built chunk's static imports and re-exports: `import"./a.js"`,
 * `import{x as y}from"./b.js"`, `export*from"./c.js"`. `import(` (dynamic) does not match.
 */
function staticImports(code: string): string[] {
  const specifiers = new Set<string>();
  const pattern =
    /(?:^|[;\n}\s])(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\})?\s*(?:from\s*)?|export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*)["'](\.{1,2}\/[^"']+)["']/g;
  for (const m of code.matchAll(pattern)) specifiers.add(m[1]!);
  return [...specifiers];
}

function isOtherOrigin(url: string): boolean {
  return /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(url);
}

/** The file inside `root` that `url` names from `fromFile`; null when it points outside. */
function resolveUrl(root: string, fromFile: string, url: string, base = "/"): string | null {
  let clean: string;
  try {
    clean = decodeURIComponent(url.replace(/[?#].*$/, ""));
  } catch {
    return null;
  }
  // The console is built for its address on the site: its root is that address.
  if (base !== "/" && clean.startsWith(base)) clean = `/${clean.slice(base.length)}`;
  const file = clean.startsWith("/") ? join(root, clean) : resolve(dirname(fromFile), clean);
  const inside = relative(root, file);
  if (inside.startsWith("..") || inside === "") return null;
  return file;
}

const sizes = new Map<string, { raw: number; gzip: number; sent: number }>();

function sizeOf(file: string): { raw: number; gzip: number; sent: number } {
  let known = sizes.get(file);
  if (!known) {
    const bytes = readFileSync(file);
    const br = `${file}.br`;
    known = {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      sent: existsSync(br) ? statSync(br).size : bytes.length,
    };
    sizes.set(file, known);
  }
  return known;
}

function reportPage(root: string, htmlFile: string, base = "/"): PageReport {
  const assets: Asset[] = [];
  const missing: string[] = [];
  const external: string[] = [];
  const seen = new Set<string>();
  const modules: string[] = [];
  const add = (from: string, url: string, kind: Kind) => {
    if (isOtherOrigin(url)) {
      external.push(url);
      return;
    }
    const file = resolveUrl(root, from, url, base);
    if (file === null || !existsSync(file) || !statSync(file).isFile()) {
      missing.push(url);
      return;
    }
    if (seen.has(file)) return;
    seen.add(file);
    assets.push({ path: relative(root, file).split(sep).join("/"), kind, ...sizeOf(file) });
    if (kind === "module" || kind === "preload" || kind === "import") modules.push(file);
  };
  // What the page names first, so a preloaded chunk is listed as preloaded; then the chunks
  // that only an import reaches.
  for (const { kind, url } of pageReferences(readFileSync(htmlFile, "utf8"))) {
    add(htmlFile, url, kind);
  }
  for (let i = 0; i < modules.length; i++) {
    const file = modules[i]!;
    for (const specifier of staticImports(readFileSync(file, "utf8")))
      add(file, specifier, "import");
  }
  return {
    page: relative(root, htmlFile).split(sep).join("/"),
    assets,
    missing,
    external,
    raw: assets.reduce((n, a) => n + a.raw, 0),
    gzip: assets.reduce((n, a) => n + a.gzip, 0),
    sent: assets.reduce((n, a) => n + a.sent, 0),
  };
}

/** Gzipped bytes a page (or an on-demand chunk, by its name's start) may weigh. */
const BUDGETS: Array<{ match: (name: string) => boolean; name: string; gzip: number }> = [
  { match: (p) => p === "admin/index.html", name: "console page", gzip: 50_000 },
  {
    match: (p) => p.startsWith("admin/assets/weekly-chart"),
    name: "console chart chunk",
    gzip: 30_000,
  },
  { match: (p) => p.startsWith("admin/assets/"), name: "console on-demand chunk", gzip: 30_000 },
  { match: (p) => p.endsWith(".html"), name: "phone page", gzip: 40_000 },
];

function budgetOf(name: string): { name: string; gzip: number } | undefined {
  return BUDGETS.find((b) => b.match(name));
}

/** The budget line of a page or chunk; `over` is told when it is above it. */
function budgetLine(name: string, gzip: number, over: () => void): string {
  const budget = budgetOf(name);
  if (!budget) return "  no budget stated";
  if (gzip > budget.gzip) over();
  return `  budget (${budget.name}): ${kB(budget.gzip)} gzip, ${gzip > budget.gzip ? "OVER" : "within"}`;
}

function files(n: number): string {
  return n === 1 ? "1 file" : `${n} files`;
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(2)} kB`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join("  "),
    )
    .join("\n");
}

/** The console's built scripts and style sheets that its page does not load up front. */
function onDemandChunks(root: string, page: PageReport): Asset[] {
  const loaded = new Set(page.assets.map((a) => a.path));
  const dir = join(root, "assets");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`)
    .filter((path) => !loaded.has(path))
    .sort()
    .map((path) => ({ path, kind: "import" as const, ...sizeOf(join(root, path)) }));
}

function main(): number {
  const args = process.argv.slice(2);
  const json = args.includes("--json");
  const build = args.includes("--build");
  const given = args.find((a) => !a.startsWith("--"));
  const root = resolve(given ?? join(REPO, "dist/app"));
  const pagesIn = () =>
    existsSync(root)
      ? readdirSync(root)
          .filter((name) => name.endsWith(".html"))
          .sort()
      : [];

  // `npm run build` writes dist/app only; another directory is reported as it is.
  if (given === undefined && (build || pagesIn().length === 0)) {
    console.error("[bundle-report] npm run build");
    const run = spawnSync("npm", ["run", "build"], {
      cwd: REPO,
      // The build's own listing would mix into the report: it goes to stderr.
      stdio: ["ignore", process.stderr, "inherit"],
    });
    if (run.status !== 0) return 1;
  }
  const pages = pagesIn().map((name) => reportPage(root, join(root, name)));
  if (pages.length === 0) {
    console.error(`[bundle-report] no HTML pages in ${root}`);
    return 1;
  }

  const all = new Map<string, Asset>();
  for (const page of pages) for (const asset of page.assets) all.set(asset.path, asset);
  const distinct = [...all.values()];
  const total = {
    files: distinct.length,
    raw: distinct.reduce((n, a) => n + a.raw, 0),
    gzip: distinct.reduce((n, a) => n + a.gzip, 0),
    sent: distinct.reduce((n, a) => n + a.sent, 0),
  };

  // The console beside the phone's pages, when this is the default build.
  const adminRoot = join(REPO, "dist/admin");
  const adminHtml = join(adminRoot, "index.html");
  const consolePage =
    given === undefined && existsSync(adminHtml)
      ? reportPage(adminRoot, adminHtml, "/2017/admin/")
      : null;
  const onDemand = consolePage ? onDemandChunks(adminRoot, consolePage) : [];
  let over = false;
  const overBudget = () => {
    over = true;
  };

  if (json) {
    const budgets = [
      ...pages.map((p) => ({ page: p.page, gzip: p.gzip, budget: budgetOf(p.page)?.gzip })),
      ...(consolePage
        ? [
            {
              page: "admin/index.html",
              gzip: consolePage.gzip,
              budget: budgetOf("admin/index.html")?.gzip,
            },
          ]
        : []),
      ...onDemand.map((a) => ({
        page: `admin/${a.path}`,
        gzip: a.gzip,
        budget: budgetOf(`admin/${a.path}`)?.gzip,
      })),
    ];
    for (const b of budgets) if (b.budget !== undefined && b.gzip > b.budget) over = true;
    console.log(
      JSON.stringify({ root, pages, total, console: consolePage, onDemand, budgets }, null, 2),
    );
  } else {
    for (const page of pages) {
      console.log(`\n${page.page}`);
      const rows = [["  file", "kind", "raw", "gzip", "sent (br)"]];
      for (const a of page.assets)
        rows.push([`  ${a.path}`, a.kind, kB(a.raw), kB(a.gzip), kB(a.sent)]);
      rows.push([
        `  page total (${files(page.assets.length)})`,
        "",
        kB(page.raw),
        kB(page.gzip),
        kB(page.sent),
      ]);
      console.log(table(rows));
      console.log(budgetLine(page.page, page.gzip, overBudget));
      for (const url of page.external) console.log(`  not counted, another origin: ${url}`);
      for (const url of page.missing) console.log(`  MISSING ${url}`);
    }
    console.log(
      `\nall pages: ${files(total.files)} (each counted once), ${kB(total.raw)} raw, ${kB(total.gzip)} gzip (level 9), ${kB(total.sent)} sent to a browser that accepts brotli`,
    );
    if (consolePage) {
      console.log("\nconsole: admin/index.html");
      const rows = [["  file", "kind", "raw", "gzip", "sent (br)"]];
      for (const a of consolePage.assets)
        rows.push([`  ${a.path}`, a.kind, kB(a.raw), kB(a.gzip), kB(a.sent)]);
      rows.push([
        `  page total (${files(consolePage.assets.length)})`,
        "",
        kB(consolePage.raw),
        kB(consolePage.gzip),
        kB(consolePage.sent),
      ]);
      console.log(table(rows));
      console.log(budgetLine("admin/index.html", consolePage.gzip, overBudget));
      for (const url of consolePage.missing) console.log(`  MISSING ${url}`);
      console.log("\nconsole, loaded on demand (not in the page total)");
      for (const a of onDemand) {
        console.log(`  ${a.path}  ${kB(a.raw)}  ${kB(a.gzip)} gzip  ${kB(a.sent)} sent (br)`);
        if (a.path.endsWith(".js")) console.log(budgetLine(`admin/${a.path}`, a.gzip, overBudget));
      }
    }
  }
  // A page naming a file the build lacks is broken, and one over its budget too heavy; say
  // so in the exit status too.
  const missing = pages.some((p) => p.missing.length > 0) || (consolePage?.missing.length ?? 0) > 0;
  return missing || over ? 1 : 0;
}

process.exitCode = main();
