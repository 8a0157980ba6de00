// The admin command: npm run admin -- <command> [options]. It works on the database that
// DATABASE_URL names (a SQLite file by default), the same one the service uses.
// Passwords and badge texts are typed at a prompt without echo or read from an environment
// variable (--password-env, --badge-env): never as a plain argument, which would be kept in
// the shell's history and shown in process listings.
import { pathToFileURL } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { Refusal } from "../domain/refusal.ts";
import { openStorage } from "../storage/db.ts";
import { backupCommands } from "./admin/backups.ts";
import { badgeCommands } from "./admin/badges.ts";
import {
  type AdminIo,
  type Command,
  optionOfField,
  UsageError,
  type Values,
} from "./admin/common.ts";
import { companyCommands } from "./admin/companies.ts";
import { deviceCommands } from "./admin/devices.ts";
import { employeeImportCommands } from "./admin/employee-import.ts";
import { otherCommands } from "./admin/other.ts";
import { payCommands } from "./admin/pay.ts";
import { userCommands } from "./admin/users.ts";
import { ImportError } from "./import.ts";
import { readSecret } from "./secrets.ts";

export type { AdminIo } from "./admin/common.ts";

// The order of the help's list.
const commands: Command[] = [
  ...companyCommands.filter(
    (c) => c.name.startsWith("company ") || c.name.startsWith("department "),
  ),
  ...userCommands.filter(
    (c) =>
      !c.name.startsWith("manager ") &&
      !c.name.startsWith("absence ") &&
      !c.name.startsWith("schedule "),
  ),
  ...employeeImportCommands,
  ...badgeCommands,
  ...userCommands.filter((c) => c.name.startsWith("manager ")),
  ...companyCommands.filter((c) => c.name.startsWith("job ")),
  ...userCommands.filter((c) => c.name.startsWith("absence ")),
  ...companyCommands.filter((c) => c.name.startsWith("shift ")),
  ...userCommands.filter((c) => c.name.startsWith("schedule ")),
  ...deviceCommands,
  ...payCommands,
  ...otherCommands,
  ...backupCommands,
];

// ---------------------------------------------------------------- help and dispatch

function usageLine(command: Command): string {
  // An option without an argument name would leave a space at its end, which trimEnd removes.
  // Required options are spelled out, while the others are summed up as [options] in the next
  // step, so the line stays short.
  const required = command.options
    .filter((o) => o.required)
    .map((o) => `--${o.name} ${o.arg ?? ""}`.trimEnd());
  const optional = command.options.some((o) => !o.required) ? ["[options]"] : [];
  return ["npm run admin --", command.name, ...required, ...optional, command.args ?? ""]
    .filter((s) => s !== "")
    .join(" ");
}

function commandHelp(command: Command): string {
  const lines = [`${command.summary}`, "", `usage: ${usageLine(command)}`, "", "options:"];
  // help is added by hand because runAdmin accepts it for each command without the command
  // declaring it.
  const all = [
    ...command.options,
    { name: "help", type: "boolean" as const, desc: "show this help" },
  ];
  const labels = all.map((o) => `  --${o.name}${o.arg ? ` ${o.arg}` : ""}`);
  // The longest label plus two spaces sets the column for the descriptions: a longest label of 20
  // characters puts them at column 22.
  const pad = Math.max(...labels.map((l) => l.length)) + 2;
  all.forEach((o, i) => {
    const label = labels[i] ?? "";
    const notes = [o.required ? "(required)" : "", o.multiple ? "(repeatable)" : ""].filter(
      Boolean,
    );
    lines.push(`${label.padEnd(pad)}${[o.desc, ...notes].join(" ")}`);
  });
  return lines.join("\n");
}

function groupHelp(group: string): string {
  // The space after the group keeps a group from catching names that merely begin with the same
  // letters. The caller has to pass a group with at least one member, or the width below would be
  // minus infinity; findCommand returns only such groups.
  const members = commands.filter((c) => c.name === group || c.name.startsWith(`${group} `));
  const pad = Math.max(...members.map((c) => c.name.length)) + 2;
  return [
    `usage: npm run admin -- ${group} <command> [options]`,
    "",
    ...members.map((c) => `  ${c.name.padEnd(pad)}${c.summary}`),
    "",
    `Each command has its own --help, e.g. npm run admin -- ${members[0]?.name ?? group} --help`,
  ].join("\n");
}

function mainHelp(): string {
  const pad = Math.max(...commands.map((c) => c.name.length)) + 2;
  return [
    "Morvane admin: manage companies, settings, departments, users, roles, passwords, badges,",
    "manager assignments, job codes, shifts, schedules, permitted places and kiosks.",
    "",
    "usage: npm run admin -- <command> [options]",
    "",
    "commands:",
    ...commands.map((c) => `  ${c.name.padEnd(pad)}${c.summary}`),
    "",
    "Each command has its own --help. The database is DATABASE_URL (default data/morvane.sqlite).",
    "Passwords are typed at a prompt without echo, or come from --password-env VAR, never from",
    "a plain argument (shell history and process listings would keep them).",
  ].join("\n");
}

/**
 * Splits the arguments into a command and what is left for its options. Two-word names are tried
 * first, then one word, then a group: user frob gives group user with rest frob, and import --help
 * gives the command import with rest --help. When nothing matches, rest is the whole input, so the
 * caller can still look for --help in it.
 */
