// A refused administrative change, shared by the admin command (which prints `message`) and
// the admin API (which answers by `kind`: 400 invalid, 404 missing, 409 conflict).
import { Refusal } from "./refusal.ts";

export type SetupErrorKind = "invalid" | "missing" | "conflict";

/** A refused admin write. `field` names the input at fault; `reason` says what is wrong. */
export class SetupError extends Refusal {
  readonly setupKind: SetupErrorKind;
  override readonly field: string;
  constructor(field: string, reason: string, kind: SetupErrorKind = "invalid") {
    const refusal =
      kind === "missing"
        ? Refusal.missing(field, reason)
        : kind === "conflict"
          ? Refusal.duplicate(field, reason)
          : Refusal.input(field, reason);
    super(refusal.kind, refusal.text, { field, reason });
    this.name = "SetupError";
    this.field = field;
    this.setupKind = kind;
  }
}
