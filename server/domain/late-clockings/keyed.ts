// A kiosk clocking sent with a clocking key, made on the device when the clock button was
// pressed. The key is claimed under a unique index in the same transaction that records the
// clocking, so a retry after a lost reply, or a late upload of a clocking the service had in
// fact received, is answered with the first reply and writes nothing. A clocking the kiosk
// kept while it had no network comes with the device's times of the press and of the send:
// the device's clock error is taken out, and one that is too old or does not fit the cards
// is kept for review instead of being recorded (see RULES.md).
import { type Kysely, sql } from "kysely";
import { writeAndCommit } from "../../storage/group-commit.ts";
import {
  claimClockingKey,
  keptReply,
  reviewsOfKiosk,
  updateKioskClocking,
} from "../../storage/repos/kiosk-clockings.ts";
import { kioskEnrolledAt } from "../../storage/repos/kiosks.ts";
import { findOpenCard, lastClockingAt } from "../../storage/repos/time-cards.ts";
import type { Database } from "../../storage/schema.ts";
import { type ClockingRequest, recordClocking } from "../clocking/clock.ts";
import { normalizeIp } from "../clocking/permitted.ts";
import { type ClockingSubject, findClockingSubject } from "../clocking/subject.ts";
import { localWallTime } from "../clocking/time-zones.ts";
import { kioskBadgeHolder } from "../kiosk/badges.ts";
import { hashKioskKey, isKioskKeyShaped, notEnrolled } from "../kiosk-keys.ts";
import { Refusal } from "../refusal.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Bounds of a late clocking's times. The device clock's error (the service's time at arrival
 * minus `sentAt`) may be up to a day either way: a tablet set to the wrong zone is hours off,
 * one much further off has no clock to trust. The press, corrected, lies between the kiosk's
 * enrolment (give or take the time the request took on its way) and now.
 */
export const LATE_LIMITS = {
  clockErrorMs: 24 * HOUR,
  skewMs: 5 * MINUTE,
  /** Kept for review and not decided yet, per kiosk: each may hold a photo. */
  reviewsPerKiosk: 500,
} as const;

export const LATE_TEXTS = {
  clockError: "终端时钟与服务器时间相差超过24小时, 该离线打卡不能保存.",
  beforeEnrolment: "该离线打卡的时间早于终端授权的时间, 不能保存.",
  tooManyReviews: "该终端待审核的离线打卡过多, 请管理员先审核后再发送.",
} as const;

/** A clocking key: 16 to 64 letters, digits, "-" or "_" (the kiosk makes 32 hex digits). */
const KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

/** The reply to a late clocking kept for review: recorded nowhere yet, and not to be sent again. */
export const KEPT_FOR_REVIEW = "REVIEW";

/** The reply to a badge the service does not know as that employee's. */
export const UNKNOWN_BADGE = "NOTMATCHING";

export interface KeyedClocking {
  /** The kiosk's key, as its bearer credential. */
  kioskKey: string;
  clockingKey: string;
  badge: string;
  /** A clocking the kiosk kept and sends late: the press and the send by the device's clock. */
  late?: { pressedAt: number; sentAt: number };
}

export interface LateRules {
  /** Older than this many hours at arrival: kept for review. */
  offlineClockingHours: number;
}

export function isClockingKeyShaped(key: string): boolean {
  return KEY_SHAPE.test(key);
}

/**
 * The press of a late clocking by the service's clock: the device's clock is off by the
 * difference between the service's time at arrival and the device's time at sending.
 */
export function correctedPress(late: { pressedAt: number; sentAt: number }, now: number): number {
  return late.pressedAt + (now - late.sentAt);
}

/**
 * Why a late clocking at `pressedAt` cannot be recorded as it stands: "late" when it is older
 * than the limit, "order" when it does not follow the employee's cards (a later clocking is
 * stored already, or the direction no longer fits); null when it fits.
 */
export async function lateClockingProblem(
  db: Kysely<Database>,
  subject: ClockingSubject,
  io: ClockingRequest["io"],
  pressedAt: number,
  now: number,
  rules: LateRules,
): Promise<"late" | "order" | null> {
  if (now - pressedAt > rules.offlineClockingHours * HOUR) return "late";
  const employeeId = subject.employee.id;
  const last = await lastClockingAt(db, employeeId);
  if (last !== null && last > pressedAt) return "order";
  const open = await findOpenCard(db, employeeId);
  if (io === "in") return open ? "order" : null;
  return open && (open.in_at ?? 0) <= pressedAt ? null : "order";
}

/**
 * Refuses (400, so that the kiosk drops it: a new send would not change it) a late clocking
 * whose times cannot be a press on this kiosk: a device clock far off the service's, or a
 * press before the kiosk was enrolled. (None is after now: `pressedAt` is not after `sentAt`.)
 * Kept, such a clocking would be dated where no console range shows it.
 */
async function assertLateTimes(
  db: Kysely<Database>,
  keyHash: string,
  late: { pressedAt: number; sentAt: number },
  pressedAt: number,
  now: number,
): Promise<void> {
  const refuse = (text: string, reason: string) => {
    throw new Refusal("invalid", text, { field: "pressedAt", reason });
  };
  if (Math.abs(now - late.sentAt) > LATE_LIMITS.clockErrorMs) {
    refuse(LATE_TEXTS.clockError, "the kiosk's clock is more than a day off");
  }
  const enrolledAt = await kioskEnrolledAt(db, keyHash);
  if (enrolledAt === undefined || pressedAt < enrolledAt - LATE_LIMITS.skewMs) {
    refuse(LATE_TEXTS.beforeEnrolment, "pressed before the kiosk was enrolled");
  }
}

