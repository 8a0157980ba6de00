// `npm run app`: builds the screens, packages them into mobile/www with the service origin
// baked in, stamps mobile/config.xml (made from the tracked config.template.xml, so that no
// tracked file changes) and runs `cordova prepare` for Android and iOS. `--built` reuses
// dist/app; `--test-project` prepares the tests' own copy (dist/mobile-test) instead of mobile/,
// which keeps the app the company prepared for its service as it was.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { installReason } from "../../scripts/installed-packages.mjs";
import { stampConfig } from "./config-xml.ts";
import { packageScreens } from "./package-screens.ts";
import { BUILT_SCREENS, CONFIG_TEMPLATE, MOBILE, PLATFORMS, ROOT, TEST_PROJECT } from "./paths.ts";
import { appSettings } from "./settings.ts";

function run(command: string, args: string[], cwd: string): void {
  // CI=true keeps the Cordova tools from asking about telemetry.
  execFileSync(command, args, { cwd, stdio: "inherit", env: { ...process.env, CI: "true" } });
}

async function writeWhenChanged(path: string, text: string): Promise<void> {
  const present = existsSync(path) ? await readFile(path, "utf8") : undefined;
  if (present !== text) await writeFile(path, text);
}

/** The tests' project: mobile/'s manifest and the Cordova tools installed there. */
async function makeTestProject(): Promise<void> {
  await mkdir(TEST_PROJECT, { recursive: true });
  for (const file of ["package.json", "package-lock.json"]) {
    await copyFile(join(MOBILE, file), join(TEST_PROJECT, file));
  }
  if (!existsSync(join(TEST_PROJECT, "node_modules"))) {
    await symlink(join(MOBILE, "node_modules"), join(TEST_PROJECT, "node_modules"), "dir");
  }
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof appSettings>;
  try {
    settings = appSettings(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const project = process.argv.includes("--test-project") ? TEST_PROJECT : MOBILE;
  const shown = relative(ROOT, project);
  if (!process.argv.includes("--built")) run("npx", ["vite", "build"], ROOT);

  // On the first run, and after a pull that changed mobile/package-lock.json.
  const reason = installReason(MOBILE);
  if (reason !== "") {
    console.log(`Installing the Cordova tools and plug-ins (npm ci in mobile/): ${reason} ...`);
    // Its own cache inside the clone: a fresh clone builds from the registry alone.
    run("npm", ["ci", "--no-audit", "--no-fund", "--cache", join(MOBILE, ".npm-cache")], MOBILE);
  }
  if (project === TEST_PROJECT) await makeTestProject();

  console.log(`Packaging the screens for ${settings.serviceOrigin} into ${shown}/www ...`);
  await packageScreens(BUILT_SCREENS, join(project, "www"), settings);

  const { version } = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  const template = await readFile(CONFIG_TEMPLATE, "utf8");
  await writeWhenChanged(
    join(project, "config.xml"),
    stampConfig(template, version, settings.serviceOrigin),
  );

  run(
    join(MOBILE, "node_modules", ".bin", "cordova"),
    ["prepare", ...PLATFORMS, "--no-telemetry"],
    project,
  );
  console.log(`Prepared ${shown}/platforms/android and ${shown}/platforms/ios.`);
  if (project === MOBILE) {
    console.log("With the Android SDK: cd mobile && npx cordova build android --release");
  }
}

await main();
