// 班次: the console API's shift calls and the company's fixed shifts by employee.
import { type Static, Type } from "typebox";
import { Bool, Int, Page, PagingProps, PagingQuery, Text } from "./fields.ts";

/** "hh:mm". */
const Time = () => Text({ max: 5 });

export const ShiftListQuery = PagingQuery;
/**
 * Both times are trimmed and must then hold 1 to 5 characters, so "" is refused.
 */
export const ShiftCreateBody = Type.Object({
  name: Text(),
  start: Time(),
  end: Time(),
  active: Type.Optional(Bool()),
});
/**
 * Every field is optional, so {} passes, but a sent name or time still may not be blank.
 */
export const ShiftPatchBody = Type.Object({
  name: Type.Optional(Text()),
  start: Type.Optional(Time()),
  end: Type.Optional(Time()),
  active: Type.Optional(Bool()),
});
/**
 * PagingProps is spread in so that userId, offset and limit form one flat query.
 */
export const ScheduleListQuery = Type.Object({
  userId: Type.Optional(Int()),
  ...PagingProps,
});

export const Shift = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  start: Type.String(),
  end: Type.String(),
  active: Type.Boolean(),
});
export type Shift = Static<typeof Shift>;
export const ShiftPage = Page(Shift);
