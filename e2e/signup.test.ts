/*
 * Follows a new company from the sign-up form to its administrator's first clocking, then checks
 * the contact form, the public pages and the links between them, in each mode. The verification
 * number is not known in advance: codeFor picks it out of the harness's notices by mobile number,
 * so a test must ask for the number before it can type it. Results are read from the screen, the
 * recorded calls, the browser's storage and the database. Several tests visit the sign-up screen
 * halfway through, because the other screens must still find the service after it.
 */
import { describe, expect, test } from "vitest";
import { BarcodePage } from "./pages/BarcodePage.ts";
import { ClockPage } from "./pages/ClockPage.ts";
import { ContactPage } from "./pages/ContactPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { RecordsPage } from "./pages/RecordsPage.ts";
import { type SignupForm, SignupPage } from "./pages/SignupPage.ts";
import {
  eventually,
  type Harness,
  MODES,
  type Mode,
  SCREENS_PATH,
  useHarness,
} from "./support/harness.ts";

/**
 * Lives at module level, so the count goes on through both modes and no two forms get the same
 * number. The first is 13720000001: the prefix 137 and eight digits.
 */
let serial = 0;
function newPhone(): string {
  serial += 1;
  return `137${String(20_000_000 + serial).padStart(8, "0")}`;
}

/** The number the console gateway wrote for that mobile number, once it is there. */
async function codeFor(harness: Harness, phone: string): Promise<string> {
  const prefix = `verification code for ${phone}: `;
  await eventually(() => harness.notices.some((line) => line.startsWith(prefix))).toBe(true);
  // Takes the latest line for this number, in case one was asked for more than once. What follows
  // the prefix is the code itself.
  const line = harness.notices.filter((l) => l.startsWith(prefix)).at(-1) ?? "";
  return line.slice(prefix.length);
}

