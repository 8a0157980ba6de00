// The one error handler: a refusal's kind becomes its status here and nowhere else. The phone
// calls and the console API each keep the shape of their own reply body; what is refused, with
// which status, and what is logged of a fault is the same for both.

import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_TEXTS } from "../../protocol/status-texts.ts";
import { Refusal, type RefusalKind } from "../domain/refusal.ts";
import { DatabaseBusyError } from "../storage/sqlite.ts";
import type { RefusalPause } from "./limits.ts";

export const STATUS_OF_KIND: Readonly<Record<RefusalKind, number>> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  "not-found": 404,
  conflict: 409,
  "too-large": 413,
  throttled: 429,
  busy: 503,
};

export function statusOf(error: FastifyError | Error): number {
  if (error instanceof Refusal) return STATUS_OF_KIND[error.kind];
  return (error as FastifyError).statusCode ?? 500;
}

/** How one side writes its reply bodies. */
export interface ReplyShape {
  refusal(reply: FastifyReply, status: number, refusal: Refusal): FastifyReply;
  text(reply: FastifyReply, status: number, text: string): FastifyReply;
}

export interface ErrorHandlerOptions {
  /** Where unexpected failures are reported (never their message). */
  log: (line: string) => void;
  /** Holds a too-large refusal of a body not read through for a while before it goes. */
  pause?: RefusalPause;
  /** A caller that left before a streamed reply began is answered with nothing, not logged. */
  quietPrematureClose?: boolean;
}

export function errorHandler(shape: ReplyShape, options: ErrorHandlerOptions) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Refused before its body was read through (too large, too many, too soon): reading the
    // rest only to throw it away would cost as much as taking it, so the connection ends.
    if (!request.raw.complete) {
      reply.header("connection", "close");
      if (options.pause && statusOf(error) === 413) await options.pause.hold();
    }
    if (error instanceof Refusal) return shape.refusal(reply, STATUS_OF_KIND[error.kind], error);
    // Another process held the database for longer than a caller should wait: nothing of
    // this call was written, and it may be sent again.
    if (error instanceof DatabaseBusyError) {
      return shape.text(reply, 503, STATUS_TEXTS[503] ?? "");
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return shape.text(reply, status, STATUS_TEXTS[status] ?? STATUS_TEXTS[400] ?? "");
    }
    if (options.quietPrematureClose && error.code === "ERR_STREAM_PREMATURE_CLOSE") {
      return shape.text(reply, 500, "");
    }
    // The message may quote stored values (a constraint's key, a driver's detail): report only
    // what kind of failure it was and where, never to the caller.
    const frames = (error.stack ?? "").split("\n").slice(1, 6).join("\n");
    options.log(
      `[morvane] ${request.method} ${request.url.split("?")[0]}: ${error.name} ${error.code ?? ""}\n${frames}`,
    );
    return shape.text(reply, 500, "服务器内部错误.");
  };
}

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

/** The phone calls: the short text as plain text; an outcome word as a JSON string. */
export const PHONE_REPLIES: ReplyShape = {
  refusal: (reply, status, refusal) =>
    refusal.outcome
      ? reply
          .code(status)
          .header("cache-control", "no-store")
          .type(JSON_TYPE)
          .send(JSON.stringify(refusal.text))
      : reply.code(status).type(TEXT).send(refusal.text),
  text: (reply, status, text) => reply.code(status).type(TEXT).send(text),
};

function sendConsoleError(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type(JSON_TYPE)
    .send(JSON.stringify(body));
}

/** The console API: {"error": text}, with "field" when the refusal names one. */
export const CONSOLE_REPLIES: ReplyShape = {
  refusal: (reply, status, refusal) =>
    sendConsoleError(reply, status, {
      error: refusal.text,
      ...(refusal.field ? { field: refusal.field } : {}),
    }),
  text: (reply, status, text) => sendConsoleError(reply, status, { error: text }),
};
