// The kiosk's calls. The data-version stamps and the terminal number are open (they reveal
// nothing personal); the badge list, the badge check and the kiosk's clockings answer only an
// enrolled kiosk (its key as the bearer credential, 403 "NOTENROLLED" otherwise), and reach
// only the employees its enroller may see now. The kiosk sends no user: the employee is the
// holder of the badge text sent, never the id sent.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import * as calls from "../../../protocol/calls/kiosk.ts";
import { findClockingSubject } from "../../domain/clocking/subject.ts";
import {
  type Clocker,
  KIOSK_DIRECTIONS,
  type RecordedOutcome,
  recordClockingOf,
} from "../../domain/entry/clocking.ts";
import { badgeList, kioskBadgeHolder } from "../../domain/kiosk/badges.ts";
import { badgeCheckReply } from "../../domain/kiosk/check.ts";
import { companyStamps, type KioskScope, requireKiosk } from "../../domain/kiosk-keys.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  type CallHandler,
  type CallOptions,
  defineCall,
  EncodedReply,
  type ServiceDeps,
} from "../calls.ts";
import type { CallForm } from "../form.ts";
import { readClockingForm, timeZoneField } from "./clocking.ts";
import { issueTerminal } from "./startup.ts";

const gzipAsync = promisify(gzip);

/** A badge the service does not know in the company, or that is not the employee's sent. */
const UNKNOWN_BADGE = "NOTMATCHING";

// Longest badge text a kiosk takes.
const BADGE_MAX = 200;
// Replies shorter than this go out as they are.
const GZIP_FROM = 1024;
// Encoded badge lists kept ready, in bytes: a few thousand companies of ordinary size, or some
// dozens of 10,000 employees.
const CACHE_BYTES = 64 * 1024 * 1024;
// The list carries where each employee stands, which moves with every clocking and no stamp: a
// kept list is read again after a kiosk clocking of its company here, and once it is this old
// whatever moved it (a phone's clocking, a correction, another instance of the service), so a
// kiosk's copy is never staler than this at its sync. The kiosk keeps its own clockings on top.
const STANDINGS_MAX_AGE_MS = 60_000;

export function registerKioskRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const call = (name: string, handler: CallHandler, options?: CallOptions) =>
    defineCall(app, deps, name, handler, options);
  const stampsOf = sharedReads((companyId: number) => companyStamps(deps.storage.db, companyId));
  const badgeLists = badgeListCache(stampsOf);

  call(calls.sCheckUpdate.name, async (ctx) => {
    const form: CallForm<typeof calls.sCheckUpdate> = ctx.form;
    const companyId = form.int("companyId");
    const stamps = await stampsOf(companyId);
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

  call(calls.sGetAllBarcodes.name, async (ctx) => {
    const form: CallForm<typeof calls.sGetAllBarcodes> = ctx.form;
    const companyId = form.int("companyId");
    const scope = await requireKiosk(ctx.storage.db, ctx.bearer(), companyId);
    return badgeLists.read(ctx.storage.db, companyId, scope, ctx.now());
  });

  // "0" (a browser, which has no device identifier) gets a new terminal number every time.
  call(
    calls.sGetClockId.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sGetClockId> = ctx.form;
      const identifier = form.text("deviceId", { max: 200 });
      const named = identifier === "0" ? "" : identifier;
      return issueTerminal(deps, named, ctx.now());
    },
    { throttle: "write" },
  );

  call(calls.sCheckBarcode.name, async (ctx) => {
    const form: CallForm<typeof calls.sCheckBarcode> = ctx.form;
    const companyId = form.int("companyId");
    const terminal = form.int("deviceId");
    const employeeId = form.int("userId");
    timeZoneField(form, "timeZone");
    // The company's stored RoundTime decides, not this copy.
    form.text("roundTime", { optional: true, max: 10 });
    const badge = form.text("sBarcode", { max: BADGE_MAX });
    const db = ctx.storage.db;
    const kiosk = { key: ctx.bearer(), companyId, terminal };
    const holder = await kioskBadgeHolder(db, kiosk, employeeId, badge);
    const subject = holder && (await findClockingSubject(db, companyId, employeeId, holder));
    if (!subject) return UNKNOWN_BADGE;
    return [await badgeCheckReply(db, subject, ctx.now())];
  });

  call(
    calls.sClockInOut.name,
    moving(badgeLists, async (ctx) => {
      const form: CallForm<typeof calls.sClockInOut> = ctx.form;
      const badge = form.text("barcode", { max: BADGE_MAX });
      const request = readClockingForm(ctx);
      const clocker: Clocker = { kioskKey: ctx.bearer(), badge };
      const kept = keptFields(form);
      const rules = { offlineClockingHours: ctx.config.offlineClockingHours };
      const outcome = await recordClockingOf(
        ctx.storage.db,
        kept ? { ...clocker, kept } : clocker,
        request,
        rules,
      );
      return kioskClockingReply(outcome);
    }),
    { photo: "kiosk" },
  );
}

/** A kiosk clocking, recorded or not: the company's kept lists no longer say where all stand. */
function moving(lists: { standingsMoved(companyId: number): void }, handler: CallHandler) {
  const wrapped: CallHandler = async (ctx) => {
    try {
      return await handler(ctx);
    } finally {
      const form: CallForm<typeof calls.sClockInOut> = ctx.form;
      const companyId = form.text("companyId", { optional: true, max: 12 });
      if (/^\d+$/.test(companyId)) lists.standingsMoved(Number(companyId));
    }
  };
  return wrapped;
}

