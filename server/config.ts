// Settings of the Attendance service, read from the environment once at start.
// Every setting is listed with its default in server/SETTINGS.md.
import { defaultPasswordThreads } from "./runtime/password-queue.ts";

export interface Config {
  /** Address the service listens on. */
  host: string;
  port: number;
  /** "postgres://..." for PostgreSQL; otherwise a SQLite file path. */
  databaseUrl: string;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For / X-Forwarded-Proto are believed.
   * Empty: the direct peer is the caller, whatever the headers say.
   */
  trustedProxies: string[];
  /** Lifetime of a login session. */
  sessionHours: number;
  /** Base URL of a reverse-geocoding server; "" answers addresses offline. */
  geocoderUrl: string;
  /** Largest photo accepted with a clocking, in bytes of JPEG (before Base64). */
  maxPhotoBytes: number;
  /**
   * Failed logins allowed on one account from one address, and from one address over every
   * account, in one throttle window.
   */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Failures of an account (from any address) before its logins from new addresses wait. */
  loginSlowdownAfter: number;
  /** The longest such wait. */
  loginSlowdownMaxMs: number;
  /** Folder of the built screens, served under /2017/phone/; "" serves none. */
  staticDir: string;
  /** Folder of the built web console, served under /2017/admin/; "" serves none. */
  consoleDir: string;
  /** Origin written into the served settings.js; "" takes it from each request's Host. */
  publicOrigin: string;
  webDomain: string;
  supportEmail: string;
  salesContact: string;
  /**
   * Where verification numbers are texted: "console" writes them to the service's console; an
   * http(s) URL receives a JSON POST per message.
   */
  smsGateway: string;
  /** Sent as a bearer token to an HTTP text-message gateway; "" sends none. */
  smsGatewayToken: string;
  /** "smtp://user:password@host:587" to send contact messages on; "" only stores them. */
  smtpUrl: string;
  /** Recipient of contact messages; the support e-mail unless set. */
  contactTo: string;
  /**
   * The company whose administrators run this service: they read the contact messages in the
   * console. 0: none (the messages are read by mail and with the admin command only).
   */
  operatorCompanyId: number;
  /** Photo-sized request bodies read at once; more are refused with 503 until one ends. */
  maxLargeBodies: number;
  /** Seconds a photo-sized body may take to arrive; a slower one ends its connection. */
  largeBodySeconds: number;
  /**
   * Least average rate of a photo-sized body, in KiB per second from its first byte, checked
   * once `largeBodyGraceSeconds` have passed; a slower one ends its connection.
   */
  largeBodyMinKibPerSecond: number;
  largeBodyGraceSeconds: number;
  /** Milliseconds the answer to a body refused for its size waits (0: none). */
  refusalPauseMs: number;
  /** Seconds a request's head (and, on HTTPS, the handshake before it) may take to arrive. */
  headersSeconds: number;
  /** Seconds a body read outside the large-body rules may take to arrive after its head. */
  smallBodySeconds: number;
  /** Connections one address (an IPv6 /64) may hold open at once; trusted proxies are not held to it. */
  connectionsPerAddress: number;
  /** Connections the process may hold open over all its ports; 0: from its open-file limit. */
  maxConnections: number;
  /** Requests per minute and address to the open calls that write, and to the open lists. */
  openWritesPerMinute: number;
  openReadsPerMinute: number;
  /** New terminal numbers handed out per hour over every caller and company; 429 beyond. */
  newTerminalsPerHour: number;
  /** Days after which a terminal number no clocking, enrolment or permitted entry uses is dropped. */
  unusedTerminalDays: number;
  /** Live sessions one user may hold; a new login ends the oldest beyond it. */
  maxSessionsPerUser: number;
  /** Password checks at once, calls allowed to wait for one, and the longest wait. */
  passwordThreads: number;
  passwordQueue: number;
  passwordWaitSeconds: number;
  /** Password checks run in a process of their own (else on this process's threads). */
  passwordProcess: boolean;
  /** Service processes sharing the port (PostgreSQL only); see cluster.ts. */
  workers: number;
  /** PEM files of the certificate (with its chain) and its key; both set: HTTPS. */
  tlsCert: string;
  tlsKey: string;
  /** With HTTPS, a plain-HTTP port that only redirects to it; 0: none. */
  httpRedirectPort: number;
  /** pino's level of the request log ("silent" for none). */
  logLevel: string;
  /** Bearer token that opens /metrics on the service's port; "" keeps it closed there. */
  metricsToken: string;
  /** An address and port of their own that serve /metrics alone; port 0: none. */
  metricsHost: string;
  metricsPort: number;
  /** Longest wait for the database's answer to /readyz. */
  readyTimeoutMs: number;
  /** On SIGTERM, seconds /readyz answers 503 while every call is still served. */
  drainSeconds: number;
  /** Longest wait for the calls under way on SIGTERM before their connections are cut. */
  shutdownSeconds: number;
  /** A kiosk's clocking sent later than this many hours after its press is kept for review. */
  offlineClockingHours: number;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  return {
    host: text(env, "HOST", "127.0.0.1"),
    port: integer(env, "PORT", 8080, 0, 65535),
    databaseUrl: text(env, "DATABASE_URL", "data/morvane.sqlite"),
    trustedProxies: list(env, "TRUSTED_PROXIES"),
    sessionHours: number(env, "SESSION_HOURS", 12),
    geocoderUrl: text(env, "GEOCODER_URL", ""),
    maxPhotoBytes: integer(env, "MAX_PHOTO_BYTES", 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    loginFailuresPerAccount: integer(env, "LOGIN_FAILURES_PER_ACCOUNT", 100, 1, 1_000_000),
    loginFailuresPerAddress: integer(env, "LOGIN_FAILURES_PER_ADDRESS", 300, 1, 1_000_000),
    loginWindowMinutes: integer(env, "LOGIN_WINDOW_MINUTES", 60, 1, 24 * 60),
    loginSlowdownAfter: integer(env, "LOGIN_SLOWDOWN_AFTER", 20, 0, 1_000_000),
    loginSlowdownMaxMs: integer(env, "LOGIN_SLOWDOWN_MAX_MS", 5000, 0, 60_000),
    staticDir: text(env, "STATIC_DIR", "dist/app"),
    consoleDir: text(env, "CONSOLE_DIR", "dist/admin"),
    publicOrigin: origin(env, "PUBLIC_ORIGIN"),
    webDomain: text(env, "WEB_DOMAIN", "example.com"),
    supportEmail: text(env, "SUPPORT_EMAIL", "support@example.com"),
    salesContact: text(env, "SALES_CONTACT", "sales@example.com"),
    smsGateway: smsGateway(env, "SMS_GATEWAY"),
    smsGatewayToken: text(env, "SMS_GATEWAY_TOKEN", ""),
    smtpUrl: text(env, "SMTP_URL", ""),
    contactTo: text(env, "CONTACT_TO", text(env, "SUPPORT_EMAIL", "support@example.com")),
    operatorCompanyId: integer(env, "OPERATOR_COMPANY_ID", 0, 0, 2147483647),
    maxLargeBodies: integer(env, "MAX_LARGE_BODIES", 16, 1, 10_000),
    largeBodySeconds: integer(env, "LARGE_BODY_SECONDS", 120, 1, 3600),
    largeBodyMinKibPerSecond: integer(env, "LARGE_BODY_KIB_PER_SECOND", 8, 1, 1_000_000),
    largeBodyGraceSeconds: integer(env, "LARGE_BODY_GRACE_SECONDS", 10, 1, 3600),
    refusalPauseMs: integer(env, "REFUSAL_PAUSE_MS", 250, 0, 5000),
    headersSeconds: integer(env, "HEADERS_SECONDS", 10, 1, 600),
    smallBodySeconds: integer(env, "SMALL_BODY_SECONDS", 5, 1, 600),
    connectionsPerAddress: integer(env, "CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
    maxConnections: integer(env, "MAX_CONNECTIONS", 0, 0, 10_000_000),
    openWritesPerMinute: integer(env, "OPEN_WRITES_PER_MINUTE", 30, 1, 1_000_000),
    openReadsPerMinute: integer(env, "OPEN_READS_PER_MINUTE", 300, 1, 1_000_000),
    newTerminalsPerHour: integer(env, "NEW_TERMINALS_PER_HOUR", 1000, 1, 1_000_000),
    unusedTerminalDays: integer(env, "UNUSED_TERMINAL_DAYS", 30, 1, 3650),
    maxSessionsPerUser: integer(env, "MAX_SESSIONS_PER_USER", 20, 1, 10_000),
    ...passwordSettings(env),
    workers: integer(env, "WORKERS", 1, 1, 256),
    offlineClockingHours: number(env, "OFFLINE_CLOCKING_HOURS", 12),
    ...operationSettings(env),
  };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function operationSettings(env: Env) {
  const tlsCert = text(env, "TLS_CERT", "");
  const tlsKey = text(env, "TLS_KEY", "");
  if ((tlsCert === "") !== (tlsKey === "")) throw new Error("TLS_CERT and TLS_KEY go together");
  const httpRedirectPort = integer(env, "HTTP_REDIRECT_PORT", 0, 0, 65535);
  if (httpRedirectPort !== 0 && tlsCert === "") {
    throw new Error("HTTP_REDIRECT_PORT needs TLS_CERT and TLS_KEY");
  }
  const logLevel = text(env, "LOG_LEVEL", "info").toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  }
  const metricsToken = text(env, "METRICS_TOKEN", "");
  if (metricsToken !== "" && metricsToken.length < 16) {
    throw new Error("METRICS_TOKEN must have at least 16 characters");
  }
  return {
    tlsCert,
    tlsKey,
    httpRedirectPort,
    logLevel,
    metricsToken,
    metricsHost: text(env, "METRICS_HOST", "127.0.0.1"),
    metricsPort: integer(env, "METRICS_PORT", 0, 0, 65535),
    readyTimeoutMs: integer(env, "READY_TIMEOUT_MS", 1000, 1, 60_000),
    drainSeconds: integer(env, "DRAIN_SECONDS", 0, 0, 3600),
    shutdownSeconds: integer(env, "SHUTDOWN_SECONDS", 30, 1, 3600),
  };
}

function passwordSettings(env: Env) {
  const passwordThreads = integer(env, "PASSWORD_THREADS", defaultPasswordThreads(), 1, 1024);
  return {
    passwordThreads,
    passwordQueue: integer(env, "PASSWORD_QUEUE", 64 * passwordThreads, 0, 1_000_000),
    passwordWaitSeconds: number(env, "PASSWORD_WAIT_SECONDS", 5),
    passwordProcess: flag(env, "PASSWORD_PROCESS", true),
  };
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === "1" || raw === "true" || raw === "on") return true;
  if (raw === "0" || raw === "false" || raw === "off") return false;
  throw new Error(`${name} must be 1 or 0`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function number(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function origin(env: Env, name: string): string {
  const raw = env[name]?.trim();
  if (!raw) return "";
  const url = new URL(raw);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http or https origin`);
  }
  return url.origin;
}

function smsGateway(env: Env, name: string): string {
  const raw = text(env, name, "console");
  if (raw === "console") return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be "console" or an http or https URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be "console" or an http or https URL`);
  }
  return url.href;
}
