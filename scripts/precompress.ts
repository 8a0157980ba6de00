// Brotli and gzip copies beside every text file of a build, made once at build time so the
// service sends them as they are (`@fastify/static`'s preCompressed) instead of compressing
// each request, and a phone downloads what the bundle report's budgets state.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than the header that names it. */
const SMALLEST = 1024;

export function compressedCopies(content: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: 9 }),
  };
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "morvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other plugin's closing work: the service worker and its runtime are
    // written there, and a kiosk downloads them too.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir, { recursive: true, encoding: "utf8" })) {
          // settings.js is written by the service (or baked by the app build), never sent as built.
          if (!TEXT.test(name) || basename(name) === "settings.js") continue;
          const path = join(outDir, name);
          const content = readFileSync(path);
          if (content.length < SMALLEST) continue;
          const { br, gz } = compressedCopies(content);
          if (br.length < content.length) writeFileSync(`${path}.br`, br);
          if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}
