/*
 * Drives the login pane of the index screen against a simulated platform and checks what is sent,
 * shown and stored. A test opens a screen, types or clicks, answers the recorded requests by hand
 * through `platform.http` and then reads the controls, the message box and the storages. A login
 * stays unanswered until the test replies, so the state between request and reply can be checked
 * too. Results that pass through the credential storage or the start decision are read after
 * `await settle()`, which lets the pending work finish.
 */
import { describe, expect, test } from "vitest";
import { MESSAGES, PASSWORD_HINT, sIndex, USER_HINT } from "./ctrl.ts";
import {
  blur,
  companyLoaded,
  focus,
  type IndexScreen,
  keypress,
  knownDevice,
  loginPane,
  openIndex,
  PREFETCH_CALLS,
  START_ADDRESS,
  settle,
  tick,
  typeCredentials,
  userRecord,
} from "./testing.ts";

/**
 * Answered requests leave `pending` but stay in `requests`, so the count covers every login since
 * the screen was opened: a refused one followed by another press gives 2.
 */
const loginRequests = ({ platform }: IndexScreen) =>
  platform.http.requests.filter((request) => request.call === "sLogin.php");

/** What the device remembers: user name, password in the credential storage, and the flag. */
const remembered = ({ platform }: IndexScreen) => ({
  user: platform.persistent.getItem("user"),
  password: platform.credentials.entries.get("password") ?? null,
  flag: platform.persistent.getItem("rememberPassword"),
});

describe("Enter in the password box", () => {
  // Either `key` or `keyCode` alone must be enough to send, hence one row for each. The last row
  // names another key in both and expects 0 requests.
  test.each([
    ["Enter", { key: "Enter" }, 1],
    ["key code 13", { keyCode: 13 }, 1],
    ["another key", { key: "a", keyCode: 65 }, 0],
  ])("%s sends the login %i times", async (_label, init, logins) => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "pw-of-eve");
    keypress(screen.controls.txtPassword, init);
    expect(loginRequests(screen)).toHaveLength(logins);
    // With 0 logins there is no request to look into, so the field is checked only when one was
    // sent.
    if (logins) expect(loginRequests(screen)[0]?.field("Password")).toBe("pw-of-eve");
  });

  test("a second Enter while the login is under way sends nothing more", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "pw-of-eve");
    keypress(screen.controls.txtPassword, { key: "Enter" });
    // The first login has had no reply yet, so the screen still counts it as under way.
    keypress(screen.controls.txtPassword, { key: "Enter" });
    expect(loginRequests(screen)).toHaveLength(1);
  });
});

