// A refused administrative change, shared by the admin command (which prints `message`) and
// the admin API (which answers by `kind`: 400 invalid, 404 missing, 409 conflict).

export type SetupErrorKind = "invalid" | "missing" | "conflict";

/** A refused admin write. `field` names the input at fault; `reason` says what is wrong. */
export class SetupError extends Error {
  readonly field: string;
  readonly reason: string;
  readonly kind: SetupErrorKind;
  constructor(field: string, reason: string, kind: SetupErrorKind = "invalid") {
    super(field ? `${field}: ${reason}` : reason);
    this.name = "SetupError";
    this.field = field;
    this.reason = reason;
    this.kind = kind;
  }
}
