// 批量导入员工: a CSV or XLSX file of new employees, checked row by row (the preview), then
// added all at once (the commit). The file travels as base64 inside the JSON body, so that
// the console API stays JSON-only; the service reads it the same way the admin command does.
import { type Static, Type } from "typebox";
import { IMPORT_COLUMNS, IMPORT_MAX_FILE_BYTES } from "../employee-file.ts";
import { Bool, OneOf } from "./fields.ts";

export {
  IMPORT_COLUMNS,
  IMPORT_HEADERS,
  IMPORT_MAX_FILE_BYTES,
  IMPORT_MAX_ROWS,
  type ImportColumn,
} from "../employee-file.ts";

const base64Length = Math.ceil(IMPORT_MAX_FILE_BYTES / 3) * 4;

/** The file as uploaded: its name (for its kind: .csv or .xlsx) and its bytes in base64. */
export const ImportFileBody = Type.Object({
  fileName: Type.String({ minLength: 1, maxLength: 255 }),
  content: Type.String({
    minLength: 1,
    maxLength: base64Length,
    pattern: "^[A-Za-z0-9+/]*={0,2}$",
  }),
});
export type ImportFileBody = Static<typeof ImportFileBody>;

export const ImportTemplateQuery = Type.Object({
  format: Type.Optional(OneOf(["xlsx", "csv"] as const)),
});

export const ImportProblem = Type.Object({
  /** The column at fault; absent for the row as a whole. */
  column: Type.Optional(OneOf(IMPORT_COLUMNS)),
  text: Type.String(),
});
export type ImportProblem = Static<typeof ImportProblem>;

/** One row of the file as read. The badge text is never sent back: only whether there is one. */
export const ImportRow = Type.Object({
  /** The row's line in the file (the header is line 1). */
  line: Type.Integer(),
  name: Type.String(),
  userName: Type.String(),
  department: Type.String(),
  role: Type.String(),
  badge: Bool(),
  email: Type.String(),
  phone: Type.String(),
  /** YYYY-MM-DD once read; the cell as written when it is no date. */
  hireDate: Type.String(),
  problems: Type.Array(ImportProblem),
  /** Not in the way of the import (a short badge). */
  warnings: Type.Array(Type.String()),
});
export type ImportRow = Static<typeof ImportRow>;

export const ImportPreview = Type.Object({
  /** Faults of the file as a whole (its kind, its headers, too many rows): nothing is read further. */
  fileProblems: Type.Array(Type.String()),
  rows: Type.Array(ImportRow),
  /** Rows without a problem; the commit takes the file only when that is every row. */
  ready: Type.Integer(),
});
export type ImportPreview = Static<typeof ImportPreview>;

export const ImportedEmployee = Type.Object({
  id: Type.Integer(),
  line: Type.Integer(),
  userName: Type.String(),
  name: Type.String(),
  /** The initial password, in this reply only. */
  password: Type.String(),
});
export type ImportedEmployee = Static<typeof ImportedEmployee>;

export const ImportCommitted = Type.Object({ created: Type.Array(ImportedEmployee) });
export type ImportCommitted = Static<typeof ImportCommitted>;
