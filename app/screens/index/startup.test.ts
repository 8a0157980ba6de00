/*
 * Drives the sign-in page from load to the point where a pane waits or the kiosk opens, using a
 * fake platform whose replies the tests give by hand. The start runs in steps: check the site,
 * store the base URL, ask for the network address, find the company, get a terminal number, then
 * decide between kiosk and login. Tests stop it at a step by leaving a call unanswered, or skip a
 * step by seeding the stores with knownDevice and companyLoaded. Replies take effect
 * synchronously, while whatever depends on stored credentials needs settle first.
 */
import { describe, expect, test, vi } from "vitest";
import { isShown } from "../../shell/dom.ts";
import { COMPANY_HINT, MESSAGES, onServiceSite } from "./ctrl.ts";
import {
  APP_ADDRESS,
  BASE_URL,
  blur,
  company,
  companyLoaded,
  focus,
  keypress,
  knownDevice,
  openIndex,
  START_ADDRESS,
  settle,
} from "./testing.ts";

const calls = (screen: ReturnType<typeof openIndex>) =>
  screen.platform.http.requests.map((request) => request.call);
/**
 * An answered call leaves this list: after its reply, sCheckCompanys.php is gone while an
 * unanswered sGetIp.php remains.
 */
const pendingCalls = (screen: ReturnType<typeof openIndex>) =>
  screen.platform.http.pending.map((request) => request.call);