describe.each(MODES)("sign-up, contact and the service's pages, %s mode", (mode: Mode) => {
  const harness = useHarness();

  // Each call draws a new mobile number, so a test keeps the returned object and uses it for both
  // the form and codeFor. `extra` is spread last and therefore wins over the defaults. The mode in
  // the company name keeps the two runs apart.
  const form = (extra: Partial<SignupForm> = {}): SignupForm => ({
    companyName: `New Co ${mode}`,
    phone: newPhone(),
    email: "founder@example.com",
    userName: "founder",
    password: "Founder-Pass-1",
    ...extra,
  });

  test("a sign-up with a wrong and then the right number, ALREADY, then the new administrator's clock", async () => {
    const session = await harness.session(mode);
    const signup = await SignupPage.open(session);
    // The screens' shared base URL keeps its usual form; the sign-up's own stays with it.
    expect((await session.localStorage()).sUrl).toBe(`${harness.service.url}/2017/phone/`);
    // The name of the seeded company in capitals with a blank at each end: it must still count as
    // taken, and the answer below shows it without the blanks.
    const details = form({ companyName: ` ${harness.company.companyName.toUpperCase()} ` });
    await signup.fill(details);
    await signup.askCode();
    // The number the service drew and texted; the screen's own field is still sent, unread.
    const code = await codeFor(harness, details.phone);
    expect(code).toMatch(/^[1-9][0-9]{3}$/);
    expect(code).not.toBe("9999");
    expect(session.callsTo("sGetVerification.php")[0]?.form.get("verificationCode")).toMatch(
      /^[1-9][0-9]{3}$/,
    );

    // Only the service can tell a wrong number: it answers, and the screen says so.
    const wrong = code === "1000" ? "1001" : "1000";
    // The wrong number has the same four-digit form as a right one. If 1000 happens to be the
    // number drawn, 1001 is used, so the two can never be equal.
    await signup.code.fill(wrong);
    expect(await signup.createRefused()).toBe("验证码错误");
    // One call with the wrong number proves that the refusal came after asking the service.
    expect(session.callsTo("sRegister.php").map((c) => c.form.get("verificationCode"))).toEqual([
      wrong,
    ]);
    expect(await signup.createButton.textContent()).toBe("注册");

    await signup.code.fill(code);
    // The right number gets past the first check, so the answer is now about the company name.
    expect(await signup.createResult()).toEqual([
      `公司名称 [ ${harness.company.companyName.toUpperCase()} ] 已存在。 请尝试其他公司名称。`,
    ]);
    await signup.closeResult();
    // A refused registration must not leave a company behind in the browser's storage.
    expect((await session.localStorage()).companyId).toBeUndefined();

    // Another name; the number was not used up by the refused registration.
    const name = `Fresh Start ${mode}`;
    // Nothing but the name is changed; the mobile number and the code stay in the form and are
    // sent again.
    await signup.companyName.fill(name);
    expect(await signup.createResult()).toEqual([
      "公司注册成功。",
      " 您可以登录系统并且在 页面设置 -> 员工管理 页面添加/修改员工。",
      `您的公司名称是: ${name}`,
      `您的用户名是: ${details.userName}`,
    ]);
    const registration = session.callsTo("sRegister.php").at(-1)?.form;
    // Compares the field names as a list, so an additional, missing or moved field fails the test.
    expect([...(registration?.keys() ?? [])]).toEqual([
      "companyName",
      "userName",
      "phone",
      "email",
      "password",
      "timeZone",
      "verificationCode",
    ]);
    // The key column holds the name in small letters. The query throws if there is no such
    // company, which ends the test here.
    const company = await harness.service.storage.db
      .selectFrom("companies")
      .selectAll()
      .where("name_key", "=", name.toLowerCase())
      .executeTakeFirstOrThrow();
    // The time zone list is never shown: the first zone the service offers is the company's.
    expect(company.default_time_zone).toBe("Asia/Shanghai");
    const stored = await session.localStorage();
    // Other stored keys may exist. The id is a string here because local storage holds nothing
    // else.
    expect(stored).toMatchObject({
      companyId: String(company.id),
      companyName: name,
      user: details.userName,
      rememberPassword: "checked",
    });
    // The password is in the protected storage, not in the plain store.
    expect(JSON.stringify(stored)).not.toContain(details.password);
    // The keychain is looked at in app mode; in browser mode the test shows just that the plain
    // store lacks the password.
    if (mode === "app") expect([...session.keychain.values()]).toContain(details.password);

    // The two modes leave the result by different buttons, so both ways are covered over the two
    // runs.
    await signup.continueToSignIn(mode === "app" ? "close" : "ok");
    expect(new URL(session.page.url()).searchParams.get("action")).toBe("login");
    // Nothing is typed on the sign-in screen: the credentials stored by the sign-up lead straight
    // to the clock.
    const clock = await ClockPage.arrived(session);
    await eventually(() => clock.userName.textContent()).toContain(details.userName);
    const login = session.callsTo("sLogin.php").at(-1)?.form;
    expect(login?.get("companyId")).toBe(String(company.id));
    expect(login?.get("userName")).toBe(details.userName);

    // The footer of the new administrator at 320 pixels: every caption on one line, and the
    // bar leaves the domain line in sight.
    await session.page.setViewportSize({ width: 320, height: 568 });
    // The who-is-in button is hidden from ordinary employees, so the layout is measured once it
    // has appeared and all four buttons take up room.
    await session.page.locator("#btnFootWhoisin").waitFor();
    // Passed as a string, so it runs in the page and may use browser names that are not declared
    // here. A range over a button's text gives one rectangle per line, so a wrapped caption counts
    // two. The width needed is the number of characters times the font size, plus padding and
    // borders: four characters at 16 pixels with 4 pixels of padding on each side need 72.
    const footer = await session.page.evaluate(`(() => {
      window.scrollTo(0, document.body.scrollHeight);
      const bar = document.querySelector(".foot-bar").getBoundingClientRect();
      const domain = document.querySelector(".foot-domain").getBoundingClientRect();
      const buttons = [...document.querySelectorAll(".foot-bar button")].filter((b) => !b.hidden);
      return {
        lines: buttons.map((b) => {
          const range = document.createRange();
          range.selectNodeContents(b);
          return range.getClientRects().length;
        }),
        clipped: buttons.filter((b) => b.scrollWidth > b.clientWidth).length,
        // The machine running the tests may have no Chinese font (its stand-in glyphs are
        // narrower): what a phone needs, one em per character, is worked out from the styles.
        tooNarrow: buttons.filter((b) => {
          const style = getComputedStyle(b);
          const px = (name) => parseFloat(style.getPropertyValue(name)) || 0;
          const needed = [...b.textContent].length * px("font-size") +
            px("padding-left") + px("padding-right") +
            px("border-left-width") + px("border-right-width");
          return needed > b.getBoundingClientRect().width;
        }).map((b) => b.textContent),
        domainBottom: domain.bottom,
        barTop: bar.top,
      };
    })()`);
    // Four ones mean four visible buttons, each with its caption on one line.
    expect(footer).toMatchObject({ lines: [1, 1, 1, 1], clipped: 0, tooNarrow: [] });
    const { domainBottom, barTop } = footer as { domainBottom: number; barTop: number };
    // Measured after scrolling to the very end, where the domain line must stop above the bar or
    // just touch it.
    expect(domainBottom).toBeLessThanOrEqual(barTop);

    // The new administrator clocks in; the card's comment link is big enough for a finger.
    await clock.ready("上班");
    await clock.clockSucceeds("下班");
    await clock.waitForCards(1);
    // The box is null if the link is not visible; both comparisons then fail on undefined.
    const link = await clock.cards.locator(".comment-link").first().boundingBox();
    expect(link?.height).toBeGreaterThanOrEqual(44);
    expect(link?.width).toBeGreaterThanOrEqual(44);
  });

  test("after the sign-up screen, a bookmarked clock or records screen still reaches the service", async () => {
    const session = await harness.session(mode);
    const wrongPaths: string[] = [];
    // Listens before the first page is opened, so that no request goes unseen. A doubled /back/
    // means that a screen built its address on top of the sign-up's own base.
    session.page.on("request", (request) => {
      if (new URL(request.url()).pathname.includes("/back/back/")) wrongPaths.push(request.url());
    });
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const { userName, password } = harness.company.employee;
    await (await index.signIn(userName, password)).ready("上班");

    // The sign-up opened in the same browser, left without going through the sign-in screen.
    await SignupPage.open(session);
    // Opens the screen directly, as a bookmark would, without passing the sign-in screen, which
    // might set the address again.
    await session.open("sClock");
    const clock = new ClockPage(session);
    await clock.ready("上班");
    await eventually(() => clock.userName.textContent()).toBe("Eve Employee");
    await eventually(() => clock.ip.textContent()).toContain("127.0.0.1");

    // The sign-up is visited once more, so the records screen is also the first one opened after
    // it.
    await SignupPage.open(session);
    await session.open("eOverview");
    const records = await RecordsPage.arrived(session, "eOverview");
    // The loading text gives way once an answer has been handled; the call count then shows that
    // the service was really asked.
    await eventually(() => records.line()).not.toBe("加载中 ...");
    expect(session.callsTo("mGetOverViews.php").length).toBeGreaterThan(0);
    expect(wrongPaths).toEqual([]);
  });

  test("after the sign-up screen, an enrolled kiosk opened again still reaches the service", async () => {
    const session = await harness.session(mode);
    const wrongPaths: string[] = [];
    session.page.on("request", (request) => {
      if (new URL(request.url()).pathname.includes("/back/back/")) wrongPaths.push(request.url());
    });
    const index = await IndexPage.open(session, { page: "barcode" });
    // Opened with the barcode parameter, the sign-in screen leads to the kiosk once the company is
    // found.
    await index.findCompany(harness.company.companyName);
    const kiosk = await BarcodePage.arrived(session);
    const { userName, password } = harness.company.admin;
    await kiosk.authorize(userName, password);
    await kiosk.scanning();

    await SignupPage.open(session);
    // The earlier screens have called this endpoint too, so only growth beyond this count shows
    // that the kiosk reached the service after the sign-up.
    const before = session.callsTo("sGetIp.php").length;
    const again = await BarcodePage.open(session);
    // It scans without a second authorisation, so the enrolment has outlived the visit to the
    // sign-up.
    await again.scanning();
    await eventually(() => session.callsTo("sGetIp.php").length).toBeGreaterThan(before);
    expect(wrongPaths).toEqual([]);
  });

  test("a company name under three characters gets its own message", async () => {
    const session = await harness.session(mode);
    const signup = await SignupPage.open(session);
    const details = form({ companyName: "ab" });
    await signup.fill(details);
    await signup.askCode();
    // The real number is typed, so that nothing but the short name can be the reason for the
    // refusal.
    await signup.code.fill(await codeFor(harness, details.phone));
    expect(await signup.createRefused()).toBe("公司名称至少需要3个字符。");
    // The length is checked on the screen itself: no registration is sent.
    expect(session.callsTo("sRegister.php")).toEqual([]);

    await signup.cancelButton.click();
    const back = await session.waitForScreen("index");
    expect(back.searchParams.get("logout")).toBe("true");
  });

  test("the contact form: refused for a bad address, then sent and stored", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.helpButton.click();
    const contact = await ContactPage.arrived(session);
    expect(await contact.supportEmail.textContent()).toBe(harness.service.config.supportEmail);

    await contact.write("not-an-address", "打卡机坏了");
    await contact.sendButton.click();
    expect(await contact.dismissMessage()).toBe("请输入正确的邮箱地址.");
    // Once the message is dismissed the cursor goes back to the address box. This is polled, as
    // the focus may move a moment later.
    await eventually(() =>
      session.page.evaluate("document.activeElement && document.activeElement.id"),
    ).toBe("txtEmailFrom");

    // The leading blank is there on purpose, to show the difference between what is typed and what
    // is stored.
    const address = ` reporter-${mode}@example.com`;
    // The mode is part of the text, so the query below finds the message of this run alone.
    await contact.write(address, `打卡机坏了 (${mode})`);
    await contact.send();
    await session.page.getByText("我们将会在24小时内回复您").waitFor();
    const rows = await harness.service.storage.db
      .selectFrom("contact_messages")
      .selectAll()
      .where("content", "=", `打卡机坏了 (${mode})`)
      .execute();
    expect(rows).toHaveLength(1);
    // Sent as typed, stored as checked: without the blank.
    expect(rows[0]).toMatchObject({ email: address.trim(), ip_address: "127.0.0.1" });

    await session.page.getByRole("link", { name: "返回登录页面" }).click();
    await session.page.waitForURL((url) => url.pathname.endsWith(`${SCREENS_PATH}index.html`));
  });

  test("the web version page, from the sign-in screen's bar", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.webButton.click();
    const page = `${harness.service.url}/2017/free.html`;
    if (mode === "app") {
      // The app hands the page to the system's browser and stays where it is.
      await eventually(async () => (await session.bridge()).opened.map((o) => o.url)).toEqual([
        page,
      ]);
      // The app's own page has not moved, so the test opens the address itself and both modes go
      // on with the same checks.
      await session.page.goto(page);
    } else {
      await session.page.waitForURL(page);
    }
    await session.page.getByRole("heading", { name: "员工考勤打卡" }).waitFor();
    // Reads the attribute as written; the `href` property would give the full address with the
    // host.
    const links = await session.page
      .locator(".links a")
      .evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    expect(links).toEqual([
      ["登录", "/2017/phone/index.html"],
      ["创建新公司帐户", "/2017/phone/signup.html"],
      ["条码打卡", "/2017/phone/index.html?page=barcode"],
      ["管理控制台", "/2017/admin/"],
    ]);
    await session.page.getByRole("link", { name: "创建新公司帐户" }).click();
    await SignupPage.ready(session);
  });

  test("Enter in the password box signs in", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const { userName, password } = harness.company.employee;
    await index.typeCredentials(userName, password);
    await index.password.press("Enter");
    await ClockPage.arrived(session);
    // Exactly one login: Enter must not send the form twice.
    expect(session.callsTo("sLogin.php")).toHaveLength(1);
  });

  // Each case gives a title, the user agent the session reports, and how often the bridge should
  // have been told to exit or to close the window.
  test.each([
    [
      "an Android phone ends the application",
      "Mozilla/5.0 (Linux; Android 13) Mobile",
      { exited: 1, closed: 0 },
    ],
    [
      "a Windows build closes its window",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
      { exited: 0, closed: 1 },
    ],
  ])("exit: %s (nothing in browser mode)", async (_case, userAgent, expected) => {
    const session = await harness.session(mode, { userAgent });
    const index = await IndexPage.open(session);
    // Visibility is read without waiting, so the test first lets the screen make its opening call.
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    if (mode === "browser") {
      expect(await index.exitButton.isVisible()).toBe(false);
      return;
    }
    await index.exitButton.click();
    // Both counters are compared, so the way out that belongs to the other platform must stay at
    // zero.
    await eventually(async () => {
      const { exited, closed } = await session.bridge();
      return { exited, closed };
    }).toEqual(expected);
  });

  test("a missing page under /2017/ answers the 404 page with a link back", async () => {
    const session = await harness.session(mode);
    // A 404 does not make `goto` throw; it comes back as an ordinary response whose status can be
    // read.
    const response = await session.page.goto(
      `${harness.service.url}/2017/phone/no-such-screen.html`,
    );
    expect(response?.status()).toBe(404);
    await session.page.getByRole("heading", { name: "页面不存在" }).waitFor();
    // Links have no border by default, so a solid one shows that the stylesheet was found even
    // from an address that does not exist.
    const color = await session.page.evaluate(
      "getComputedStyle(document.querySelector('.links a')).borderTopStyle",
    );
    // Styled by the site's stylesheet, not the browser's bare page.
    expect(color).toBe("solid");
    await session.page.getByRole("link", { name: "返回登录页面" }).click();
    await session.page.waitForURL((url) => url.pathname.endsWith(`${SCREENS_PATH}index.html`));
  });
});
