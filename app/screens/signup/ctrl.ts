// The sign-up screen: a new company account with its first user, the mobile number confirmed
// by a four-digit number that the service draws and texts to it; the service alone decides
// whether the typed number is right. After a registration the new user's credentials are
// remembered, so that the sign-in screen signs the user in by itself.

import { isEmail, isMobileNumber } from "../../../protocol/text.ts";
import { closeModal, openModal } from "../../clocking/modal.ts";
import { PASSWORD_ENTRY, Stores } from "../../foundation/stores.ts";
import type { Platform } from "../../platform/types.ts";
import { phoneBaseUrl, type ServiceContext } from "../../service/core.ts";
import { sGetTimeZones, sGetVerification, signupBaseUrl, sRegister } from "../../service/signup.ts";
import { consoleAddress, openOutside } from "../../shell/actions.ts";
import { setBusy } from "../../shell/dom.ts";
import type { SignupControls } from "./controls.ts";

export const CAPTIONS = {
  create: "注册",
  verification: "获取验证码",
  countdown: "秒后重新获取",
} as const;

export const MESSAGES = {
  badPhoneForCode: "请输入正确的手机号码",
  missing: "请输入所有的信息.",
  badPhone: "手机号码错误",
  badCode: "验证码错误",
  mismatch: "确认密码不匹配",
  badEmail: "电子邮箱无效",
  passwordWord: "您输入的密码不能为 'password'.",
  noNames: "公司名称和用户名不能为空!",
  shortName: "公司名称至少需要3个字符。",
  success: "公司注册成功。",
  successHint: " 您可以登录系统并且在 页面设置 -> 员工管理 页面添加/修改员工。",
  companyIs: "您的公司名称是: ",
  userIs: "您的用户名是: ",
  failed: "注册失败。您可以再次尝试创建或者联系我们的销售经理，QQ：",
} as const;

export function alreadyText(companyName: string): string {
  return `公司名称 [${companyName}] 已存在。 请尝试其他公司名称。`;
}

const COUNTDOWN_FROM = 60;
const SECOND_MS = 1000;

// The service texts a number of its own drawing and ignores this one; the field is still
// sent, filled as before. Numbers 1000 to 9998: 8999 of them. Draws at or above the last whole
// multiple of 8999 below 2^32 are thrown away, so that every number is equally likely.
const CODE_LOW = 1000;
const CODE_COUNT = 8999;
const DRAW_LIMIT = Math.floor(2 ** 32 / CODE_COUNT) * CODE_COUNT;

/** A verification number, uniform in 1000..9998, from the platform's strong random numbers. */
export function drawVerificationNumber(platform: Pick<Platform, "randomValues">): number {
  const draw = new Uint32Array(1);
  for (;;) {
    const value = platform.randomValues(draw)[0] ?? DRAW_LIMIT;
    if (value < DRAW_LIMIT) return CODE_LOW + (value % CODE_COUNT);
  }
}

interface SignupState {
  platform: Platform;
  controls: SignupControls;
  stores: Stores;
  service: ServiceContext;
  countdown: number;
  /** Set by a successful registration: the result dialog then leads to the sign-in screen. */
  registered: boolean;
  credentialWrite: Promise<void>;
}

export class sSignup {
  private static current: SignupState | undefined;

  private static get s(): SignupState {
    if (!sSignup.current) throw new Error("the sign-up screen has not been loaded");
    return sSignup.current;
  }

