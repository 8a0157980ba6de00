// The command table's types: what a command is given, what it declares.

import type { Storage } from "../../../storage/db.ts";
import type { Db } from "../../../storage/repos/transaction.ts";

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  env: Record<string, string | undefined>;
  /** Asks for a secret without echo; with `confirm`, twice, and the two must agree. */
  askSecret(prompt: string, confirm: boolean): Promise<string>;
  /** An open database to work on (left open); otherwise DATABASE_URL is opened and closed. */
  storage?: Storage;
}

export class UsageError extends Error {}

// ---------------------------------------------------------------- command table

export interface OptionSpec {
  name: string;
  type?: "string" | "boolean";
  multiple?: boolean;
  arg?: string;
  desc: string;
  required?: boolean;
}

export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface Run {
  db: Db;
  io: AdminIo;
  values: Values;
  positionals: string[];
}

/** What a command that works on the database's file itself (backup, restore) is given. */
export interface FileRun {
  io: AdminIo;
  values: Values;
  positionals: string[];
  /** DATABASE_URL, or the default SQLite file. */
  databaseUrl: string;
}

interface CommandBase {
  /** "user add" */
  name: string;
  summary: string;
  /** What follows the options in the usage line, e.g. "<file.json>". */
  args?: string;
  options: OptionSpec[];
}

/** A command on the open database, or (onFile) one that must not open it first. */
export type Command =
  | (CommandBase & { run(run: Run): Promise<void> })
  | (CommandBase & { onFile(run: FileRun): Promise<void> });
