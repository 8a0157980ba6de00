import { describe, expect, test } from "vitest";
import { createFakePlatform, type FakePlatformOptions } from "../../platform/fake.ts";
import { pageBody, SITE } from "../testing.ts";
import { findControls, type SignupControls } from "./controls.ts";
import { alreadyText, drawVerificationNumber, MESSAGES, sSignup } from "./ctrl.ts";
import { bindSignup } from "./view/bind.ts";

/**
 * Read once; openSignup assigns it to the body again for each screen, so typed values and
 * listeners do not carry over.
 */
const body = pageBody("signup.html");
const PHONE_BASE = `${SITE}/2017/phone/`;
/**
 * Where the requests must go, while PHONE_BASE is what must be stored in sUrl.
 */
const SIGNUP_BASE = `${PHONE_BASE}back/`;
const ZONES = [{ TimeZone: "Asia/Shanghai" }, { TimeZone: "UTC" }];

/**
 * The markup must be in place before findControls looks up the ids. Binding before page_load does
 * no harm, because the handlers read the screen's state only when an event arrives. The time-zone
 * request is left unanswered, so btnCreate is still disabled on return.
 */
function openSignup(options: FakePlatformOptions = {}) {
  document.body.innerHTML = body;
  const platform = createFakePlatform({ ready: true, ...options });
  const controls = findControls(document);
  bindSignup(controls);
  sSignup.page_load(platform, controls);
  return { platform, controls };
}

type Screen = ReturnType<typeof openSignup>;

/** A screen whose time zones have arrived. */
function readySignup(options: FakePlatformOptions = {}): Screen {
  // Without this reply btnCreate stays disabled and a press on it checks and sends nothing.
  const screen = openSignup(options);
  screen.platform.http.replyJson("sGetTimeZones.php", ZONES);
  return screen;
}

/**
 * Passes every check except the one on the verification code, which is left out because each test
 * supplies its own.
 */
const valid = {
  txtCompanyName: "Fresh Foods",
  txtPhone: "13812345678",
  txtEmail: "boss@example.com",
  txtUserName: "boss",
  txtPassword: "Secret-2026",
  txtConfirmPassword: "Secret-2026",
};

function fill(
  controls: SignupControls,
  values: Partial<Record<keyof typeof valid | "txtVerificationCode", string>>,
) {
  // Boxes that are not named keep their values. The cast is needed because Object.entries widens
  // the keys to string; the parameter's type already limits them to text boxes.
  for (const [id, value] of Object.entries(values)) {
    (controls[id as keyof SignupControls] as HTMLInputElement).value = value;
  }
}

/** Asks for a number (the fake's next random value is `draw`) and lets its reply arrive. */
function receiveCode({ platform, controls }: Screen, draw: number): string {
  // Queued before the click, since the handler draws its number during the click. The reply then
  // starts the countdown, so btnVerification is still disabled when this returns.
  platform.randomQueue.push(draw);
  controls.txtPhone.value = valid.txtPhone;
  controls.btnVerification.click();
  platform.http.replyJson("sGetVerification.php", "SUCCESS");
  // Repeats the controller's formula, which holds for draws that are not thrown away: 4821 gives
  // 5821.
  return String(1000 + (draw % 8999));
}

/**
 * The label keeps its last text after the dialog closes, so the text counts only while the dialog
 * is open.
 */
const errorText = ({ controls }: Screen) =>
  controls.dialogError.open ? controls.lblError.textContent : "(no error dialog)";

