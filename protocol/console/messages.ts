// 留言: the contact form's messages, as the console lists them.
import { type Static, Type } from "typebox";
import { PagingQuery } from "./fields.ts";

/**
 * Both fields may be left out; a sent offset starts at 0 and a limit runs from 1 to 200.
 */
export const MessageListQuery = PagingQuery;

export const ContactMessage = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  content: Type.String(),
  ipAddress: Type.String(),
  createdAt: Type.Integer(),
});
/**
 * Spelled out instead of built with Page, because two flags travel beside items and total.
 */
export const ContactMessagePage = Type.Object({
  readHere: Type.Boolean(),
  mailed: Type.Boolean(),
  items: Type.Array(ContactMessage),
  total: Type.Integer(),
});
export type ContactMessagePage = Static<typeof ContactMessagePage>;
