/*
 * Opens the sign-in page with a return query and a stored user record whose token the service
 * refused, then checks which calls go out and which screen opens. The returning helper builds the
 * page and lets the credential read finish; signInAs then answers the login and the reference
 * calls and hands back the list of opened screens. A login must therefore be pending, sent by the
 * page itself or by a click on btnLogin, before signInAs is called. The clock is fixed at NOW, so
 * the age of the resumedAt note is exact.
 */
import { describe, expect, test } from "vitest";
import { RESUME_GUARD_MS } from "./ctrl.ts";
import {
  companyLoaded,
  type IndexScreen,
  knownDevice,
  openIndex,
  PREFETCH_CALLS,
  PREFETCH_REPLIES,
  START_ADDRESS,
  settle,
  typeCredentials,
  userRecord,
} from "./testing.ts";

// The sign-in screen opened by a signed-in screen whose session the service refused.
const NOW = new Date(2017, 11, 24, 9, 0, 0);
/**
 * The store holds acUser as JSON text of an array with one record. Its token comes back in the
 * logout test as the header "Bearer expired-31".
 */
const refusedUser = JSON.stringify([userRecord({ SessionToken: "expired-31" })]);

/**
 * With remembered left out or true, the device has both a stored user name and a password; false
 * leaves out both. Entries in options.transient are spread last, so they win over acUser.
 */
async function returning(
  query: string,
  options: { remembered?: boolean; transient?: Record<string, string>; sLogin?: string } = {},
): Promise<IndexScreen> {
  const remembered = options.remembered ?? true;
  const screen = openIndex({
    address: `${START_ADDRESS}${query}`,
    now: NOW,
    persistent: knownDevice({
      ...(remembered ? { user: "eve" } : {}),
      ...(options.sLogin ? { sLogin: options.sLogin } : {}),
    }),
    transient: { ...companyLoaded, acUser: refusedUser, ...options.transient },
    ...(remembered ? { credentials: { password: "secret" } } : {}),
  });
  // The stored password arrives through promises, so an automatic login is not among the requests
  // until these have run.
  await settle();
  return screen;
}

const logins = (screen: IndexScreen) =>
  screen.platform.http.requests.filter((request) => request.call === "sLogin.php");

/** Answers the login with this user and the six reference calls; gives the screen opened. */
async function signInAs(screen: IndexScreen, user: Record<string, unknown> = {}) {
  // The login is answered before the reference calls, because they belong to a user who is already
  // signed in.
  screen.platform.http.replyJson("sLogin.php", [userRecord(user)]);
  for (const call of PREFETCH_CALLS) {
    // Index 1 is the reply body; index 0 is the key it is stored under.
    screen.platform.http.replyJson(call, PREFETCH_REPLIES[call][1]);
  }
  await settle();
  return screen.platform.navigation.opened;
}

describe("signing in again for a refused session", () => {
  test("remembered credentials sign in by themselves and the screen opens again", async () => {
    const screen = await returning("?return=eOverview");
    expect(logins(screen)).toHaveLength(1);
    expect(screen.platform.persistent.getItem("user")).toBe("eve");
    expect(await signInAs(screen)).toEqual([{ screen: "eOverview", params: {} }]);
  });

  test("the refused token is dropped from the tab and ended on the service", async () => {
    const screen = await returning("?return=sClock");
    const [logout] = screen.platform.http.requests.filter((r) => r.call === "sLogout.php");
    expect(logout?.headers.Authorization).toBe("Bearer expired-31");
    // The login must go out without the refused token, so the token has to be dropped before the
    // request is built.
    expect(logins(screen)[0]?.headers.Authorization).toBeUndefined();
  });

  test("without remembered credentials the login pane waits, then the screen opens again", async () => {
    const screen = await returning("?return=mWhoisin", { remembered: false });
    expect(logins(screen)).toEqual([]);
    expect(screen.controls.divLogin.hidden).toBe(false);
    typeCredentials(screen, "mia", "secret");
    screen.controls.btnLogin.click();
    expect(await signInAs(screen, { Role: "Manager" })).toEqual([
      { screen: "mWhoisin", params: {} },
    ]);
  });

  // An employee asking for mOverview and a manager asking for an unlisted screen both land on
  // sClock. With "mOverview#" the trailing sign is ignored, so an admin still gets mOverview.
  test.each([
    ["a manager's screen, an employee signed in", "?return=mOverview", "Employee", "sClock"],
    ["an unknown screen", "?return=barcode", "Manager", "sClock"],
    ["a trailing # after the company link", "?return=mOverview#", "Admin", "mOverview"],
  ])("%s: opens %s", async (_label, query, role, expected) => {
    const screen = await returning(query);
    expect(await signInAs(screen, { Role: role })).toEqual([{ screen: expected, params: {} }]);
  });

  // A return request outranks the stored start mode, which would otherwise open the kiosk and
  // leave nobody signed in.
  test("a device whose start mode is the kiosk signs the user in rather than opening it", async () => {
    const screen = await returning("?return=sClock", { sLogin: "barcode" });
    expect(logins(screen)).toHaveLength(1);
    expect(await signInAs(screen)).toEqual([{ screen: "sClock", params: {} }]);
  });

  // The guard holds back an automatic login for a resumedAt age of 5,000 ms, but no longer at
  // exactly RESUME_GUARD_MS. A negative age does not count as recent, or a clock put back would
  // block the login.
  test.each([
    ["moments after the last one: the boxes are filled, nothing is sent", 5_000, 0],
    ["a while after the last one: signed in by itself again", RESUME_GUARD_MS, 1],
    ["a last one in the phone's future (its clock was put back)", -5_000, 1],
  ])("a second refusal %s", async (_label, ago, sent) => {
    const screen = await returning("?return=sClock", {
      transient: { resumedAt: String(NOW.getTime() - ago) },
    });
    expect(logins(screen)).toHaveLength(sent);
    expect(screen.controls.txtUserName.value).toBe("eve");
    expect(screen.controls.txtPassword.value).toBe("secret");
    if (sent === 0) {
      // Only the automatic login is held back; a click sends one at once with the filled boxes.
      screen.controls.btnLogin.click();
      expect(logins(screen)).toHaveLength(1);
    }
  });

  test("signing in by itself for a return is noted; a plain start notes nothing", async () => {
    const back = await returning("?return=sClock");
    expect(back.platform.transient.getItem("resumedAt")).toBe(String(NOW.getTime()));
    const plain = await returning("");
    expect(logins(plain)).toHaveLength(1);
    expect(plain.platform.transient.getItem("resumedAt")).toBeNull();
    // A plain start neither drops the user record nor ends its session.
    expect(plain.platform.http.requests.some((r) => r.call === "sLogout.php")).toBe(false);
  });

  // The password box is still filled, so one tap is enough to sign in again.
  test("a logout with a screen to return to stays a logout: nothing is sent", async () => {
    const screen = await returning("?return=sClock&logout=true");
    expect(logins(screen)).toEqual([]);
    expect(screen.controls.txtPassword.value).toBe("secret");
  });
});
