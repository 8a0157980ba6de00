// Messages of the contact form: kept in the database, and sent on by mail when the service
// has a mail server (SMTP_URL). The sending never holds up the reply to the sender.

import type { Kysely } from "kysely";
import nodemailer from "nodemailer";
import type { Config } from "../config.ts";
import {
  contactMessagesNewestFirst,
  countContactMessages,
  insertContactMessage,
  listContactMessages,
} from "../storage/repos/contact-messages.ts";
import type { Database } from "../storage/schema.ts";

export interface ContactMessage {
  email: string;
  content: string;
  ipAddress: string;
}

export function storeContactMessage(
  db: Kysely<Database>,
  message: ContactMessage,
  now: number,
): Promise<number> {
  return insertContactMessage(db, {
    email: message.email,
    content: message.content,
    ip_address: message.ipAddress,
    created_at: now,
  });
}

export { listContactMessages };

/**
 * Whether administrators of this company read the contact messages. A message names no company
 * (the form is open to anyone, signed in or not), and the messages of every company's users and
 * of strangers are in one list: only the service's operator reads them, never a company's own
 * administrator. The operator's company is a setting (OPERATOR_COMPANY_ID), none by default.
 */
export function readsContactMessages(
  config: Pick<Config, "operatorCompanyId">,
  companyId: number,
): boolean {
  return config.operatorCompanyId > 0 && companyId === config.operatorCompanyId;
}

/** A page of the messages, the newest first, and how many there are. */
export async function contactMessagePage(
  db: Kysely<Database>,
  offset: number,
  limit: number,
): Promise<{ rows: Awaited<ReturnType<typeof listContactMessages>>; total: number }> {
  const rows = await contactMessagesNewestFirst(db, offset, limit);
  const total = await countContactMessages(db);
  return { rows, total };
}

export interface MailMessage {
  from: string;
  to: string;
  replyTo: string;
  subject: string;
  text: string;
}

export type SendMail = (message: MailMessage) => Promise<unknown>;

/** The mail sender for SMTP_URL, or undefined when the service has none. */
export function smtpSender(config: Pick<Config, "smtpUrl">): SendMail | undefined {
  if (!config.smtpUrl) return undefined;
  const transport = nodemailer.createTransport(config.smtpUrl);
  return (message) => transport.sendMail(message);
}

/** The mail that carries a stored message to the support address. */
export function contactMail(
  config: Pick<Config, "contactTo" | "webDomain">,
  message: ContactMessage,
  id: number,
): MailMessage {
  return {
    from: config.contactTo,
    to: config.contactTo,
    replyTo: message.email.trim(),
    subject: `[${config.webDomain}] 联系我们 #${id}`,
    text: `${message.email.trim()} (${message.ipAddress}):\n\n${message.content}`,
  };
}
