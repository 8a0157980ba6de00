import { describe, expect, it } from "vitest";
import { checkWorkers } from "./cluster.ts";
import { loadConfig } from "./config.ts";
import { defaultPasswordThreads } from "./runtime/password-queue.ts";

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

describe("the settings of running the service", () => {
  it("are off or quiet by default", () => {
    expect(loadConfig({})).toMatchObject({
      tlsCert: "",
      tlsKey: "",
      httpRedirectPort: 0,
      logLevel: "info",
      metricsToken: "",
      metricsPort: 0,
      metricsHost: "127.0.0.1",
      readyTimeoutMs: 1000,
      drainSeconds: 0,
      shutdownSeconds: 30,
    });
  });

  it.each([
    [{ TLS_CERT: "cert.pem" }, "TLS_CERT and TLS_KEY"],
    [{ TLS_KEY: "key.pem" }, "TLS_CERT and TLS_KEY"],
    [{ HTTP_REDIRECT_PORT: "80" }, "HTTP_REDIRECT_PORT"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ METRICS_TOKEN: "short" }, "METRICS_TOKEN"],
    [{ METRICS_PORT: "70000" }, "METRICS_PORT"],
    [{ SHUTDOWN_SECONDS: "0" }, "SHUTDOWN_SECONDS"],
  ])("refuses %j, naming the setting", (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it("reads them", () => {
    expect(
      loadConfig({
        TLS_CERT: "c.pem",
        TLS_KEY: "k.pem",
        HTTP_REDIRECT_PORT: "80",
        LOG_LEVEL: "WARN",
        METRICS_TOKEN: "a-token-of-twenty-chars",
        DRAIN_SECONDS: "10",
      }),
    ).toMatchObject({
      tlsCert: "c.pem",
      httpRedirectPort: 80,
      logLevel: "warn",
      metricsToken: "a-token-of-twenty-chars",
      drainSeconds: 10,
    });
  });
});
