// Admin commands adding the employees of a CSV or XLSX file to an existing company, as the
// console's 批量导入 does: each row's problems first, then all rows in one transaction or none.
import { open, writeFile } from "node:fs/promises";
import { extname } from "node:path";
import {
  IMPORT_HEADERS,
  IMPORT_MAX_FILE_BYTES,
  type ImportPreview,
} from "../../../protocol/console/employee-import.ts";
import { checkEmployeeSheet, commitEmployeeSheet } from "../../domain/employee-import/import.ts";
import { type EmployeeSheet, readEmployeeFile } from "../../domain/employee-import/read.ts";
import { templateCsv, templateXlsx } from "../../domain/employee-import/template.ts";
import { type Command, company, companyOption, jsonOption, UsageError } from "./common.ts";
import { visible, visibleJson } from "./print.ts";

/** At most the import's limit and one byte more, so that a larger file is told as such. */
async function readBounded(file: string): Promise<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
  }
  try {
    const buffer = Buffer.alloc(IMPORT_MAX_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function oneFile(positionals: string[]): string {
  const file = positionals[0];
  if (file === undefined || positionals.length > 1) throw new UsageError("give one file");
  return file;
}

/** The preview's faults, one line each: the file's, then each row's with its column. */
function problemLines(preview: ImportPreview): string[] {
  const lines = preview.fileProblems.map((p) => `file: ${p}`);
  for (const row of preview.rows) {
    for (const p of row.problems) {
      const column = p.column ? ` ${IMPORT_HEADERS[p.column]}` : "";
      lines.push(`row ${row.line}${column}: ${visible(p.text)}`);
    }
  }
  return lines;
}

export const employeeImportCommands: Command[] = [
  {
    name: "employees import",
    summary: "add the employees of a CSV or XLSX file to a company, all or none",
    args: "<file.csv|file.xlsx>",
    options: [
      companyOption,
      {
        name: "dry-run",
        type: "boolean",
        desc: "check every row and print the problems; write nothing",
      },
      { ...jsonOption, desc: "print the preview (or the added employees) as JSON" },
    ],
    async run(run) {
      const file = oneFile(run.positionals);
      const row = await company(run);
      const sheet: EmployeeSheet = await readEmployeeFile(await readBounded(file), file);
      const now = Date.now();
      const { preview } = await checkEmployeeSheet(run.db, row.id, sheet, now);
      const problems = problemLines(preview);
      if (run.values["dry-run"] || problems.length > 0) {
        if (run.values.json) run.io.out(visibleJson(preview));
        for (const line of problems) run.io.err(line);
        for (const r of preview.rows)
          for (const w of r.warnings) run.io.err(`row ${r.line}: warning: ${w}`);
        if (problems.length > 0) {
          const rows = preview.rows.filter((r) => r.problems.length > 0).length;
          throw new Error(
            preview.fileProblems.length > 0
              ? "the file was not read; nothing written"
              : `${rows} of ${preview.rows.length} rows have problems; nothing written`,
          );
        }
        if (!run.values.json)
          run.io.out(`${preview.ready} rows ready; nothing written (--dry-run)`);
        return;
      }
      const created = await commitEmployeeSheet(run.db, row.id, sheet, { now });
      if (run.values.json) {
        run.io.out(visibleJson({ created }));
      } else {
        run.io.out(`${created.length} employees added to ${visible(row.name)}`);
        const names = created.map((c) => visible(c.userName));
        const pad = Math.max(...names.map((n) => n.length));
        created.forEach((c, i) => {
          run.io.out(
            `  row ${String(c.line).padEnd(4)} ${(names[i] ?? "").padEnd(pad)}  password ${c.password}`,
          );
        });
        run.io.out("(passwords shown this once; only their hashes are stored)");
      }
      for (const r of preview.rows)
        for (const w of r.warnings) run.io.err(`row ${r.line}: warning: ${w}`);
    },
  },
  {
    name: "employees template",
    summary: "write the empty employee file to fill in (XLSX, or CSV by the name's ending)",
    args: "<file.xlsx|file.csv>",
    options: [],
    async onFile({ io, positionals }) {
      const file = oneFile(positionals);
      const kind = extname(file).toLowerCase();
      if (kind !== ".xlsx" && kind !== ".csv")
        throw new UsageError("the file must end in .xlsx or .csv");
      const bytes = kind === ".csv" ? templateCsv() : await templateXlsx();
      try {
        // Never over an existing file: the operator's own list may be there.
        await writeFile(file, bytes, { flag: "wx" });
      } catch (error) {
        throw new UsageError(
          `cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? "error"}`,
        );
      }
      io.out(`template written to ${file}`);
    },
  },
];
