// The bodies and queries of the console API's card calls (the replies are in cards.ts).
import { Type } from "typebox";
import { Bool, IdOrNull, Int, Num, PagingProps, PagingQuery, Text } from "./fields.ts";

/** Longest reason a correction may give, and longest absence note; the domain checks the same. */
export const MAX_REASON = 200;
export const MAX_NOTE = 500;
/** A typed wall time: "YYYY-MM-DD hh:mm" or with seconds. */
const WALL_MAX = 19;

/** An id of the filter; "" is the same as none. */
const FilterId = () => Type.Optional(Type.Union([Type.Literal(""), Int()]));

/** `from`, `to` (YYYY-MM-DD), and optionally `departmentId` and `employeeId`. */
export const CardFilterProps = {
  from: Text({ max: 10 }),
  to: Text({ max: 10 }),
  departmentId: FilterId(),
  employeeId: FilterId(),
};

export const CardRangeQuery = Type.Object({ ...CardFilterProps, ...PagingProps });
export const ForgottenQuery = PagingQuery;

export const ForgottenSettingsBody = Type.Object({ forgottenClockOutHours: Int() });

export const AbsenceBody = Type.Object({
  employeeId: Int(),
  date: Text({ max: 10 }),
  kindId: Int(),
  hours: Type.Optional(Num({ min: 0, max: 24 })),
  note: Type.Optional(Text({ max: MAX_NOTE, empty: true })),
  /** Beyond the employee's balance of the kind (administrators only; in the trail). */
  override: Type.Optional(Bool()),
});

export const CorrectionBody = Type.Object({
  in: Type.Optional(Text({ max: WALL_MAX })),
  out: Type.Optional(Text({ max: WALL_MAX })),
  jobId: Type.Optional(IdOrNull()),
  shiftId: Type.Optional(IdOrNull()),
  hours: Type.Optional(Num({ min: 0, max: 24 })),
  kindId: Type.Optional(Int()),
  reason: Type.Optional(Text({ max: MAX_REASON, empty: true })),
});
