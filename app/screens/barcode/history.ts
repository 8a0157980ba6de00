// The clockings this kiosk recorded: the status line of the last one and the history lines
// under the scanning view, newest first.

import type { ClockReply } from "../../../protocol/replies.ts";
import { hours2ampm, string2hours } from "../../foundation/dates.ts";
import { show } from "../../shell/dom.ts";
import { isOn, type KioskState, setStatus } from "./state.ts";

const NBSP2 = "\u00a0\u00a0";
export const CHECK_MARK_MS = 2_000;

/** "2017-12-24 13:05:00" → "12-24" and "01:05 pm". */
export function clockTimes(dateTime: string): { date: string; time: string } {
  const hour = dateTime.slice(11, 13);
  return {
    date: dateTime.slice(5, 10),
    time: `${string2hours(hour)}:${dateTime.slice(14, 16)} ${hours2ampm(hour)}`,
  };
}

function directionWord(doc: Document, io: unknown, padded: boolean): HTMLElement {
  const word = doc.createElement("span");
  if (io === "IN") {
    word.className = "word-in";
    word.textContent = padded ? `${NBSP2}上班${NBSP2}` : "上班";
  } else {
    word.className = "word-out";
    word.textContent = io === "OUT" ? "下班" : "SWITCH";
  }
  return word;
}

/** Name, the direction word and, in grey, date and time: the status line and a history line. */
export function clockLine(
  doc: Document,
  name: string,
  reply: ClockReply,
  history: boolean,
): Array<Node | string> {
  const { date, time } = clockTimes(String(reply.DateTime));
  const when = doc.createElement("span");
  when.className = "when";
  when.textContent = `${date} ${time}`;
  return [name, NBSP2, directionWord(doc, reply.IO, history), NBSP2, when];
}

/** A clocking's history line, once per clocking key (a kept clocking may be answered twice). */
export function addHistoryOnce(s: KioskState, key: string, name: string, reply: ClockReply): void {
  if (s.historyKeys.has(key)) return;
  s.historyKeys.add(key);
  addHistory(s, name, reply);
}

export function addHistory(s: KioskState, name: string, reply: ClockReply): void {
  const doc = s.controls.divBarcode.ownerDocument;
  const line = doc.createElement("span");
  line.className = "history-line";
  line.append(...clockLine(doc, name, reply, true), doc.createElement("br"));
  s.controls.divBarcode.prepend(line);
}

/** A recorded clocking on the status line, with the check mark for a moment. */
export function showRecorded(s: KioskState, name: string, record: ClockReply): void {
  const { controls, platform } = s;
  const doc = controls.spanLoading.ownerDocument;
  setStatus(s, "");
  controls.spanLoading.replaceChildren(...clockLine(doc, name, record, false));
  show(controls.divCorrect, true);
  platform.clock.clearTimeout(s.checkMark);
  s.checkMark = platform.clock.setTimeout(() => {
    show(controls.divCorrect, false);
    if (isOn(s, "continuouslyScan") && s.phase === "idle" && !s.scannerOpen) s.events.openScanner();
  }, CHECK_MARK_MS);
}
