import { describe, expect, test } from "vitest";
import {
  SETTINGS,
  type Settings,
  sampleDate,
  sampleRounding,
  sampleTime,
  sampleTotal,
  warningsOfChanges,
} from "./settings-preview.ts";

const base: Settings = {
  DateFormat: "1",
  TimeFormat: "1",
  TimeTotalsFormat: "0",
  AutoLunchDeduction: "1",
  MinutesToDeduction: "30",
  AfterHowManyHours: "6",
  CameraRequired: "0",
  BarcodeByHand: "1",
  RoundTime: "0",
  PermittedLocation: "0",
  RememberPasswordEnabled: "1",
  KioskOneScan: "0",
};

describe("samples of the settings' effects", () => {
  test.each([
    ["0", "03/28/2017"],
    ["1", "2017-03-28"],
    ["2", "28/03/2017"],
  ])("date form %s", (code, shown) => expect(sampleDate(code)).toBe(shown));

  test.each([
    ["0", 14, 5, "02:05 PM"],
    ["0", 0, 30, "12:30 AM"],
    ["0", 12, 0, "12:00 PM"],
    ["1", 14, 5, "14:05"],
  ])("time form %s at %i:%i", (code, hour, minute, shown) =>
    expect(sampleTime(code, hour, minute)).toBe(shown),
  );

  // The decimal forms divide by 60: 510 minutes give 8.50, and 500 give 8.333, which shows the
  // third digit being rounded.
  test.each([
    ["0", 510, "08:30"],
    ["1", 510, "8h 30m"],
    ["2", 510, "8.50"],
    ["3", 500, "8.333"],
  ])("totals form %s of %i minutes", (code, minutes, shown) =>
    expect(sampleTotal(code, minutes)).toBe(shown),
  );

  // 08:07 is minute 487. With step 10, 48.7 rounds up to 49 steps, or 490 minutes; with step 15,
  // 32.47 rounds down to 32, or 480. Code "0" skips the division.
  test.each([
    ["0", "08:07"],
    ["5", "08:05"],
    ["10", "08:10"],
    ["15", "08:00"],
    ["30", "08:00"],
  ])("rounding to %s minutes", (code, shown) => expect(sampleRounding(code)).toBe(shown));

  test("the lunch deduction's sample follows its three settings", () => {
    const effect = (patch: Partial<Settings>) =>
      SETTINGS.find((s) => s.name === "AutoLunchDeduction")!.effect({ ...base, ...patch });
    // Nine hours are 540 minutes, past the 360-minute threshold, so 30 come off and 510 remain. A
    // ten-hour threshold leaves all 540.
    expect(effect({})).toBe("满 6 小时扣除 30 分钟: 9 小时的考勤记为 08:30.");
    expect(effect({ AfterHowManyHours: "10" })).toBe(
      "满 10 小时扣除 30 分钟: 9 小时的考勤记为 09:00.",
    );
    expect(effect({ AutoLunchDeduction: "0" })).toBe("9 小时的考勤记为 09:00, 不扣除.");
    expect(effect({ TimeTotalsFormat: "2" })).toContain("记为 8.50.");
  });

  test("every setting of the company record has a title, an explanation and an effect", () => {
    // Comparing sorted name lists also catches a duplicated descriptor, not just a missing one.
    expect(SETTINGS.map((s) => s.name).sort()).toEqual(Object.keys(base).sort());
    for (const setting of SETTINGS) {
      expect(setting.title, setting.name).not.toBe("");
      expect(setting.explanation, setting.name).not.toBe("");
      expect(setting.effect(base), setting.name).not.toBe("");
    }
  });
});

describe("what a photo setting does to clocking in a browser", () => {
  test.each([
    ["0", "1", /在浏览器里打卡.*全部被拒绝/],
    ["0", "2", /设置了拍照的员工在浏览器里打卡.*被拒绝/],
    ["1", "2", /设置了拍照的员工在浏览器里打卡.*被拒绝/],
    ["2", "1", /全部被拒绝/],
  ])("a change from %s to %s is warned of before saving", (from, to, text) => {
    const warnings = warningsOfChanges(
      { ...base, CameraRequired: from },
      { ...base, CameraRequired: to },
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(text);
    expect(warnings[0]).toContain("墨万app");
  });

  test.each([
    [
      "no change of a photo setting",
      { CameraRequired: "1" },
      { CameraRequired: "1", RoundTime: "5" },
    ],
    ["a change to no photo", { CameraRequired: "1" }, { CameraRequired: "0" }],
  ])("%s asks nothing", (_case, from, to) => {
    // `RoundTime` changes but has no warning function; "0" for the photo yields an empty text,
    // which is filtered out.
    expect(warningsOfChanges({ ...base, ...from }, { ...base, ...to })).toEqual([]);
  });
});