  static page_load(platform: Platform, controls: SignupControls): void {
    const stores = new Stores(platform);
    setBusy(controls.btnCreate, true, CAPTIONS.create);
    // The sign-up's own base (ending in "back/") stays in this screen's memory: any other
    // screen opened later in this browser reads `sUrl`, which holds only the usual form.
    stores.setraw("sUrl", phoneBaseUrl(platform.settings.serviceOrigin));
    const s: SignupState = {
      platform,
      controls,
      stores,
      service: { platform, baseUrl: signupBaseUrl(platform.settings.serviceOrigin) },
      countdown: COUNTDOWN_FROM,
      registered: false,
      credentialWrite: Promise.resolve(),
    };
    sSignup.current = s;
    sGetTimeZones(s.service, {
      onReply: (zones) => {
        const doc = controls.cmbTimeZones.ownerDocument;
        const options = (Array.isArray(zones) ? zones : []).map((zone) => {
          const option = doc.createElement("option");
          const name = String(zone?.TimeZone ?? "");
          option.value = name;
          option.text = name;
          return option;
        });
        controls.cmbTimeZones.replaceChildren(...options);
        setBusy(controls.btnCreate, false, CAPTIONS.create);
      },
    });
  }

  static btnVerification_click(): void {
    const s = sSignup.s;
    const { txtPhone, btnVerification } = s.controls;
    if (btnVerification.disabled) return;
    // The number as typed: a blank at its end is refused here.
    const phone = txtPhone.value;
    if (!isMobileNumber(phone)) {
      showError(s, MESSAGES.badPhoneForCode);
      return;
    }
    setBusy(btnVerification, true, CAPTIONS.verification);
    const code = String(drawVerificationNumber(s.platform));
    sGetVerification(
      s.service,
      { phone, verificationCode: code },
      {
        onReply: () => countdownStep(s),
        // The service refused (too many numbers asked for): say so, and let the user try later.
        onRefused: (_status, text) => {
          setBusy(btnVerification, false, CAPTIONS.verification);
          showError(s, text.trim() || MESSAGES.badPhoneForCode);
        },
      },
    );
  }

  static btnCreate_click(): void {
    const s = sSignup.s;
    const c = s.controls;
    if (c.btnCreate.disabled) return;
    const failure = failedCheck(s);
    if (failure !== undefined) {
      showError(s, failure);
      return;
    }
    const companyName = c.txtCompanyName.value;
    const userName = c.txtUserName.value;
    const password = c.txtPassword.value;
    setBusy(c.btnCreate, true, CAPTIONS.create);
    sRegister(
      s.service,
      {
        companyName,
        userName,
        phone: c.txtPhone.value.trim(),
        email: c.txtEmail.value,
        password,
        timeZone: c.cmbTimeZones.value,
        verificationCode: c.txtVerificationCode.value,
      },
      {
        onReply: (reply) => {
          if (reply === "NOTMATCHING") {
            // The number is wrong, expired or used up: the boxes stay, for another number.
            setBusy(c.btnCreate, false, CAPTIONS.create);
            showError(s, MESSAGES.badCode);
          } else if (reply === "ALREADY") showResult(s, [[alreadyText(companyName)]]);
          else if (reply === "") {
            showResult(s, [[MESSAGES.failed + s.platform.settings.salesContact]]);
          } else registered(s, String(reply), companyName, userName, password);
        },
        // A field the service refused (a password too short for it, too many tries): its own words.
        onRefused: (_status, text) => {
          setBusy(c.btnCreate, false, CAPTIONS.create);
          showError(s, text.trim() || MESSAGES.failed + s.platform.settings.salesContact);
        },
      },
    );
  }

  static btnCancel_click(): void {
    sSignup.s.platform.navigation.open("index", { logout: "true" });
  }

  static btnErrorOk_click(): void {
    closeModal(sSignup.s.controls.dialogError);
  }

  /** "确定" and the close mark: on to the sign-in after a registration, else back to the form. */
  static btnResultOk_click(): void {
    const s = sSignup.s;
    if (!s.registered) {
      closeModal(s.controls.dialogResult);
      return;
    }
    void s.credentialWrite.then(() => s.platform.navigation.open("index", { action: "login" }));
  }
}

function showError(s: SignupState, text: string): void {
  s.controls.lblError.textContent = text;
  openModal(s.controls.dialogError);
}

