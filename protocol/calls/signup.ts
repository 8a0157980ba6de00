// The company sign-up and the contact form, open calls.
import { phoneCall } from "./call.ts";

/** The service draws the number; the screen's own verificationCode is not read. */
export const sGetVerification = phoneCall("sGetVerification", ["strPhone", "verificationCode"]);
export const sRegister = phoneCall("sRegister", [
  "companyName",
  "userName",
  "phone",
  "email",
  "password",
  "timeZone",
  "verificationCode",
]);
/** The contact form, posted as an ordinary form; answered with a page. */
export const email = phoneCall("email", ["emailfrom", "content"]);
