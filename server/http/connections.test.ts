// One host cannot hold the service's connections: heads and small bodies that trickle are cut
// on every port, one address holds only its share of the connections, and near the process's
// open-file limit new connections are turned away while the open ones still work.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { loadConfig } from "../config.ts";
import { startService } from "../main.ts";
import { openStorage } from "../storage/db.ts";
import { freePort, until } from "../testing/durability.ts";
import { loginAs, type SeededCompany, seedCompany } from "../testing/fixtures.ts";
import { clockForm, FORM_CONTENT_TYPE } from "../testing/forms.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { connectionGuardOf } from "./app.ts";
import { callPath } from "./calls.ts";
import { addressGroup, ConnectionGuard, maxConnectionsFor, openFileLimit } from "./connections.ts";

describe("addresses counted together", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["1::2:3:4:5:6:7", "1:0:2:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::198.51.100.1", "64:ff9b:0:0::/64"],
  ])("%s counts as %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe("the process's connections", () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \nMax open files            ${soft}                 524288               files     \n`;

  it.each([
    ["1024", 1024],
    ["1200", 1200],
    ["unlimited", undefined],
  ])("reads an open-file limit of %s", (soft, limit) => {
    expect(openFileLimit(limits(soft))).toBe(limit);
  });

  it("finds none where there is no /proc", () => {
    expect(openFileLimit("")).toBeUndefined();
  });

  it.each([
    [0, 1200, 1050],
    [0, 1024, 896],
    [0, 256, 192],
    [0, undefined, Number.POSITIVE_INFINITY],
    [500, 1200, 500],
  ])("MAX_CONNECTIONS=%s with a limit of %s allows %s", (maxConnections, limit, allowed) => {
    expect(maxConnectionsFor({ ...loadConfig({}), maxConnections }, limit)).toBe(allowed);
  });
});

/** A socket as the guard sees it: its peer, and whether it was ended. */
function fakeSocket(remoteAddress: string) {
  const events = new EventEmitter();
  const socket = {
    remoteAddress,
    destroyed: false,
    destroy() {
      socket.destroyed = true;
    },
    once: (name: string, listener: () => void) => events.once(name, listener),
    close: () => events.emit("close"),
  };
  return socket;
}

describe("a connection guard", () => {
  const admitted = (guard: ConnectionGuard, address: string) => {
    const socket = fakeSocket(address);
    const kept = guard.admit(socket as unknown as Socket);
    expect(socket.destroyed).toBe(!kept);
    return { kept, socket };
  };

  it("holds an address, and an IPv6 /64, to its share, and gives a place back when one closes", () => {
    const guard = new ConnectionGuard({ perAddress: 2, max: 100, trustedProxies: [] });
    const first = admitted(guard, "2001:db8:1:2::a");
    expect(admitted(guard, "2001:db8:1:2::b").kept).toBe(true);
    expect(admitted(guard, "2001:db8:1:2:ffff::c").kept).toBe(false);
    expect(admitted(guard, "2001:db8:1:3::a").kept).toBe(true);
    expect(admitted(guard, "198.51.100.1").kept).toBe(true);
    expect(admitted(guard, "::ffff:198.51.100.1").kept).toBe(true);
    expect(admitted(guard, "198.51.100.1").kept).toBe(false);
    expect(guard.load).toEqual({ open: 5, refused: 2 });
    first.socket.close();
    expect(admitted(guard, "2001:db8:1:2::d").kept).toBe(true);
  });

  it("near the process's limit, gives no more to an address that holds many, but still to others", () => {
    // 64 in all: from 48 on, an address holding 8 gets no more.
    const guard = new ConnectionGuard({ perAddress: 40, max: 64, trustedProxies: [] });
    for (let i = 0; i < 40; i++) expect(admitted(guard, "203.0.113.1").kept).toBe(true);
    for (let i = 0; i < 8; i++) expect(admitted(guard, "203.0.113.2").kept).toBe(true);
    expect(admitted(guard, "203.0.113.2").kept).toBe(false);
    for (let i = 0; i < 8; i++) expect(admitted(guard, "203.0.113.3").kept).toBe(true);
    expect(admitted(guard, "203.0.113.3").kept).toBe(false);
    for (let i = 0; i < 8; i++) expect(admitted(guard, `198.51.100.${i}`).kept).toBe(true);
    expect(admitted(guard, "198.51.100.99").kept).toBe(false);
  });

  it("lets a trusted proxy carry more than one address's share, within the process's", () => {
    const guard = new ConnectionGuard({
      perAddress: 1,
      max: 4,
      trustedProxies: ["10.0.0.0/8", "2001:db8:ff::1"],
    });
    for (const proxy of ["10.1.2.3", "10.1.2.3", "::ffff:10.1.2.3", "2001:db8:ff::1"]) {
      expect(admitted(guard, proxy).kept, proxy).toBe(true);
    }
    expect(admitted(guard, "10.1.2.3").kept).toBe(false);
    expect(admitted(guard, "203.0.113.1").kept).toBe(false);
  });
});