describe("login checks", () => {
  // Each row spoils one box and leaves the other usable. Blanks are trimmed before the comparison,
  // and a hint counts as no entry even when it is the real text of the box: the user name hint
  // with a blank on each side is trimmed to the hint and refused.
  test.each([
    ["an empty user name", "", "pw"],
    ["a user name of blanks", "   ", "pw"],
    ["the user name hint", USER_HINT, "pw"],
    ["the user name hint with blanks", ` ${USER_HINT} `, "pw"],
    ["an empty password", "eve", ""],
    ["a password of blanks", "eve", "  "],
    ["the password hint", "eve", PASSWORD_HINT],
  ])("%s is refused before anything is sent", async (_label, userName, password) => {
    const screen = await loginPane();
    typeCredentials(screen, userName, password);
    screen.controls.btnLogin.click();
    expect(screen.platform.messageBox.texts).toEqual([MESSAGES.missingCredentials]);
    expect(loginRequests(screen)).toEqual([]);
    expect(screen.controls.btnLogin.disabled).toBe(false);
  });

  test.each([
    ["ticked", true, "1"],
    ["unticked", false, "0"],
  ])(
    "sends the trimmed boxes, the remember box %s and the terminal number",
    async (_l, remember, sel) => {
      const screen = await loginPane();
      typeCredentials(screen, "  eve ", " secret  ", remember);
      screen.controls.btnLogin.click();
      const [request] = loginRequests(screen);
      // The pairs are compared in order, so this fixes the sequence of the form fields as well as
      // their values and the exact spelling `selRemeber`. Outer blanks are trimmed: "  eve " is
      // sent as "eve".
      expect(request?.fields).toEqual([
        ["companyId", "7"],
        ["userName", "eve"],
        ["Password", "secret"],
        ["selRemeber", sel],
        ["deviceId", "42"],
      ]);
      expect(screen.controls.btnLogin.textContent).toBe("加载中 ...");
      expect(screen.controls.btnLogin.disabled).toBe(true);
    },
  );

  test("a second press while a login is under way sends nothing", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    // A disabled button ignores taps; the handler itself refuses a second login as well.
    sIndex.btnLogin_click();
    expect(loginRequests(screen)).toHaveLength(1);
  });

  test("wrong credentials: message, button ready again, boxes keep their text", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "wrong");
    screen.controls.btnLogin.click();
    // Wrong credentials arrive as a JSON string in the place where a success brings a list of user
    // records, so the screen has to look at the content of the reply.
    screen.platform.http.replyJson("sLogin.php", "NOTMATCHING");
    expect(screen.platform.messageBox.texts).toEqual([MESSAGES.wrongCredentials]);
    expect(screen.controls.btnLogin.textContent).toBe("登录");
    expect(screen.controls.btnLogin.disabled).toBe(false);
    expect(screen.controls.txtUserName.value).toBe("eve");
    expect(screen.controls.txtPassword.value).toBe("wrong");
    // A success writes "login" here. Together with the empty `pending` below, null shows that
    // nothing of the signed-in path has run, the prefetch included.
    expect(screen.platform.persistent.getItem("sLogin")).toBeNull();
    expect(screen.platform.http.pending.map((r) => r.call)).toEqual([]);
  });

  // A short plain text from the service is shown as it is; otherwise a fallback with the status
  // takes its place. The error page is 6 + 500 + 7 = 513 characters of markup and ends up as the
  // fallback for 502.
  test.each([
    ["a throttled login", 429, "登录尝试过多, 请稍后再试.", "登录尝试过多, 请稍后再试."],
    ["a refusal without text", 400, "", "登录失败 (HTTP 400)."],
    ["an error page", 502, `<html>${"x".repeat(500)}</html>`, "登录失败 (HTTP 502)."],
  ])("%s gives the button back with the service's words", async (_l, status, text, shown) => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    screen.platform.http.reply("sLogin.php", text, status);
    expect(screen.platform.messageBox.texts).toEqual([shown]);
    expect(screen.controls.btnLogin.textContent).toBe("登录");
    expect(screen.controls.btnLogin.disabled).toBe(false);
    expect(screen.platform.transient.getItem("acUser")).toBeNull();
    // The button works again.
    screen.controls.btnLogin.click();
    // The first request is still in the list, so 2 means exactly one new login.
    expect(loginRequests(screen)).toHaveLength(2);
  });

  test("no reply to the login: the button stays waiting", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    screen.platform.http.fail("sLogin.php");
    // A call that fails without a reply is treated differently from a refusal: the button is not
    // given back.
    expect(screen.controls.btnLogin.disabled).toBe(true);
    expect(screen.platform.navigation.opened).toEqual([]);
  });

  test("success keeps the user record, signs the calls and starts the prefetch", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    // The whole one-element list is kept in `acUser`, not just the record inside it.
    const reply = [userRecord()];
    screen.platform.http.replyJson("sLogin.php", reply);
    expect(screen.platform.persistent.getItem("sLogin")).toBe("login");
    expect(JSON.parse(screen.platform.transient.getItem("acUser") ?? "null")).toEqual(reply);
    // The button stays waiting after a successful login, because the prefetch is now under way.
    expect(screen.controls.btnLogin.disabled).toBe(true);
    expect(screen.controls.btnLogin.textContent).toBe("加载中 ...");

    const prefetch = screen.platform.http.pending;
    expect(prefetch.map((request) => request.call)).toEqual([...PREFETCH_CALLS]);
    // Matched by position with `PREFETCH_CALLS`: the second call takes no fields, the last asks by
    // `managerId` and the other four by `companyId`.
    expect(prefetch.map((request) => request.fields)).toEqual([
      [["companyId", "7"]],
      [],
      [["companyId", "7"]],
      [["companyId", "7"]],
      [["companyId", "7"]],
      [["managerId", "31"]],
    ]);
    // The token must be in place before the first prefetch call goes out, or that call would lack
    // the header.
    for (const request of prefetch) {
      expect(request.headers.Authorization).toBe("Bearer token-31");
    }
  });

  test("a login before the terminal number has arrived sends 0", () => {
    // The key has to be gone before the screen starts, so the device is prepared here and passed
    // to `openIndex`. With no stored number the login does not wait for one but sends "0".
    const persistent = knownDevice();
    delete persistent.deviceId;
    const screen = openIndex({ persistent, transient: companyLoaded });
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    expect(loginRequests(screen)[0]?.field("deviceId")).toBe("0");
  });
});

