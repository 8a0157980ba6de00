// The sign-in screen.
import { eventually, type Session } from "../support/harness.ts";
import { BarcodePage } from "./BarcodePage.ts";
import { ClockPage } from "./ClockPage.ts";
import { Screen } from "./Screen.ts";

export class IndexPage extends Screen {
  readonly companyLabel = this.byId("lblCompanyName");
  readonly companyPane = this.byId("divCompany");
  readonly companyName = this.byId("txtCompanyName");
  readonly signInButton = this.byId("btnSignIn");
  readonly signupLink = this.byId("lnkSignup");
  readonly loginPane = this.byId("divLogin");
  readonly userName = this.byId("txtUserName");
  readonly password = this.byId("txtPassword");
  readonly remember = this.byId("cbxRemember");
  readonly loginButton = this.byId("btnLogin");
  readonly kioskButton = this.byId("btnBarcode");
  readonly helpButton = this.byId("btnHelp");
  readonly webButton = this.byId("btnWeb");
  readonly exitButton = this.byId("btnExit");

  /** Opens the sign-in screen, with page parameters such as { logout: "true" }. */
  static async open(
    session: Session,
    params: Record<string, string> | string = {},
  ): Promise<IndexPage> {
    await session.open("index", params);
    return new IndexPage(session);
  }

  /** Types a company name and looks it up with the sign-in button, or with Enter. */
  async findCompany(name: string, how: "button" | "enter" = "button"): Promise<void> {
    await this.companyName.fill(name);
    if (how === "enter") await this.companyName.press("Enter");
    else await this.signInButton.click();
  }

  /**
   * Looks a known company up and waits for the login pane and the start decision after it: the
   * pane shows before the terminal number arrives, and the decision then empties the boxes.
   */
  async chooseCompany(name: string): Promise<void> {
    await this.findCompany(name);
    await this.loginPane.waitFor({ state: "visible" });
    await eventually(async () => "rememberPassword" in (await this.session.localStorage())).toBe(
      true,
    );
  }

  async typeCredentials(userName: string, password: string, remember = false): Promise<void> {
    await this.userName.fill(userName);
    await this.password.fill(password);
    await this.remember.setChecked(remember);
  }

  /** Signs in and follows the application to the clock screen. */
  async signIn(userName: string, password: string, remember = false): Promise<ClockPage> {
    await this.typeCredentials(userName, password, remember);
    await this.loginButton.click();
    return ClockPage.arrived(this.session);
  }

  /** Signs in with credentials the service refuses; gives the message shown. */
  async signInRefused(userName: string, password: string): Promise<string> {
    await this.typeCredentials(userName, password);
    await this.loginButton.click();
    return this.dismissMessage();
  }

  /** The kiosk opens by itself. */
  kioskOpens(): Promise<BarcodePage> {
    return BarcodePage.arrived(this.session);
  }

  /** The application signs in by itself and opens the clock screen. */
  signsInByItself(): Promise<ClockPage> {
    return ClockPage.arrived(this.session);
  }
}
