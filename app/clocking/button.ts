// The clock button that both clock screens show: its captions and colours, the job-switch
// direction, the choice between a photo and sending at once, and the watchdog that gives a
// clocking up. Where the two screens differ, the difference is passed in.

import type { Clock, TimerHandle } from "../platform/types.ts";
import { LOADING } from "../shell/dom.ts";

export type Direction = "in" | "out" | "switch";

export const CAPTIONS = { in: "上班", out: "下班", switch: "SWITCH JOB" } as const;
/** The button's colour classes, one per direction; setting one removes the others. */
export const COLOURS = { in: "clock-in", out: "clock-out", switch: "clock-switch" } as const;

/** Anything but "in" and "out" reads as a switch. */
export function captionOf(direction: string): string {
  if (direction === "in") return CAPTIONS.in;
  if (direction === "out") return CAPTIONS.out;
  return CAPTIONS.switch;
}

/** What a press of the button does, from what it says. */
export function directionOf(caption: string | null): Direction {
  if (caption === CAPTIONS.in) return "in";
  if (caption === CAPTIONS.out) return "out";
  return "switch";
}

export function setColour(button: HTMLElement, colour: Direction | null): void {
  button.classList.remove(...Object.values(COLOURS));
  if (colour !== null) button.classList.add(COLOURS[colour]);
}

/** Caption and colour of a direction. */
export function showDirection(button: HTMLElement, direction: Direction): void {
  button.textContent = CAPTIONS[direction];
  setColour(button, direction);
}

/** A clock-out under another job than the first one offered is a job switch. */
export function switchDirection(chosenJob: string, defaultJob: string): "out" | "switch" {
  return chosenJob === defaultJob ? "out" : "switch";
}

/**
 * How the button refuses a press. "dim": it stays pressable and only looks and reads disabled,
 * so that a refused press still reaches the handler (the clock screen starts a watchdog for
 * every press). "disable": the browser refuses the press (the kiosk).
 */
export type Refusing = "dim" | "disable";

export function setClockEnabled(button: HTMLButtonElement, enabled: boolean, by: Refusing): void {
  if (by === "disable") {
    button.disabled = !enabled;
    return;
  }
  button.setAttribute("aria-disabled", String(!enabled));
  button.classList.toggle("dimmed", !enabled);
}

export function isClockEnabled(button: HTMLButtonElement): boolean {
  return !button.disabled && button.getAttribute("aria-disabled") !== "true";
}

/** A clocking under way: the button says so and takes no press. */
export function setClockBusy(button: HTMLButtonElement, by: Refusing): void {
  button.textContent = LOADING;
  setClockEnabled(button, false, by);
}

export interface PhotoOrSend {
  needsPhoto: boolean;
  appMode: boolean;
  /** Sends the clocking without a photo. */
  send: () => void;
  /** Takes the photo; its success sends the clocking. */
  capture: () => void;
  /** A photo is needed but the browser cannot take one: each screen says so in its words. */
  refusedInBrowser: () => void;
}

/** The press goes on: with a photo where one is needed (app mode only), else at once. */
export function photoOrSend(press: PhotoOrSend): void {
  if (!press.needsPhoto) press.send();
  else if (!press.appMode) press.refusedInBrowser();
  else press.capture();
}

export interface WatchdogOptions {
  ms: number;
  /** Expires again every `ms` until stopped (the clock screen), or once (the kiosk). */
  repeating: boolean;
  /**
   * A new start stops the running one (the kiosk), or leaves it running so that every press
   * keeps its own limit (the clock screen: only the newest can then be stopped).
   */
  restarts: boolean;
}

/** Gives a clocking that never ends up: `onExpiry` runs `ms` after the start unless stopped. */
export interface Watchdog {
  start(onExpiry: () => void): void;
  /** Stops the newest start. */
  stop(): void;
}

export function watchdog(clock: Clock, { ms, repeating, restarts }: WatchdogOptions): Watchdog {
  let handle: TimerHandle | null = null;
  const stop = () => {
    if (repeating) clock.clearInterval(handle);
    else clock.clearTimeout(handle);
    handle = null;
  };
  return {
    start(onExpiry) {
      if (restarts) stop();
      handle = repeating ? clock.setInterval(onExpiry, ms) : clock.setTimeout(onExpiry, ms);
    },
    stop,
  };
}