function findCommand(argv: string[]): { command?: Command; rest: string[]; group?: string } {
  const [first, second] = argv;
  if (first === undefined || first.startsWith("-")) return { rest: argv };
  const two = commands.find((c) => c.name === `${first} ${second ?? ""}`);
  if (two) return { command: two, rest: argv.slice(2) };
  const one = commands.find((c) => c.name === first);
  if (one) return { command: one, rest: argv.slice(1) };
  if (commands.some((c) => c.name.startsWith(`${first} `)))
    return { group: first, rest: argv.slice(1) };
  return { rest: argv };
}

function describe(error: unknown): string {
  if (error instanceof Refusal) {
    // A refusal names a field of the domain, but the user typed an option, so the field is
    // translated where a mapping exists and shown as it is otherwise. Without a field just the
    // reason is printed.
    const option = optionOfField[error.field ?? ""] ?? error.field;
    return option ? `${option}: ${error.reason}` : error.reason;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Runs one admin command; the value is the process's exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const { command, rest, group } = findCommand(argv);
  if (!command) {
    // Calling with no arguments counts as asking for help and ends with 0, but a bare group name
    // such as user does not: it prints the group's help as an error with code 2.
    const asksHelp = rest.includes("--help") || rest.includes("-h") || argv.length === 0;
    if (group !== undefined) {
      if (asksHelp) {
        io.out(groupHelp(group));
        return 0;
      }
      const unknown = rest[0] === undefined ? "" : `unknown command: ${group} ${rest[0]}\n\n`;
      io.err(`${unknown}${groupHelp(group)}`);
      return 2;
    }
    if (asksHelp) {
      io.out(mainHelp());
      return 0;
    }
    io.err(`unknown command: ${argv.slice(0, 2).join(" ")}\n\n${mainHelp()}`);
    return 2;
  }

  // The parser's table is built from the command's own declarations, the same ones the help
  // prints, so the two cannot drift apart.
  const options: NonNullable<ParseArgsConfig["options"]> = {
    help: { type: "boolean", short: "h" },
  };
  for (const o of command.options) {
    options[o.name] = o.multiple
      ? { type: o.type ?? "string", multiple: true }
      : { type: o.type ?? "string" };
  }
  let values: Values;
  let positionals: string[];
  try {
    // Strict parsing rejects undeclared options, and extra words too unless the command declares
    // args. This happens before a database is opened, so a mistyped command touches no data.
    ({ values, positionals } = parseArgs({
      args: rest,
      options,
      strict: true,
      allowPositionals: command.args !== undefined,
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${commandHelp(command)}`);
    return 2;
  }
  // Help is answered before the required options are checked; otherwise department add --help
  // would complain about a missing --name.
  if (values.help) {
    io.out(commandHelp(command));
    return 0;
  }
  for (const o of command.options) {
    // parseArgs knows no required options, so they are checked here. An option given with empty
    // text counts as present, and the command has to judge its value.
    if (o.required && values[o.name] === undefined) {
      io.err(`--${o.name} is required\n\nusage: ${usageLine(command)}`);
      return 2;
    }
  }

  // A variable that is empty or holds only spaces falls back to the default too, which is why this
  // uses || and not ??.
  const databaseUrl = io.env.DATABASE_URL?.trim() || "data/morvane.sqlite";
  // Commands with onFile receive the database's address and not an open connection, so they must
  // be handled before openStorage below is reached.
  if ("onFile" in command) {
    try {
      await command.onFile({ io, values, positionals, databaseUrl });
      return 0;
    } catch (error) {
      io.err(`error: ${describe(error)}`);
      return error instanceof UsageError ? 2 : 1;
    }
  }
  // Opening is outside the try block: when it fails there is nothing to close, and the rejection
  // passes to the caller. A storage supplied in io is used instead of opening one.
  const storage = io.storage ?? (await openStorage({ url: databaseUrl }));
  try {
    await command.run({ db: storage.db, io, values, positionals });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`error: ${error.message}`);
      return 2;
    }
    if (error instanceof Refusal || error instanceof ImportError) {
      io.err(`error: ${describe(error)}`);
      return 1;
    }
    io.err(`error: ${describe(error)}`);
    return 1;
  } finally {
    // Only a storage opened here is closed, on success and failure alike. One that came with io
    // belongs to the caller, who may run further commands on it.
    if (!io.storage) await storage.close();
  }
}

async function askSecret(prompt: string, confirm: boolean): Promise<string> {
  const first = await readSecret(prompt);
  // The second entry guards against typing mistakes that nobody can see without echo. Input that
  // is not from a terminal is read once, so a script supplies the secret a single time.
  if (!confirm || !process.stdin.isTTY) return first;
  const second = await readSecret("Repeat: ");
  if (first !== second) throw new UsageError("the two entries differ");
  return first;
}

/**
 * Lines to a stream whose reader may go away first (`| head`): a closed pipe drops the rest of
 * the output, and the command still finishes what it does, without a trace of its own.
 */
function lineWriter(stream: NodeJS.WriteStream): (line: string) => void {
  let closed = false;
  // Without a listener, an error event on the stream would end the process with a stack trace. A
  // closed pipe just sets the flag, and other errors are thrown on.
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    closed = true;
  });
  return (line) => {
    if (!closed && !stream.destroyed) stream.write(`${line}\n`);
  };
}

// True only when this module is the script that was started, so importing runAdmin elsewhere runs
// no command. The path is turned into a URL first because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = lineWriter(process.stdout);
  const err = lineWriter(process.stderr);
  runAdmin(process.argv.slice(2), { out, err, env: process.env, askSecret }).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets output that is still waiting in a
      // pipe be written before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached when runAdmin itself rejects, for instance because the database could not be
      // opened.
      err(`error: ${describe(error)}`);
      process.exitCode = 1;
    },
  );
}
