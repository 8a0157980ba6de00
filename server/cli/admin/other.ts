// Admin commands beside the company's setup: the import of a whole company, the contact messages.
import { listContactMessages } from "../../domain/contact.ts";
import { Refusal } from "../../domain/refusal.ts";
import { importCompanyFile } from "../import.ts";
import {
  type Command,
  fromEnv,
  jsonOption,
  printRows,
  shortBadgeWarning,
  str,
  UsageError,
} from "./common.ts";
import { visible } from "./print.ts";

/**
 * Loads a company from a file and lists contact messages. Both handlers check their options before
 * they call the function that reads or writes the database, so a wrong argument changes nothing.
 * Texts taken from the data pass through visible or printRows on their way to the terminal.
 */
export const otherCommands: Command[] = [
  {
    name: "import",
    summary: "import a whole company from a JSON file (format: server/ADMIN.md)",
    args: "<file.json>",
    options: [
      {
        name: "default-password-env",
        arg: "VAR",
        desc: "password for users the file gives none (else each gets a random one, printed once)",
      },
    ],
    async run(run) {
      const file = run.positionals[0];
      if (file === undefined || run.positionals.length > 1) throw new UsageError("give one file");
      const envName = str(run.values, "default-password-env");
      // The variable is read before the import starts, so an unset one ends the command before any
      // company is created.
      const defaultPassword = envName !== undefined ? fromEnv(run, envName) : undefined;
      const result = await importCompanyFile(run.db, file, {
        env: run.io.env,
        ...(defaultPassword !== undefined ? { defaultPassword } : {}),
      });
      run.io.out(`company ${result.companyId} (${visible(result.companyName)}) imported`);
      const names = result.users.map((u) => visible(u.userName));
      // Measured on the names as printed, after visible. With no users Math.max gives -Infinity,
      // which does no harm because the loop that uses it does not run.
      const pad = Math.max(...names.map((name) => name.length));
      for (const [i, u] of result.users.entries()) {
        const password = u.newPassword !== undefined ? `  password ${u.newPassword}` : "";
        run.io.out(`  ${(names[i] ?? "").padEnd(pad)}  ${u.role.padEnd(8)}${password}`.trimEnd());
      }
      // The note appears once, and only if at least one line above showed a password.
      if (result.users.some((u) => u.newPassword !== undefined)) {
        run.io.out("(passwords shown this once; only their hashes are stored)");
      }
      for (const u of result.users) if (u.shortBadge) run.io.err(shortBadgeWarning(u.userName));
    },
  },
  {
    name: "contact list",
    summary: "list the messages sent with the contact form",
    options: [
      { name: "since", arg: "YYYY-MM-DD", desc: "only messages from that day (UTC) on" },
      jsonOption,
    ],
    async run(run) {
      const since = str(run.values, "since");
      // The day starts at midnight UTC and is included: 1970-01-02 gives 86400000, and a message
      // at exactly that instant is kept. Without --since the limit is 0.
      const from = since === undefined ? 0 : Date.parse(`${since}T00:00:00Z`);
      // Comparing with NaN is always false, so without this test a mistyped date would print an
      // empty list instead of an error.
      if (Number.isNaN(from)) throw Refusal.input("since", `not a date: '${since}'`);
      const rows = (await listContactMessages(run.db)).filter((r) => r.created_at >= from);
      printRows(
        run,
        rows.map((r) => ({
          id: r.id,
          time: new Date(r.created_at).toISOString(),
          from: r.email,
          address: r.ip_address,
          // One line per message in the table: its line breaks and other controls are shown
          // as escapes (printRows); --json gives the whole text.
          content: r.content,
        })),
        [
          ["id", "ID"],
          ["time", "TIME (UTC)"],
          ["from", "FROM"],
          ["address", "ADDRESS"],
          ["content", "MESSAGE"],
        ],
      );
    },
  },
];
