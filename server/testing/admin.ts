// The admin command run in-process on a test's database, with its output collected and the
// prompts answered in turn from `secrets`.
import { type AdminIo, runAdmin } from "../cli/admin.ts";
import type { Storage } from "../storage/db.ts";

export interface AdminOutcome {
  code: number;
  out: string;
  err: string;
}

export async function runAdminOn(
  storage: Storage,
  argv: string[],
  env: Record<string, string> = {},
  secrets: string[] = [],
): Promise<AdminOutcome> {
  const out: string[] = [];
  const err: string[] = [];
  const answers = [...secrets];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env,
    askSecret: async () => answers.shift() ?? "",
    storage,
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join("\n"), err: err.join("\n") };
}
