import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "../domain/passwords.ts";
import { type PasswordChecker, startPasswordChecker } from "./password-checker.ts";
import { PasswordQueueBusy } from "./password-queue.ts";

describe("password checks in a process of their own", () => {
  let checker: PasswordChecker | undefined;
  afterEach(() => checker?.close());

  it("answers each check as this process would, many at once, a malformed hash never matching", async () => {
    checker = startPasswordChecker(2);
    const stored = await hashPassword("correct horse");
    const other = await hashPassword("密码 battery");
    const cases: Array<[string, string, boolean]> = [
      [stored, "correct horse", true],
      [stored, "correct horse ", false],
      [other, "密码 battery", true],
      [other, "correct horse", false],
      ["not a hash", "correct horse", false],
      [stored, "", false],
    ];
    const answers = await Promise.all(cases.map(([hash, pw]) => checker!.verify(hash, pw)));
    expect(answers).toEqual(cases.map(([, , matches]) => matches));
    expect(checker.pid).not.toBe(process.pid);
  });

  it("fails the checks of a child that died as busy, and starts another for the next", async () => {
    checker = startPasswordChecker(1);
    const stored = await hashPassword("pw");
    expect(await checker.verify(stored, "pw")).toBe(true);
    const first = checker.pid!;
    const held = [checker.verify(stored, "pw"), checker.verify(stored, "pw")];
    process.kill(first, "SIGKILL");
    for (const check of held) await expect(check).rejects.toBeInstanceOf(PasswordQueueBusy);
    expect(await checker.verify(stored, "pw")).toBe(true);
    expect(checker.pid).not.toBe(first);
  });

  it("ends its child when closed and refuses checks after", async () => {
    checker = startPasswordChecker(1);
    const stored = await hashPassword("pw");
    expect(await checker.verify(stored, "pw")).toBe(true);
    const pid = checker.pid!;
    checker.close();
    await expect(checker.verify(stored, "pw")).rejects.toBeInstanceOf(PasswordQueueBusy);
    await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
