// Refusals a call handler throws; the app turns them into a status and a short text.

/** A refusal with its HTTP status and the short text shown to the caller. */
export class HttpRefusal extends Error {
  readonly status: number;
  constructor(status: number, text: string) {
    // An answer, not a fault: no stack is taken. Streams read the stack of any error they
    // carry, and formatting one through the source maps cost more than the refusal itself.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(text);
    Error.stackTraceLimit = stackTraceLimit;
    this.name = "HttpRefusal";
    this.status = status;
  }
}

/** A form field that is missing, too long or malformed: HTTP 400. */
export class BadRequest extends HttpRefusal {
  constructor(text: string) {
    super(400, text);
    this.name = "BadRequest";
  }
}

export function invalidField(name: string): BadRequest {
  return new BadRequest(`请求字段无效: ${name}`);
}

/** A refusal whose body is a JSON string the caller tests for, such as "NOTENROLLED". */
export class JsonRefusal extends HttpRefusal {
  constructor(status: number, outcome: string) {
    super(status, outcome);
    this.name = "JsonRefusal";
  }
}