const TRICKLE_MS = 100;

interface Sender {
  /** Everything the service sent before it closed the connection. */
  closed: Promise<string>;
  socket: Socket;
}

/**
 * A connection that sends `head` and then `drip` every TRICKLE_MS until the service closes
 * it; the test never closes it before the service does.
 */
function trickler(
  port: number,
  head: string,
  drip: string,
  options: { from?: string; tls?: boolean } = {},
): Sender {
  const from = options.from ?? "127.0.0.1";
  const raw = connect({ port, host: "127.0.0.1", localAddress: from });
  const socket: Socket = options.tls ? tlsConnect({ socket: raw, rejectUnauthorized: false }) : raw;
  raw.on("error", () => {});
  socket.on("error", () => {});
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.once("close", () => {
      clearInterval(timer);
      resolve(text);
    });
  });
  socket.once(options.tls ? "secureConnect" : "connect", () => {
    if (head !== "") socket.write(head);
    if (drip === "") return;
    timer = setInterval(() => {
      if (!socket.destroyed) socket.write(drip);
    }, TRICKLE_MS);
  });
  onTestFinished(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return { closed, socket };
}

const SMALL_BODY_HEAD = `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 100000\r\n\r\nx=`;

/** The ways to keep a connection without ever finishing a request. */
const TRICKLES: Array<{ name: string; head: string; drip: string }> = [
  {
    name: "a head that never ends",
    head: "POST /2017/phone/back/sGetIp.php HTTP/1.1\r\n",
    drip: "X",
  },
  { name: "a small body a byte at a time", head: SMALL_BODY_HEAD, drip: "a" },
  {
    name: "a chunked body a byte at a time",
    head: `POST ${callPath("sGetIp")} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    drip: "1\r\na\r\n",
  },
  { name: "nothing at all", head: "", drip: "" },
];

describe("hundreds of trickling connections from one host", () => {
  let service: TestService;
  let acme: SeededCompany;
  let token: string;

  beforeAll(async () => {
    service = await startTestService({
      // Short times for the test's sake; room for every trickler from the one address.
      config: { headersSeconds: 1, smallBodySeconds: 1, connectionsPerAddress: 1000 },
    });
    acme = await seedCompany(service.storage.db);
    token = await loginAs(
      service.url,
      acme.companyId,
      acme.employee.userName,
      acme.employee.password,
    );
  });
  afterAll(() => service?.close());

  it("are closed by the service, while the employees' clockings go through", async () => {
    const port = Number(new URL(service.url).port);
    const guard = connectionGuardOf(service.app)!;
    const before = guard.load.open;
    const senders = Array.from({ length: 400 }, (_, i) => {
      const kind = TRICKLES[i % TRICKLES.length]!;
      return { kind: kind.name, ...trickler(port, kind.head, kind.drip) };
    });
    await until(
      () => guard.load.open >= before + senders.length,
      "every trickler open at the service before the clockings start",
    );

    const replies: string[] = [];
    for (const io of ["in", "out", "in", "out"] as const) {
      const form = clockForm({
        companyId: acme.companyId,
        employeeId: acme.employee.id,
        departmentId: acme.employee.departmentId,
        io,
      });
      const response = await fetch(`${service.url}${callPath("sClock")}`, {
        method: "POST",
        headers: { "content-type": FORM_CONTENT_TYPE, authorization: `Bearer ${token}` },
        body: form.toString(),
      });
      replies.push(`${response.status} ${await response.text()}`);
    }
    expect(replies).toEqual(Array(4).fill('200 "SUCCESS"'));

    // The service ends each one; none of the requests reached its call.
    const answers = await Promise.all(senders.map(async (s) => [s.kind, await s.closed]));
    for (const [kind, answer] of answers) {
      expect(answer, kind).not.toMatch(/^HTTP\/1\.1 200/);
    }
    // Only the clockings' own kept connections are left.
    await until(() => guard.load.open <= before + 4, "the trickling connections no longer counted");
  });
});

describe("connections of one address", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ config: { connectionsPerAddress: 20 } });
  });
  afterAll(() => service?.close());

  it("are held to their share, while other addresses connect and a closed one's place is free again", async () => {
    const port = Number(new URL(service.url).port);
    const held = await Promise.all(Array.from({ length: 20 }, () => keptAlive(port, "127.0.0.3")));
    // The next from that address is closed unanswered...
    expect(await ask(port, "127.0.0.3")).toBe("");
    // ...while another address is answered, and so is a further request on a held connection.
    expect(await ask(port, "127.0.0.4")).toMatch(/^HTTP\/1\.1 200/);
    expect(await held[0]!.again()).toMatch(/^HTTP\/1\.1 200/);

    held[1]!.socket.destroy();
    let answer = "";
    for (let tries = 0; tries < 200 && answer === ""; tries++)
      answer = await ask(port, "127.0.0.3");
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("connections near the process's limit", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ config: { maxConnections: 12 } });
  });
  afterAll(() => service?.close());

  it("are refused, whoever opens them, while the open ones keep working", async () => {
    const port = Number(new URL(service.url).port);
    const held = await Promise.all(
      Array.from({ length: 12 }, (_, i) => keptAlive(port, `127.0.0.${30 + i}`)),
    );
    expect(await ask(port, "127.0.0.50")).toBe("");
    for (const connection of held) expect(await connection.again()).toMatch(/^HTTP\/1\.1 200/);
    expect(connectionGuardOf(service.app)!.load.refused).toBe(1);
  });
});

const HEALTH = "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

/** A kept-alive connection whose first request has been answered: the service counts it. */
async function keptAlive(port: number, from: string) {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  onTestFinished(() => {
    socket.destroy();
  });
  const next = () =>
    new Promise<string>((resolve) => {
      socket.once("data", (chunk) => resolve(chunk.toString()));
      socket.once("close", () => resolve(""));
      socket.write(HEALTH);
    });
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  const first = await next();
  expect(first).toMatch(/^HTTP\/1\.1 200/);
  return { socket, again: next };
}

/** One request on a new connection from `from`: what came back before the close ("" for none). */
function ask(port: number, from: string): Promise<string> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
      if (text.includes("\r\n\r\n")) socket.destroy();
    });
    socket.once("close", () => resolve(text));
    socket.once("connect", () =>
      socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"),
    );
  });
}

describe("every port of the service", () => {
  const folder = mkdtempSync(join(tmpdir(), "morvane-connections-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A certificate and key made for the test. */
  const certificate = () => {
    const cert = join(folder, "cert.pem");
    const key = join(folder, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
      ],
      { stdio: "ignore" },
    );
    expect(readFileSync(cert, "utf8")).toContain("BEGIN CERTIFICATE");
    return { cert, key };
  };
  const settings = {
    host: "127.0.0.1",
    port: 0,
    staticDir: "",
    consoleDir: "",
    passwordProcess: false,
    logLevel: "silent",
  };

  it("cuts heads and small bodies that trickle: HTTPS (and its handshake), the redirect, the metrics", async () => {
    const { cert, key } = certificate();
    const [redirectPort, metricsPort] = [await freePort(), await freePort()];
    const service = await startService(
      {
        ...loadConfig({
          TLS_CERT: cert,
          TLS_KEY: key,
          HTTP_REDIRECT_PORT: String(redirectPort),
          METRICS_PORT: String(metricsPort),
        }),
        ...settings,
        headersSeconds: 1,
        smallBodySeconds: 1,
      },
      { storage: await openStorage({ url: ":memory:" }) },
    );
    onTestFinished(() => service.close());
    const httpsPort = Number(new URL(service.url).port);
    const senders: Array<{ port: string; kind: string; sender: Sender }> = [];
    for (const [name, port, tls] of [
      ["https", httpsPort, true],
      ["redirect", redirectPort, false],
      ["metrics", metricsPort, false],
    ] as const) {
      for (const kind of TRICKLES) {
        senders.push({
          port: name,
          kind: kind.name,
          sender: trickler(port, kind.head, kind.drip, { tls }),
        });
      }
    }
    // A TLS handshake that never comes.
    senders.push({ port: "https", kind: "no handshake", sender: trickler(httpsPort, "", "") });
    // Their connections count with the main port's.
    const guard = connectionGuardOf(service.app)!;
    await until(() => guard.load.open >= senders.length, "every trickler open at the service");

    // The service ends each one (the redirect may first have answered the head).
    const closed = await Promise.all(
      senders.map(
        async ({ port, kind, sender }) =>
          `${port}: ${kind}: ${(await sender.closed) !== "" ? "answered" : "cut"}`,
      ),
    );
    expect(closed).toHaveLength(senders.length);
    await until(() => guard.load.open === 0, "no connection counted");
  });

  it("closes HTTPS connections beyond the process's limit before their handshake, and goes on serving", async () => {
    const { cert, key } = certificate();
    const service = await startService(
      { ...loadConfig({ TLS_CERT: cert, TLS_KEY: key }), ...settings, maxConnections: 2 },
      { storage: await openStorage({ url: ":memory:" }) },
    );
    onTestFinished(() => service.close());
    const port = Number(new URL(service.url).port);
    const held = [trickler(port, "", ""), trickler(port, "", "")];
    const guard = connectionGuardOf(service.app)!;
    await until(() => guard.load.open === 2, "two connections held");
    const refused = Array.from({ length: 4 }, () => trickler(port, "", "", { tls: true }));
    expect(await Promise.all(refused.map((r) => r.closed))).toEqual(["", "", "", ""]);
    expect(guard.load.refused).toBe(4);
    for (const h of held) h.socket.destroy();
    await until(() => guard.load.open === 0, "the held connections closed");
    const health = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ port, host: "127.0.0.1", rejectUnauthorized: false }, () =>
        socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.once("error", reject);
      socket.once("close", () => resolve(text));
    });
    expect(health).toMatch(/^HTTP\/1\.1 200/);
  });
});
