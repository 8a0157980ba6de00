// A kiosk clocking sent with a clocking key, made on the device when the clock button was
// pressed. The key is claimed under a unique index in the same statement or transaction that
// records the clocking, with the clocking's outcome, so a retry after a lost reply, or a late
// upload of a clocking the service had in fact received, is answered with the first reply and
// writes nothing. A clocking the kiosk
// kept while it had no network comes with the device's times of the press and of the send:
// the device's clock error is taken out, and one that is too old or does not fit the cards
// is kept for review instead of being recorded (see RULES.md).
import type { Kysely } from "kysely";
import { writeAndCommit } from "../../storage/group-commit.ts";
import {
  claimClockingKey,
  keptReply,
  reviewsOfKiosk,
  updateKioskClocking,
} from "../../storage/repos/kiosk-clockings.ts";
import { kioskEnrolledAt } from "../../storage/repos/kiosks.ts";
import { findOpenCard, lastClockingAt } from "../../storage/repos/time-cards.ts";
import { inSavepoint } from "../../storage/repos/transaction.ts";
import type { Database } from "../../storage/schema.ts";
import { recordCheckedKeptClocking } from "../clocking/checked-clocking.ts";
import { type ClockingDirection, type ClockingRequest, recordClocking } from "../clocking/clock.ts";
import { normalizeIp } from "../clocking/permitted.ts";
import { type ClockingSubject, findClockingSubject } from "../clocking/subject.ts";
import { localWallTime } from "../clocking/time-zones.ts";
import { kioskBadgeHolder } from "../kiosk/badges.ts";
import { hashKioskKey, isKioskKeyShaped, notEnrolled } from "../kiosk-keys.ts";
import { Refusal } from "../refusal.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Bounds of the times of a kept clocking sent late. The device clock's error (the service's time at arrival
 * minus `sentAt`) may be up to a day either way: a tablet set to the wrong zone is hours off,
 * one much further off has no clock to trust. The press, corrected, lies between the kiosk's
 * enrolment (give or take the time the request took on its way) and now.
 */
export const KEPT_LIMITS = {
  clockErrorMs: 24 * HOUR,
  skewMs: 5 * MINUTE,
  /** Kept for review and not decided yet, per kiosk: each may hold a photo. */
  reviewsPerKiosk: 500,
} as const;

export const KEPT_TEXTS = {
  clockError: "终端时钟与服务器时间相差超过24小时, 该离线打卡不能保存.",
  beforeEnrolment: "该离线打卡的时间早于终端授权的时间, 不能保存.",
  tooManyReviews: "该终端待审核的离线打卡过多, 请管理员先审核后再发送.",
} as const;

/** A clocking key: 16 to 64 letters, digits, "-" or "_" (the kiosk makes 32 hex digits). */
const KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

/** The kiosk's words for the directions, in the replies to its clockings. */
export const KIOSK_DIRECTIONS = { in: "IN", out: "OUT", switch: "SWITCH" } as const;

/** What a clocking under a key came to, as kept with the key and answered to every repeat. */
export type KeptOutcome =
  | { kind: "recorded"; io: ClockingDirection; local: string }
  | { kind: "message"; text: string }
  /** Sent late and kept for review: recorded nowhere yet, and not to be sent again. */
  | { kind: "review" };

/**
 * The kept outcome of a stored row. Rows written before the outcome was kept hold the reply
 * as sent: a card's time and direction, "REVIEW", or a message's text.
 */
export function keptOutcome(stored: string): KeptOutcome {
  const value: unknown = JSON.parse(stored);
  if (Array.isArray(value)) {
    const [first] = value as Array<{ DateTime: string; IO: string }>;
    const io = (Object.keys(KIOSK_DIRECTIONS) as ClockingDirection[]).find(
      (d) => KIOSK_DIRECTIONS[d] === first?.IO,
    );
    return { kind: "recorded", io: io ?? "in", local: first?.DateTime ?? "" };
  }
  if (typeof value === "string") {
    return value === "REVIEW" ? { kind: "review" } : { kind: "message", text: value };
  }
  return value as KeptOutcome;
}

/** What a clocking under a key comes to. */
export type KeptClockingOutcome =
  | KeptOutcome
  | { kind: "refused" }
  | { kind: "unknownBadge" }
  /** A key sent before: the first request's outcome. */
  | { kind: "repeat"; first: KeptOutcome };

export interface KeptClocking {
  /** The kiosk's key, as its bearer credential. */
  kioskKey: string;
  clockingKey: string;
  badge: string;
  /** A clocking the kiosk kept and sends late: the press and the send by the device's clock. */
  late?: { pressedAt: number; sentAt: number };
}

