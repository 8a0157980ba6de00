// The employee file of 批量导入 (CSV or XLSX): its columns, their headers, its limits. Plain
// values, so that the console shows the same headers without taking in any schema code.

/** The largest file taken, in bytes (a few thousand rows fit; the row limit comes first). */
export const IMPORT_MAX_FILE_BYTES = 1024 * 1024;
/** The most employees one file may add. */
export const IMPORT_MAX_ROWS = 500;

/** The columns of the file, by key, in the template's order. */
export const IMPORT_COLUMNS = [
  "name",
  "userName",
  "department",
  "role",
  "badge",
  "email",
  "phone",
  "hireDate",
] as const;
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];

/** The header of each column in the template (the file may also use the keys). */
export const IMPORT_HEADERS: Record<ImportColumn, string> = {
  name: "姓名",
  userName: "用户名",
  department: "部门",
  role: "角色",
  badge: "工牌",
  email: "邮箱",
  phone: "手机",
  hireDate: "入职日期",
};
