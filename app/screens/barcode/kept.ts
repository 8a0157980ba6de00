// Clockings the kiosk kept while the service could not be reached: the queue on the device,
// the direction a kiosk can stand behind without the service, and the sending later, oldest
// first, one at a time, with a growing pause between failed tries. An entry leaves the queue
// only once the service has answered it; its clocking key makes a second send harmless.

import type { Id } from "../../../protocol/records.ts";
import type { ClockReply } from "../../../protocol/replies.ts";
import { firstRecord } from "../../foundation/records.ts";
import type { Platform, RecordStore, TimerHandle } from "../../platform/types.ts";
import type { ClockDirection } from "../../service/clocking.ts";
import type { ServiceContext } from "../../service/core.ts";
import { sClockInOut } from "../../service/kiosk.ts";

/** A clocking kept on the device, with everything its late send needs. */
export interface KeptClocking {
  /** The clocking key made at the press. */
  key: string;
  /** Order of keeping: the oldest is sent first. */
  seq: number;
  /** The badge text: the service takes the employee from it, as for a clocking sent at once. */
  badge: string;
  /** The history name of the badge entry. */
  name: string;
  companyId: string;
  timeZone: string;
  roundTime: string;
  employeeId: Id;
  departmentId: Id;
  deviceId: string;
  io: ClockDirection;
  jobId: string;
  shiftId: string;
  note: string;
  imgData: string;
  latitude: string;
  longitude: string;
  permittedLocation: string;
  /** The press by the device's clock, epoch milliseconds. */
  pressedAt: number;
}

/** A clocking known to this kiosk, queued or answered: where the employee stands by it. */
export interface KnownClocking {
  io: "in" | "out";
  /** The press by the device's clock. */
  at: number;
}

/**
 * The direction of an employee's clocking while the service cannot be asked: the opposite of
 * the employee's last clocking known to this kiosk (a job switch leaves the employee in);
 * null when this kiosk knows none, and the employee chooses.
 */
export function offlineDirection(last: KnownClocking | undefined): "in" | "out" | null {
  if (!last) return null;
  return last.io === "in" ? "out" : "in";
}

/** Where a clocking leaves the employee: in after a clock-in or a job switch. */
export function standing(io: unknown): "in" | "out" | null {
  if (io === "in" || io === "switch" || io === "IN" || io === "SWITCH") return "in";
  if (io === "out" || io === "OUT") return "out";
  return null;
}

/** The first pause after a failed try, and the longest. */
export const FIRST_PAUSE_MS = 2_000;
export const LONGEST_PAUSE_MS = 5 * 60_000;

/** The pause before the next try after `failures` failed tries in a row: doubling, capped. */
export function pauseAfter(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.min(failures - 1, 30), LONGEST_PAUSE_MS);
}

/** An upload whose answer has not come within this long counts as a failed try. */
export const UPLOAD_NO_ANSWER_MS = 20_000;

function isKept(value: unknown): value is KeptClocking {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<KeptClocking>;
  return typeof v.key === "string" && typeof v.seq === "number" && typeof v.badge === "string";
}

/** The queue: in memory, in order, and in the device's record store. */
export class KeptQueue {
  private entries: KeptClocking[] = [];
  private readonly store: RecordStore;

  constructor(store: RecordStore) {
    this.store = store;
  }

  /** Takes in what the device kept before (a reload, a crash, a restart). */
  async load(): Promise<void> {
    const stored = (await this.store.all()).filter(isKept);
    const known = new Set(this.entries.map((e) => e.key));
    for (const entry of stored) if (!known.has(entry.key)) this.entries.push(entry);
    this.entries.sort((a, b) => a.seq - b.seq || (a.key < b.key ? -1 : 1));
  }

  get size(): number {
    return this.entries.length;
  }

  oldest(): KeptClocking | undefined {
    return this.entries[0];
  }

  has(key: string): boolean {
    return this.entries.some((e) => e.key === key);
  }

  nextSeq(): number {
    return this.entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1;
  }

  /**
   * Resolves once the entry is durable on the device. One the device refuses to store is
   * dropped again: the kiosk says it was not kept, and nothing of it is sent later.
   */
  async add(entry: KeptClocking): Promise<void> {
    this.entries.push(entry);
    try {
      await this.store.put(entry.key, entry);
    } catch (error) {
      this.entries = this.entries.filter((e) => e !== entry);
      throw error;
    }
  }

  remove(key: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.key !== key);
    return this.store.remove(key);
  }
}

/** The recorded clocking a reply carries, or undefined for any other reply. */
export function recordedClocking(reply: unknown): ClockReply | undefined {
  const record = firstRecord<ClockReply>(reply);
  return record && typeof record.DateTime === "string" ? record : undefined;
}

