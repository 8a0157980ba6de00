// Whether node_modules holds what package-lock.json names. Plain Node: it runs before anything
// is installed. npm records what it installed in node_modules/.package-lock.json; a pull that
// adds, removes or upgrades a package makes the two differ. Optional packages for other systems
// are in the lock but never installed, so their absence is no difference.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** @param {string} path */
function packagesOf(path) {
  return /** @type {Record<string, {version?: string; optional?: boolean}>} */ (
    JSON.parse(readFileSync(path, "utf8")).packages ?? {}
  );
}

/**
 * Why the packages have to be installed from the lock, or "" when node_modules matches it.
 * @param {string} root
 * @returns {string}
 */
export function installReason(root) {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return "the packages are not installed yet";
  const wanted = packagesOf(join(root, "package-lock.json"));
  const present = packagesOf(installed);
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "") continue;
    const have = present[path];
    if (!have) {
      if (entry.optional) continue;
      return `package-lock.json names ${path}, which is not installed`;
    }
    if (have.version !== entry.version) {
      return `package-lock.json names ${path} ${entry.version}, ${have.version} is installed`;
    }
  }
  for (const path of Object.keys(present)) {
    if (!(path in wanted)) return `${path} is installed, package-lock.json no longer names it`;
  }
  return "";
}