describe("start", () => {
  test("the create button waits for the time zones; sUrl keeps the usual form", () => {
    const { platform, controls } = openSignup();
    expect(controls.btnCreate.textContent).toBe("加载中 ...");
    expect(controls.btnCreate.disabled).toBe(true);
    // Other screens read sUrl: the sign-up's own base, ending in "back/", never goes there.
    expect(platform.persistent.entries.get("sUrl")).toBe(PHONE_BASE);
    // page_load sends the time-zone request itself, so it is the first one recorded.
    const [request] = platform.http.requests;
    expect(request?.url).toBe(`${SIGNUP_BASE}sGetTimeZones.php`);
    expect(request?.body).toBe("");

    // The third name holds markup to show that names are set as text: it must come back letter for
    // letter.
    platform.http.replyJson("sGetTimeZones.php", [...ZONES, { TimeZone: "<b>x</b>" }]);
    expect(controls.btnCreate.textContent).toBe("注册");
    expect(controls.btnCreate.disabled).toBe(false);
    expect([...controls.cmbTimeZones.options].map((o) => [o.value, o.text])).toEqual([
      ["Asia/Shanghai", "Asia/Shanghai"],
      ["UTC", "UTC"],
      ["<b>x</b>", "<b>x</b>"],
    ]);
    // Nobody has chosen a zone, so the first option is the selected one, and its value is what a
    // registration sends.
    expect(controls.cmbTimeZones.value).toBe("Asia/Shanghai");
    expect(controls.cmbTimeZones.hidden).toBe(true);
  });
});

test("a sign-up base left in sUrl by an older version is put back to the usual form", () => {
  const { platform } = openSignup({ persistent: { sUrl: SIGNUP_BASE } });
  expect(platform.persistent.entries.get("sUrl")).toBe(PHONE_BASE);
  // The address comes from the base kept in memory, not from sUrl, which by now holds the shorter
  // form.
  expect(platform.http.requests[0]?.url).toBe(`${SIGNUP_BASE}sGetTimeZones.php`);
});

