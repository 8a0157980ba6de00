// The note and comment calls of the records screens and the clock screen. Each parses its
// whole form first, then lets the domain check the session's rights over the card, and
// writes in one transaction. The screens read none of the replies; "SUCCESS" says it landed.
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/records.ts";
import {
  COMMENT_MAX,
  cleanComment,
  markCommentRead,
  markNoteRead,
  writeComment,
} from "../../domain/comments.ts";
import { type CallContext, defineCall, type ServiceDeps } from "../calls.ts";
import type { CallForm } from "../form.ts";

function cardRef(ctx: CallContext) {
  const form: CallForm<typeof calls.eCommentIsRead | typeof calls.mEmployeeNoteIsRead> = ctx.form;
  return {
    timeCardId: form.int("timeCardId"),
    companyId: form.int("companyId"),
  };
}

export function registerCommentRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  defineCall(app, deps, calls.mEditManagerComment.name, async (ctx) => {
    const form: CallForm<typeof calls.mEditManagerComment> = ctx.form;
    const timeCardId = form.int("timeCardId");
    const employeeId = form.int("employeeId");
    const text = cleanComment(form.text("managerComment", { max: COMMENT_MAX, trim: true }));
    // Read and checked; the session's role decides which text is written.
    form.text("Role", { max: 20, trim: true });
    const companyId = form.int("companyId");
    const session = await ctx.session();
    await ctx.storage.db
      .transaction()
      .execute((trx) =>
        writeComment(trx, session, { timeCardId, companyId, employeeId, text }, ctx.now()),
      );
    return "SUCCESS";
  });

  defineCall(app, deps, calls.eCommentIsRead.name, async (ctx) => {
    const ref = cardRef(ctx);
    const session = await ctx.session();
    await ctx.storage.db.transaction().execute((trx) => markCommentRead(trx, session, ref));
    return "SUCCESS";
  });

  defineCall(app, deps, calls.mEmployeeNoteIsRead.name, async (ctx) => {
    const ref = cardRef(ctx);
    const session = await ctx.session();
    await ctx.storage.db.transaction().execute((trx) => markNoteRead(trx, session, ref));
    return "SUCCESS";
  });
}
