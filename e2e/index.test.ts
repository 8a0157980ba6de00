/*
 * Drives the sign-in page in a real page session against the harness's service: once for each
 * entry of MODES, and again for an iPhone, for a second host name and for a low login limit. A
 * test takes a session from its block's harness, acts through IndexPage, then reads back the page,
 * its storage and the calls and events the session has logged. Effects that arrive asynchronously
 * are polled with eventually or a wait method first; the plain expects after such a wait rely on
 * it having settled the page.
 */
import { describe, expect, test } from "vitest";
import { ClockPage } from "./pages/ClockPage.ts";
import { IndexPage } from "./pages/IndexPage.ts";
import { eventually, MODES, type Mode, type Session, useHarness } from "./support/harness.ts";

/**
 * Reference replies that must be in before the clock screen opens. Their order here is free,
 * because each name is looked up by itself in the event log.
 */
const PREFETCH = [
  "sGetCompanys.php",
  "sGetTimeZones.php",
  "sGetDepartments.php",
  "sGetJobPtos.php",
  "sGetShifts.php",
  "mGetManagerDepartments.php",
];

describe.each(MODES)("sign-in, %s mode", (mode: Mode) => {
  const harness = useHarness();

  /** A fresh device that has found the seeded company. */
  async function deviceWithCompany(): Promise<{ session: Session; index: IndexPage }> {
    // Stops short of a login, so the calling test decides on the credentials and on whether they
    // are remembered.
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    return { session, index };
  }

  test("first start shows the company pane with its hint", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    // The start-up has run once the network address was asked for.
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    // The hint is the box's actual value, not a placeholder attribute, which inputValue() would
    // not return.
    expect(await index.companyName.inputValue()).toBe("公司名称");
    expect(await index.companyPane.isVisible()).toBe(true);
    expect(await index.loginPane.isVisible()).toBe(false);
    expect(await index.companyLabel.textContent()).toBe("");
    // Read after the address call was seen, so an empty list means that start-up got that far
    // without asking for a device id, not that it had yet to begin.
    expect(session.callsTo("sGetDeviceId.php")).toEqual([]);
    expect(await session.page.title()).toBe(harness.service.config.webDomain);
    expect((await session.localStorage()).sUrl).toBe(`${harness.service.url}/2017/phone/`);
  });

  test("an unknown company is reported and nothing is kept", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.findCompany("No such company");
    expect(await index.dismissMessage()).toBe("公司名称不存在.");
    expect(await index.companyPane.isVisible()).toBe(true);
    expect(await index.companyName.inputValue()).toBe("No such company");
    expect(await index.signInButton.isEnabled()).toBe(true);
    const stored = await session.localStorage();
    // A key that was not stored reads as undefined; an empty string left behind would fail here.
    expect(stored.companyName).toBeUndefined();
    expect(stored.companyId).toBeUndefined();
  });

  test("a company found with Enter shows the login pane and keeps the record's name", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    const { companyName, companyId } = harness.company;
    // Typed in other letters and with blanks around: the service's own spelling is kept.
    await index.findCompany(`  ${companyName.toUpperCase()}  `, "enter");
    // The lookup is asynchronous. The visible login pane marks its end, so the checks on the panes
    // and the label need no polling.
    await index.loginPane.waitFor({ state: "visible" });
    expect(await index.companyPane.isVisible()).toBe(false);
    expect(await index.companyLabel.textContent()).toBe(companyName);
    // The blanks are gone but the capitals remain: "  ABC  " would be sent as "ABC". Matching the
    // letters is thus left to the service, whose spelling the label shows.
    expect(session.callsTo("sCheckCompanys.php")[0]?.form.get("companyName")).toBe(
      companyName.toUpperCase(),
    );
    // The device id may be stored later than the pane appears, so it is polled before the storage
    // snapshot is taken.
    await eventually(async () => (await session.localStorage()).deviceId).toMatch(/^\d+$/);
    const stored = await session.localStorage();
    expect(stored.companyName).toBe(companyName);
    expect(stored.companyId).toBe(String(companyId));
  });

  test("a wrong password is refused and the button is given back", async () => {
    const { index } = await deviceWithCompany();
    const message = await index.signInRefused(harness.company.employee.userName, "wrong-password");
    expect(message).toBe("用户名或密码错误.");
    expect(await index.loginButton.isEnabled()).toBe(true);
    expect(await index.loginButton.textContent()).toBe("登录");
    expect(await index.userName.inputValue()).toBe(harness.company.employee.userName);
  });

  test("a login opens the clock screen only once the last reference reply is in", async () => {
    const { session, index } = await deviceWithCompany();
    const { userName, password } = harness.company.employee;
    // One reply held back by the test: the other five arrive and are kept first.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is registered.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be registered before the login click. The handler parks the request until release() and
    // then passes it on, so the late reply is still the service's own.
    await session.context.route("**/back/mGetManagerDepartments.php", async (route) => {
      await held;
      await route.continue();
    });
    await index.typeCredentials(userName, password);
    await index.loginButton.click();
    // Kept as source text because it runs in the page, where sessionStorage lives. getItem gives
    // null for a missing key.
    const kept = `["acTimeZones", "acDepartments", "acJobPtos", "acShifts"]
      .every((key) => sessionStorage.getItem(key) !== null)`;
    await eventually(() => session.page.evaluate(kept)).toBe(true);
    // The one navigation is the opening of the sign-in page; a second would mean that the clock
    // screen did not wait for the held reply.
    expect(session.events.filter((event) => event.kind === "navigation")).toHaveLength(1);
    expect(await index.loginButton.textContent()).toBe("加载中 ...");

    release();
    await ClockPage.arrived(session);
    // Gives the position of the first matching event, which stands for its time order, or -1 when
    // there is none.
    const at = (found: (event: Session["events"][number]) => boolean) =>
      session.events.findIndex(found);
    const clock = at((event) => event.kind === "navigation" && /\/sClock\.html$/.test(event.url));
    for (const name of PREFETCH) {
      const reply = at((event) => event.kind === "reply" && event.name === name);
      // Needed before the comparison: a missing reply has position -1, which would pass as less
      // than a clock position of, say, 9.
      expect(reply, name).toBeGreaterThan(-1);
      expect(reply, name).toBeLessThan(clock);
    }
    const [login] = session.callsTo("sLogin.php");
    expect(login?.form.get("companyId")).toBe(String(harness.company.companyId));
    expect(login?.form.get("deviceId")).toMatch(/^\d+$/);
  });

  test("remembered credentials sign in by themselves, but not after a logout", async () => {
    const { session, index } = await deviceWithCompany();
    const { userName, password } = harness.company.employee;
    await index.signIn(userName, password, true);

    // A new start of the application: the stored company is looked up, the user signed in.
    await session.restart();
    const restarted = await IndexPage.open(session);
    await restarted.signsInByItself();
    // The log also holds the earlier typed login, so the last entry is the one made after the
    // restart.
    const login = session.callsTo("sLogin.php").at(-1);
    expect(login?.form.get("userName")).toBe(userName);
    expect(login?.form.get("Password")).toBe(password);
    expect(login?.form.get("selRemeber")).toBe("1");

    // Counted before the logout visit, so that an unchanged count afterwards shows that the visit
    // sent no login.
    const logins = session.callsTo("sLogin.php").length;
    const loggedOut = await IndexPage.open(session, { logout: "true" });
    await eventually(() => loggedOut.password.inputValue()).toBe(password);
    expect(await loggedOut.userName.inputValue()).toBe(userName);
    expect(await loggedOut.remember.isChecked()).toBe(true);
    // A login would have started together with the filling of the boxes.
    expect(await loggedOut.loginButton.isEnabled()).toBe(true);
    expect(session.callsTo("sLogin.php")).toHaveLength(logins);

    // Nothing is typed before this click: the boxes the page filled itself must be enough to sign
    // in.
    await loggedOut.loginButton.click();
    await loggedOut.signsInByItself();
  });

  test("page=barcode opens the kiosk before any sign-in, but not with logout", async () => {
    const { session, index } = await deviceWithCompany();
    const { userName, password } = harness.company.employee;
    // Remembered credentials are set up first, so the kiosk has to win over a sign-in that could
    // otherwise start by itself.
    await index.signIn(userName, password, true);

    const kiosk = await IndexPage.open(session, { page: "barcode" });
    await kiosk.kioskOpens();
    const logins = session.callsTo("sLogin.php").length;

    const stays = await IndexPage.open(session, { page: "barcode", logout: "true" });
    // The remembered credentials fill the boxes only after the kiosk was not chosen.
    await eventually(() => stays.password.inputValue()).toBe(password);
    expect(await stays.loginPane.isVisible()).toBe(true);
    expect(session.page.url()).toMatch(/\/index\.html\?/);
    // The key holds "barcode" even though this visit stayed on the sign-in page.
    expect((await session.localStorage()).sLogin).toBe("barcode");
    expect(session.callsTo("sLogin.php")).toHaveLength(logins);
  });

  test("the remembered password is not readable in clear in the page's storage", async () => {
    const { session, index } = await deviceWithCompany();
    const { userName, password } = harness.company.employee;
    await index.signIn(userName, password, true);
    // Back on a page of the application's own origin, without signing in again.
    const again = await IndexPage.open(session, { logout: "true" });
    // A filled box proves that the password could be recovered, so the storage examined next
    // belongs to a state in which it really is remembered.
    await eventually(() => again.password.inputValue()).toBe(password);

    const local = await session.localStorage();
    expect(local.user).toBe(userName);
    expect(local.rememberPassword).toBe("checked");
    const records = await session.indexedDbRecords();
    // Each text carries the place it came from, so a failed check names the entry at fault.
    const texts = [
      ...Object.entries(local).map(([key, value]) => `localStorage/${key}: ${value}`),
      ...records.map((record) => `${record.where}: ${record.text}`),
    ];
    for (const text of texts) {
      expect(text).not.toContain(password);
      // Catches a password that was merely encoded: "abc", for instance, would show up as "YWJj".
      expect(text).not.toContain(Buffer.from(password).toString("base64"));
    }

    if (mode === "browser") {
      // Kept, but only as ciphertext under a key that script cannot read.
      const secret = records.find((record) => record.where === "morvane-vault/secrets/password");
      // A missing record yields undefined, which toMatch rejects, so this checks presence as well
      // as form.
      expect(secret?.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const key = records.find((record) => record.where.startsWith("morvane-vault/keys/"));
      // Web Crypto refuses to export a key that is not extractable, though the page can still use
      // it.
      expect(key?.text).toContain('"extractable":false');
    } else {
      // In app mode the password itself sits in the keychain, outside the page storage searched
      // above.
      expect(session.keychain.get("password")).toBe(password);
    }
  });

  test("help opens the contact screen", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.helpButton.click();
    await session.waitForScreen("contact-us");
  });

  test("the web version and the exit button follow the mode", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    const webVersion = `${harness.service.url}/2017/free.html`;
    // In browser mode the click leaves the sign-in page, so the test ends there; the rest reads
    // the bridge of app mode.
    if (mode === "browser") {
      expect(await index.exitButton.isVisible()).toBe(false);
      await index.webButton.click();
      expect((await session.waitForScreen("free")).href).toBe(webVersion);
      return;
    }
    expect(await index.exitButton.isVisible()).toBe(true);
    await index.webButton.click();
    // Here the address is handed to the bridge and the page stays put, which is why the exit
    // button can still be clicked afterwards.
    await eventually(async () => (await session.bridge()).opened).toEqual([
      { url: webVersion, target: "_system", features: "location=yes" },
    ]);
    await index.exitButton.click();
    await eventually(async () => (await session.bridge()).exited).toBe(1);
    // Tells the two bridge calls apart: leaving must count as an exit and not as a close.
    expect((await session.bridge()).closed).toBe(0);
  });
});

