// sGetVerification.php and sRegister.php: the open calls of the company sign-up. Both are
// throttled per network address, the verification number also per mobile number.
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/signup.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  checkName,
  checkPassword,
  checkTimeZone,
  companyNameFault,
  companyNameLength,
} from "../../domain/setup.ts";
import { register } from "../../domain/signup/register.ts";
import { textMessages } from "../../domain/signup/sms.ts";
import {
  LIMITS,
  purgeCallThrottle,
  withinLimits,
  withinLimitsGranted,
} from "../../domain/signup/throttle.ts";
import {
  drawVerificationNumber,
  isEmail,
  isMobileNumber,
  purgeVerifications,
  storeVerification,
} from "../../domain/signup/verification.ts";
import { defineCall, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";

const PURGE_EVERY_MS = 10 * 60_000;

export const SIGNUP_TEXTS = {
  tooManyCodes: "获取验证码过于频繁, 请稍后再试.",
  tooManyRegistrations: "注册尝试过多, 请稍后再试.",
  badPhone: "请输入正确的手机号码",
  shortCompanyName: "公司名称至少需要3个字符。",
  badCompanyName: "公司名称无效",
  companyNameCharacters: "公司名称不能包含控制字符或文字方向控制字符。",
  badUserName: "用户名无效",
  badEmail: "电子邮箱无效",
  badPassword: "密码需要8到128个字符, 且首尾不能有空格.",
  badTimeZone: "时区无效",
} as const;

/** A field check of the shared company rules, refused with the call's own short text. */
function checked<T>(text: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal("invalid", text);
    throw error;
  }
}

function registrationOf(form: CallForm<typeof calls.sRegister>) {
  const rawName = form.text("companyName", { max: 100 });
  if (companyNameFault(rawName.trim()) === "characters") {
    throw new Refusal("invalid", SIGNUP_TEXTS.companyNameCharacters);
  }
  const companyName = checked(SIGNUP_TEXTS.badCompanyName, () => checkName(rawName, "name"));
  // Counted as the name is seen: characters that show nothing do not count.
  if (companyNameLength(companyName) < 3)
    throw new Refusal("invalid", SIGNUP_TEXTS.shortCompanyName);
  const userName = checked(SIGNUP_TEXTS.badUserName, () =>
    checkName(form.text("userName", { max: 100 }), "userName"),
  );
  const phone = form.text("phone", { max: 20, trim: true });
  if (!isMobileNumber(phone)) throw new Refusal("invalid", SIGNUP_TEXTS.badPhone);
  const email = form.text("email", { max: 200 });
  if (!isEmail(email)) throw new Refusal("invalid", SIGNUP_TEXTS.badEmail);
  const password = checked(SIGNUP_TEXTS.badPassword, () =>
    checkPassword(form.text("password", { max: 200 })),
  );
  const timeZone = checked(SIGNUP_TEXTS.badTimeZone, () =>
    checkTimeZone(form.text("timeZone", { max: 64 })),
  );
  // Sent last; a wrong or empty one is answered NOTMATCHING, not refused as malformed.
  const verificationCode = form.text("verificationCode", { max: 10 });
  return { companyName, userName, phone, email, password, timeZone, verificationCode };
}

export function registerSignupRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const notice = deps.notice ?? ((line: string) => console.log(line));
  const log = deps.log ?? ((line: string) => console.error(line));
  const messages = textMessages(deps.config, { notice });
  let lastPurge = Number.NEGATIVE_INFINITY;

  // Used-up numbers and old counters are dropped now and then, by whichever call comes.
  const housekeeping = async (now: number) => {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    await purgeVerifications(deps.storage.db, now);
    await purgeCallThrottle(deps.storage.db, now);
  };

  defineCall(app, deps, calls.sGetVerification.name, async (ctx) => {
    const { storage } = ctx;
    const form: CallForm<typeof calls.sGetVerification> = ctx.form;
    // The screen sends the number exactly as typed and has checked it untrimmed. Its own
    // verificationCode field is not read: only a number the service drew proves the phone.
    const phone = form.text("strPhone", { max: 20 });
    if (!isMobileNumber(phone)) throw new Refusal("invalid", SIGNUP_TEXTS.badPhone);
    const now = ctx.now();
    await housekeeping(now);
    // The address counts every ask; the mobile number only the numbers it is given.
    const allowed = await withinLimitsGranted(
      storage.db,
      [LIMITS.verificationPerAddress(ctx.ip)],
      [LIMITS.verificationPerPhone(phone), LIMITS.verificationPerPhoneHour(phone)],
      now,
    );
    if (!allowed) throw new Refusal("throttled", SIGNUP_TEXTS.tooManyCodes);
    const code = drawVerificationNumber();
    await storeVerification(storage.db, phone, code, now);
    // The reply does not wait for the gateway; a failure is reported without number or code.
    messages.sendVerification(phone, code).catch((error: unknown) => {
      log(
        `[morvane] text message not sent: ${error instanceof Error ? error.message : "unknown failure"}`,
      );
    });
    return "SUCCESS";
  });

  defineCall(app, deps, calls.sRegister.name, async (ctx) => {
    const registration = registrationOf(ctx.form);
    const now = ctx.now();
    await housekeeping(now);
    const allowed = await withinLimits(
      ctx.storage.db,
      [LIMITS.registrationPerAddress(ctx.ip)],
      now,
    );
    if (!allowed) throw new Refusal("throttled", SIGNUP_TEXTS.tooManyRegistrations);
    const outcome = await register(ctx.storage.db, registration, now);
    if (outcome.kind === "already") return "ALREADY";
    // A wrong, expired or used-up number: the screen says "验证码错误".
    if (outcome.kind === "badCode") return "NOTMATCHING";
    return String(outcome.companyId);
  });
}
