import { describe, expect, it } from "vitest";
import { defaultPasswordThreads, PasswordQueue, PasswordQueueBusy } from "./password-queue.ts";

/** A piece of work that runs until the test lets it finish. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { work: () => done, finish };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the password queue", () => {
  it.each([
    [16, 16, 2],
    [15, 15, 1],
    [8, 8, 1],
    [4, 4, 1],
    [2, 16, 1],
    [1, 16, 1],
    [32, 4, 3],
    [64, 8, 7],
    [64, 64, 8],
  ])(
    "takes an eighth of %i cores, within a pool of %i, at least one: %i threads",
    (cores, pool, threads) => {
      expect(defaultPasswordThreads(cores, pool)).toBe(threads);
    },
  );

  it("checks at most `threads` at once and starts the waiting ones in arrival order", async () => {
    const queue = new PasswordQueue({ threads: 2, queue: 10, waitMs: 60_000 });
    const works = Array.from({ length: 5 }, held);
    const started: number[] = [];
    const finished = works.map((w, i) =>
      queue.check(() => {
        started.push(i);
        return w.work().then(() => i);
      }),
    );
    await settled();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ admitted: 0, checking: 2, waiting: 3 });
    works[1]!.finish();
    await settled();
    expect(started).toEqual([0, 1, 2]);
    works[0]!.finish();
    works[2]!.finish();
    await settled();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    works[3]!.finish();
    works[4]!.finish();
    expect(await Promise.all(finished)).toEqual([0, 1, 2, 3, 4]);
    expect(queue.load).toEqual({ admitted: 0, checking: 0, waiting: 0 });
  });

  it("admits `threads + queue` calls, refuses one more at once, and frees a failed call's place", async () => {
    const queue = new PasswordQueue({ threads: 1, queue: 1, waitMs: 60_000 });
    const first = held();
    const second = held();
    const running = [queue.admit(first.work), queue.admit(second.work)];
    let ran = false;
    await expect(
      queue.admit(async () => {
        ran = true;
      }),
    ).rejects.toEqual(new PasswordQueueBusy("full"));
    expect(ran).toBe(false);
    first.finish();
    await running[0];
    expect(await queue.admit(async () => "next")).toBe("next");
    await expect(
      queue.admit(async () => {
        throw new Error("broken hash");
      }),
    ).rejects.toThrow("broken hash");
    await expect(
      queue.check(async () => {
        throw new Error("broken hash");
      }),
    ).rejects.toThrow("broken hash");
    second.finish();
    await running[1];
    expect(queue.load).toEqual({ admitted: 0, checking: 0, waiting: 0 });
  });

  it("gives the calls' database work twice as many turns as checks, apart from them", async () => {
    const queue = new PasswordQueue({ threads: 1, queue: 5, waitMs: 60_000 });
    const blocker = held();
    const blocking = queue.database(blocker.work);
    const check = held();
    const first = held();
    const order: string[] = [];
    const checking = queue.check(check.work);
    const one = queue.database(async () => {
      order.push("first");
      await first.work();
    });
    const two = queue.database(async () => {
      order.push("second");
    });
    await settled();
    // A check under way does not hold the database work up; two database works hold the next.
    expect(order).toEqual(["first"]);
    first.finish();
    await Promise.all([one, two]);
    expect(order).toEqual(["first", "second"]);
    check.finish();
    blocker.finish();
    await Promise.all([checking, blocking]);
  });

  it("answers a check that waited too long, without giving it a turn later", async () => {
    const queue = new PasswordQueue({ threads: 1, queue: 5, waitMs: 20 });
    const first = held();
    const running = queue.check(first.work);
    let ran = false;
    const late = queue.check(async () => {
      ran = true;
    });
    await expect(late).rejects.toEqual(new PasswordQueueBusy("waited"));
    expect(queue.load).toEqual({ admitted: 0, checking: 1, waiting: 0 });
    first.finish();
    await running;
    await settled();
    expect(ran).toBe(false);
    expect(queue.load).toEqual({ admitted: 0, checking: 0, waiting: 0 });
  });

  it("hands a checker of its own twice the threads' checks, and this process only its threads", async () => {
    const queue = new PasswordQueue({ threads: 2, queue: 10, waitMs: 60_000 });
    const checker = { pid: 1, verify: async () => true, close() {} };
    const works = Array.from({ length: 6 }, held);
    const started: number[] = [];
    const running = works.map((w, i) =>
      queue.check(() => {
        started.push(i);
        return w.work();
      }),
    );
    await settled();
    expect(started).toEqual([0, 1]);
    queue.useChecker(checker);
    await settled();
    expect(queue.checker).toBe(checker);
    expect(started).toEqual([0, 1, 2, 3]);
    // Back in this process: of the four under way, two finish before a fifth may start.
    queue.useChecker(undefined);
    works[0]!.finish();
    works[1]!.finish();
    await settled();
    expect(started).toEqual([0, 1, 2, 3]);
    works[2]!.finish();
    await settled();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    works[3]!.finish();
    await settled();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(queue.load).toMatchObject({ checking: 2, waiting: 0 });
    works[4]!.finish();
    works[5]!.finish();
    await Promise.all(running);
    expect(queue.load).toEqual({ admitted: 0, checking: 0, waiting: 0 });
  });
});
