/*
 * Tests the offline clocking queue from its small rules up to the sender. The first blocks check
 * pure functions: direction, pause length and the meaning of an answer. The queue is then reloaded
 * from a fake record store, and the sender runs on a fake clock, network and HTTP layer. Sender
 * tests kick once, answer or fail the pending request, let promises run, and then move the clock,
 * since a pause is set only after the try has ended.
 */
import { describe, expect, test } from "vitest";
import { createFakePlatform, createFakeRecordStore } from "../../platform/fake.ts";
import {
  answerOf,
  answerOfRefusal,
  FIRST_PAUSE_MS,
  type KeptClocking,
  KeptQueue,
  KeptSender,
  LONGEST_PAUSE_MS,
  offlineDirection,
  pauseAfter,
  standing,
  UPLOAD_NO_ANSWER_MS,
} from "./kept.ts";

const BASE = "https://www.example.com/2017/phone/";

/**
 * Fields in extra win over the defaults. The press time grows with seq, so entry 1 has
 * 1514077200001.
 */
function kept(key: string, seq: number, extra: Partial<KeptClocking> = {}): KeptClocking {
  return {
    key,
    seq,
    badge: `B-${key}`,
    name: `Name ${key}`,
    companyId: "8",
    timeZone: "Asia/Shanghai",
    roundTime: "0",
    employeeId: 31,
    departmentId: 3,
    deviceId: "42",
    io: "in",
    jobId: "-1",
    shiftId: "-1",
    note: "",
    imgData: "",
    latitude: "",
    longitude: "",
    permittedLocation: "0",
    pressedAt: 1_514_077_200_000 + seq,
    ...extra,
  };
}

const settle = async () => {
  // After an answer the sender awaits the store before it reports and sends the next entry; ten
  // microtask turns let that chain finish without real time.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the direction without the service", () => {
  test.each([
    ["a clock-in known", { io: "in" as const, at: 1 }, "out"],
    ["a clock-out known", { io: "out" as const, at: 1 }, "in"],
    ["nothing known: the employee chooses", undefined, null],
  ])("%s", (_label, last, direction) => {
    expect(offlineDirection(last)).toBe(direction);
  });

  // Lower case is the direction the kiosk sends, upper case the IO of a service reply; both must
  // give the same result. An empty or absent value says nothing about the employee.
  test.each([
    ["in", "in"],
    ["switch", "in"],
    ["IN", "in"],
    ["SWITCH", "in"],
    ["out", "out"],
    ["OUT", "out"],
    ["", null],
    [undefined, null],
  ])("a clocking %s leaves the employee %s", (io, where) => {
    expect(standing(io)).toBe(where);
  });
});

describe("the pause between failed tries", () => {
  // With a first pause of 2000 ms, eight failures give 128 × 2000 = 256000, still under the cap of
  // 300000; the ninth would be 512000 and is cut. The row with 500 also passes the limit on the
  // exponent.
  test.each([
    [0, 0],
    [1, FIRST_PAUSE_MS],
    [2, 2 * FIRST_PAUSE_MS],
    [3, 4 * FIRST_PAUSE_MS],
    [8, 128 * FIRST_PAUSE_MS],
    [9, LONGEST_PAUSE_MS],
    [500, LONGEST_PAUSE_MS],
  ])("after %i failures: %i ms", (failures, pause) => {
    expect(pauseAfter(failures)).toBe(pause);
  });
});

describe("what an answer means for a kept clocking", () => {
  // Whatever is neither a record, REVIEW nor NOPERMISSION counts as settled, the empty list
  // included, so such an entry cannot block those behind it.
  test.each([
    [[{ DateTime: "2017-12-24 08:00:00", IO: "IN" }], "recorded"],
    ["REVIEW", "review"],
    ["NOPERMISSION", "again"],
    ["NOTMATCHING", "settled"],
    ["您还没有上班打卡.", "settled"],
    [[], "settled"],
  ])("reply %j: %s", (reply, kind) => {
    expect(answerOf(reply).kind).toBe(kind);
  });

  // A 400 or 413 would meet the same form again, so it is final; the others may pass later, for
  // example a 403 once the kiosk is enrolled.
  test.each([
    [400, "settled"],
    [413, "settled"],
    [403, "again"],
    [429, "again"],
    [500, "again"],
    [503, "again"],
  ])("refusal %i: %s", (status, kind) => {
    expect(answerOfRefusal(status).kind).toBe(kind);
  });
});

