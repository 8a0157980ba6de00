/*
 * Drives the clock page from opening to its first possible press, with a fake platform whose
 * replies, position and time the tests control. The user clocking state sets the button's
 * direction and the clock face and triggers the request for job codes, and the reply to that
 * request enables the button and settles the lists and note box. Helpers that answer the job codes
 * therefore have to answer the user state first. The last group plays the replies and the position
 * fix in each order the screen allows and expects the same page, apart from the shift list.
 */
import { describe, expect, test } from "vitest";
import { isClockEnabled } from "../../clocking/button.ts";
import { isShown } from "../../shell/dom.ts";
import { index, LOADING_JOBS, MESSAGES } from "./ctrl.ts";
import {
  answerStart,
  type ClockScreen,
  calls,
  card,
  colours,
  jobCodeRecord,
  openClock,
  options,
  pendingCalls,
  replyCards,
  replyJobCodes,
  replyUserInfo,
  tableRows,
} from "./testing.ts";

const optionsOf = (select: HTMLSelectElement) =>
  [...select.options].map((option) => [option.value, option.textContent]);

describe("start", () => {
  test("the three requests and the position request go out together", () => {
    const { platform, controls } = openClock();
    // pendingCalls sorts the names, so this list is alphabetical and says nothing about the order
    // of sending.
    expect(pendingCalls({ platform, controls })).toEqual([
      "sGetIp.php",
      "sGetTodayTimeCards.php",
      "sGetUserInfo.php",
    ]);
    expect(platform.position.pending).toHaveLength(1);
    expect(calls({ platform, controls }, "sGetUserInfo.php")[0]?.fields).toEqual([
      ["companyId", "8"],
      ["user", "eve"],
    ]);
    // The zone field is spelled TimeZone here and timeZone in the job-code request; the exact
    // comparison pins both the spelling and the field order.
    expect(calls({ platform, controls }, "sGetTodayTimeCards.php")[0]?.fields).toEqual([
      ["companyId", "8"],
      ["employeeId", "31"],
      ["TimeZone", "Asia/Shanghai"],
    ]);
    // Every call carries the signed-in user's session.
    expect(platform.http.requests.every((r) => r.headers.Authorization === "Bearer token-31")).toBe(
      true,
    );
    expect(platform.http.requests[0]?.url).toBe(
      "https://www.example.com/2017/phone/back/sGetUserInfo.php",
    );
  });

  test("what the page shows before any reply", () => {
    const { controls } = openClock();
    expect(controls.btnClock.textContent).toBe("加载中 ...");
    expect(isClockEnabled(controls.btnClock)).toBe(false);
    expect(controls.lblCurrentTime.textContent).toBe("11:30:50 AM");
    expect(controls.lblIp.textContent).toBe("255.255.255.255");
    expect(controls.lblDeviceId.textContent).toBe("42");
    expect(controls.lblName.textContent).toBe("Eve Employee");
    expect(controls.tblTodayTimeCards.textContent).toBe("加载中 ...");
    expect(isShown(controls.divGPS)).toBe(true);
    expect(controls.divGPS.textContent).toBe("GPS: 无 ");
    // A line break adds nothing to textContent, so the trailing BR has to be checked as a node.
    expect(controls.divGPS.lastChild?.nodeName).toBe("BR");
    expect(isShown(controls.divImage)).toBe(false);
    expect(isShown(controls.divCorrect)).toBe(false);
    expect(optionsOf(controls.cmbJobCodes)).toEqual([["", "请选择工种"]]);
    expect(controls.txtEmployeeNote.value).toBe("");
    expect(controls.txtEmployeeNote.placeholder).toBe("注释 (可选)");
    expect(controls.dialogRefusal.open).toBe(false);
    expect(controls.dialogAuthorizen.open).toBe(false);
    expect(controls.dialogEdit.open).toBe(false);
  });

  test("without a signed-in user the sign-in screen is opened to come back, and nothing is asked", () => {
    // The given transient entries are spread after openClock's defaults, so this replaces the
    // stored user. The value is the JSON text for null, not a missing entry.
    const { platform } = openClock({ transient: { acUser: "null" } });
    expect(platform.navigation.opened).toEqual([{ screen: "index", params: { return: "sClock" } }]);
    expect(platform.http.requests).toEqual([]);
  });

  test("a device without a terminal number shows and sends none", () => {
    // The stored value is the word "undefined" as a string, which has to show as an empty label
    // and not as that word.
    const screen = openClock({ persistent: { deviceId: "undefined" } });
    expect(screen.controls.lblDeviceId.textContent).toBe("");
  });

  test("the network address reply is shown", () => {
    const screen = openClock();
    screen.platform.http.replyJson("sGetIp.php", "198.51.100.4");
    expect(screen.controls.lblIp.textContent).toBe("198.51.100.4");
  });
});

