// The sign-up screen: the form, the verification button, the error and result dialogs.
import type { Session } from "../support/harness.ts";
import { IndexPage } from "./IndexPage.ts";
import { Screen } from "./Screen.ts";

export interface SignupForm {
  companyName: string;
  phone: string;
  email: string;
  userName: string;
  password: string;
  confirmation?: string;
}

export class SignupPage extends Screen {
  readonly companyName = this.byId("txtCompanyName");
  readonly phone = this.byId("txtPhone");
  readonly code = this.byId("txtVerificationCode");
  readonly codeButton = this.byId("btnVerification");
  readonly email = this.byId("txtEmail");
  readonly userName = this.byId("txtUserName");
  readonly password = this.byId("txtPassword");
  readonly confirmation = this.byId("txtConfirmPassword");
  readonly createButton = this.byId("btnCreate");
  readonly cancelButton = this.byId("btnCancel");
  readonly errorDialog = this.page.locator("#dialogError[open]");
  readonly resultDialog = this.page.locator("#dialogResult[open]");

  static async open(session: Session): Promise<SignupPage> {
    await session.open("signup");
    return SignupPage.ready(session);
  }

  /** The screen has its time zones: the create button is usable. */
  static async ready(session: Session): Promise<SignupPage> {
    const signup = new SignupPage(session);
    await signup.createButton
      .filter({ hasText: "注册" })
      .and(signup.page.locator(":enabled"))
      .waitFor();
    return signup;
  }

  async fill(form: SignupForm): Promise<void> {
    await this.companyName.fill(form.companyName);
    await this.phone.fill(form.phone);
    await this.email.fill(form.email);
    await this.userName.fill(form.userName);
    await this.password.fill(form.password);
    await this.confirmation.fill(form.confirmation ?? form.password);
  }

  /**
   * Asks for a verification number and waits for the countdown to start. The service draws the
   * number; a test reads it from the service's console gateway.
   */
  async askCode(): Promise<void> {
    await this.codeButton.click();
    await this.codeButton.filter({ hasText: "秒后重新获取" }).waitFor();
  }

  /**
   * Presses the create button and reads the error dialog, closing it: a check of the screen's
   * own, or the service's answer to the registration (a wrong number).
   */
  async createRefused(): Promise<string> {
    await this.createButton.click();
    const text = (await this.errorDialog.locator("#lblError").textContent()) ?? "";
    await this.errorDialog.locator("#btnErrorOk").click();
    await this.errorDialog.waitFor({ state: "detached" });
    return text;
  }

  /** Presses the create button and waits for the result dialog; gives its lines. */
  async createResult(): Promise<string[]> {
    await this.createButton.click();
    await this.resultDialog.waitFor();
    return this.resultDialog.locator("#divResult p").allTextContents();
  }

  /** Closes the result dialog of a failed registration: back to the form. */
  async closeResult(): Promise<void> {
    await this.resultDialog.locator("#btnResultOk").click();
    await this.resultDialog.waitFor({ state: "detached" });
  }

  /** The result dialog of a registration leads to the sign-in, which signs in by itself. */
  async continueToSignIn(how: "ok" | "close" = "ok"): Promise<IndexPage> {
    await this.resultDialog.locator(how === "ok" ? "#btnResultOk" : "#btnResultClose").click();
    await this.session.waitForScreen("index");
    return new IndexPage(this.session);
  }
}
