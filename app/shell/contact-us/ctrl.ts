// The contact screen: a message to the support, posted as an ordinary form to the service,
// whose own page then replaces this screen.

import { isContactEmail } from "../../../protocol/text.ts";
import type { Platform } from "../../platform/types.ts";
import { contactFormAction } from "../../service/signup.ts";
import type { ContactControls } from "./controls.ts";

export const BAD_ADDRESS = "请输入正确的邮箱地址.";

type ContactPlatform = Pick<Platform, "navigation" | "messageBox" | "settings">;

interface ContactState {
  platform: ContactPlatform;
  controls: ContactControls;
}

export class sContactUs {
  private static current: ContactState | undefined;

  private static get s(): ContactState {
    if (!sContactUs.current) throw new Error("the contact screen has not been loaded");
    return sContactUs.current;
  }

  static page_load(platform: ContactPlatform, controls: ContactControls): void {
    sContactUs.current = { platform, controls };
    controls.frmContact.action = contactFormAction(platform.settings.serviceOrigin);
    controls.lblSupportEmail.textContent = platform.settings.supportEmail;
    controls.txtEmailFrom.value = "";
    controls.txtContent.value = "";
  }

  /** Sends only a valid address; it is tested without its surrounding blanks, sent as typed. */
  static btnSend_click(): void {
    const { platform, controls } = sContactUs.s;
    if (!isContactEmail(controls.txtEmailFrom.value)) {
      // Focused first: the message box gives the focus back to where it was when it closes.
      controls.txtEmailFrom.focus();
      platform.messageBox.show(BAD_ADDRESS);
      return;
    }
    controls.frmContact.submit();
  }

  static btnCancel_click(): void {
    sContactUs.s.platform.navigation.open("index", { logout: "true" });
  }
}
