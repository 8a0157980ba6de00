import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "app");

// Every screen is its own page: each app/*.html is an entry of the multi-page build.
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), resolve(root, name)]),
);

// `vite build --mode console` builds the web console: one page of its own, served at
// /2017/admin/ (its routes fall back to that page, so its assets are addressed absolutely), and
// kept apart from the phone screens so their bundles share nothing with it.
const consoleConfig = defineConfig({
  root: resolve(import.meta.dirname, "console"),
  base: "/2017/admin/",
  publicDir: false,
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: resolve(import.meta.dirname, "dist/admin"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
  },
});

const screensConfig = defineConfig({
  root,
  // Relative asset paths, so the same build runs from the service and from file:// in app mode.
  base: "./",
  publicDir: resolve(root, "public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    rollupOptions: { input: pages },
  },
});

export default defineConfig(({ mode }) => (mode === "console" ? consoleConfig : screensConfig));
