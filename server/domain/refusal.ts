// A refusal: the domain's answer to a call it will not carry out. It says what kind of refusal
// it is and the short text shown to the caller; http/ turns the kind into a status, and the
// admin command prints the field and the operator's reason.

export const REFUSAL_KINDS = [
  "invalid",
  "unauthenticated",
  "forbidden",
  "not-found",
  "conflict",
  "too-large",
  "throttled",
  "busy",
] as const;

export type RefusalKind = (typeof REFUSAL_KINDS)[number];

export interface RefusalDetail {
  /** The input at fault; the console API names it beside the text. */
  field?: string;
  /** What is wrong, in the operator's words (the admin command prints it); the text by default. */
  reason?: string;
  /** The text is an outcome word the caller tests for (such as "NOTENROLLED"), not prose. */
  outcome?: boolean;
}

export class Refusal extends Error {
  readonly kind: RefusalKind;
  /** Chinese, shown to the caller as it stands. */
  readonly text: string;
  readonly field: string | undefined;
  readonly reason: string;
  readonly outcome: boolean;

  constructor(kind: RefusalKind, text: string, detail: RefusalDetail = {}) {
    const reason = detail.reason ?? text;
    // An answer, not a fault: no stack is taken. Streams read the stack of any error they
    // carry, and formatting one through the source maps cost more than the refusal itself.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(detail.field && detail.reason !== undefined ? `${detail.field}: ${reason}` : reason);
    Error.stackTraceLimit = stackTraceLimit;
    this.name = "Refusal";
    this.kind = kind;
    this.text = text;
    this.field = detail.field || undefined;
    this.reason = reason;
    this.outcome = detail.outcome ?? false;
  }

  /** A refused input of an admin write: the field at fault ("" for none) and what is wrong. */
  static input(field: string, reason: string): Refusal {
    return new Refusal("invalid", field ? `请求字段无效: ${field}` : "没有要修改的内容.", {
      field,
      reason,
    });
  }

  /** An id or name of an admin write that names nothing of the company. */
  static missing(field: string, reason: string): Refusal {
    return new Refusal("not-found", "未找到.", { field, reason });
  }

  /** An admin write that would repeat what already exists. */
  static duplicate(field: string, reason: string): Refusal {
    return new Refusal("conflict", `已存在, 不能重复: ${field}`, { field, reason });
  }
}

/** A form field that is missing, too long or malformed. */
export function invalidField(name: string): Refusal {
  return new Refusal("invalid", `请求字段无效: ${name}`);
}