describe("remembered credentials after a login", () => {
  // Signs in with blanks around both entries and returns once the storage work is done. `allowed`
  // is the `RememberPasswordEnabled` code of the reply. `earlier` and `earlierPassword` preload
  // what the device held before; without `earlierPassword` no credentials are passed at all.
  const logIn = async (
    remember: boolean,
    allowed: string,
    earlier: Record<string, string> = {},
    earlierPassword?: string,
  ) => {
    // With logout, earlier credentials fill the boxes but do not sign in by themselves.
    const screen = await loginPane({
      address: `${START_ADDRESS}?logout=true`,
      persistent: earlier,
      ...(earlierPassword === undefined ? {} : { credentials: { password: earlierPassword } }),
    });
    typeCredentials(screen, " eve ", " secret ", remember);
    screen.controls.btnLogin.click();
    screen.platform.http.replyJson("sLogin.php", [
      userRecord({ RememberPasswordEnabled: allowed }),
    ]);
    // The password is written asynchronously; read before this, the storage could still show the
    // earlier state.
    await settle();
    return screen;
  };

  test("allowed and ticked: the trimmed name and password are remembered", async () => {
    const screen = await logIn(true, "1");
    // The stored values are trimmed while the boxes keep their raw text. The password belongs in
    // the credential storage and must not appear as a `password` entry beside the user name.
    expect(remembered(screen)).toEqual({ user: "eve", password: "secret", flag: "checked" });
    expect(screen.platform.persistent.entries.has("password")).toBe(false);
    expect(screen.controls.txtUserName.value).toBe(" eve ");
  });

  // Storing needs both the tick and the code 1; "2" is refused just like "0". A login that may not
  // remember empties the boxes but leaves alone what an earlier login stored.
  test.each([
    ["ticked but not allowed", true, "0"],
    ["ticked, allowed only as a number", true, "2"],
    ["allowed but unticked", false, "1"],
  ])("%s: boxes emptied, earlier credentials stay", async (_l, remember, allowed) => {
    const screen = await logIn(
      remember,
      allowed,
      { user: "old", rememberPassword: "checked" },
      "old-secret",
    );
    expect(screen.controls.txtUserName.value).toBe("");
    expect(screen.controls.txtPassword.value).toBe("");
    expect(remembered(screen)).toEqual({ user: "old", password: "old-secret", flag: "checked" });
  });

  test("the remember code may come as a JSON number", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret", true);
    screen.controls.btnLogin.click();
    // The number 1 must count the same as the string "1" used above.
    screen.platform.http.replyJson("sLogin.php", [userRecord({ RememberPasswordEnabled: 1 })]);
    await settle();
    expect(remembered(screen)).toEqual({ user: "eve", password: "secret", flag: "checked" });
  });
});

describe("remember box", () => {
  test("unticking forgets at once, without any login", async () => {
    const screen = await loginPane({
      persistent: { user: "eve", rememberPassword: "checked" },
      credentials: { password: "secret" },
      address: `${START_ADDRESS}?logout=true`,
    });
    // Confirms that the start has ticked the box, so that unticking it is a real change.
    expect(screen.controls.cbxRemember.checked).toBe(true);
    tick(screen.controls.cbxRemember, false);
    await settle();
    // Forgetting overwrites the entries with empty strings, which is why these are "" and not
    // null.
    expect(remembered(screen)).toEqual({ user: "", password: "", flag: "" });
    expect(loginRequests(screen)).toEqual([]);
  });

  test("ticking before any login stores nothing", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret");
    tick(screen.controls.cbxRemember, true);
    await settle();
    // Null means that name and password were not written. The tick alone is not enough: a login
    // must first have allowed remembering.
    expect(remembered(screen)).toEqual({ user: null, password: null, flag: "" });
  });

  test("ticking once a login allowed it stores the trimmed boxes", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret", false);
    screen.controls.btnLogin.click();
    screen.platform.http.replyJson("sLogin.php", [userRecord()]);
    // A login with the box unticked empties the boxes, so they are filled again. The new text also
    // shows that the tick stores what the boxes hold now, not what was sent.
    typeCredentials(screen, " eve2 ", " secret2 ", false);
    tick(screen.controls.cbxRemember, true);
    await settle();
    expect(remembered(screen)).toEqual({ user: "eve2", password: "secret2", flag: "checked" });
  });

  test("untick then tick: the last one wins in the credential storage", async () => {
    const screen = await loginPane();
    typeCredentials(screen, "eve", "secret", false);
    screen.controls.btnLogin.click();
    screen.platform.http.replyJson("sLogin.php", [userRecord()]);
    typeCredentials(screen, "eve", "secret", false);
    // The three changes follow each other without a wait, so their storage work can overlap. It
    // must take effect in the order of the ticks; an erase that finished last would leave an empty
    // password.
    tick(screen.controls.cbxRemember, true);
    tick(screen.controls.cbxRemember, false);
    tick(screen.controls.cbxRemember, true);
    await settle();
    expect(remembered(screen)).toEqual({ user: "eve", password: "secret", flag: "checked" });
  });
});