export interface KeptRules {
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
export async function keptClockingProblem(
  db: Kysely<Database>,
  subject: ClockingSubject,
  io: ClockingRequest["io"],
  pressedAt: number,
  now: number,
  rules: KeptRules,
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
  if (Math.abs(now - late.sentAt) > KEPT_LIMITS.clockErrorMs) {
    refuse(KEPT_TEXTS.clockError, "the kiosk's clock is more than a day off");
  }
  const enrolledAt = await kioskEnrolledAt(db, keyHash);
  if (enrolledAt === undefined || pressedAt < enrolledAt - KEPT_LIMITS.skewMs) {
    refuse(KEPT_TEXTS.beforeEnrolment, "pressed before the kiosk was enrolled");
  }
}

/** Leaves the transaction with nothing kept: the same request may be right when sent again. */
class NothingKept {
  constructor(readonly outcome: KeptClockingOutcome) {}
}

const stored = (outcome: KeptOutcome) => JSON.stringify(outcome);

/**
 * Records the kiosk's clocking once per key: the first request's outcome is kept with the key
 * and answered to every later request with it from the same kiosk. A refusal of the place
 * keeps nothing, so that the clocking goes through once a manager has authorised the kiosk.
 * The everyday clocking sent at once is one statement that claims the key with the card; the
 * rest, and whatever that statement declines, goes the long way in a transaction.
 */
export async function recordKeptClocking(
  db: Kysely<Database>,
  rules: KeptRules,
  kept: KeptClocking,
  request: ClockingRequest,
): Promise<KeptClockingOutcome> {
  if (!isKioskKeyShaped(kept.kioskKey)) throw notEnrolled();
  if (!isClockingKeyShaped(kept.clockingKey)) {
    throw new Refusal("invalid", "请求字段无效: clockingKey");
  }
  const place = request.place;
  if (!kept.late) {
    const caller = { kioskKey: kept.kioskKey, terminal: place.terminal, badge: kept.badge };
    const reply = (time: { local: string }) =>
      stored({ kind: "recorded", io: request.io, local: time.local });
    const time = await recordCheckedKeptClocking(db, caller, kept.clockingKey, request, reply);
    if (time) return { kind: "recorded", io: request.io, local: time.local };
  }
  const kiosk = { key: kept.kioskKey, companyId: request.companyId, terminal: place.terminal };
  // An enrolled kiosk of the company on this terminal only, revoked ones refused (403).
  const holder = await kioskBadgeHolder(db, kiosk, request.employeeId, kept.badge);
  if (!holder) return { kind: "unknownBadge" };
  const keyHash = hashKioskKey(kept.kioskKey);
  const repeat = async (): Promise<KeptClockingOutcome | undefined> => {
    const first = await keptReply(db, keyHash, kept.clockingKey);
    return first === undefined ? undefined : { kind: "repeat", first: keptOutcome(first) };
  };
  // A repeat is answered as the first request was, even where this one would now be refused.
  const subject = await findClockingSubject(db, request.companyId, request.employeeId, holder);
  if (!subject) return (await repeat()) ?? { kind: "unknownBadge" };
  const pressedAt = kept.late ? correctedPress(kept.late, request.now) : request.now;
  if (kept.late) {
    try {
      await assertLateTimes(db, keyHash, kept.late, pressedAt, request.now);
    } catch (error) {
      const before = await repeat();
      if (before) return before;
      throw error;
    }
  }
  const ip = normalizeIp(place.ip);
  try {
    // One write: on SQLite it shares the commit of the clockings that arrive with it.
    return await writeAndCommit(
      db,
      async (trx): Promise<KeptClockingOutcome> => {
        const claimed = await claimClockingKey(trx, {
          company_id: request.companyId,
          kiosk_key_hash: keyHash,
          clocking_key: kept.clockingKey,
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
          device_pressed_at: kept.late?.pressedAt ?? null,
          pressed_at: pressedAt,
          pressed_local: localWallTime(pressedAt, subject.zone),
        });
        if (claimed === null) {
          // Another request with this key came first and has committed (or is this one's twin).
          const first = await keptReply(trx, keyHash, kept.clockingKey);
          return first === undefined
            ? { kind: "unknownBadge" }
            : { kind: "repeat", first: keptOutcome(first) };
        }
        if (kept.late) {
          const problem = await keptClockingProblem(
            trx,
            subject,
            request.io,
            pressedAt,
            request.now,
            rules,
          );
          if (problem) {
            // Thrown, the claim of the key is undone with the rest: the kiosk sends it again.
            if ((await reviewsOfKiosk(trx, keyHash)) >= KEPT_LIMITS.reviewsPerKiosk) {
              throw new Refusal("throttled", KEPT_TEXTS.tooManyReviews);
            }
            const review: KeptOutcome = { kind: "review" };
            await updateKioskClocking(trx, claimed, {
              state: "review",
              reason: problem,
              photo: request.photo,
              reply: stored(review),
            });
            return review;
          }
        }
        // A clocking refused midway (an employee already in) must not end the transaction
        // that keeps the key: its writes are undone to here.
        const outcome = await inSavepoint(
          trx,
          (q) => recordClocking(q, { ...request, now: pressedAt }, holder),
          (o) => o.kind === "recorded",
        );
        if (outcome.kind === "refused") throw new NothingKept(outcome);
        const result: KeptOutcome =
          outcome.kind === "message"
            ? outcome
            : { kind: "recorded", io: outcome.io, local: outcome.local };
        await updateKioskClocking(trx, claimed, {
          reply: stored(result),
          ...(outcome.kind === "recorded" ? { time_card_id: outcome.cardId } : {}),
        });
        return result;
      },
      { oneStatement: false },
    );
  } catch (error) {
    if (error instanceof NothingKept) return error.outcome;
    throw error;
  }
}