describe("user clocking state", () => {
  test.each([
    ["in", "上班", ["clock-in"]],
    ["out", "下班", ["clock-out"]],
  ])("direction %s: %s, waiting for the job codes", (toio, caption, colour) => {
    const screen = openClock();
    replyUserInfo(screen, { Toio: toio });
    const { btnClock } = screen.controls;
    expect(btnClock.textContent).toBe(caption);
    expect(colours(btnClock)).toEqual(colour);
    // Caption and colour follow from the direction at once, but the button stays disabled until
    // the job-code reply, so a press cannot come before the job codes are settled.
    expect(isClockEnabled(btnClock)).toBe(false);
    const [request] = calls(screen, "sGetJobCodes.php");
    expect(request?.fields).toEqual([
      ["companyId", "8"],
      ["employeeId", "31"],
      ["timeZone", "Asia/Shanghai"],
      ["io", toio],
    ]);
    // While the request is out, the list holds a single entry with an empty value, which replaces
    // the opening prompt.
    expect(optionsOf(screen.controls.cmbJobCodes)).toEqual([["", LOADING_JOBS]]);
    replyJobCodes(screen);
    expect(isClockEnabled(btnClock)).toBe(true);
    expect(btnClock.textContent).toBe(caption);
  });

  // The direction is matched exactly: upper-case "IN" counts as little as an empty or null one.
  // Since the job-code request depends on a known direction, the button then keeps its opening
  // state.
  test.each([["switch"], [""], ["IN"], [null]])(
    "a direction of %s leaves the button loading and asks for no job codes",
    (toio) => {
      const screen = openClock();
      replyUserInfo(screen, { Toio: toio });
      const { btnClock } = screen.controls;
      expect(btnClock.textContent).toBe("加载中 ...");
      expect(isClockEnabled(btnClock)).toBe(false);
      expect(colours(btnClock)).toEqual([]);
      expect(calls(screen, "sGetJobCodes.php")).toEqual([]);
    },
  );

  // The face is already one second past LocalTime when the reply is shown: 00:07:08 gives 12:07:09
  // AM. Format "0" is the twelve-hour face, "1" and "2" both give twenty-four hours, and 23:59:59
  // rolls over to 00:00:00.
  test.each([
    ["0", "2017-12-24 00:07:08", "12:07:09 AM", "12:07:11 AM"],
    ["0", "2017-12-24 12:59:59", "01:00:00 PM", "01:00:02 PM"],
    ["1", "2017-12-24 00:07:08", "00:07:09", "00:07:11"],
    ["2", "2017-12-24 23:59:59", "00:00:00", "00:00:02"],
  ])(
    "clock face format %s from %s: %s at once, %s two seconds later",
    (format, local, now, later) => {
      const screen = openClock();
      replyUserInfo(screen, { TimeFormat: format, LocalTime: local });
      expect(screen.controls.lblCurrentTime.textContent).toBe(now);
      // At 999 ms the next tick is not yet due. The following 1001 ms bring the total to 2000 ms,
      // which is two ticks: 00:07:09 becomes 00:07:11.
      screen.platform.clock.advance(999);
      expect(screen.controls.lblCurrentTime.textContent).toBe(now);
      screen.platform.clock.advance(1001);
      expect(screen.controls.lblCurrentTime.textContent).toBe(later);
    },
  );

  test("however often the state is fetched, exactly one tick timer runs", () => {
    const screen = openClock();
    replyUserInfo(screen, { LocalTime: "2017-12-24 10:00:00", TimeFormat: "1" });
    // Both fetches are outstanding together and their replies come with no time passing between
    // them. The face must start from the last reply, 12:00:00 plus the immediate second, with the
    // earlier ticks stopped.
    index.getUserInfo();
    index.getUserInfo();
    replyUserInfo(screen, { LocalTime: "2017-12-24 11:00:00", TimeFormat: "1" });
    replyUserInfo(screen, { LocalTime: "2017-12-24 12:00:00", TimeFormat: "1" });
    expect(screen.controls.lblCurrentTime.textContent).toBe("12:00:01");
    screen.platform.clock.advance(10_000);
    // Three running ticks would have moved the face by 30 seconds.
    expect(screen.controls.lblCurrentTime.textContent).toBe("12:00:11");
    // Each reply asked for the job codes again.
    expect(calls(screen, "sGetJobCodes.php")).toHaveLength(3);
  });

  test("the face follows the user state's format, the table the company's", () => {
    // The two formats differ on purpose, so that a mix-up shows: the same 13:05 reads 01:05:01 PM
    // on the face and 13:05 in the table, whose second cell is the clock-in time.
    const screen = openClock({ company: { TimeFormat: "1" } });
    answerStart(screen, {
      state: { TimeFormat: "0", LocalTime: "2017-12-24 13:05:00" },
      cards: [card({ InDateTime: "2017-12-24 13:05:00" })],
    });
    expect(screen.controls.lblCurrentTime.textContent).toBe("01:05:01 PM");
    expect(tableRows(screen.controls.tblTodayTimeCards)[0]?.[1]).toBe("13:05");
  });
});