describe("start decision with remembered credentials", () => {
  // Opens the screen on a known device and waits for the start decision. An undefined `password`
  // passes no credentials, which is a different case from a stored "".
  const start = async (query: string, persistent: Record<string, string>, password?: string) => {
    const screen = openIndex({
      address: `${START_ADDRESS}${query}`,
      persistent: knownDevice(persistent),
      transient: companyLoaded,
      ...(password === undefined ? {} : { credentials: { password } }),
    });
    await settle();
    return screen;
  };

  test("without logout the user is signed in by itself", async () => {
    // No `rememberPassword` flag is passed in: name and password are enough for the user to count
    // as remembered, and "checked" is expected afterwards.
    const screen = await start("", { user: "eve" }, "secret");
    const { controls } = screen;
    expect(controls.cbxRemember.checked).toBe(true);
    expect(controls.txtUserName.value).toBe("eve");
    expect(controls.txtPassword.value).toBe("secret");
    expect(controls.txtUserName.classList.contains("grey")).toBe(false);
    expect(screen.platform.persistent.getItem("rememberPassword")).toBe("checked");
    const [request] = loginRequests(screen);
    expect(request?.field("userName")).toBe("eve");
    expect(request?.field("Password")).toBe("secret");
    expect(request?.field("selRemeber")).toBe("1");
  });

  // A trailing `#` after the parameter must not hide the logout.
  test.each([["?logout=true"], ["?logout=true#"]])(
    "with %s the boxes are filled and nothing is sent",
    async (query) => {
      const screen = await start(query, { user: "eve" }, "secret");
      expect(screen.controls.cbxRemember.checked).toBe(true);
      expect(screen.controls.txtUserName.value).toBe("eve");
      expect(screen.controls.txtPassword.value).toBe("secret");
      expect(loginRequests(screen)).toEqual([]);
      // The filled boxes are enough for a login by hand; the automatic one is all that the logout
      // holds back.
      screen.controls.btnLogin.click();
      expect(loginRequests(screen)).toHaveLength(1);
    },
  );

  // Name and password must both be present and non-empty. A leftover "checked" flag does not help:
  // the decision resets it to "".
  test.each([
    ["no user name", {}, "secret"],
    ["an empty user name", { user: "" }, "secret"],
    ["no password", { user: "eve" }, undefined],
    ["an empty password", { user: "eve" }, ""],
  ])("%s: not remembered, box unticked and boxes emptied", async (_l, persistent, password) => {
    const screen = openIndex({
      persistent: knownDevice({ rememberPassword: "checked", ...persistent }),
      transient: companyLoaded,
      ...(password === undefined ? {} : { credentials: { password } }),
    });
    // Set before `settle`, while the decision is still open, so that the unticking and emptying
    // checked below have something to undo.
    screen.controls.cbxRemember.checked = true;
    screen.controls.txtUserName.value = "typed";
    await settle();
    expect(screen.platform.persistent.getItem("rememberPassword")).toBe("");
    expect(screen.controls.cbxRemember.checked).toBe(false);
    expect(screen.controls.txtUserName.value).toBe("");
    expect(screen.controls.txtPassword.value).toBe("");
    expect(loginRequests(screen)).toEqual([]);
  });

  test("a late terminal number: the login went with 0, the decision then sends no second one", async () => {
    const persistent = knownDevice({ user: "eve" });
    delete persistent.deviceId;
    const screen = openIndex({
      persistent,
      transient: companyLoaded,
      credentials: { password: "secret" },
    });
    // Remembered credentials exist, but the decision is still waiting for the terminal number, so
    // this login is started by hand.
    typeCredentials(screen, "eve", "secret", true);
    screen.controls.btnLogin.click();
    expect(loginRequests(screen)[0]?.field("deviceId")).toBe("0");

    // This reply sets the decision going. With the stored credentials it would sign in by itself,
    // but a login is already under way, so the count stays at 1. The number 77 is stored as the
    // string "77".
    screen.platform.http.replyJson("sGetDeviceId.php", 77);
    await settle();
    expect(screen.platform.persistent.getItem("deviceId")).toBe("77");
    expect(loginRequests(screen)).toHaveLength(1);

    // The login goes on as before; a later login would carry the new number.
    screen.platform.http.replyJson("sLogin.php", "NOTMATCHING");
    screen.controls.btnLogin.click();
    // Index 1 is the second login, pressed after the number was stored.
    expect(loginRequests(screen)[1]?.field("deviceId")).toBe("77");
  });

  test("an unanswered terminal number: no decision, the login pane stays usable", async () => {
    const persistent = knownDevice({ user: "eve" });
    delete persistent.deviceId;
    const screen = openIndex({
      persistent,
      transient: companyLoaded,
      credentials: { password: "secret" },
    });
    await settle();
    expect(loginRequests(screen)).toEqual([]);
    // The unticked box shows that the stored credentials have not been acted on.
    expect(screen.controls.cbxRemember.checked).toBe(false);
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    expect(loginRequests(screen)[0]?.field("deviceId")).toBe("0");
  });
});