describe("sign-in, app mode on an iPhone", () => {
  const harness = useHarness();

  test("offers no exit button", async () => {
    const session = await harness.session("app", { native: { platform: "ios" } });
    const index = await IndexPage.open(session);
    // Without this wait the check could pass simply because start-up had not yet reached the point
    // of showing the button.
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    expect(await index.exitButton.isVisible()).toBe(false);
  });
});

describe("sign-in, browser mode away from the configured site", () => {
  const harness = useHarness();

  test("goes to the configured site's start page", async () => {
    const session = await harness.session("browser");
    const site = harness.service.url;
    // The same service reached under another name than the one its settings give.
    const elsewhere = site.replace("127.0.0.1", "localhost");
    // Replaces just the settings script, before the page loads, so that the page runs under one
    // origin while its settings name another.
    await session.context.route(`${elsewhere}/2017/phone/settings.js`, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `window.MORVANE_SETTINGS = ${JSON.stringify({ serviceOrigin: site, webDomain: "x" })};`,
      }),
    );
    await session.page.goto(`${elsewhere}/2017/phone/index.html?logout=true`);
    // A plain string must match the whole address, so this also checks that the logout parameter
    // is dropped on the way.
    await session.page.waitForURL(`${site}/2017/phone/index.html`);
    // The redirect has already loaded the page, so it is wrapped here instead of being opened
    // again.
    const index = new IndexPage(session);
    await eventually(() => session.callsTo("sGetIp.php").length).toBe(1);
    expect(await index.companyName.inputValue()).toBe("公司名称");
  });
});

describe.each(MODES)("sign-in, %s mode, throttled", (mode: Mode) => {
  // With a limit of 1, the first wrong password still gets the ordinary refusal and the second
  // meets the throttle.
  const harness = useHarness({ config: { loginFailuresPerAccount: 1 } });

  test("a throttled login gives the button back with the service's text", async () => {
    const session = await harness.session(mode);
    const index = await IndexPage.open(session);
    await index.chooseCompany(harness.company.companyName);
    const { userName } = harness.company.employee;
    expect(await index.signInRefused(userName, "wrong-1")).toBe("用户名或密码错误.");
    expect(await index.signInRefused(userName, "wrong-2")).toBe("登录尝试过多, 请稍后再试.");
    // Confirms that the second text came with a real 429 reply and was not just a different
    // wording for a wrong password.
    expect(session.events.some((event) => event.kind === "reply" && event.status === 429)).toBe(
      true,
    );
    expect(await index.loginButton.isEnabled()).toBe(true);
    expect(await index.loginButton.textContent()).toBe("登录");
  });
});