describe("the queue", () => {
  test("takes in what the device kept, oldest first, and forgets only what it is told", async () => {
    // The entries are stored out of order to show the sort by seq, and junk lacks the fields
    // isKept asks for, so it is left out.
    const store = createFakeRecordStore({ b: kept("b", 2), a: kept("a", 1), junk: { no: 1 } });
    const queue = new KeptQueue(store);
    await queue.load();
    expect(queue.size).toBe(2);
    expect(queue.oldest()?.key).toBe("a");
    // One above the highest seq in the queue: 2 + 1.
    expect(queue.nextSeq()).toBe(3);
    await queue.add(kept("c", queue.nextSeq()));
    await queue.remove("a");
    // A new start finds the same queue.
    const again = new KeptQueue(store);
    await again.load();
    expect([again.oldest()?.key, again.size]).toEqual(["b", 2]);
    expect(again.has("c")).toBe(true);
  });
});

describe("sending the queue", () => {
  async function sender(entries: KeptClocking[]) {
    const platform = createFakePlatform({ now: "2017-12-24T10:00:00+08:00" });
    const queue = new KeptQueue(platform.keptClockings);
    for (const entry of entries) await queue.add(entry);
    const answered: string[] = [];
    const counts: number[] = [];
    const send = new KeptSender({
      platform,
      service: () => ({ platform, baseUrl: BASE, bearer: () => "ab".repeat(32) }),
      queue,
      onAnswered: (entry, answer) => answered.push(`${entry.key}:${answer.kind}`),
      onCount: (count) => counts.push(count),
    });
    return { platform, queue, send, answered, counts };
  }

  test("oldest first, one at a time, with the key and both device times", async () => {
    const { platform, send, answered, counts } = await sender([kept("k1", 1), kept("k2", 2)]);
    send.kick();
    // The second kick must do nothing, because one entry is already out.
    send.kick();
    expect(platform.http.pending).toHaveLength(1);
    const first = platform.http.pending[0]!;
    // The late-send fields close the form. The clock has not moved since the kick, so sentAt still
    // equals its present time.
    expect(first.fields.slice(-3)).toEqual([
      ["clockingKey", "k1"],
      ["pressedAt", String(1_514_077_200_001)],
      ["sentAt", String(platform.clock.now().getTime())],
    ]);
    expect(first.headers.Authorization).toBe(`Bearer ${"ab".repeat(32)}`);
    platform.http.replyJson(first, [{ DateTime: "2017-12-24 08:00:00", IO: "IN" }]);
    await settle();
    // The second entry leaves only after the first was answered and removed.
    expect(platform.http.pending.map((r) => r.field("clockingKey"))).toEqual(["k2"]);
    platform.http.replyJson(0, "REVIEW");
    await settle();
    expect(answered).toEqual(["k1:recorded", "k2:review"]);
    // Counts are reported after each removal, so the starting length of 2 does not appear.
    expect(counts).toEqual([1, 0]);
    expect(platform.keptClockings.records.size).toBe(0);
  });

  test("failed tries wait longer each time; the network's return tries at once", async () => {
    const { platform, send, queue } = await sender([kept("k1", 1)]);
    send.kick();
    platform.http.fail(0);
    await settle();
    expect(send.failedTries).toBe(1);
    // One millisecond short of the 2000 ms pause nothing may go out; the next millisecond sends
    // it.
    platform.clock.advance(pauseAfter(1) - 1);
    expect(platform.http.pending).toHaveLength(0);
    platform.clock.advance(1);
    // A refusal of the place keeps it: a manager may authorise the kiosk meanwhile.
    platform.http.replyJson(0, "NOPERMISSION");
    await settle();
    // The second failure doubles the pause to 4000 ms, although the service did answer this time.
    platform.clock.advance(pauseAfter(2) - 1);
    expect(platform.http.pending).toHaveLength(0);
    platform.clock.advance(1);
    // No answer at all within the bound counts as a failed try too.
    platform.clock.advance(UPLOAD_NO_ANSWER_MS);
    await settle();
    expect(send.failedTries).toBe(3);
    // Its answer coming after all is left to the next try with the same key.
    platform.http.replyJson(0, [{ DateTime: "2017-12-24 08:00:00", IO: "IN" }]);
    await settle();
    expect(queue.size).toBe(1);
    // An 8000 ms pause is running after the third failure; coming online clears it and sends
    // immediately.
    platform.network.reconnect();
    expect(platform.http.pending.map((r) => r.field("clockingKey"))).toEqual(["k1"]);
    platform.http.replyJson(0, [{ DateTime: "2017-12-24 08:00:00", IO: "IN" }]);
    await settle();
    // A final answer both empties the queue and sets the failure count back, so a later failure
    // would start from the shortest pause.
    expect([queue.size, send.failedTries]).toEqual([0, 0]);
  });
});
