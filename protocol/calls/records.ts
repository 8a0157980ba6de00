// The records screens' reads, the time card comments and who-is-in.
import { phoneCall } from "./call.ts";

export const mGetOverViews = phoneCall("mGetOverViews", [
  "employeeId",
  "departmentId",
  "sFrom",
  "sTo",
  "companyId",
]);
export const mGetEmployees = phoneCall("mGetEmployees", ["departmentId", "companyId"]);
export const mEditManagerComment = phoneCall("mEditManagerComment", [
  "timeCardId",
  "employeeId",
  "managerComment",
  "Role",
  "companyId",
]);
export const eCommentIsRead = phoneCall("eCommentIsRead", ["timeCardId", "companyId"]);
export const mEmployeeNoteIsRead = phoneCall("mEmployeeNoteIsRead", ["timeCardId", "companyId"]);
/** departmentId: the ids joined by "," without blanks, or "". */
export const mGetWhoIsIn = phoneCall("mGetWhoIsIn", [
  "companyId",
  "employeeId",
  "departmentId",
  "role",
]);
