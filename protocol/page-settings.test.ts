import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { PAGE_SETTINGS_FIELDS, type PageSettings, settingsAssignment } from "./page-settings.ts";

const settings: PageSettings = {
  serviceOrigin: "https://clock.example.com",
  webDomain: "example.com",
  supportEmail: "support@example.com",
  salesContact: 'sales "desk"',
};

describe("settings.js", () => {
  test("hands the screens the settings as written, in the fields' order", () => {
    const window: { MORVANE_SETTINGS?: unknown } = {};
    runInNewContext(settingsAssignment(settings), { window });
    expect(window.MORVANE_SETTINGS).toEqual(settings);
    expect(Object.keys(window.MORVANE_SETTINGS as object)).toEqual([...PAGE_SETTINGS_FIELDS]);
  });

  test("carries the settings' fields only", () => {
    const more = { ...settings, secret: "not for the screens" } as PageSettings;
    expect(settingsAssignment(more)).not.toContain("secret");
  });
});
