// Password checks in a process of their own. An argon2id check streams 19 MiB through memory;
// on threads of the service's own process that slows its event loop far more than the same
// checks in another process do (the bench's login flood shows it), so the service hands each
// check to a child process whose thread pool is the password threads. A child that dies fails
// the checks it held (as busy: nothing was decided) and the next check starts another.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type PasswordChecker, PasswordQueueBusy } from "./password-queue.ts";

export type { PasswordChecker };

export interface CheckRequest {
  id: number;
  stored: string;
  password: string;
}

export interface CheckReply {
  id: number;
  matches: boolean;
}

const CHILD = fileURLToPath(new URL("./password-checker-process.ts", import.meta.url));
// Where `tsx` resolves from, whatever the service's working directory.
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Starts the child at once, so that the first login does not wait for it. */
export function startPasswordChecker(threads: number): PasswordChecker {
  let child: ChildProcess | undefined;
  let closed = false;
  let next = 1;
  const pending = new Map<number, { resolve(matches: boolean): void; reject(e: Error): void }>();

  const spawn = (): ChildProcess => {
    const started = fork(CHILD, [], {
      cwd: ROOT,
      execArgv: ["--import", "tsx"],
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Neither the child nor its channel keeps the service alive; the child ends with it.
    started.unref();
    started.channel?.unref();
    started.on("message", (reply: CheckReply) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      waiting.resolve(reply.matches === true);
    });
    const gone = () => {
      if (child !== started) return;
      child = undefined;
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new PasswordQueueBusy("waited"));
      }
    };
    started.once("exit", gone);
    started.once("error", gone);
    return started;
  };

  child = spawn();
  return {
    get pid() {
      return child?.pid;
    },
    verify(stored, password) {
      if (closed) return Promise.reject(new PasswordQueueBusy("waited"));
      child ??= spawn();
      const id = next++;
      const to = child;
      return new Promise<boolean>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: CheckRequest = { id, stored, password };
        to.send(request, (error) => {
          if (!error || !pending.has(id)) return;
          pending.delete(id);
          reject(new PasswordQueueBusy("waited"));
        });
      });
    },
    close() {
      closed = true;
      const last = child;
      child = undefined;
      for (const waiting of pending.values()) waiting.reject(new PasswordQueueBusy("waited"));
      pending.clear();
      if (last?.connected) last.disconnect();
    },
  };
}
