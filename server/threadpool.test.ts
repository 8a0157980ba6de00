/*
 * Each case starts a Node process of its own with the preload and compares the UV_THREADPOOL_SIZE
 * that the child prints.
 */
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";

const sizeSeenBy = (preset: string | undefined) => {
  const env = { ...process.env };
  // Dropped from the copy, so a size set in the shell running the tests cannot leak into the
  // "unset" case.
  delete env.UV_THREADPOOL_SIZE;
  if (preset !== undefined) env.UV_THREADPOOL_SIZE = preset;
  return execFileSync(
    process.execPath,
    ["--require", "./server/threadpool.cjs", "-e", "console.log(process.env.UV_THREADPOOL_SIZE)"],
    { env, encoding: "utf8" },
  ).trim();
};

describe("the thread pool preload", () => {
  it.each([
    ["unset", undefined, String(Math.max(4, availableParallelism()))],
    ["empty", "", String(Math.max(4, availableParallelism()))],
    ["already set", "3", "3"],
  ])("leaves the pool size %s as %j → %s", (_label, preset, expected) => {
    expect(sizeSeenBy(preset)).toBe(expected);
  });
});
