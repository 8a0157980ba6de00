// `npm run app`: builds the screens, packages them into mobile/www with the service origin
// baked in, and runs `cordova prepare` for Android and iOS. `--built` reuses dist/app.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stampConfig } from "./config-xml.ts";
import { packageScreens } from "./package-screens.ts";
import { BUILT_SCREENS, MOBILE, PLATFORMS, ROOT, WWW } from "./paths.ts";
import { appSettings } from "./settings.ts";

function run(command: string, args: string[], cwd: string): void {
  // CI=true keeps the Cordova tools from asking about telemetry.
  execFileSync(command, args, { cwd, stdio: "inherit", env: { ...process.env, CI: "true" } });
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof appSettings>;
  try {
    settings = appSettings(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (!process.argv.includes("--built")) run("npx", ["vite", "build"], ROOT);

  console.log(`Packaging the screens for ${settings.serviceOrigin} ...`);
  await packageScreens(BUILT_SCREENS, WWW, settings);

  const { version } = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  const configPath = join(MOBILE, "config.xml");
  const config = await readFile(configPath, "utf8");
  const stamped = stampConfig(config, version, settings.serviceOrigin);
  if (stamped !== config) await writeFile(configPath, stamped);

  if (!existsSync(join(MOBILE, "node_modules", ".package-lock.json"))) {
    console.log("Installing the Cordova tools and plug-ins (npm ci in mobile/) ...");
    // Its own cache inside the clone: a fresh clone builds from the registry alone.
    run("npm", ["ci", "--no-audit", "--no-fund", "--cache", join(MOBILE, ".npm-cache")], MOBILE);
  }
  run(
    join(MOBILE, "node_modules", ".bin", "cordova"),
    ["prepare", ...PLATFORMS, "--no-telemetry"],
    MOBILE,
  );
  console.log("Prepared mobile/platforms/android and mobile/platforms/ios.");
  console.log("With the Android SDK: cd mobile && npx cordova build android --release");
}

await main();
