/*
 * Builds the footer into an empty element over a fake platform, with the user's role planted in
 * the stored user record, and checks what is shown and where each button leads. The footer keeps
 * its state in static fields, so each load replaces the one before.
 */
import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../../platform/fake.ts";
import { isShown } from "../dom.ts";
import { sFoot } from "./footer.ts";

/**
 * The record is stored as JSON text, which leaves out undefined values: with an undefined role the
 * stored user has an Id and no Role at all.
 */
function footer(role: unknown) {
  const platform = createFakePlatform({
    transient: { acUser: JSON.stringify([{ Id: 31, Role: role }]) },
    settings: { webDomain: "morvane.example" },
  });
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  const controls = sFoot.load(platform, host);
  return { platform, host, controls };
}

describe("the footer", () => {
  test("a rule, the web domain, and four buttons in one bar", () => {
    const { host, controls } = footer("Employee");
    expect(host.firstElementChild?.tagName).toBe("HR");
    expect(host.querySelector(".foot-domain")?.textContent).toBe("morvane.example");
    expect([...host.querySelectorAll(".bottom-bar button")].map((b) => b.textContent)).toEqual([
      "打卡",
      "谁在上班",
      "考勤记录",
      "退出",
    ]);
    expect(controls.btnFootLogout.classList.contains("red")).toBe(true);
  });

  // Role names must match exactly: "admin" in lower case gets the employee's footer.
  test.each([
    ["Admin", true, "mOverview"],
    ["Manager", true, "mOverview"],
    ["Employee", false, "eOverview"],
    ["", false, "eOverview"],
    ["admin", false, "eOverview"],
    [undefined, false, "eOverview"],
  ])("role %s: who-is-in shown %s, records open %s", (role, whoisin, records) => {
    const { platform, controls } = footer(role);
    expect(isShown(controls.btnFootWhoisin)).toBe(whoisin);
    controls.btnFootRecords.click();
    expect(platform.navigation.opened).toEqual([{ screen: records, params: {} }]);
  });

  test.each([
    ["btnFootClock", "sClock", {}],
    ["btnFootWhoisin", "mWhoisin", {}],
    ["btnFootRecords", "mOverview", {}],
    ["btnFootLogout", "index", { logout: "true" }],
  ] as const)("%s opens %s once, then is disabled and loading", (name, screen, params) => {
    const { platform, controls } = footer("Manager");
    const button = controls[name];
    button.click();
    // The browser fires no click on a disabled button, so this second press never reaches the
    // handler.
    button.click();
    expect(platform.navigation.opened).toEqual([{ screen, params }]);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("加载中 ...");
    // Calling the handler directly gets past the browser's own block, so here it is the check
    // inside the footer that keeps the count at one.
    sFoot[`${name}_click`]();
    expect(platform.navigation.opened).toHaveLength(1);
  });

  test("without a user record the footer treats the user as an employee", () => {
    const platform = createFakePlatform();
    const host = document.createElement("div");
    const controls = sFoot.load(platform, host);
    expect(isShown(controls.btnFootWhoisin)).toBe(false);
  });
});
