/*
 * Checks the step between a successful login and the clock screen: six reference lists are
 * fetched, each reply is kept in the tab's storage, and the screen opens once the last has
 * arrived. Most tests start from `signedIn`, which leaves the six calls pending, and then answer
 * them in a chosen order. Missing, empty and refused replies are covered, as is a password write
 * that is still running.
 */
import { describe, expect, test } from "vitest";
import {
  companyLoaded,
  type IndexScreen,
  knownDevice,
  loginPane,
  openIndex,
  PREFETCH_CALLS,
  PREFETCH_REPLIES,
  settle,
  typeCredentials,
  userRecord,
} from "./testing.ts";

type Call = (typeof PREFETCH_CALLS)[number];

/**
 * Puts each item in front of every order of the remaining ones, so n different items give n!
 * orders: for [1, 2, 3] the head 1 yields [1, 2, 3] and [1, 3, 2]. An empty or one-item list gives
 * a single order, a copy of itself.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
      item,
      ...rest,
    ]),
  );
}

/**
 * Returns with the login answered and the prefetch calls pending. It uses `drain` where other
 * tests use `settle`, because it runs once for each of the 720 orders.
 */
async function signedIn(remember = false): Promise<IndexScreen> {
  const screen = openIndex({ persistent: knownDevice(), transient: companyLoaded });
  screen.platform.http.replyJson("sGetIp.php", "203.0.113.9");
  await drain();
  typeCredentials(screen, "eve", "secret", remember);
  screen.controls.btnLogin.click();
  screen.platform.http.replyJson("sLogin.php", [userRecord()]);
  return screen;
}

const opened = (screen: IndexScreen) => screen.platform.navigation.opened;

/** Runs the pending promise callbacks; cheaper than a timer turn, for the 720 orders. */
async function drain(): Promise<void> {
  // Each turn lets one more step of a promise chain run; a chain of more than ten steps would not
  // be finished here.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe("reference prefetch", () => {
  const orders = permutations(PREFETCH_CALLS);

  test("covers every order of the six replies", () => {
    expect(orders).toHaveLength(720);
    // The length alone would not notice a repeated order; the set of joined names does.
    expect(new Set(orders.map((order) => order.join())).size).toBe(720);
  });

  // Many orders in one test: a generous time-out for slow machines, no assertion on time.
  test("in every order, the last reply opens the clock screen once, with all six kept", {
    timeout: 60_000,
  }, async () => {
    // Every order gets a fresh screen, since an opened clock screen or a kept list would spoil the
    // next one.
    for (const order of orders) {
      const screen = await signedIn();
      for (const [index, call] of order.entries()) {
        screen.platform.http.replyJson(call, PREFETCH_REPLIES[call][1]);
        await drain();
        // With six calls, indexes 0 to 4 expect nothing opened and index 5 expects the one entry.
        // Checking after each reply catches a screen that opens too early.
        const expected = index === order.length - 1 ? [{ screen: "sClock", params: {} }] : [];
        expect(opened(screen), `after ${order.slice(0, index + 1).join(", ")}`).toEqual(expected);
      }
      for (const call of order) {
        const [key, reply] = PREFETCH_REPLIES[call];
        expect(JSON.parse(screen.platform.transient.getItem(key) ?? "null")).toEqual(reply);
      }
      expect(screen.controls.btnLogin.disabled).toBe(true);
    }
  });

  test.each(PREFETCH_CALLS.map((call) => [call]))(
    "without a reply to %s the clock screen never opens",
    async (missing: Call) => {
      const screen = await signedIn();
      for (const call of PREFETCH_CALLS) {
        // The other five are answered, so the missing reply is the only thing holding the screen
        // back.
        if (call === missing) screen.platform.http.fail(call);
        else screen.platform.http.replyJson(call, PREFETCH_REPLIES[call][1]);
      }
      await settle();
      expect(opened(screen)).toEqual([]);
      expect(screen.controls.btnLogin.textContent).toBe("加载中 ...");
    },
  );

  test("an empty list is a valid reply", async () => {
    const screen = await signedIn();
    // An empty list must count as arrived, so completeness cannot be judged by the length of a
    // list.
    for (const call of PREFETCH_CALLS) screen.platform.http.replyJson(call, []);
    await settle();
    expect(opened(screen)).toEqual([{ screen: "sClock", params: {} }]);
    expect(screen.platform.transient.getItem("acCompanys")).toBe("[]");
  });

  test("the clock screen waits until a remembered password is written", async () => {
    const screen = await loginPane();
    // Does nothing until `write` is called. If no write took place, `written` would stay empty and
    // the test would fail.
    let finishWrite = () => {};
    const written: string[] = [];
    screen.platform.credentials.write = (_entry, value) =>
      new Promise<void>((resolve) => {
        finishWrite = () => {
          written.push(value);
          resolve();
        };
      });
    typeCredentials(screen, "eve", "secret", true);
    screen.controls.btnLogin.click();
    screen.platform.http.replyJson("sLogin.php", [userRecord()]);
    for (const call of PREFETCH_CALLS) screen.platform.http.replyJson(call, []);
    await settle();
    // All six lists have arrived; only the unfinished write keeps the screen closed.
    expect(opened(screen)).toEqual([]);
    finishWrite();
    await settle();
    expect(written).toEqual(["secret"]);
    expect(opened(screen)).toEqual([{ screen: "sClock", params: {} }]);
  });

  test("a list refused (the new session ended at once): the button is given back, said once", async () => {
    const screen = await signedIn();
    const { http } = screen.platform;
    http.reply("sGetDepartments.php", "请重新登录.", 401);
    http.reply("mGetManagerDepartments.php", "请重新登录.", 401);
    for (const call of PREFETCH_CALLS) {
      // Answers only what is still pending, since the two refused calls already have their reply.
      if (http.pending.some((request) => request.call === call)) {
        http.replyJson(call, PREFETCH_REPLIES[call][1]);
      }
    }
    await settle();
    expect(opened(screen)).toEqual([]);
    // Two calls were refused with the same text, yet one message is expected.
    expect(screen.platform.messageBox.texts).toEqual(["请重新登录."]);
    expect(screen.controls.btnLogin.disabled).toBe(false);
    expect(screen.controls.btnLogin.textContent).toBe("登录");
    // A second try signs in afresh.
    typeCredentials(screen, "eve", "secret");
    screen.controls.btnLogin.click();
    // The login is the only pending call, so nothing of the first prefetch is left over.
    expect(http.pending.map((request) => request.call)).toEqual(["sLogin.php"]);
  });
});
