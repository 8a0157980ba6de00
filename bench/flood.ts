// Requests that cost nothing to send and, unbounded, a lot to receive: forms of millions of
// empty fields and bodies far over a call's limit, sent to the open calls by a few senders in
// a process of their own (so the load generator keeps its loop). Run by the bench while it
// measures the clockings; stops when killed, and by itself after FLOOD_SECONDS.
//   FLOOD_URL=http://127.0.0.1:port FLOOD_SECONDS=30 tsx bench/flood.ts
import { spawn } from "node:child_process";
import { callPath } from "../server/http/calls.ts";

const SENDERS = Number(process.env.FLOOD_SENDERS ?? 4);
const FIELD_BOMB = new Blob(["&".repeat(4_000_000)]);
const OVERSIZED = new Blob([`companyName=${"a".repeat(8 * 1024 * 1024)}`]);

const attacks: Array<{ name: string; body: Blob }> = [
  { name: "sGetIp", body: FIELD_BOMB },
  { name: "sCheckCompanys", body: OVERSIZED },
  // The clocking's photo limit lets a field bomb be read whole: it must still be cheap.
  { name: "sClock", body: FIELD_BOMB },
];

let sent = 0;

async function sender(base: string, until: number, index: number): Promise<void> {
  for (let turn = index; Date.now() < until; turn++) {
    const attack = attacks[turn % attacks.length]!;
    sent++;
    try {
      const response = await fetch(base + callPath(attack.name), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: attack.body,
      });
      await response.arrayBuffer();
    } catch {
      // The service may close the connection before the body is through: that is the point.
    }
  }
}

/** Starts the flood against `base` in a child process, once it is sending; stop() ends it. */
export async function startFlood(
  base: string,
  seconds: number,
  senders = 4,
): Promise<{ stop(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/flood.ts"], {
    env: {
      ...process.env,
      FLOOD_URL: base,
      FLOOD_SECONDS: String(seconds),
      FLOOD_SENDERS: String(senders),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`flood exited (${code})`)));
  });
  return { stop: () => child.kill("SIGTERM") };
}

if (process.env.FLOOD_URL) {
  const base = process.env.FLOOD_URL;
  const until = Date.now() + Number(process.env.FLOOD_SECONDS ?? 30) * 1000;
  const started = Date.now();
  const report = () =>
    console.error(
      `flood (${SENDERS} senders): ${(sent / ((Date.now() - started) / 1000)).toFixed(0)} requests/s sent`,
    );
  process.once("SIGTERM", () => {
    report();
    process.exit(0);
  });
  const senders = Array.from({ length: SENDERS }, (_, i) => sender(base, until, i));
  console.log("flooding");
  await Promise.all(senders);
  report();
}