/** Leaves the transaction with nothing kept: the same request may be right when sent again. */
class NothingKept {
  constructor(readonly reply: unknown) {}
}

/**
 * Records the kiosk's clocking once per key: the first request's reply is kept with the key
 * and answered to every later request with it from the same kiosk. A refusal of the place
 * ("NOPERMISSION") keeps nothing, so that the clocking goes through once a manager has
 * authorised the kiosk.
 */
export async function recordKeyedClocking(
  db: Kysely<Database>,
  rules: LateRules,
  keyed: KeyedClocking,
  request: ClockingRequest,
): Promise<unknown> {
  if (!isKioskKeyShaped(keyed.kioskKey)) throw notEnrolled();
  if (!isClockingKeyShaped(keyed.clockingKey)) {
    throw new Refusal("invalid", "请求字段无效: clockingKey");
  }
  const kiosk = {
    key: keyed.kioskKey,
    companyId: request.companyId,
    terminal: request.place.terminal,
  };
  // An enrolled kiosk of the company on this terminal only, revoked ones refused (403).
  const holder = await kioskBadgeHolder(db, kiosk, request.employeeId, keyed.badge);
  if (!holder) return UNKNOWN_BADGE;
  const keyHash = hashKioskKey(keyed.kioskKey);
  const before = await keptReply(db, keyHash, keyed.clockingKey);
  if (before !== undefined) return JSON.parse(before);
  const subject = await findClockingSubject(db, request.companyId, request.employeeId, holder);
  if (!subject) return UNKNOWN_BADGE;

  const pressedAt = keyed.late ? correctedPress(keyed.late, request.now) : request.now;
  if (keyed.late) await assertLateTimes(db, keyHash, keyed.late, pressedAt, request.now);
  const place = request.place;
  const ip = normalizeIp(place.ip);
  try {
    // One write: on SQLite it shares the commit of the clockings that arrive with it.
    return await writeAndCommit(
      db,
      async (trx) => {
        const claimed = await claimClockingKey(trx, {
          company_id: request.companyId,
          kiosk_key_hash: keyHash,
          clocking_key: keyed.clockingKey,
          employee_id: request.employeeId,
          received_at: request.now,
          reply: "null",
          state: "answered",
          io: request.io,
          job_id: request.jobId === -1 ? null : request.jobId,
          shift_id: request.shiftId === -1 ? null : request.shiftId,
          note: request.note,
          ip: ip === "" ? null : ip,
          terminal: place.terminal > 0 ? place.terminal : null,
          latitude: place.latitude === null ? null : String(place.latitude),
          longitude: place.longitude === null ? null : String(place.longitude),
          photo: null,
          time_zone: subject.zone,
          device_pressed_at: keyed.late?.pressedAt ?? null,
          pressed_at: pressedAt,
          pressed_local: localWallTime(pressedAt, subject.zone),
        });
        if (claimed === null) {
          // Another request with this key came first and has committed (or is this one's twin).
          const first = await keptReply(trx, keyHash, keyed.clockingKey);
          return first === undefined ? UNKNOWN_BADGE : JSON.parse(first);
        }
        if (keyed.late) {
          const problem = await lateClockingProblem(
            trx,
            subject,
            request.io,
            pressedAt,
            request.now,
            rules,
          );
          if (problem) {
            // Thrown, the claim of the key is undone with the rest: the kiosk sends it again.
            if ((await reviewsOfKiosk(trx, keyHash)) >= LATE_LIMITS.reviewsPerKiosk) {
              throw new Refusal("throttled", LATE_TEXTS.tooManyReviews);
            }
            await updateKioskClocking(trx, claimed, {
              state: "review",
              reason: problem,
              photo: request.photo,
              reply: JSON.stringify(KEPT_FOR_REVIEW),
            });
            return KEPT_FOR_REVIEW;
          }
        }
        // A clocking refused midway (an employee already in) must not end the transaction
        // that keeps the key: its writes are undone to here.
        await sql`savepoint keyed_clocking`.execute(trx);
        const outcome = await recordClocking(trx, { ...request, now: pressedAt }, holder);
        if (outcome.kind !== "recorded")
          await sql`rollback to savepoint keyed_clocking`.execute(trx);
        await sql`release savepoint keyed_clocking`.execute(trx);
        if (outcome.kind === "refused") throw new NothingKept("NOPERMISSION");
        const reply =
          outcome.kind === "message"
            ? outcome.text
            : [
                {
                  DateTime: outcome.local,
                  IO: outcome.io === "in" ? "IN" : outcome.io === "out" ? "OUT" : "SWITCH",
                },
              ];
        await updateKioskClocking(trx, claimed, {
          reply: JSON.stringify(reply),
          ...(outcome.kind === "recorded" ? { time_card_id: outcome.cardId } : {}),
        });
        return reply;
      },
      { oneStatement: false },
    );
  } catch (error) {
    if (error instanceof NothingKept) return error.reply;
    throw error;
  }
}
