/*
 * Drives the contact screen through its own controls: each test loads the page's markup into the
 * document, binds the handlers, loads the screen over a fake platform, then clicks or dispatches
 * an event. The outcome is read from the form's fields, the fake's recorded messages and opened
 * screens, and a spy on the form's submit().
 */
import { describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake.ts";
import { pageBody } from "../../screens/testing.ts";
import { bindContact } from "./bind.ts";
import { findControls } from "./controls.ts";
import { sContactUs } from "./ctrl.ts";

const body = pageBody("contact-us.html");

function openContact() {
  // Setting the markup anew replaces the elements of the test before, along with their listeners
  // and typed text. It has to come before findControls, which throws on a missing id.
  document.body.innerHTML = body;
  const controls = findControls(document);
  // Typed before the page started: the screen empties both boxes.
  controls.txtEmailFrom.value = "left@over.cn";
  controls.txtContent.value = "left over";
  const platform = createFakePlatform({
    settings: { serviceOrigin: "https://svc.example.net/", supportEmail: "help@example.net" },
  });
  // The spy keeps the form from being posted and counts the sends. A submit() called from script
  // fires no submit event, so the bound handler does not run a second time.
  const submits = vi.spyOn(controls.frmContact, "submit").mockImplementation(() => {});
  bindContact(controls);
  // Binding may come first because the handlers look up the screen's state only when they run; a
  // click before page_load would throw.
  sContactUs.page_load(platform, controls);
  return { platform, controls, submits };
}

describe("contact screen", () => {
  test("starts empty, posts to the service's email.php, shows the support address", () => {
    const { controls } = openContact();
    expect(controls.txtEmailFrom.value).toBe("");
    expect(controls.txtContent.value).toBe("");
    expect(controls.frmContact.action).toBe("https://svc.example.net/2017/phone/back/email.php");
    expect(controls.frmContact.method).toBe("post");
    expect(controls.txtEmailFrom.name).toBe("emailfrom");
    expect(controls.txtContent.name).toBe("content");
    expect(controls.lblSupportEmail.textContent).toBe("help@example.net");
  });

  test.each([
    ["a plain address", "ann@example.com"],
    ["a leading blank, sent as typed", " ann@example.com"],
    ["separators in both parts", "ann.lee+work@mail-1.example.com.cn"],
  ])("sends %s, with an empty message too", (_case, address) => {
    const { controls, platform, submits } = openContact();
    controls.txtEmailFrom.value = address;
    controls.btnSend.click();
    expect(submits).toHaveBeenCalledTimes(1);
    expect(controls.txtEmailFrom.value).toBe(address);
    expect(platform.messageBox.texts).toEqual([]);
  });

  test.each([
    ["no domain dot", "ann@example"],
    ["two separators in a row", "ann..lee@example.com"],
    ["a blank inside", "ann lee@example.com"],
    ["nothing", ""],
  ])("refuses %s: a message, the focus on the box, nothing sent", (_case, address) => {
    const { controls, platform, submits } = openContact();
    controls.txtEmailFrom.value = address;
    controls.btnSend.click();
    expect(submits).not.toHaveBeenCalled();
    expect(platform.messageBox.texts).toEqual(["请输入正确的邮箱地址."]);
    expect(document.activeElement).toBe(controls.txtEmailFrom);
  });

  test("Enter in the address box goes through the same check", () => {
    const { controls, platform, submits } = openContact();
    controls.txtEmailFrom.value = "bad";
    // Cancelable, like the browser's own submit event, so that the handler's preventDefault takes
    // effect.
    controls.frmContact.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(submits).not.toHaveBeenCalled();
    expect(platform.messageBox.texts).toEqual(["请输入正确的邮箱地址."]);
  });

  test("cancel leads to the sign-in with logout", () => {
    const { controls, platform } = openContact();
    controls.btnCancel.click();
    expect(platform.navigation.opened).toEqual([{ screen: "index", params: { logout: "true" } }]);
  });
});
