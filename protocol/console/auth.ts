// Signing in to the console.
import { type Static, Type } from "typebox";
import { ROLES } from "./employees.ts";
import { OneOf, Secret, Text } from "./fields.ts";

export const LoginBody = Type.Object({
  companyName: Text({ max: 100 }),
  userName: Text({ max: 100 }),
  password: Secret(),
});
/**
 * The type shares its schema's name and is derived from it, so a field added to the schema reaches
 * the type with no second edit.
 */
export type LoginBody = Static<typeof LoginBody>;

export const SessionUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OneOf(ROLES),
  companyId: Type.Integer(),
  companyName: Type.String(),
});
export type SessionUser = Static<typeof SessionUser>;

export const LoginReply = Type.Object({
  token: Type.String(),
  expiresAt: Type.Integer(),
  user: SessionUser,
});
export type LoginReply = Static<typeof LoginReply>;

/**
 * managedDepartmentIds must be present but may be null, which is not the same as an empty list, so
 * test for null before iterating.
 */
export const Me = Type.Object({
  user: SessionUser,
  managedDepartmentIds: Type.Union([Type.Array(Type.Integer()), Type.Null()]),
});
export type Me = Static<typeof Me>;
