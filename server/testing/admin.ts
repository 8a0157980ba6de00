// The admin command run in process on an open database, as the tests drive it.
import { type AdminIo, runAdmin } from "../cli/admin.ts";
import type { Storage } from "../storage/db.ts";

export interface AdminOutcome {
  code: number;
  out: string;
  err: string;
}

/** Runs one command; `secrets` answer the prompts in turn. */
export async function runAdminOn(
  storage: Storage,
  argv: string[],
  env: Record<string, string> = {},
  secrets: string[] = [],
): Promise<AdminOutcome> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    askSecret: async () => secrets.shift() ?? "",
    storage,
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join("\n"), err: err.join("\n") };
}
