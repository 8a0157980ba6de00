import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import {
  AUTHORIZATION_HEAD,
  createClockingDialogs,
  openAuthorization,
  openRefusal,
  REFUSAL_HEAD,
  refusalLines,
  saveAuthorization,
} from "./dialogs.ts";
import { CLOCK_SCREEN, KIOSK } from "./variant.ts";

function dialogs() {
  document.body.replaceChildren();
  return createClockingDialogs(document, document.body);
}

describe("the refusal dialog", () => {
  test.each([
    [CLOCK_SCREEN, "当前不允许从IP地址[10.0.0.1] 或终端号 [7] 进行打卡上班. "],
    [KIOSK, "当前不允许从IP地址 [10.0.0.1] 或终端号 [7] 进行打卡上班. "],
  ])("body text", (variant, first) => {
    expect(refusalLines(variant, "10.0.0.1", "7")).toEqual([
      first,
      " 请联系管理员在 '终端授权' 中修改",
    ]);
    const controls = dialogs();
    openRefusal(controls, variant, "10.0.0.1", "7");
    expect(controls.dialogRefusal.open).toBe(true);
    expect(controls.dialogHead.textContent).toBe(REFUSAL_HEAD);
    expect(REFUSAL_HEAD).toBe("当前终端不允许打卡");
    expect(controls.dialogBody.innerHTML).toBe(`${first}<br> 请联系管理员在 '终端授权' 中修改`);
  });

  test("texts that look like markup stay text", () => {
    const controls = dialogs();
    openRefusal(controls, KIOSK, "<b>x</b>", "<i>");
    expect(controls.dialogBody.querySelector("b, i")).toBeNull();
  });

  test("both dialogs are modal, labelled by their heads, with a close cross", () => {
    const controls = dialogs();
    expect(controls.dialogRefusal.getAttribute("aria-labelledby")).toBe("dialogHead");
    expect(controls.dialogAuthorizen.getAttribute("aria-labelledby")).toBe("dialogAuthorizenHead");
    expect(controls.dialogAuthorizenHead.textContent).toBe(AUTHORIZATION_HEAD);
    for (const dialog of [controls.dialogRefusal, controls.dialogAuthorizen]) {
      expect(dialog.querySelector(".modal-close")?.getAttribute("aria-label")).toBe("关闭");
    }
    expect(controls.btnAuthorizen.textContent).toBe("授权");
    expect(controls.btnAuthorizeSave.textContent).toBe("授权");
    expect(controls.txtManagerPassword.type).toBe("password");
    expect(controls.lblIPAddress.htmlFor).toBe("cbxIPAddress");
    expect(
      [...controls.dialogAuthorizen.querySelectorAll("label:not([id])")].map((l) => l.textContent),
    ).toEqual(["管理员用户名:", "密码:"]);
    expect(
      [...controls.dialogAuthorizen.querySelectorAll(".modal-buttons button")].map(
        (b) => b.textContent,
      ),
    ).toEqual(["授权", "取消"]);
  });
});

describe("the kiosk's authorization", () => {
  test("ids of no matched badge go out as -1; done runs once accepted", () => {
    const platform = createFakePlatform();
    const controls = dialogs();
    const place = { ip: "10.0.0.1", terminal: "9", latitude: "", longitude: "" };
    openAuthorization(controls, place);
    let done = 0;
    saveAuthorization(
      {
        service: { platform, baseUrl: "https://www.example.com/2017/phone/" },
        messageBox: platform.messageBox,
      },
      controls,
      { employeeId: -1, departmentId: -1, companyId: 7 },
      place,
      () => done++,
    );
    const [request] = platform.http.requests;
    expect(request?.fields.slice(0, 3)).toEqual([
      ["employeeId", "-1"],
      ["departmentId", "-1"],
      ["companyId", "7"],
    ]);
    expect(request?.headers.Authorization).toBeUndefined();
    platform.http.replyJson(0, "SUCCESS");
    expect(done).toBe(1);
    expect(controls.dialogAuthorizen.open).toBe(false);
  });
});
