// The date picker of the records screens' date boxes (vanillajs-datepicker, no jQuery). The
// screens see only `attachDatePicker`; the controllers get it from the page entry, so their
// tests run without a calendar.

import { Datepicker } from "vanillajs-datepicker";
import "vanillajs-datepicker/css/datepicker.css";

/** Attaches a picker in the picker notation `format` ("mm/dd/yyyy") to a box and its button. */
export type AttachPicker = (
  box: HTMLInputElement,
  button: HTMLButtonElement,
  format: string,
) => void;

/**
 * Weeks from Monday, a today button that picks today, today highlighted, closed by a choice,
 * opened on a month's days and picking whole days. The language "fr" comes with no texts of
 * its own here, so the picker shows its built-in ones.
 */
export const PICKER_OPTIONS = {
  language: "fr",
  weekStart: 1,
  todayButton: true,
  todayButtonMode: 1,
  todayHighlight: true,
  autohide: true,
  startView: 0,
  pickLevel: 0,
  // Typed text is not forced into the date form on leaving the box.
  updateOnBlur: false,
} as const;

export const attachDatePicker: AttachPicker = (box, button, format) => {
  const picker = new Datepicker(box, { ...PICKER_OPTIONS, format });
  // A choice in the calendar changes the box's text like typing does.
  box.addEventListener("changeDate", () => {
    typed = null;
    box.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // Leaving the box while the calendar is open puts the chosen date back into it; text the
  // user typed (and that was sent) stays instead.
  let typed: string | null = null;
  box.addEventListener("input", () => {
    typed = box.value;
  });
  box.addEventListener("hide", () => {
    if (typed !== null && box.value !== typed) box.value = typed;
    typed = null;
  });
  button.addEventListener("click", () => picker.show());
};