describe("job codes", () => {
  // Keeps the order the screen needs, user state before job codes. The request for today's cards
  // stays unanswered, so these tests run with no card known.
  function loaded(reply: unknown, state: Record<string, unknown> = {}) {
    const screen = openClock();
    replyUserInfo(screen, state);
    replyJobCodes(screen, reply);
    return screen;
  }

  const shown = ({ controls }: ClockScreen) => ({
    shifts: isShown(controls.cmbShifts),
    jobs: isShown(controls.cmbJobCodes),
    note: isShown(controls.txtEmployeeNote),
  });

  test("a record fills both lists from the markup, the preselected entries chosen", () => {
    const screen = loaded([jobCodeRecord()]);
    const { cmbJobCodes, cmbShifts } = screen.controls;
    expect(optionsOf(cmbJobCodes)).toEqual([
      ["1", "Cashier"],
      ["2", "Stock"],
      ["3", "Cleaning"],
    ]);
    expect(cmbJobCodes.value).toBe("2");
    expect(optionsOf(cmbShifts)).toEqual([
      ["5", "Day"],
      ["6", "Night"],
    ]);
    expect(cmbShifts.value).toBe("5");
    expect(shown(screen)).toEqual({ shifts: true, jobs: true, note: true });
    expect(cmbShifts.disabled).toBe(false);
  });

  test("without a preselected entry the first one is the default", () => {
    const screen = loaded(
      [
        jobCodeRecord({
          JobName: options([
            [7, "A"],
            [8, "B"],
          ]),
        }),
      ],
      {
        Toio: "out",
      },
    );
    // No entry carries the selected flag, so job 7 becomes the default that later choices are
    // compared with. Choosing 8 turns the caption into a job switch, and going back to 7 restores
    // the one for clocking out.
    expect(screen.controls.cmbJobCodes.value).toBe("7");
    // Choosing the first entry again is no job switch.
    screen.controls.cmbJobCodes.value = "8";
    // Setting value from script fires no change event, so the test has to send it for the screen
    // to notice the choice.
    screen.controls.cmbJobCodes.dispatchEvent(new Event("change"));
    expect(screen.controls.btnClock.textContent).toBe("SWITCH JOB");
    screen.controls.cmbJobCodes.value = "7";
    screen.controls.cmbJobCodes.dispatchEvent(new Event("change"));
    expect(screen.controls.btnClock.textContent).toBe("下班");
  });

  test.each([
    ["NOTMATCHING", "in", "上班"],
    ["NOTMATCHING", "out", "下班"],
  ])("%s (direction %s): message box, lists shown, still loading", (sentinel, toio, caption) => {
    // The sentinel is a bare JSON string where a record would come in an array. It still ends the
    // wait and enables the button, but fills nothing, so the list keeps its loading entry.
    const screen = loaded(sentinel, { Toio: toio });
    expect(screen.platform.messageBox.texts).toEqual([MESSAGES.wrongCredentials]);
    expect(screen.controls.btnClock.textContent).toBe(caption);
    expect(isClockEnabled(screen.controls.btnClock)).toBe(true);
    expect(shown(screen)).toEqual({ shifts: true, jobs: true, note: true });
    expect(optionsOf(screen.controls.cmbJobCodes)).toEqual([["", LOADING_JOBS]]);
  });

  test.each([
    ["in", "上班"],
    ["out", "下班"],
  ])("NOPERMISSION (direction %s): the lists and the note box are hidden", (toio, caption) => {
    const screen = loaded("NOPERMISSION", { Toio: toio });
    expect(screen.controls.btnClock.textContent).toBe(caption);
    expect(isClockEnabled(screen.controls.btnClock)).toBe(true);
    expect(shown(screen)).toEqual({ shifts: false, jobs: false, note: false });
    // Unlike NOTMATCHING, this reply is handled silently: hiding the fields is the whole answer.
    expect(screen.platform.messageBox.texts).toEqual([]);
  });

  test.each([["NOTMATCHING"], ["NOPERMISSION"]])(
    "with only a %s reply a press does nothing at all, not even a watchdog",
    (sentinel) => {
      const screen = loaded(sentinel);
      // The button is enabled here, so the click does reach the screen; it is the absence of a
      // job-code record that stops the clocking.
      screen.controls.btnClock.click();
      expect(calls(screen, "sClock.php")).toEqual([]);
      expect(screen.controls.btnClock.textContent).not.toBe("加载中 ...");
      // A press that had started a timer to leave the page would show up as a navigation within
      // these forty seconds.
      screen.platform.clock.advance(40_000);
      expect(screen.platform.navigation.opened).toEqual([]);
    },
  );

  test("a sentinel after a record keeps the earlier record", () => {
    const screen = loaded([jobCodeRecord()]);
    // Starts a second round of user state and job codes, in which the sentinel arrives. The press
    // afterwards still sends a clocking, because the record of the first round is kept.
    index.getUserInfo();
    replyUserInfo(screen);
    replyJobCodes(screen, "NOPERMISSION");
    screen.controls.btnClock.click();
    expect(calls(screen, "sClock.php")).toHaveLength(1);
  });

  // An empty markup hides its own list only. The note box disappears just when both are empty, and
  // the button is enabled in each case.
  test.each([
    [
      "both markups empty",
      { JobName: "", ShiftName: "" },
      { shifts: false, jobs: false, note: false },
    ],
    ["no job codes", { JobName: "" }, { shifts: true, jobs: false, note: true }],
    ["no shifts", { ShiftName: "" }, { shifts: false, jobs: true, note: true }],
  ])("%s", (_label, extra, visible) => {
    const screen = loaded([jobCodeRecord(extra)]);
    expect(shown(screen)).toEqual(visible);
    expect(isClockEnabled(screen.controls.btnClock)).toBe(true);
  });

  // A note equal to the box's placeholder is taken as no note; kept as a value, the hint would
  // stand in the box as if it had been typed.
  test.each([
    ["a prefilled note", "Bring keys", "Bring keys"],
    ["the hint text", "注释 (可选)", ""],
    ["an empty note", "", ""],
  ])("the note box takes %s", (_label, note, expected) => {
    const screen = loaded([jobCodeRecord({ EmployeeNote: note })]);
    expect(screen.controls.txtEmployeeNote.value).toBe(expected);
  });

  // The shift can be chosen only when clocking in, without a schedule and without a card today.
  // The string "0" must count as no schedule although it is truthy in JavaScript, so a plain truth
  // test would wrongly disable the list.
  test.each([
    ["in, nothing else", "in", false, [], false],
    ["out", "out", false, [], true],
    ["a schedule (true)", "in", true, [], true],
    ["a schedule (1)", "in", 1, [], true],
    ["a schedule ('1')", "in", "1", [], true],
    ["no schedule ('0')", "in", "0", [], false],
    ["a card today", "in", false, [card()], true],
  ])("shift list with %s: disabled %s", (_label, toio, isSchedule, cards, disabled) => {
    const screen = openClock();
    // The cards are answered first because the screen looks at them when the job codes arrive;
    // later cards would leave the list enabled.
    replyCards(screen, cards);
    replyUserInfo(screen, { Toio: toio });
    replyJobCodes(screen, [jobCodeRecord({ isSchedule })]);
    expect(screen.controls.cmbShifts.disabled).toBe(disabled);
    expect(isShown(screen.controls.cmbShifts)).toBe(true);
  });

  test("service markup is never run: names show as text, other elements are dropped", () => {
    // If this image were ever created in the live page, its failing load would set the global flag
    // that the last expectation reads.
    const hostile = '<img src=x onerror="globalThis.__ran = true">';
    const screen = loaded([
      jobCodeRecord({
        // The service escapes names; a name that looks like markup stays text.
        JobName: `<option value="1" selected>&lt;img src=x onerror=alert(1)&gt;</option>`,
        // Raw markup inside or beside an option yields nothing but the option's text.
        ShiftName: `<option value="5">Day${hostile}<b>!</b></option>${hostile}<script>globalThis.__ran = true</script>`,
      }),
    ]);
    const { cmbJobCodes, cmbShifts } = screen.controls;
    // The escaped name is decoded once by the parser and then stays text, so the angle brackets
    // appear literally in the entry.
    expect(optionsOf(cmbJobCodes)).toEqual([["1", "<img src=x onerror=alert(1)>"]]);
    // The text inside the bold element belongs to the option's text while the image contributes
    // none, hence "Day!". What stands beside the option is dropped.
    expect(optionsOf(cmbShifts)).toEqual([["5", "Day!"]]);
    // The page has two images of its own, which are left out of the count by their ids.
    expect(document.querySelectorAll("img:not(#smallImage):not(#imgCorrect)")).toHaveLength(0);
    expect(document.querySelector("select script, select b")).toBeNull();
    expect((globalThis as { __ran?: boolean }).__ran).toBeUndefined();
  });
});

