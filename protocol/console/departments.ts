// 部门: the console API's department calls.
import { type Static, Type } from "typebox";
import { Page, PagingQuery, Text } from "./fields.ts";

export const DepartmentListQuery = PagingQuery;
export const DepartmentBody = Type.Object({ name: Text() });

/**
 * Both the derived type and the page schema below build on this object, so a field added here
 * changes listed rows too.
 */
export const Department = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Department = Static<typeof Department>;
export const DepartmentPage = Page(Department);
