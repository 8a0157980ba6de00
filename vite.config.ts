import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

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
  plugins: [precompress()],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: resolve(import.meta.dirname, "dist/admin"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
  },
});

// In browser mode a service worker keeps the built screens, so that a kiosk tablet that starts
// without a network still opens them. It keeps the build's own files only: never a call of the
// service (those are POSTs under back/, which it does not touch), and settings.js, which the
// service writes, only as the last copy fetched. A new build's worker takes over at once, and
// the next page load has the new screens. App mode packages the screens and registers nothing.
const offlinePages = VitePWA({
  injectRegister: false,
  registerType: "autoUpdate",
  manifestFilename: "manifest.webmanifest",
  manifest: {
    name: "Morvane",
    short_name: "Morvane",
    description: "员工考勤与条码打卡",
    lang: "zh-CN",
    start_url: "./index.html",
    scope: "./",
    display: "standalone",
    background_color: "#ffffff",
    theme_color: "#ffffff",
    icons: [{ src: "favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
    globIgnores: ["settings.js"],
    // A page opened with its parameters (index.html?logout=true) is the same page.
    ignoreURLParametersMatching: [/.*/],
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, request }) =>
          request.method === "GET" && url.pathname.endsWith("/settings.js"),
        handler: "NetworkFirst",
        options: { cacheName: "settings", networkTimeoutSeconds: 3 },
      },
    ],
  },
});

const screensConfig = defineConfig({
  root,
  // Relative asset paths, so the same build runs from the service and from file:// in app mode.
  base: "./",
  publicDir: resolve(root, "public"),
  plugins: [offlinePages, precompress()],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    rollupOptions: { input: pages },
  },
});

export default defineConfig(({ mode }) => (mode === "console" ? consoleConfig : screensConfig));