describe("verification number", () => {
  // 8998 is the highest remainder and gives 9998; 8999 wraps to remainder 0 and gives 1000 again.
  test.each([
    [0, 1000],
    [8998, 9998],
    [8999, 1000],
    // The last values below 2^32 would favour the low numbers; they are drawn again.
    [2 ** 32 - 1, 1000 + (7 % 8999)],
  ])("a draw of %i gives %i, never 9999", (draw, number) => {
    const platform = createFakePlatform();
    // The 7 is used only if the first draw is thrown away; 2^32 - 1 is, so the result is 1007.
    platform.randomQueue.push(draw, 7);
    expect(drawVerificationNumber(platform)).toBe(number);
  });

  test("every number from 1000 to 9998 comes from exactly as many draws", () => {
    const platform = createFakePlatform();
    const counts = new Map<number, number>();
    // Three full rounds of the 8999 numbers: each appears three times.
    for (let draw = 0; draw < 3 * 8999; draw++) {
      // These draws stay far below the limit, so each call uses up exactly the one value queued
      // for it.
      platform.randomQueue.push(draw);
      const n = drawVerificationNumber(platform);
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    expect(counts.size).toBe(8999);
    expect(Math.min(...counts.keys())).toBe(1000);
    expect(Math.max(...counts.keys())).toBe(9998);
    // The set shrinks to the single value 3 only if no number came up more or less often than the
    // others.
    expect(new Set(counts.values())).toEqual(new Set([3]));
  });

  // The first case differs from registration: this button checks the phone as typed, while
  // btnCreate trims it first.
  test.each([
    ["a blank at its end", "13812345678 "],
    ["a second digit of 2", "12812345678"],
    ["a second digit of 6", "16812345678"],
    ["10 digits", "1381234567"],
    ["12 digits", "138123456789"],
  ])("a number with %s is refused before anything is sent", (_case, phone) => {
    const screen = readySignup();
    fill(screen.controls, { txtPhone: phone });
    screen.controls.btnVerification.click();
    expect(errorText(screen)).toBe("请输入正确的手机号码");
    // The time zones were already answered, so an empty list means that no verification request
    // went out.
    expect(screen.platform.http.pending).toEqual([]);
    expect(screen.controls.btnVerification.disabled).toBe(false);
  });

  test("sends the number as typed with the drawn number, then counts down 60 seconds", () => {
    const screen = readySignup();
    const { platform, controls } = screen;
    fill(controls, { txtPhone: "13412345678" });
    // 3821 is below 8999, so the number sent is 1000 + 3821 = 4821.
    platform.randomQueue.push(3821);
    controls.btnVerification.click();
    expect(controls.btnVerification.textContent).toBe("加载中 ...");
    expect(controls.btnVerification.disabled).toBe(true);
    const request = platform.http.pending[0];
    expect(request?.url).toBe(`${SIGNUP_BASE}sGetVerification.php`);
    expect(request?.fields).toEqual([
      ["strPhone", "13412345678"],
      ["verificationCode", "4821"],
    ]);
    // A second press while the button waits sends nothing more.
    controls.btnVerification.click();
    expect(platform.http.pending).toHaveLength(1);

    platform.http.replyJson("sGetVerification.php", "SUCCESS");
    // The reply shows the first count at once, before any second has passed. Entry n therefore
    // reads 60 - n, and 60 seconds give 61 entries.
    const seen = [controls.btnVerification.textContent];
    for (let second = 0; second < 60; second++) {
      platform.clock.advance(1000);
      seen.push(controls.btnVerification.textContent);
    }
    expect(seen.slice(0, 3)).toEqual(["60秒后重新获取", "59秒后重新获取", "58秒后重新获取"]);
    expect(seen[59]).toBe("1秒后重新获取");
    // The count has reached 0 when this timer fires, so the caption returns and no zero is shown.
    expect(seen[60]).toBe("获取验证码");
    expect(controls.btnVerification.disabled).toBe(false);

    // The countdown starts again from 60.
    receiveCode(screen, 1);
    expect(controls.btnVerification.textContent).toBe("60秒后重新获取");
  });

  test("a refused request (too many numbers) shows the service's text and frees the button", () => {
    const screen = readySignup();
    fill(screen.controls, { txtPhone: "13812345678" });
    screen.controls.btnVerification.click();
    // The refusal never starts the countdown, so the button is free at once instead of after 60
    // seconds.
    screen.platform.http.reply("sGetVerification.php", "获取验证码过于频繁, 请稍后再试.", 429);
    expect(errorText(screen)).toBe("获取验证码过于频繁, 请稍后再试.");
    expect(screen.controls.btnVerification.textContent).toBe("获取验证码");
    expect(screen.controls.btnVerification.disabled).toBe(false);
  });
});

describe("the eight checks", () => {
  test("before any number was asked for, check 3 fails even with an empty box", () => {
    const screen = readySignup();
    // Check 1 looks at the e-mail and the two passwords only, so an empty code box is reported by
    // check 3 and not as missing information.
    fill(screen.controls, { ...valid, txtVerificationCode: "" });
    screen.controls.btnCreate.click();
    expect(errorText(screen)).toBe("验证码错误");
    expect(screen.platform.http.pending).toEqual([]);
  });

  // Each case changes a valid form and names the message of the last check that fails; undefined
  // means that all eight pass and the registration is sent.
  test.each([
    ["an empty e-mail (check 1, and 5 after it)", { txtEmail: "" }, MESSAGES.badEmail],
    [
      "an empty confirmation (check 1, and 4 after it)",
      { txtConfirmPassword: "" },
      MESSAGES.mismatch,
    ],
    ["a phone with a blank at its end passes check 2", { txtPhone: "13812345678 " }, undefined],
    ["a bad phone", { txtPhone: "12812345678" }, MESSAGES.badPhone],
    ["a number of three digits", { txtVerificationCode: "123" }, MESSAGES.badCode],
    ["a number with a letter", { txtVerificationCode: "12a4" }, MESSAGES.badCode],
    ["any four digits: the service decides", { txtVerificationCode: "1234" }, undefined],
    ["a different confirmation", { txtConfirmPassword: "Secret-2027" }, MESSAGES.mismatch],
    ["a bad e-mail", { txtEmail: "boss@example" }, MESSAGES.badEmail],
    [
      "the word password",
      { txtPassword: "password", txtConfirmPassword: "password" },
      MESSAGES.passwordWord,
    ],
    ["an empty user name", { txtUserName: "" }, MESSAGES.noNames],
    ["a short company name", { txtCompanyName: "ab" }, "公司名称至少需要3个字符。"],
    [
      "an empty company name: check 8 runs last",
      { txtCompanyName: "" },
      "公司名称至少需要3个字符。",
    ],
    [
      "a bad phone and a bad e-mail: the later check wins",
      { txtPhone: "1", txtEmail: "x" },
      MESSAGES.badEmail,
    ],
  ])("%s", (_case, change, message) => {
    const screen = readySignup();
    const code = receiveCode(screen, 4821);
    // The order matters: the change comes last, so a case can replace the received code as well as
    // any valid value.
    fill(screen.controls, { ...valid, txtVerificationCode: code, ...change });
    screen.controls.btnCreate.click();
    if (message === undefined) {
      expect(screen.controls.dialogError.open).toBe(false);
      // The earlier requests have been answered, so the registration is the only one left.
      expect(screen.platform.http.pending.map((r) => r.call)).toEqual(["sRegister.php"]);
    } else {
      expect(errorText(screen)).toBe(message);
      expect(screen.platform.http.pending).toEqual([]);
    }
  });

  test("the error dialog's 确定 closes it", () => {
    const screen = readySignup();
    screen.controls.btnCreate.click();
    expect(screen.controls.dialogError.open).toBe(true);
    screen.controls.btnErrorOk.click();
    expect(screen.controls.dialogError.open).toBe(false);
  });
});

describe("registration", () => {
  // Leaves the registration unanswered, so that each test can choose the reply. The blanks around
  // the phone and after the company name show which fields are trimmed.
  function registering(options: FakePlatformOptions = {}) {
    const screen = readySignup(options);
    const code = receiveCode(screen, 4821);
    // Must follow receiveCode, which writes the plain phone number into the same box.
    fill(screen.controls, {
      ...valid,
      txtPhone: " 13812345678 ",
      txtCompanyName: "Fresh Foods ",
      txtVerificationCode: code,
    });
    screen.controls.btnCreate.click();
    return { ...screen, code };
  }

  test("sends the fields in order, the phone trimmed, the code last; the button waits", () => {
    const { platform, controls, code } = registering();
    expect(controls.btnCreate.textContent).toBe("加载中 ...");
    expect(controls.btnCreate.disabled).toBe(true);
    const request = platform.http.pending[0];
    expect(request?.url).toBe(`${SIGNUP_BASE}sRegister.php`);
    // The company name goes out with its blank; only the phone is trimmed.
    expect(request?.fields).toEqual([
      ["companyName", "Fresh Foods "],
      ["userName", "boss"],
      ["phone", "13812345678"],
      ["email", "boss@example.com"],
      ["password", "Secret-2026"],
      ["timeZone", "Asia/Shanghai"],
      ["verificationCode", code],
    ]);
  });

  test.each([
    ["a browser", {}, false],
    ["the app", { address: "file:///android_asset/www/signup.html" }, true],
  ])("success in %s links 页面设置 -> 员工管理 to the console's page", (_mode, options, app) => {
    const { platform, controls } = registering(options);
    platform.http.replyJson("sRegister.php", "57");
    const link = controls.divResult.querySelector("a");
    expect(link?.textContent).toBe("页面设置 -> 员工管理");
    expect(link?.getAttribute("href")).toBe(`${SITE}/2017/admin/employees`);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    // The app hands it to the system's browser; a browser tab follows the link.
    expect(click.defaultPrevented).toBe(app);
    expect(platform.device.browserOpened).toEqual(app ? [`${SITE}/2017/admin/employees`] : []);
  });

  test("success remembers company, user and password, and leads to the sign-in with action", async () => {
    const { platform, controls } = registering();
    // Any reply other than NOTMATCHING, ALREADY or an empty string is taken as the company's id.
    platform.http.replyJson("sRegister.php", "57");
    expect(controls.btnCreate.textContent).toBe("注册");
    expect(controls.btnCreate.disabled).toBe(false);
    expect(controls.dialogResult.open).toBe(true);
    expect([...controls.divResult.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "公司注册成功。",
      " 您可以登录系统并且在 页面设置 -> 员工管理 页面添加/修改员工。",
      "您的公司名称是: Fresh Foods ",
      "您的用户名是: boss",
    ]);
    expect([...controls.divResult.querySelectorAll("strong")].map((e) => e.textContent)).toEqual([
      "Fresh Foods ",
      "boss",
    ]);
    // Compares just these four entries, since the store also holds others, such as sUrl.
    expect(Object.fromEntries(platform.persistent.entries)).toMatchObject({
      companyId: "57",
      companyName: "Fresh Foods ",
      user: "boss",
      rememberPassword: "checked",
    });
    // The password belongs in the credential store and must not appear among the plain entries.
    expect(platform.persistent.entries.has("password")).toBe(false);
    expect(platform.credentials.entries.get("password")).toBe("Secret-2026");

    controls.btnResultClose.click();
    // The screen opens only once the credential write has settled. That runs in promise callbacks,
    // which are finished by the time a zero timer fires.
    await new Promise((done) => setTimeout(done, 0));
    expect(platform.navigation.opened).toEqual([{ screen: "index", params: { action: "login" } }]);
  });

  test("ALREADY says the name is taken and leaves the stores untouched", () => {
    const { platform, controls } = registering();
    // A copy, because the live map would change along with the store. It is taken after page_load,
    // so sUrl is in it.
    const before = new Map(platform.persistent.entries);
    platform.http.replyJson("sRegister.php", "ALREADY");
    expect(controls.divResult.textContent).toBe(alreadyText("Fresh Foods "));
    expect(platform.persistent.entries).toEqual(before);
    expect(platform.credentials.entries.size).toBe(0);
    // No registration succeeded, so this button closes the dialog and stays on the form.
    controls.btnResultOk.click();
    expect(controls.dialogResult.open).toBe(false);
    expect(platform.navigation.opened).toEqual([]);
    // The boxes stay as they were, for another try.
    expect(controls.txtCompanyName.value).toBe("Fresh Foods ");
  });

  test("NOTMATCHING (a wrong or used-up number) says 验证码错误 and keeps everything for a retry", () => {
    const { platform, controls } = registering();
    const before = new Map(platform.persistent.entries);
    platform.http.replyJson("sRegister.php", "NOTMATCHING");
    expect(controls.dialogError.open).toBe(true);
    expect(controls.lblError.textContent).toBe("验证码错误");
    expect(controls.dialogResult.open).toBe(false);
    expect(controls.btnCreate.textContent).toBe("注册");
    expect(controls.btnCreate.disabled).toBe(false);
    expect(platform.persistent.entries).toEqual(before);
    expect(platform.credentials.entries.size).toBe(0);
    expect(controls.txtVerificationCode.value).not.toBe("");

    controls.btnErrorOk.click();
    controls.btnCreate.click();
    // The first request was answered, so this one comes from the second press and proves that a
    // retry is possible.
    expect(platform.http.pending.map((r) => r.call)).toEqual(["sRegister.php"]);
  });

  test("an empty reply is the failure, with the sales contact from the settings", () => {
    const { platform, controls } = registering({ settings: { salesContact: "800-123" } });
    platform.http.replyJson("sRegister.php", "");
    // This failure appears in the result dialog, whereas a refused request uses the error dialog.
    expect(controls.divResult.textContent).toBe(
      "注册失败。您可以再次尝试创建或者联系我们的销售经理，QQ：800-123",
    );
    expect(controls.btnCreate.disabled).toBe(false);
    expect(platform.persistent.entries.has("companyId")).toBe(false);
  });

  test("a reply that is no JSON leaves the button waiting", () => {
    const { platform, controls } = registering();
    platform.http.reply("sRegister.php", "<html>proxy error</html>");
    // Every path through the reply and refusal handlers frees the button, so a button still
    // waiting shows that neither has run.
    expect(controls.btnCreate.textContent).toBe("加载中 ...");
    expect(controls.dialogResult.open).toBe(false);
  });

  test("a field the service refuses is shown in its words and the button freed", () => {
    const { platform, controls } = registering();
    // The error status leads to the refusal handler, which prefers the service's text to the
    // general failure message.
    platform.http.reply("sRegister.php", "密码需要8到128个字符, 且首尾不能有空格.", 400);
    expect(controls.lblError.textContent).toBe("密码需要8到128个字符, 且首尾不能有空格.");
    expect(controls.btnCreate.disabled).toBe(false);
  });
});

test("cancel leads to the sign-in with logout", () => {
  const { platform, controls } = readySignup();
  controls.btnCancel.click();
  // A successful registration opens the same screen with action instead of logout.
  expect(platform.navigation.opened).toEqual([{ screen: "index", params: { logout: "true" } }]);
});