/** The kiosk's reply to its clocking; to a repeat, the reply to the first press. */
function kioskClockingReply(outcome: RecordedOutcome): unknown {
  switch (outcome.kind) {
    case "recorded":
      return [{ DateTime: outcome.local, IO: KIOSK_DIRECTIONS[outcome.io] }];
    case "refused":
      return "NOPERMISSION";
    case "message":
      return outcome.text;
    case "review":
      return "REVIEW";
    case "unknownBadge":
      return UNKNOWN_BADGE;
    case "repeat":
      return kioskClockingReply(outcome.first);
  }
}

const EPOCH_MS = /^\d{1,15}$/;

/**
 * The clocking key and, for a clocking sent late, the device's times; undefined for a
 * clocking without a key, which is recorded as it always was.
 */
function keptFields(
  form: CallForm<typeof calls.sClockInOut>,
): NonNullable<Extract<Clocker, { kioskKey: string }>["kept"]> | undefined {
  const clockingKey = form.text("clockingKey", { optional: true, max: 64 });
  const pressed = form.text("pressedAt", { optional: true, max: 15 });
  const sent = form.text("sentAt", { optional: true, max: 15 });
  if (clockingKey === "") {
    if (pressed !== "" || sent !== "") throw new Refusal("invalid", "请求字段无效: clockingKey");
    return undefined;
  }
  if (pressed === "" && sent === "") return { clockingKey };
  if (!EPOCH_MS.test(pressed)) throw new Refusal("invalid", "请求字段无效: pressedAt");
  if (!EPOCH_MS.test(sent)) throw new Refusal("invalid", "请求字段无效: sentAt");
  const pressedAt = Number(pressed);
  const sentAt = Number(sent);
  // A press after its own send is no clock error that can be taken out.
  if (pressedAt > sentAt) throw new Refusal("invalid", "请求字段无效: pressedAt");
  return { clockingKey, late: { pressedAt, sentAt } };
}

/**
 * Calls asking for the same company while its read is under way share that read, rather than
 * queue one each behind it: a shop's kiosks all sync at the start of a shift. A read that
 * has begun sees every change committed before it, as one begun a moment later would.
 */
function sharedReads<T>(
  read: (companyId: number) => Promise<T>,
): (companyId: number) => Promise<T> {
  const running = new Map<number, Promise<T>>();
  return (companyId) => {
    let reading = running.get(companyId);
    if (!reading) {
      reading = read(companyId).finally(() => running.delete(companyId));
      running.set(companyId, reading);
    }
    return reading;
  };
}

/**
 * The badge list of a company within a kiosk's scope, encoded once per change: a list of
 * thousands of employees is read and compressed again only when the company's employee or
 * company stamp has moved, or when its standings are STANDINGS_MAX_AGE_MS old. Every other
 * change the list shows moves one of the stamps in the same transaction; the scope is the
 * caller's, worked out at its call, and keys a list of its own.
 */
function badgeListCache(stampsOf: (companyId: number) => ReturnType<typeof companyStamps>) {
  interface Entry {
    stamps: string;
    builtAt: number;
    /** The company's move when the list was read. */
    move: number;
    reply: Promise<EncodedReply>;
    bytes: number;
  }
  // In use order, the least recently used first; by company and scope.
  const lists = new Map<string, Entry>();
  let total = 0;
  const drop = (name: string) => {
    const entry = lists.get(name);
    if (!entry) return;
    total -= entry.bytes;
    lists.delete(name);
  };
  // Per company: moves with every kiosk clocking here; a list read before it is stale.
  const moves = new Map<number, number>();
  let move = 0;
  const standingsMoved = (companyId: number) => {
    move += 1;
    moves.set(companyId, move);
  };
  const read = async (
    db: Parameters<typeof badgeList>[0],
    companyId: number,
    scope: KioskScope,
    now: number,
  ): Promise<EncodedReply> => {
    const row = await stampsOf(companyId);
    if (!row) return new EncodedReply("[]", null);
    const stamps = `${row.user_stamp}/${row.company_stamp}`;
    const name =
      scope.reach === "company" ? `${companyId}` : `${companyId}:${scope.departmentIds.join(",")}`;
    const cached = lists.get(name);
    const current =
      cached?.stamps === stamps &&
      now - cached.builtAt < STANDINGS_MAX_AGE_MS &&
      cached.move >= (moves.get(companyId) ?? 0);
    if (cached && current) {
      lists.delete(name);
      lists.set(name, cached);
      return cached.reply;
    }
    drop(name);
    const entry: Entry = {
      stamps,
      builtAt: now,
      move: moves.get(companyId) ?? 0,
      reply: encodeList(db, companyId, scope),
      bytes: 0,
    };
    lists.set(name, entry);
    entry.reply.then(
      (reply) => {
        if (lists.get(name) !== entry) return;
        // A JavaScript string may take two bytes a character.
        entry.bytes = reply.json.length * 2 + (reply.gzip?.length ?? 0);
        total += entry.bytes;
        for (const [other] of lists) {
          if (total <= CACHE_BYTES || lists.size <= 1) break;
          if (other !== name) drop(other);
        }
      },
      () => {
        if (lists.get(name) === entry) drop(name);
      },
    );
    return entry.reply;
  };
  return { read, standingsMoved };
}

async function encodeList(
  db: Parameters<typeof badgeList>[0],
  companyId: number,
  scope: KioskScope,
): Promise<EncodedReply> {
  const json = JSON.stringify(await badgeList(db, companyId, scope));
  return new EncodedReply(json, json.length >= GZIP_FROM ? await gzipAsync(json) : null);
}