describe("replies in every order", () => {
  type Step = "ip" | "cards" | "state" | "jobs" | "fix";
  const steps: Step[] = ["ip", "cards", "state", "jobs", "fix"];

  // Builds the orders recursively: each step still allowed is appended to done and the remainder
  // is ordered the same way. With nothing left, done itself is the one finished order.
  function orders(rest: Step[], done: Step[] = []): Step[][] {
    if (rest.length === 0) return [done];
    return (
      rest
        // The job codes are asked for only once the user state has arrived.
        .filter((step) => step !== "jobs" || done.includes("state"))
        .flatMap((step) =>
          orders(
            rest.filter((other) => other !== step),
            [...done, step],
          ),
        )
    );
  }

  const all = orders(steps);

  // Five steps have 120 orders, and in half of them the user state comes before the job codes,
  // which leaves 60. The count guards against a filter that silently drops cases.
  test("all 60 orders are covered", () => {
    expect(all).toHaveLength(60);
  });

  test.each(all.map((order) => [order.join(" → "), order] as const))("%s", (_label, order) => {
    const screen = openClock();
    const { platform, controls } = screen;
    for (const step of order) {
      if (step === "ip") platform.http.replyJson("sGetIp.php", "203.0.113.9");
      if (step === "cards") replyCards(screen, [card()]);
      if (step === "state") replyUserInfo(screen, { Toio: "in", TimeFormat: "1" });
      if (step === "jobs") replyJobCodes(screen);
      // The fix has six decimals, but the screen shows and sends four: 31.230416 becomes 31.2304
      // and 121.473701 becomes 121.4737.
      if (step === "fix") platform.position.succeed({ latitude: 31.230416, longitude: 121.473701 });
    }
    expect(controls.btnClock.textContent).toBe("上班");
    expect(colours(controls.btnClock)).toEqual(["clock-in"]);
    expect(isClockEnabled(controls.btnClock)).toBe(true);
    expect(controls.lblIp.textContent).toBe("203.0.113.9");
    // The default user state says 08:59:30 and the fake time is never advanced here, so the face
    // stands one second later whatever the order.
    expect(controls.lblCurrentTime.textContent).toBe("08:59:31");
    expect(tableRows(controls.tblTodayTimeCards)).toHaveLength(1);
    expect(controls.divGPS.textContent).toBe("GPS: (纬 31.2304, 经 121.4737)");
    expect(controls.cmbJobCodes.value).toBe("2");
    // The shift list knows of today's card only when the cards came before the job codes.
    const cardsFirst = order.indexOf("cards") < order.indexOf("jobs");
    expect(controls.cmbShifts.disabled).toBe(cardsFirst);
    // Checked before the press, since the press itself sends a new request.
    expect(platform.http.pending).toEqual([]);

    // Clocks in to show that the reply data reaches the request and not just the page: the rounded
    // latitude and job 2, the entry preselected in the default markup.
    controls.btnClock.click();
    const [request] = calls(screen, "sClock.php");
    expect(request?.field("Latitude")).toBe("31.2304");
    expect(request?.field("jobId")).toBe("2");
  });
});
