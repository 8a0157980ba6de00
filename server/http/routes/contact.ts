// email.php: the contact form, posted as an ordinary form by the contact screen. The message is
// stored (sender, text, time, network address) before the reply, sent on by mail when the
// service has a mail server, and answered with a page of the service's own.
import type { FastifyInstance } from "fastify";
import { callFile } from "../../../protocol/calls/call.ts";
import * as calls from "../../../protocol/calls/signup.ts";
import { contactMail, smtpSender, storeContactMessage } from "../../domain/contact.ts";
import { Refusal } from "../../domain/refusal.ts";
import { LIMITS, withinLimits } from "../../domain/signup/throttle.ts";
import { isContactEmail } from "../../domain/signup/verification.ts";
import { CALL_PREFIX, formOf, peerAddress, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";
import { contactRefusedPage, contactThanksPage } from "../site.ts";

const HTML = "text/html; charset=utf-8";

export const CONTACT_TEXTS = {
  badAddress: "请输入正确的邮箱地址.",
  tooLong: "留言太长, 请缩短后再发送.",
  tooMany: "留言过多, 请稍后再试.",
} as const;

export function registerContactRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { config, storage } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const sendMail = smtpSender(config);

  app.post(`${CALL_PREFIX}${callFile(calls.email)}`, async (request, reply) => {
    const refuse = (status: number, reason: string) =>
      reply
        .code(status)
        .header("cache-control", "no-store")
        .type(HTML)
        .send(contactRefusedPage(config, reason));
    let email: string;
    let content: string;
    try {
      const form: CallForm<typeof calls.email> = formOf(request.body);
      email = form.text("emailfrom", { max: 200, optional: true });
      content = form.text("content", { max: 5000, optional: true });
    } catch (error) {
      if (error instanceof Refusal) return refuse(400, CONTACT_TEXTS.tooLong);
      throw error;
    }
    // The check ignores surrounding blanks (the screen sends the address as typed); what is
    // stored is what was checked, without them: line breaks and separators among them would
    // otherwise reach the operator's listing and the mail's Reply-To.
    email = email.trim();
    if (!isContactEmail(email)) return refuse(400, CONTACT_TEXTS.badAddress);
    const ipAddress = peerAddress(request);
    const at = now();
    if (!(await withinLimits(storage.db, [LIMITS.contactPerAddress(ipAddress)], at))) {
      return refuse(429, CONTACT_TEXTS.tooMany);
    }
    const message = { email, content, ipAddress };
    const id = await storeContactMessage(storage.db, message, at);
    sendMail?.(contactMail(config, message, id)).catch((error: unknown) => {
      log(
        `[morvane] contact message ${id} not mailed: ${error instanceof Error ? error.name : "unknown failure"}`,
      );
    });
    return reply.header("cache-control", "no-store").type(HTML).send(contactThanksPage(config));
  });
}