/** Each run of the countdown shows the count, lowers it and waits a second. */
function countdownStep(s: SignupState): void {
  const button = s.controls.btnVerification;
  button.textContent = `${s.countdown}${CAPTIONS.countdown}`;
  s.countdown -= 1;
  s.platform.clock.setTimeout(() => {
    if (s.countdown === 0) {
      s.countdown = COUNTDOWN_FROM;
      setBusy(button, false, CAPTIONS.verification);
    } else countdownStep(s);
  }, SECOND_MS);
}

/** All eight checks run in order; the message of the last one that fails is the one shown. */
function failedCheck(s: SignupState): string | undefined {
  const c = s.controls;
  const email = c.txtEmail.value;
  const password = c.txtPassword.value;
  const confirmation = c.txtConfirmPassword.value;
  const code = c.txtVerificationCode.value;
  const companyName = c.txtCompanyName.value;
  const userName = c.txtUserName.value;
  const checks: Array<[failed: boolean, message: string]> = [
    [email === "" || password === "" || confirmation === "", MESSAGES.missing],
    [!isMobileNumber(c.txtPhone.value.trim()), MESSAGES.badPhone],
    // Whether it is the texted number only the service knows (a number texted before the
    // screen was reloaded still counts); here it must merely be four digits.
    [!/^[0-9]{4}$/.test(code), MESSAGES.badCode],
    [password !== confirmation, MESSAGES.mismatch],
    [!isEmail(email), MESSAGES.badEmail],
    [password === "password" || confirmation === "password", MESSAGES.passwordWord],
    [companyName === "" || userName === "", MESSAGES.noNames],
    // The service keeps names without their surrounding blanks, so they do not count here.
    [[...companyName.trim()].length < 3, MESSAGES.shortName],
  ];
  let message: string | undefined;
  for (const [failed, text] of checks) if (failed) message = text;
  return message;
}

/** Lines of the result dialog; a piece given as { strong } is emphasised, { link } links. */
type Line = Array<string | { strong: string } | { link: string; href: string }>;

function showResult(s: SignupState, lines: Line[]): void {
  const { divResult, btnCreate, dialogResult } = s.controls;
  const doc = divResult.ownerDocument;
  divResult.replaceChildren(
    ...lines.map((line) => {
      const p = doc.createElement("p");
      for (const piece of line) {
        if (typeof piece === "string") p.append(piece);
        else if ("link" in piece) {
          const a = doc.createElement("a");
          a.href = piece.href;
          a.textContent = piece.link;
          a.addEventListener("click", (event) => openOutside(s.platform, piece.href, event));
          p.append(a);
        } else {
          const strong = doc.createElement("strong");
          strong.textContent = piece.strong;
          p.append(strong);
        }
      }
      return p;
    }),
  );
  setBusy(btnCreate, false, CAPTIONS.create);
  openModal(dialogResult);
}

/** The hint after the sign-up, its "页面设置 -> 员工管理" a link to that page of the console. */
function successHintLine(employeesPage: string): Line {
  const named = "页面设置 -> 员工管理";
  const [before = "", after = ""] = MESSAGES.successHint.split(named);
  return [before, { link: named, href: employeesPage }, after];
}

function registered(
  s: SignupState,
  companyId: string,
  companyName: string,
  userName: string,
  password: string,
): void {
  const { stores, platform } = s;
  stores.setraw("companyId", companyId);
  stores.setraw("companyName", companyName);
  stores.setraw("user", userName);
  s.credentialWrite = platform.credentials.write(PASSWORD_ENTRY, password).catch(() => {});
  stores.setraw("rememberPassword", "checked");
  s.registered = true;
  showResult(s, [
    [MESSAGES.success],
    successHintLine(consoleAddress(platform, "employees")),
    [MESSAGES.companyIs, { strong: companyName }],
    [MESSAGES.userIs, { strong: userName }],
  ]);
}
