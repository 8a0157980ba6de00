// The demo company that npm start creates on a fresh database, from server/demo/company.json.
// The file holds no passwords: they are made at random at the first start and printed that
// once, or taken from DEMO_PASSWORD. Later starts can only name the users.
import { readFile } from "node:fs/promises";
import { findCompany } from "../domain/directory.ts";
import { checkPassword } from "../domain/setup.ts";
import { listUsers, updateUser } from "../domain/users.ts";
import type { Storage } from "../storage/db.ts";
import { addDemoCards, demoHistoryStart } from "./demo-records.ts";
import { importCompany, parseCompanyJson } from "./import.ts";

export const demoFile = new URL("../demo/company.json", import.meta.url);

export interface DemoOptions {
  /** One password for every demo user (the DEMO_PASSWORD setting); random ones otherwise. */
  passwordFromEnv?: string;
  /** The moment the demo's attendance history ends at (default: now). */
  now?: number;
}

export interface DemoResult {
  /** True when this call made the company; its lines then carry the passwords. */
  created: boolean;
  companyId: number;
  /** What the start script prints. */
  lines: string[];
}

async function demoData(): Promise<{ data: unknown; name: string }> {
  const data = parseCompanyJson(await readFile(demoFile, "utf8"));
  const name = (data as { company?: { name?: unknown } }).company?.name;
  if (typeof name !== "string") throw new Error(`${demoFile.pathname}: company.name is missing`);
  return { data, name };
}

export async function ensureDemoCompany(
  storage: Storage,
  options: DemoOptions = {},
): Promise<DemoResult> {
  const { data, name } = await demoData();
  const existing = await findCompany(storage.db, name);
  if (existing) return laterStart(storage, existing.id, existing.name);
  // An empty setting counts as none.
  if (options.passwordFromEnv) checkPassword(options.passwordFromEnv, "DEMO_PASSWORD");
  let result: Awaited<ReturnType<typeof importCompany>>;
  try {
    result = await importCompany(storage.db, data, {
      ...(options.passwordFromEnv ? { defaultPassword: options.passwordFromEnv } : {}),
    });
  } catch (error) {
    // Another service process on the same database may have made it a moment earlier.
    const raced = await findCompany(storage.db, name);
    if (raced) return laterStart(storage, raced.id, raced.name);
    throw error;
  }
  const now = options.now ?? Date.now();
  // Hired when the history starts: no day before it is expected of anyone.
  for (const user of await listUsers(storage.db, result.companyId)) {
    const hiredOn = demoHistoryStart(now, user.time_zone);
    await updateUser(storage.db, result.companyId, user.id, { hiredOn }, now);
  }
  await addDemoCards(storage.db, result.companyId, now);
  const width = Math.max(...result.users.map((u) => u.userName.length));
  return {
    created: true,
    companyId: result.companyId,
    lines: [
      `Demo company: ${result.companyName}`,
      ...result.users.map(
        (u) =>
          `  ${u.userName.padEnd(width)}  ${u.role.padEnd(8)}  password ${u.newPassword ?? "from DEMO_PASSWORD"}`,
      ),
      options.passwordFromEnv
        ? "(every demo user's password is the DEMO_PASSWORD setting)"
        : "(passwords shown at this first start only; only their hashes are stored)",
    ],
  };
}

async function laterStart(
  storage: Storage,
  companyId: number,
  companyName: string,
): Promise<DemoResult> {
  const users = (await listUsers(storage.db, companyId)).filter((u) => u.active === 1);
  const width = Math.max(0, ...users.map((u) => u.user_name.length));
  return {
    created: false,
    companyId,
    lines: [
      `Demo company: ${companyName}`,
      ...users.map((u) => `  ${u.user_name.padEnd(width)}  ${u.role}`),
      `(password as printed at first start, or reset with npm run admin -- user passwd --company "${companyName}" --user USER)`,
    ],
  };
}