describe("page start", () => {
  // The third address starts with the full text of the site's origin, so a plain prefix comparison
  // would accept it. The host has to match as a whole.
  test.each([
    ["plain http", "http://www.example.com/2017/phone/index.html"],
    ["another host", "https://example.com/2017/phone/index.html"],
    ["a host that merely begins like the site", "https://www.example.com.evil.test/index.html"],
  ])("browser mode off the service's site (%s) goes to its start page", (_label, address) => {
    const screen = openIndex({ address });
    expect(screen.platform.navigation.replaced).toEqual([START_ADDRESS]);
    // The redirect ends the start: no call is sent and no base URL is stored for a site the page
    // is about to leave.
    expect(screen.platform.http.requests).toEqual([]);
    expect(screen.platform.persistent.entries.has("sUrl")).toBe(false);
  });

  // The allowed origin comes from the settings, not from a fixed host pattern. The base URL is the
  // page address without its file name and query, and service calls append "back/" and the script
  // name to it.
  test("a configured site whose host does not begin with www is not reloaded", () => {
    const screen = openIndex({
      address: "http://127.0.0.1:8080/2017/phone/index.html?logout=true",
      settings: { serviceOrigin: "http://127.0.0.1:8080" },
    });
    expect(screen.platform.navigation.replaced).toEqual([]);
    expect(screen.platform.persistent.getItem("sUrl")).toBe("http://127.0.0.1:8080/2017/phone/");
    expect(screen.platform.http.requests[0]?.url).toBe(
      "http://127.0.0.1:8080/2017/phone/back/sGetIp.php",
    );
  });

  // A final slash on the origin makes no difference, but the port does: 8443 against the https
  // default gives false.
  test.each([
    ["https://www.example.com/2017/phone/index.html", "https://www.example.com", true],
    ["https://www.example.com/2017/phone/index.html", "https://www.example.com/", true],
    ["https://www.example.com", "https://www.example.com", true],
    ["https://www.example.com:8443/x", "https://www.example.com", false],
    // An origin that cannot be compared with must not reload the page for ever.
    ["https://www.example.com/x", "", true],
    ["https://www.example.com/x", "example.com", true],
  ])("onServiceSite(%s, %s) is %s", (address, origin, expected) => {
    expect(onServiceSite(address, origin)).toBe(expected);
  });

  test("browser mode on the site starts at once and hides the exit button", () => {
    // The device never reports ready here, which shows that browser mode does not wait for it.
    const screen = openIndex({ ready: false });
    expect(calls(screen)).toEqual(["sGetIp.php"]);
    expect(isShown(screen.controls.btnExit)).toBe(false);
  });

  // The page itself is loaded from a file address, so the calls must be built on BASE_URL rather
  // than on the page's own folder.
  test("app mode waits for the device to be ready", () => {
    const screen = openIndex({ address: APP_ADDRESS, ready: false });
    expect(screen.platform.http.requests).toEqual([]);
    screen.platform.device.ready();
    expect(calls(screen)).toEqual(["sGetIp.php"]);
    expect(screen.platform.http.requests[0]?.url).toBe(`${BASE_URL}back/sGetIp.php`);
  });

  test.each([
    ["Android", "Mozilla/5.0 (Linux; Android 13)", true],
    ["Windows", "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", true],
    ["iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
  ])("app mode on %s: exit button shown is %s", (_label, userAgent, shown) => {
    // The button is settled from the user agent during page load, since ready is false and no
    // ready event follows.
    const screen = openIndex({ address: APP_ADDRESS, userAgent, ready: false });
    expect(isShown(screen.controls.btnExit)).toBe(shown);
  });

  // The new value has to be stored before the first request is built, or that request would still
  // go to the old host.
  test("the base URL is written at every start, over an old one", () => {
    const screen = openIndex({ persistent: { sUrl: "https://old.example.net/2017/phone/" } });
    expect(screen.platform.persistent.getItem("sUrl")).toBe(BASE_URL);
    expect(screen.platform.http.requests[0]?.url).toBe(`${BASE_URL}back/sGetIp.php`);
  });

  test("the kiosk button is never shown", () => {
    const screen = openIndex({ persistent: knownDevice(), transient: companyLoaded });
    expect(isShown(screen.controls.btnBarcode)).toBe(false);
  });
});

describe("first start and company lookup", () => {
  // A terminal number is asked for only once a company is known, so the address request stays the
  // only call here.
  test("first start shows the company pane and asks for no terminal number", () => {
    const screen = openIndex();
    const { controls } = screen;
    expect(isShown(controls.divCompany)).toBe(true);
    expect(isShown(controls.divLogin)).toBe(false);
    expect(controls.txtCompanyName.value).toBe(COMPANY_HINT);
    expect(controls.txtCompanyName.classList.contains("grey")).toBe(true);
    expect(controls.lblCompanyName.textContent).toBe("");
    expect(calls(screen)).toEqual(["sGetIp.php"]);
  });

  test("a name typed with blanks is looked up without them; the record's name is kept", () => {
    const screen = openIndex();
    const { controls, platform } = screen;
    controls.txtCompanyName.value = "  acme ltd ";
    controls.btnSignIn.click();

    const lookup = platform.http.pending.find((request) => request.call === "sCheckCompanys.php");
    // Only the outer blanks go; the one inside "acme ltd" stays, and so does the lower case. The
    // spelling stored later comes from the record.
    expect(lookup?.fields).toEqual([["companyName", "acme ltd"]]);
    expect(controls.btnSignIn.textContent).toBe("加载中 ...");
    expect(controls.btnSignIn.disabled).toBe(true);
    expect(controls.txtCompanyName.disabled).toBe(true);
    // Nothing waits for the network address.
    expect(pendingCalls(screen)).toEqual(["sGetIp.php", "sCheckCompanys.php"]);

    // Seeded so that the clearing below can be seen. A found company resets acUpdate to the text
    // "null", which parses as JSON null.
    platform.persistent.setItem("acUpdate", JSON.stringify({ IP: "x" }));
    platform.http.replyJson("sCheckCompanys.php", [company]);
    expect(controls.btnSignIn.textContent).toBe("登录");
    expect(controls.btnSignIn.disabled).toBe(false);
    expect(controls.txtCompanyName.disabled).toBe(false);
    expect(platform.persistent.getItem("companyName")).toBe("Acme Ltd");
    // The record's Id is the number 7; the store keeps text.
    expect(platform.persistent.getItem("companyId")).toBe("7");
    expect(platform.persistent.getItem("acUpdate")).toBe("null");
    expect(JSON.parse(platform.transient.getItem("acCompanys") ?? "null")).toEqual([company]);

    // The start-up runs again: address asked anew, login pane, then the terminal number.
    expect(isShown(controls.divLogin)).toBe(true);
    expect(isShown(controls.divCompany)).toBe(false);
    expect(controls.lblCompanyName.textContent).toBe("Acme Ltd");
    // The first address request was never answered, so it is still listed beside the one from the
    // second run. The terminal number comes last because it needs the company.
    expect(pendingCalls(screen)).toEqual(["sGetIp.php", "sGetIp.php", "sGetDeviceId.php"]);
  });

  // Either property is enough: the first case sets only key, the second only keyCode.
  test.each([
    ["Enter", { key: "Enter" }, true],
    ["key code 13", { keyCode: 13 }, true],
    ["another key", { key: "a", keyCode: 65 }, false],
  ])("a key press in the box: %s looks up is %s", (_label, init, looksUp) => {
    const screen = openIndex();
    screen.controls.txtCompanyName.value = "Acme";
    keypress(screen.controls.txtCompanyName, init);
    expect(pendingCalls(screen).includes("sCheckCompanys.php")).toBe(looksUp);
  });

  // The box is not checked before sending, so even the grey hint goes out as a name and it is left
  // to the service to refuse it.
  test.each([
    ["an empty box", "", ""],
    ["the hint text", COMPANY_HINT, COMPANY_HINT],
  ])("%s is looked up like any other name", (_label, value, sent) => {
    const screen = openIndex();
    screen.controls.txtCompanyName.value = value;
    screen.controls.btnSignIn.click();
    expect(screen.platform.http.requests.at(-1)?.field("companyName")).toBe(sent);
  });

  test("an unknown company says so and changes nothing", () => {
    // The stored empty name counts as no company, so the company pane shows, yet it leaves an
    // entry that a careless write would alter.
    const screen = openIndex({ persistent: { companyName: "" } });
    const { controls, platform } = screen;
    controls.txtCompanyName.value = "Nobody";
    controls.btnSignIn.click();
    // A copy taken while the lookup is pending, so the comparison covers just what the reply does.
    const before = new Map(platform.persistent.entries);
    // The service reports failure as a JSON string, not as an HTTP error, so the reply handler has
    // to tell it from an array of records.
    platform.http.reply("sCheckCompanys.php", '"ERROR"');
    expect(platform.messageBox.texts).toEqual([MESSAGES.unknownCompany]);
    expect(platform.persistent.entries).toEqual(before);
    expect(platform.transient.entries.size).toBe(0);
    expect(controls.txtCompanyName.value).toBe("Nobody");
    expect(isShown(controls.divCompany)).toBe(true);
    expect(controls.btnSignIn.disabled).toBe(false);
    expect(pendingCalls(screen)).toEqual(["sGetIp.php"]);
  });

  // An empty array parses well but has no first record, so it must take the same path as the
  // "ERROR" reply instead of storing a missing id.
  test("a reply without a company record counts as no company", () => {
    const screen = openIndex();
    screen.controls.btnSignIn.click();
    screen.platform.http.replyJson("sCheckCompanys.php", []);
    expect(screen.platform.messageBox.texts).toEqual([MESSAGES.unknownCompany]);
    expect(screen.platform.persistent.getItem("companyId")).toBeNull();
  });

  // Button and box are released by a reply, found or not. A failed request brings none, so they
  // keep the loading state.
  test("an unanswered lookup leaves button and box waiting", () => {
    const screen = openIndex();
    screen.controls.btnSignIn.click();
    screen.platform.http.fail("sCheckCompanys.php");
    expect(screen.controls.btnSignIn.textContent).toBe("加载中 ...");
    expect(screen.controls.btnSignIn.disabled).toBe(true);
    expect(screen.controls.txtCompanyName.disabled).toBe(true);
  });
});

describe("stored company", () => {
  // Without acCompanys in the transient store, the stored id and name are enough to show the login
  // pane but not to skip the lookup. Tests that pass companyLoaded go past this call.
  test("is looked up again by its stored name at every start of the application", () => {
    const screen = openIndex({ persistent: knownDevice() });
    const { controls, platform } = screen;
    expect(isShown(controls.divLogin)).toBe(true);
    expect(isShown(controls.divCompany)).toBe(false);
    expect(controls.lblCompanyName.textContent).toBe("Acme Ltd");
    expect(pendingCalls(screen)).toEqual(["sGetIp.php", "sCheckCompanys.php"]);
    expect(platform.http.requests[1]?.field("companyName")).toBe("Acme Ltd");
  });

  // The device has no terminal number, so a successful lookup would have led to sGetDeviceId.php.
  // The failed one stops the start there and leaves the stored name in use.
  test("not found at start-up: message, login pane stays, no terminal number asked", () => {
    const screen = openIndex({ persistent: { companyId: "7", companyName: "Acme Ltd" } });
    const { controls, platform } = screen;
    platform.http.reply("sCheckCompanys.php", '"ERROR"');
    expect(platform.messageBox.texts).toEqual([MESSAGES.unknownCompany]);
    expect(isShown(controls.divLogin)).toBe(true);
    expect(controls.lblCompanyName.textContent).toBe("Acme Ltd");
    expect(calls(screen)).not.toContain("sGetDeviceId.php");
  });

  // Both the id and a non-empty name are needed; one alone brings back the company pane, and no
  // lookup is sent.
  test.each([
    ["no company id", { companyName: "Acme Ltd" }],
    ["an empty company name", { companyId: "7", companyName: "" }],
  ])("%s counts as no company", (_label, persistent) => {
    const screen = openIndex({ persistent });
    expect(isShown(screen.controls.divCompany)).toBe(true);
    expect(calls(screen)).toEqual(["sGetIp.php"]);
  });

  test("a stored terminal number is used and none is asked for", async () => {
    const screen = openIndex({ persistent: knownDevice(), transient: companyLoaded });
    expect(calls(screen)).toEqual(["sGetIp.php"]);
    screen.controls.txtUserName.value = "eve";
    screen.controls.txtPassword.value = "pw";
    screen.controls.btnLogin.click();
    // The number goes with the login as the text "42", just as knownDevice stores it.
    expect(screen.platform.http.requests.at(-1)?.field("deviceId")).toBe("42");
  });

  // The store keeps only text, so a missing value written earlier can come back as the word "null"
  // or "undefined". Both must count as missing, or they would be sent as a terminal number.
  test.each([
    ["absent", undefined],
    ["empty", ""],
    ["null", "null"],
    ["the missing-value text", "undefined"],
  ])("a terminal number that is %s is asked for and kept", async (_label, kept) => {
    const persistent = knownDevice();
    // Deleting the key gives a truly absent entry, which reads as null, unlike an empty one.
    if (kept === undefined) delete persistent.deviceId;
    else persistent.deviceId = kept;
    const screen = openIndex({ persistent, transient: companyLoaded });
    expect(pendingCalls(screen)).toEqual(["sGetIp.php", "sGetDeviceId.php"]);
    // No start decision before the reply: the remember flag is not written yet.
    await settle();
    expect(screen.platform.persistent.getItem("rememberPassword")).toBeNull();
    // The service answers with a bare number here and with text in the kiosk test; both are stored
    // as text.
    screen.platform.http.replyJson("sGetDeviceId.php", 99);
    expect(screen.platform.persistent.getItem("deviceId")).toBe("99");
    await settle();
    // The flag goes from null to an empty text once the start decision has run, which makes it a
    // marker for that step.
    expect(screen.platform.persistent.getItem("rememberPassword")).toBe("");
  });
});

describe("start mode and page parameters", () => {
  // The extra entries are laid over a known device whose company is already loaded, so the start
  // reaches its mode decision without a reply.
  const openWith = (query: string, persistent: Record<string, string> = {}) =>
    openIndex({
      address: `${START_ADDRESS}${query}`,
      persistent: knownDevice(persistent),
      transient: companyLoaded,
    });

  // The page parameter is written to sLogin before the mode is acted on: home replaces a stored
  // barcode by login, while an unknown value leaves it alone. Logout keeps the kiosk shut but does
  // not change the stored mode, and "true#" counts as logout too.
  test.each([
    ["page=barcode opens the kiosk", "?page=barcode", {}, "barcode", ["barcode"]],
    ["page=barcode with logout stays", "?page=barcode&logout=true", {}, "barcode", []],
    ["page=home signs in", "?page=home", { sLogin: "barcode" }, "login", []],
    [
      "an unknown page changes nothing",
      "?page=other",
      { sLogin: "barcode" },
      "barcode",
      ["barcode"],
    ],
    ["start mode barcode opens the kiosk", "", { sLogin: "barcode" }, "barcode", ["barcode"]],
    ["start mode barcode with logout stays", "?logout=true", { sLogin: "barcode" }, "barcode", []],
    ["logout read as true# stays", "?logout=true#", { sLogin: "barcode" }, "barcode", []],
    ["no start mode stays", "", {}, null, []],
  ])("%s", async (_label, query, persistent, mode, opened) => {
    const screen = openWith(query, persistent);
    await settle();
    expect(screen.platform.persistent.getItem("sLogin")).toBe(mode);
    expect(screen.platform.navigation.opened.map((entry) => entry.screen)).toEqual(opened);
  });

  // No settle stands between replies and checks: the kiosk opens within the terminal-number reply
  // itself. The company reply alone must not open it, since the number is still missing.
  test("the kiosk opens as soon as the company is found and a terminal number is known", () => {
    const persistent = knownDevice();
    delete persistent.deviceId;
    const screen = openIndex({ address: `${START_ADDRESS}?page=barcode`, persistent });
    const { platform } = screen;
    platform.http.replyJson("sCheckCompanys.php", [company]);
    expect(platform.navigation.opened).toEqual([]);
    platform.http.replyJson("sGetDeviceId.php", "17");
    expect(platform.navigation.opened).toEqual([{ screen: "barcode", params: {} }]);
  });

  test("the kiosk opens before any credential is looked at", async () => {
    // A stored user gives the page a reason to look for a password, so an early credential read
    // would show up.
    const screen = openWith("", { sLogin: "barcode", user: "eve" });
    const read = vi.spyOn(screen.platform.credentials, "read");
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(screen.platform.navigation.opened).toEqual([{ screen: "barcode", params: {} }]);
  });

  // The mode company works once: it is replaced by barcode as soon as it is read, so the next
  // start without logout goes to the kiosk. Logout keeps the kiosk from opening during this first
  // run.
  test("start mode company: company pane once, then a kiosk again", async () => {
    const withLogout = openWith("?logout=true", { sLogin: "company" });
    await settle();
    expect(withLogout.platform.persistent.getItem("sLogin")).toBe("barcode");
    expect(isShown(withLogout.controls.divCompany)).toBe(true);
    expect(isShown(withLogout.controls.divLogin)).toBe(false);
    expect(withLogout.platform.navigation.opened).toEqual([]);

    // Each openWith call builds a new platform with its own stores, so the mode left by the first
    // run is passed in by hand.
    const nextStart = openWith("", { sLogin: "barcode" });
    expect(nextStart.platform.navigation.opened).toEqual([{ screen: "barcode", params: {} }]);
  });

  // The lookup runs the start again, and that run reads the address anew. If "true#" were not
  // taken as logout, it would open the kiosk at this point.
  test("after a tap on the label a lookup still counts as opened with logout", async () => {
    const screen = openIndex({
      address: `${START_ADDRESS}?logout=true`,
      persistent: knownDevice({ sLogin: "barcode", user: "eve" }),
      transient: companyLoaded,
      credentials: { password: "secret" },
    });
    const { controls, platform } = screen;
    await settle();
    controls.lblCompanyName.click();
    // Following the "#" link leaves the "#" on the address.
    platform.navigation.setAddress(`${START_ADDRESS}?logout=true#`);
    expect(isShown(controls.divCompany)).toBe(true);
    expect(isShown(controls.divLogin)).toBe(false);
    expect(controls.txtCompanyName.value).toBe("Acme Ltd");

    controls.btnSignIn.click();
    platform.http.replyJson("sCheckCompanys.php", [company]);
    await settle();
    expect(platform.navigation.opened).toEqual([]);
    expect(calls(screen)).not.toContain("sLogin.php");
    // The name is still filled in from the store; only the sending is held back.
    expect(controls.txtUserName.value).toBe("eve");
  });
});

describe("company-name box", () => {
  test("focus on the hint empties the box and the label, and turns the text black", () => {
    const screen = openIndex({ persistent: { companyId: "7", companyName: "Acme Ltd" } });
    const { controls } = screen;
    controls.lblCompanyName.click();
    // The hint is put in with blanks around it to show that the comparison trims the text first.
    controls.txtCompanyName.value = ` ${COMPANY_HINT} `;
    expect(controls.lblCompanyName.textContent).toBe("Acme Ltd");
    focus(controls.txtCompanyName);
    expect(controls.lblCompanyName.textContent).toBe("");
    expect(controls.txtCompanyName.value).toBe("");
    expect(controls.txtCompanyName.classList.contains("grey")).toBe(false);
  });

  test("focus on a name selects it 100 ms later", () => {
    const screen = openIndex();
    const box = screen.controls.txtCompanyName;
    box.value = "Acme";
    const select = vi.spyOn(box, "select");
    focus(box);
    expect(box.value).toBe("Acme");
    // The fake clock stops 1 ms short, then takes the last step, which pins the delay at exactly
    // 100 ms.
    screen.platform.clock.advance(99);
    expect(select).not.toHaveBeenCalled();
    screen.platform.clock.advance(1);
    expect(select).toHaveBeenCalledTimes(1);
  });

  // Blanks alone count as empty, so the hint and its grey colour return; a name stays as typed.
  test.each([
    ["blanks", "   ", COMPANY_HINT, true],
    ["a name", "Acme", "Acme", false],
  ])("leaving it with %s", (_label, value, shown, grey) => {
    const screen = openIndex();
    const box = screen.controls.txtCompanyName;
    // The box starts out grey, so the class is removed first; otherwise the blank case would pass
    // without anything being added.
    box.classList.remove("grey");
    box.value = value;
    blur(box);
    expect(box.value).toBe(shown);
    expect(box.classList.contains("grey")).toBe(grey);
  });
});

describe("links of the page", () => {
  // No company is stored here, so these links have to work before any lookup. The as const keeps
  // each id a literal type, which lets it index the controls.
  test.each([
    ["sign-up link", "lnkSignup", "signup"],
    ["kiosk button", "btnBarcode", "barcode"],
    ["help button", "btnHelp", "contact-us"],
  ] as const)("the %s opens %s", (_label, id, target) => {
    const screen = openIndex();
    screen.controls[id].click();
    expect(screen.platform.navigation.opened).toEqual([{ screen: target, params: {} }]);
  });

  // Opening the kiosk by button is for this once, whereas page=barcode in the address stores the
  // mode for later starts.
  test("the kiosk button does not change the start mode", () => {
    const screen = openIndex({ persistent: knownDevice({ sLogin: "login" }) });
    screen.controls.btnBarcode.click();
    expect(screen.platform.persistent.getItem("sLogin")).toBe("login");
  });
});
