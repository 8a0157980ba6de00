// The printing of lists: a table the width of its cells, or JSON with --json.

import type { Db } from "../../../storage/repos/transaction.ts";
import { visible, visibleJson } from "../print.ts";
import type { Command, Run } from "./command.ts";
import { company } from "./lookups.ts";
import { companyOption, jsonOption } from "./options.ts";

export function width(text: string): number {
  let n = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6);
    n += wide ? 2 : 1;
  }
  return n;
}

export type Columns = [key: string, header: string][];

export function printRows(run: Run, rows: Record<string, unknown>[], columns: Columns): void {
  if (run.values.json) {
    run.io.out(visibleJson(rows));
    return;
  }
  if (rows.length === 0) {
    run.io.out("(none)");
    return;
  }
  const cells = [
    columns.map(([, header]) => header),
    ...rows.map((row) => columns.map(([key]) => visible(String(row[key] ?? "")))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => width(line[i] ?? ""))));
  for (const line of cells) {
    run.io.out(
      line
        .map((cell, i) => cell + " ".repeat((widths[i] ?? 0) - width(cell)))
        .join("  ")
        .trimEnd(),
    );
  }
}

/** A command that prints one of a company's lists: a table, or JSON with --json. */
export function listCommand(
  name: string,
  summary: string,
  columns: Columns,
  rowsOf: (db: Db, companyId: number) => Promise<Record<string, unknown>[]>,
): Command {
  return {
    name,
    summary,
    options: [companyOption, jsonOption],
    async run(run) {
      const row = await company(run);
      printRows(run, await rowsOf(run.db, row.id), columns);
    },
  };
}
