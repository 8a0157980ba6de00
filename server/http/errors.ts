// Refusals a call handler throws; the app turns them into a status and a short text.
import { REFUSAL_KINDS, Refusal, type RefusalKind } from "../domain/refusal.ts";

function kindOfStatus(status: number): RefusalKind {
  const statuses = [400, 401, 403, 404, 409, 413, 429, 503];
  const kind = REFUSAL_KINDS[statuses.indexOf(status)];
  if (kind === undefined) throw new Error(`no refusal kind for status ${status}`);
  return kind;
}

/** A refusal with its HTTP status and the short text shown to the caller. */
export class HttpRefusal extends Refusal {
  readonly status: number;
  constructor(status: number, text: string, outcome = false) {
    super(kindOfStatus(status), text, { outcome });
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
    super(status, outcome, true);
    this.name = "JsonRefusal";
  }
}
