/*
 * Follows a refused session through its three steps: the refusal opens the sign-in screen with the
 * current screen's name, that name is read back from the address, and the role of whoever signed
 * in decides whether it is honoured. The first two tables check plain functions; the last test
 * records navigation on a fake platform.
 */
import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { onSessionRefused, returnScreen, screenAfterSignIn } from "./resume.ts";

const INDEX = "https://www.example.com/2017/phone/index.html";

describe("the screen to return to", () => {
  // Only an exact name from the list comes back, after one trailing "#" is cut: "mWhoisin#" gives
  // mWhoisin, while "sclock" differs in case and gives null.
  test.each<[string, string, string | null]>([
    ["a signed-in screen", "?return=eOverview", "eOverview"],
    ["the clock screen", "?return=sClock", "sClock"],
    ["with a trailing # from the company link", "?return=mWhoisin#", "mWhoisin"],
    ["among other parameters", "?page=home&return=mOverview", "mOverview"],
    ["none given", "", null],
    ["empty", "?return=", null],
    ["a screen that holds no session", "?return=barcode", null],
    ["the sign-in screen itself", "?return=index", null],
    ["an address off the application", "?return=https%3A%2F%2Fevil.example", null],
    ["a path", "?return=..%2FsClock", null],
    ["another case", "?return=sclock", null],
  ])("%s", (_label, query, screen) => {
    expect(returnScreen(INDEX + query)).toBe(screen);
  });
});

describe("where a sign-in goes", () => {
  // A manager's screen refused to an employee falls back to sClock, not to the employee's own
  // records.
  test.each<[string, Parameters<typeof screenAfterSignIn>[0], string, string]>([
    ["no screen to return to: the clock screen", null, "Manager", "sClock"],
    ["an employee back to the own records", "eOverview", "Employee", "eOverview"],
    ["a manager back to the manager's records", "mOverview", "Manager", "mOverview"],
    ["an administrator back to who-is-in", "mWhoisin", "Admin", "mWhoisin"],
    ["an employee is not sent to who-is-in", "mWhoisin", "Employee", "sClock"],
    ["nor to the manager's records", "mOverview", "Employee", "sClock"],
    ["back to the clock screen", "sClock", "Employee", "sClock"],
  ])("%s", (_label, back, role, screen) => {
    expect(screenAfterSignIn(back, role)).toBe(screen);
  });
});

test("the first refused request opens the sign-in screen; the others change nothing", () => {
  const { navigation } = createFakePlatform();
  // One handler stands for all requests of a screen, because the flag that silences later refusals
  // lives inside it; a second handler would open the sign-in screen again.
  const refused = onSessionRefused(navigation, "mOverview");
  refused();
  refused();
  refused();
  expect(navigation.opened).toEqual([{ screen: "index", params: { return: "mOverview" } }]);
});
