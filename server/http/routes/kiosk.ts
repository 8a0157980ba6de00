// The kiosk's calls. The data-version stamps and the terminal number are open (they reveal
// nothing personal); the badge list, the badge check and the kiosk's clockings answer only an
// enrolled kiosk (its key as the bearer credential, 403 "NOTENROLLED" otherwise). The kiosk
// sends no user: the employee is the holder of the badge text sent, never the id sent.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { recordClocking } from "../../domain/clocking/clock.ts";
import { findClockingSubject } from "../../domain/clocking/subject.ts";
import { badgeHolder, badgeList } from "../../domain/kiosk/badges.ts";
import { badgeCheckReply } from "../../domain/kiosk/check.ts";
import { requireKiosk } from "../../domain/kiosk/keys.ts";
import { terminalForDevice } from "../../storage/repos/device-terminals.ts";
import { type CallHandler, defineCall, EncodedReply, type ServiceDeps } from "../calls.ts";
import { checked, readClockingForm, timeZoneField } from "./clocking.ts";

const gzipAsync = promisify(gzip);

/** A badge the service does not know in the company, or that is not the employee's sent. */
const UNKNOWN_BADGE = "NOTMATCHING";

// Longest badge text a kiosk takes.
const BADGE_MAX = 200;
// Replies shorter than this go out as they are.
const GZIP_FROM = 1024;
// Badge lists of this many companies are kept ready.
const CACHED_LISTS = 64;

export function registerKioskRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const call = (name: string, handler: CallHandler) =>
    defineCall(app, deps, name, checked(handler));
  const badgeLists = badgeListCache();

  call("sCheckUpdate", async (ctx) => {
    const companyId = ctx.form.int("companyId");
    const stamps = await ctx.storage.db
      .selectFrom("companies")
      .select(["company_stamp", "user_stamp", "jobpto_stamp", "shift_stamp"])
      .where("id", "=", companyId)
      .executeTakeFirst();
    if (!stamps) return [];
    return [
      {
        IP: ctx.ip,
        CompanyUpdate: String(stamps.company_stamp),
        UserUpdate: String(stamps.user_stamp),
        JobPtoUpdate: String(stamps.jobpto_stamp),
        ShiftUpdate: String(stamps.shift_stamp),
      },
    ];
  });

  call("sGetAllBarcodes", async (ctx) => {
    const companyId = ctx.form.int("companyId");
    await requireKiosk(ctx.storage.db, ctx.bearer(), companyId);
    return badgeLists(ctx.storage.db, companyId);
  });

  // "0" (a browser, which has no device identifier) gets a new terminal number every time.
  call("sGetClockId", async (ctx) => {
    const identifier = ctx.form.text("deviceId", { max: 200 });
    const named = identifier === "0" ? "" : identifier;
    return terminalForDevice(ctx.storage.db, named, ctx.now());
  });

  call("sCheckBarcode", async (ctx) => {
    const { form } = ctx;
    const companyId = form.int("companyId");
    const terminal = form.int("deviceId");
    const employeeId = form.int("userId");
    timeZoneField(form, "timeZone");
    // The company's stored RoundTime decides, not this copy.
    form.text("roundTime", { optional: true, max: 10 });
    const badge = form.text("sBarcode", { max: BADGE_MAX });
    const db = ctx.storage.db;
    await requireKiosk(db, ctx.bearer(), companyId, terminal);
    const holder = await badgeHolder(db, companyId, employeeId, badge);
    const subject = holder && (await findClockingSubject(db, companyId, employeeId, holder));
    if (!subject) return UNKNOWN_BADGE;
    return [await badgeCheckReply(db, subject, ctx.now())];
  });

  call("sClockInOut", async (ctx) => {
    const badge = ctx.form.text("barcode", { max: BADGE_MAX });
    const request = readClockingForm(ctx);
    const db = ctx.storage.db;
    await requireKiosk(db, ctx.bearer(), request.companyId, request.place.terminal);
    const holder = await badgeHolder(db, request.companyId, request.employeeId, badge);
    if (!holder) return UNKNOWN_BADGE;
    const outcome = await recordClocking(db, request, holder);
    if (outcome.kind === "refused") return "NOPERMISSION";
    if (outcome.kind === "message") return outcome.text;
    const IO = outcome.io === "in" ? "IN" : outcome.io === "out" ? "OUT" : "SWITCH";
    return [{ DateTime: outcome.local, IO }];
  });
}

/**
 * The badge list of a company, encoded once per change: a list of thousands of employees is
 * read and compressed again only when the company's employee or company stamp has moved.
 * Every change the list shows moves one of them in the same transaction.
 */
function badgeListCache() {
  const lists = new Map<number, { stamps: string; reply: Promise<EncodedReply> }>();
  return async (db: Parameters<typeof badgeList>[0], companyId: number): Promise<EncodedReply> => {
    const row = await db
      .selectFrom("companies")
      .select(["user_stamp", "company_stamp"])
      .where("id", "=", companyId)
      .executeTakeFirst();
    if (!row) return new EncodedReply("[]", null);
    const stamps = `${row.user_stamp}/${row.company_stamp}`;
    const cached = lists.get(companyId);
    if (cached?.stamps === stamps) return cached.reply;
    const reply = encodeList(db, companyId);
    lists.delete(companyId);
    lists.set(companyId, { stamps, reply });
    reply.catch(() => {
      if (lists.get(companyId)?.reply === reply) lists.delete(companyId);
    });
    if (lists.size > CACHED_LISTS) lists.delete(lists.keys().next().value!);
    return reply;
  };
}

async function encodeList(
  db: Parameters<typeof badgeList>[0],
  companyId: number,
): Promise<EncodedReply> {
  const json = JSON.stringify(await badgeList(db, companyId));
  return new EncodedReply(json, json.length >= GZIP_FROM ? await gzipAsync(json) : null);
}
