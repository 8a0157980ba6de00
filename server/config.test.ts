import { describe, expect, it } from "vitest";
import { checkWorkers } from "./cluster.ts";
import { loadConfig } from "./config.ts";
import { defaultPasswordThreads } from "./domain/password-queue.ts";

describe("the settings of the password queue and of several processes", () => {
  it("takes defaults from the cores", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      passwordThreads: defaultPasswordThreads(),
      passwordQueue: 64 * defaultPasswordThreads(),
      passwordWaitSeconds: 5,
      workers: 1,
    });
  });

  it("reads them, the queue's default following the threads", () => {
    expect(
      loadConfig({ PASSWORD_THREADS: "2", PASSWORD_WAIT_SECONDS: "0.5", WORKERS: "4" }),
    ).toMatchObject({
      passwordThreads: 2,
      passwordQueue: 128,
      passwordWaitSeconds: 0.5,
      workers: 4,
    });
    expect(loadConfig({ PASSWORD_QUEUE: "0" }).passwordQueue).toBe(0);
  });

  it.each([
    ["PASSWORD_THREADS", "0"],
    ["PASSWORD_THREADS", "two"],
    ["PASSWORD_QUEUE", "-1"],
    ["PASSWORD_WAIT_SECONDS", "0"],
    ["WORKERS", "0"],
    ["WORKERS", "1.5"],
  ])("refuses %s=%s, naming it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("refuses several processes on SQLite, and lets them share PostgreSQL", () => {
    expect(() => checkWorkers(loadConfig({ WORKERS: "2" }))).toThrow(/PostgreSQL/);
    expect(() => checkWorkers(loadConfig({ WORKERS: "1" }))).not.toThrow();
    expect(() =>
      checkWorkers(loadConfig({ WORKERS: "2", DATABASE_URL: "postgres://u:p@127.0.0.1/db" })),
    ).not.toThrow();
  });
});
