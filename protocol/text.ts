// Small text helpers shared by several screens.

/** Angle brackets become round ones, so a comment can never carry markup. */
export function notes(text: string): string {
  return text.replaceAll("<", "(").replaceAll(">", ")");
}

// ASCII only on purpose: letters outside A to Z are refused. Each domain label ends with its
// own ".", so the pattern cannot backtrack badly on long input.
const EMAIL = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** The sign-up screen's address check: the whole text must be an address. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

// Word characters joined by single separators, on both sides of "@", with at least one "."
// group in the domain.
const CONTACT_EMAIL = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

/** The contact form's address check; surrounding blanks are ignored for the test only. */
export function isContactEmail(text: string): boolean {
  return CONTACT_EMAIL.test(text.trim());
}

/** "1", one of 3 4 5 7 8, and nine more digits: a mobile number of the sign-up. */
const MOBILE = /^1[34578][0-9]{9}$/;

/** The whole text, untrimmed, must be a mobile number. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}
