// 公司设置: the company record and its settings.
import { type Static, Type } from "typebox";
import { Nested, Text } from "./fields.ts";

/** A setting's value as sent: text or a number (the service checks each by its name). */
const SettingValue = Type.Union([Type.String(), Type.Number()]);

// The settings first: the service has always checked them before the record's fields.
export const CompanyPatchBody = Type.Object({
  settings: Type.Optional(Nested(Type.Record(Type.String(), SettingValue))),
  name: Type.Optional(Text()),
  timeZone: Type.Optional(Text({ max: 64 })),
  phone: Type.Optional(Text({ max: 30, empty: true })),
  email: Type.Optional(Text({ max: 200, empty: true })),
});

export const CompanyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  timeZone: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  settings: Type.Record(Type.String(), SettingValue),
});
export type CompanyRecord = Static<typeof CompanyRecord>;