describe("user name and password boxes", () => {
  test("focus on the empty user name box removes its hint and turns it black", async () => {
    const { controls } = await loginPane();
    focus(controls.txtUserName);
    // The hint is the `placeholder` of the box, not its `value`, so showing or removing it leaves
    // the entry itself untouched.
    expect(controls.txtUserName.placeholder).toBe("");
    expect(controls.txtUserName.classList.contains("grey")).toBe(false);
  });

  test("focus on a filled user name box selects it 100 ms later", async () => {
    const screen = await loginPane();
    const box = screen.controls.txtUserName;
    box.value = "eve";
    let selected = false;
    // Replaces the DOM method to record the call. The simulated clock then pins the limit: not
    // selected at 99 ms, selected at 100.
    box.select = () => {
      selected = true;
    };
    focus(box);
    // A filled user name box keeps its hint on focus, unlike the empty one above.
    expect(box.placeholder).toBe(USER_HINT);
    screen.platform.clock.advance(99);
    expect(selected).toBe(false);
    screen.platform.clock.advance(1);
    expect(selected).toBe(true);
  });

  // `as const` keeps the ids as literal types, so that `controls[id]` type-checks.
  test.each([
    ["user name", "txtUserName", USER_HINT],
    ["password", "txtPassword", PASSWORD_HINT],
  ] as const)(
    "the %s box: hint back and grey when left blank, kept otherwise",
    async (_l, id, hint) => {
      const { controls } = await loginPane();
      const box = controls[id];
      focus(box);
      expect(box.placeholder).toBe("");
      // Blanks alone count as left blank: blur clears them and brings back hint and colour.
      box.value = "   ";
      blur(box);
      expect(box.value).toBe("");
      expect(box.placeholder).toBe(hint);
      expect(box.classList.contains("grey")).toBe(true);

      // The second round starts with the hint back in place, so it also shows that focus removes
      // it again and that blur leaves it off when there is text.
      focus(box);
      box.value = "typed";
      blur(box);
      expect(box.value).toBe("typed");
      expect(box.placeholder).toBe("");
      expect(box.classList.contains("grey")).toBe(false);
    },
  );

  // Here the password box differs from the user name box: its hint goes on focus even when the box
  // is filled.
  test("focus on the password box removes its hint even when it holds text", async () => {
    const { controls } = await loginPane();
    controls.txtPassword.value = "secret";
    focus(controls.txtPassword);
    expect(controls.txtPassword.placeholder).toBe("");
    expect(controls.txtPassword.classList.contains("grey")).toBe(false);
  });
});
