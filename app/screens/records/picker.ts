// The date picker of the records screens' date boxes (vanillajs-datepicker, no jQuery). The
// screens see only `attachDatePicker`; the controllers get it from the page entry, so their
// tests run without a calendar.

import { Datepicker } from "vanillajs-datepicker";
import zhCN from "vanillajs-datepicker/locales/zh-CN";
import "vanillajs-datepicker/css/datepicker.css";

// The picker's own Chinese texts: month and day names, "今天".
Object.assign(Datepicker.locales, zhCN);

/** Attaches a picker in the picker notation `format` ("mm/dd/yyyy") to a box and its button. */
export type AttachPicker = (
  box: HTMLInputElement,
  button: HTMLButtonElement,
  format: string,
) => void;

/**
 * Chinese, weeks from Monday, a today button that picks today, today highlighted, closed by a
 * choice, opened on a month's days and picking whole days. The boxes' date form is the
 * company's, given with each box; the locale's own form is not used.
 */
export const PICKER_OPTIONS = {
  language: "zh-CN",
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
  /** What the user typed since the last choice in the calendar. */
  let typed: string | null = null;
  box.addEventListener("input", () => {
    typed = box.value;
  });
  // A choice in the calendar changes the box's text like typing does.
  box.addEventListener("changeDate", () => {
    typed = null;
    box.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // When the box loses the focus the picker writes its own date back into it, right after
  // the blur; the text that the user typed (and that went out) is put back.
  const keepTyped = () => {
    const text = typed;
    if (text === null) return;
    setTimeout(() => {
      if (typed === text && box.value !== text) box.value = text;
    }, 0);
  };
  box.addEventListener("blur", keepTyped);
  box.addEventListener("hide", keepTyped);
  button.addEventListener("click", () => picker.show());
};
