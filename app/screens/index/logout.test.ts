/*
 * Opens the index screen with different tab contents and checks when a logout call goes out and
 * what it leaves behind. The call needs both the logout parameter in the address and a token in
 * the stored user record. It is sent while the screen opens, so the tests read the requests
 * without waiting.
 */
import { describe, expect, test } from "vitest";
import {
  BASE_URL,
  companyLoaded,
  knownDevice,
  openIndex,
  START_ADDRESS,
  userRecord,
} from "./testing.ts";

const signedIn = { ...companyLoaded, acUser: JSON.stringify([userRecord()]) };
const logouts = (screen: ReturnType<typeof openIndex>) =>
  screen.platform.http.requests.filter((request) => request.call === "sLogout.php");

describe("a logout", () => {
  test.each([["?logout=true"], ["?logout=true#"]])(
    "%s ends the session on the service and drops the token from the tab",
    (query) => {
      const screen = openIndex({
        address: `${START_ADDRESS}${query}`,
        persistent: knownDevice(),
        transient: signedIn,
      });
      const [request] = logouts(screen);
      expect(request?.url).toBe(`${BASE_URL}back/sLogout.php`);
      expect(request?.body).toBe("");
      expect(request?.headers.Authorization).toBe("Bearer token-31");
      // The entry is overwritten with the JSON text "null", not removed. This holds before the
      // service has replied, as the reply comes last in this test.
      expect(screen.platform.transient.getItem("acUser")).toBe("null");
      // Nothing later in this tab carries the token.
      const later = screen.platform.http.requests.filter((r) => r.call !== "sLogout.php");
      // `every` is true for an empty list, so the next check needs at least one later request to
      // mean anything.
      expect(later.length).toBeGreaterThan(0);
      expect(later.every((r) => r.headers.Authorization === undefined)).toBe(true);
      screen.platform.http.replyJson("sLogout.php", "SUCCESS");
    },
  );

  // Each row lacks one condition. `JSON.stringify` drops the undefined `SessionToken`, so the
  // third record has no such key.
  test.each([
    ["without logout", "", signedIn],
    ["with logout but no signed-in user", "?logout=true", companyLoaded],
    [
      "with a user record without a token",
      "?logout=true",
      {
        ...companyLoaded,
        acUser: JSON.stringify([userRecord({ SessionToken: undefined })]),
      },
    ],
  ])("no call %s", (_label, query, transient: Record<string, string>) => {
    const screen = openIndex({
      address: `${START_ADDRESS}${query}`,
      persistent: knownDevice(),
      transient,
    });
    expect(logouts(screen)).toEqual([]);
    expect(screen.platform.transient.getItem("acUser")).toBe(transient.acUser ?? null);
  });
});
