import { describe, expect, it } from "vitest";
import { defaultPasswordThreads, PasswordQueue, PasswordQueueBusy } from "./password-queue.ts";

/** A piece of work that runs until the test lets it finish. */
function held() {
  // The promise runs its callback at once, so this is assigned before `held` returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { work: () => done, finish };
}

/**
 * An immediate runs after the promise callbacks already queued and those they queue in turn, so a
 * turn passed on has reached its next work by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the password queue", () => {
  it.each([
    [16, 16, 14],
    [4, 16, 2],
    [2, 16, 1],
    [1, 16, 1],
    [16, 4, 3],
    [64, 8, 7],
  ])(
    "leaves the loop and the database a core: %i cores, pool of %i → %i threads",
    (cores, pool, threads) => {
      expect(defaultPasswordThreads(cores, pool)).toBe(threads);
    },
  );

  it("runs at most `threads` at once and starts the waiting ones in arrival order", async () => {
    const queue = new PasswordQueue({ threads: 2, queue: 10, waitMs: 60_000 });
    const works = Array.from({ length: 5 }, held);
    const started: number[] = [];
    const finished = works.map((w, i) =>
      queue.turn(() => {
        started.push(i);
        return w.work().then(() => i);
      }),
    );
    await settled();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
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
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it("refuses at once when the queue is full, and frees the turn of a work that fails", async () => {
    const queue = new PasswordQueue({ threads: 1, queue: 1, waitMs: 60_000 });
    const first = held();
    const running = queue.turn(first.work);
    const waiting = queue.turn(async () => "second");
    await expect(queue.turn(async () => "third")).rejects.toEqual(new PasswordQueueBusy("full"));
    first.finish();
    await running;
    expect(await waiting).toBe("second");
    await expect(
      queue.turn(async () => {
        throw new Error("broken hash");
      }),
    ).rejects.toThrow("broken hash");
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it("answers a waiter that waited too long, without giving it a turn later", async () => {
    const queue = new PasswordQueue({ threads: 1, queue: 5, waitMs: 20 });
    const first = held();
    const running = queue.turn(first.work);
    let ran = false;
    const late = queue.turn(async () => {
      ran = true;
    });
    await expect(late).rejects.toEqual(new PasswordQueueBusy("waited"));
    expect(queue.load).toEqual({ running: 1, waiting: 0 });
    first.finish();
    await running;
    await settled();
    expect(ran).toBe(false);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});
