// The job-code record brings its lists as option markup of the service's making. It is parsed
// in an inert template (nothing in it loads or runs) and only each option's value, text and
// selected flag are taken; the list gets new options built from those as plain text.

import type { OptionEntry } from "../../shell/options.ts";

export { fillOptions, singleOption } from "../../shell/options.ts";

export function parseOptions(doc: Document, markup: string): OptionEntry[] {
  const template = doc.createElement("template");
  template.innerHTML = markup;
  return [...template.content.querySelectorAll("option")].map((option) => ({
    value: option.value,
    text: option.text,
    selected: option.hasAttribute("selected"),
  }));
}