/** What the service made of a kept clocking. */
export type Answer =
  | { kind: "recorded"; reply: ClockReply }
  | { kind: "review" }
  /** Answered, and sending again would not change it (an unknown badge, a malformed form). */
  | { kind: "settled"; text?: string }
  /** Not taken: try again later (no answer, not permitted or not enrolled yet, busy). */
  | { kind: "again" };

/** Statuses of a refusal that a later send cannot change. */
const FINAL_STATUSES = new Set([400, 404, 413, 422]);

export function answerOf(reply: unknown): Answer {
  const record = recordedClocking(reply);
  if (record) return { kind: "recorded", reply: record };
  if (reply === "REVIEW") return { kind: "review" };
  if (reply === "NOPERMISSION") return { kind: "again" };
  return typeof reply === "string" ? { kind: "settled", text: reply } : { kind: "settled" };
}

export function answerOfRefusal(status: number): Answer {
  return FINAL_STATUSES.has(status) ? { kind: "settled" } : { kind: "again" };
}

export interface SenderDeps {
  platform: Pick<Platform, "clock" | "network">;
  /** The kiosk's own calls, with its key. */
  service: () => ServiceContext;
  queue: KeptQueue;
  /** An entry was answered and has left the queue. */
  onAnswered(entry: KeptClocking, answer: Answer): void;
  /** The queue's length changed. */
  onCount(count: number): void;
}

/** Sends the queue, oldest first, one at a time, while it holds anything. */
export class KeptSender {
  private readonly deps: SenderDeps;
  private failures = 0;
  private pause: TimerHandle | null = null;
  private sending: { key: string; attempt: number } | null = null;
  private attempts = 0;

  constructor(deps: SenderDeps) {
    this.deps = deps;
    deps.platform.network.onOnline(() => this.now());
  }

  /** Failed tries in a row since the last answer. */
  get failedTries(): number {
    return this.failures;
  }

  /** Tries at once, without waiting out a pause (the network is back, the kiosk started). */
  now(): void {
    this.deps.platform.clock.clearTimeout(this.pause);
    this.pause = null;
    this.kick();
  }

  /** Sends the oldest entry unless one is out or a pause is running. */
  kick(): void {
    if (this.sending || this.pause !== null) return;
    const entry = this.deps.queue.oldest();
    if (!entry) return;
    this.send(entry);
  }

  private send(entry: KeptClocking): void {
    const { clock } = this.deps.platform;
    this.attempts += 1;
    const attempt = { key: entry.key, attempt: this.attempts };
    this.sending = attempt;
    let done = false;
    const settle = (answer: Answer) => {
      if (done) return;
      done = true;
      clock.clearTimeout(watchdog);
      // Given up on already: the next try with the same key gets the same answer.
      if (this.sending !== attempt) return;
      this.sending = null;
      void this.answered(entry, answer);
    };
    const watchdog = clock.setTimeout(() => settle({ kind: "again" }), UPLOAD_NO_ANSWER_MS);
    sClockInOut(
      this.deps.service(),
      {
        badge: entry.badge,
        imgData: entry.imgData,
        companyId: entry.companyId,
        timeZone: entry.timeZone,
        roundTime: entry.roundTime,
        employeeId: entry.employeeId,
        departmentId: entry.departmentId,
        deviceId: entry.deviceId,
        io: entry.io,
        jobId: entry.jobId,
        shiftId: entry.shiftId,
        employeeNote: entry.note,
        latitude: entry.latitude,
        longitude: entry.longitude,
        permittedLocation: entry.permittedLocation,
        clockingKey: entry.key,
        late: { pressedAt: entry.pressedAt, sentAt: clock.now().getTime() },
      },
      {
        onReply: (reply) => settle(answerOf(reply)),
        onRefused: (status) => settle(answerOfRefusal(status)),
        onNoAnswer: () => settle({ kind: "again" }),
      },
    );
  }

  private async answered(entry: KeptClocking, answer: Answer): Promise<void> {
    const { queue, platform } = this.deps;
    if (answer.kind === "again") {
      // A clocking sent at once (one scan) joins the count once it has failed.
      this.deps.onCount(queue.size);
      this.failures += 1;
      this.pause = platform.clock.setTimeout(() => {
        this.pause = null;
        this.kick();
      }, pauseAfter(this.failures));
      return;
    }
    this.failures = 0;
    await queue.remove(entry.key);
    this.deps.onCount(queue.size);
    this.deps.onAnswered(entry, answer);
    this.kick();
  }
}
