// The clock face: the user's clocking state from the service (the direction of the next
// clocking, the service's time and its form), and the tick that moves the face on by the
// phone's timer.

import { codeIs } from "../../../protocol/records.ts";
import { CAPTIONS, setColour } from "../../clocking/button.ts";
import { format24, formatAMPM, string2date } from "../../foundation/dates.ts";
import { firstRecord } from "../../foundation/records.ts";
import { type ClockState, TICK_MS } from "./state.ts";

/**
 * Takes the user's clocking state: the direction, the face, the button's colour and caption.
 * `tick` moves the face on; true when the state is known and the job codes should follow.
 */
export function applyUserState(s: ClockState, reply: unknown, tick: () => void): boolean {
  const state = firstRecord<{ Toio?: unknown; TimeFormat?: unknown; LocalTime?: unknown }>(reply);
  if (!state) return false;
  const { btnClock } = s.controls;
  s.direction = String(state.Toio);
  s.faceFormat = state.TimeFormat;
  s.faceTime = string2date(String(state.LocalTime ?? ""));
  tick();
  // However often the state is fetched, exactly one tick runs.
  s.platform.clock.clearInterval(s.tick);
  s.tick = s.platform.clock.setInterval(tick, TICK_MS);

  setColour(btnClock, null);
  if (s.direction === "in") {
    setColour(btnClock, "in");
    btnClock.textContent = CAPTIONS.in;
  } else if (s.direction === "out") {
    setColour(btnClock, "out");
    btnClock.textContent = CAPTIONS.out;
  } else {
    return false;
  }
  return true;
}

/** One tick: the face follows the phone's timer from the service's time. */
export function advanceFace(s: ClockState): void {
  if (!s.faceTime) return;
  const next = new Date(s.faceTime.getTime() + 1000);
  next.setMilliseconds(0);
  s.faceTime = next;
  s.controls.lblCurrentTime.textContent = codeIs(s.faceFormat, "0")
    ? formatAMPM(next)
    : format24(next);
}
