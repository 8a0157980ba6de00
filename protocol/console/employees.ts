// 员工: the console API's employee calls. Fields are listed in the order the service checks
// them, so a refusal names the same field it always has.
import { type Static, Type } from "typebox";
import {
  Bool,
  IdOrNull,
  Ids,
  Int,
  Nested,
  OneOf,
  Page,
  PagingProps,
  RequiredUnless,
  Secret,
  Text,
} from "./fields.ts";

/**
 * `as const` keeps the literals, so Role is the union of these three strings. The sign-in and
 * kiosk schemas draw on the same list, so a new role widens them as well.
 */
export const ROLES = ["Admin", "Manager", "Employee"] as const;
export type Role = (typeof ROLES)[number];

export const EmployeeListQuery = Type.Object({
  departmentId: Type.Optional(Int()),
  status: Type.Optional(OneOf(["active", "left", "all"] as const)),
  search: Type.Optional(Text({ empty: true })),
  ...PagingProps,
});

/** `{"password": "..."}` typed by the administrator, or `{"generatePassword": true}`. */
const PasswordProps = {
  generatePassword: Type.Optional(Bool()),
  password: RequiredUnless("generatePassword", Secret()),
};

const DetailProps = {
  timeZone: Type.Optional(Text({ max: 64 })),
  cameraRequired: Type.Optional(Bool()),
  email: Type.Optional(Text({ max: 200, empty: true })),
  phone: Type.Optional(Text({ max: 30, empty: true })),
  /** 入职日期 "YYYY-MM-DD"; a new employee is hired today when not given. */
  hiredOn: Type.Optional(Text({ max: 10 })),
};

/**
 * Key order matters here: with both managedDepartmentIds and userName wrong, the refusal names
 * managedDepartmentIds. Moving a spread or a field changes which one is reported.
 */
export const EmployeeCreateBody = Type.Object({
  ...PasswordProps,
  managedDepartmentIds: Type.Optional(Ids()),
  userName: Text({ max: 50 }),
  name: Text(),
  role: Type.Optional(OneOf(ROLES)),
  departmentId: Int(),
  ...DetailProps,
});

export const EmployeePatchBody = Type.Object({
  userName: Type.Optional(Text({ max: 50 })),
  name: Type.Optional(Text()),
  departmentId: Type.Optional(Int()),
  active: Type.Optional(Bool()),
  /** 离职日期 "YYYY-MM-DD": the employee has left on that day. */
  leftOn: Type.Optional(Text({ max: 10 })),
  ...DetailProps,
  jobIds: Type.Optional(Ids()),
  role: Type.Optional(OneOf(ROLES)),
  managedDepartmentIds: Type.Optional(Ids()),
  defaultJobId: Type.Optional(IdOrNull()),
});

export const PasswordBody = Type.Object(PasswordProps);

/** Marking an employee as left: on `leftOn` ("YYYY-MM-DD"), today when not given. */
export const LeaveBody = Type.Object({ leftOn: Type.Optional(Text({ max: 10 })) });

export const BadgeBody = Type.Object({
  generate: Type.Optional(Bool()),
  badge: RequiredUnless("generate", Secret()),
});

/** The service's weekday names, in the order it stores them (Sunday first). */
const day = () => Type.Optional(IdOrNull());
/**
 * A missing day and a null day are distinct inputs: `{"schedule": {"mon": 3, "tue": null}}` gives
 * Monday an id, Tuesday an explicit null, and leaves the other five unmentioned.
 */
export const ScheduleBody = Type.Object({
  schedule: Type.Optional(
    Nested(
      Type.Object({
        sun: day(),
        mon: day(),
        tue: day(),
        wed: day(),
        thu: day(),
        fri: day(),
        sat: day(),
      }),
    ),
  ),
});

export const Employee = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  name: Type.String(),
  role: OneOf(ROLES),
  departmentId: Type.Union([Type.Integer(), Type.Null()]),
  department: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  timeZone: Type.String(),
  cameraRequired: Type.Boolean(),
  email: Type.String(),
  phone: Type.String(),
  active: Type.Boolean(),
  /** 入职日期 and 离职日期, "YYYY-MM-DD"; null for none. */
  hiredOn: Type.Union([Type.String(), Type.Null()]),
  leftOn: Type.Union([Type.String(), Type.Null()]),
  hasBadge: Type.Boolean(),
});
export type Employee = Static<typeof Employee>;

export const EmployeePage = Page(Employee);

const ShiftOfDay = () => Type.Optional(Type.Union([Type.Integer(), Type.Null()]));

/**
 * A value must satisfy both halves, so a detail also fits wherever an Employee is expected, and
 * fields added to Employee appear here too.
 */
export const EmployeeDetail = Type.Intersect([
  Employee,
  Type.Object({
    managedDepartmentIds: Type.Array(Type.Integer()),
    jobIds: Type.Array(Type.Integer()),
    defaultJobId: Type.Union([Type.Integer(), Type.Null()]),
    /** The fixed shift of each weekday that has one. */
    schedule: Type.Object({
      sun: ShiftOfDay(),
      mon: ShiftOfDay(),
      tue: ShiftOfDay(),
      wed: ShiftOfDay(),
      thu: ShiftOfDay(),
      fri: ShiftOfDay(),
      sat: ShiftOfDay(),
    }),
  }),
]);
export type EmployeeDetail = Static<typeof EmployeeDetail>;

export const EmployeeCreated = Type.Object({
  id: Type.Integer(),
  password: Type.Optional(Type.String()),
});
export type EmployeeCreated = Static<typeof EmployeeCreated>;
/**
 * Both fields are optional, so `{}` matches; test for password before showing it.
 */
export const PasswordReply = Type.Object({
  password: Type.Optional(Type.String()),
  ok: Type.Optional(Type.Boolean()),
});
export type PasswordReply = Static<typeof PasswordReply>;
export const BadgeReply = Type.Object({
  badge: Type.String(),
  warning: Type.Optional(Type.String()),
});
export type BadgeReply = Static<typeof BadgeReply>;
