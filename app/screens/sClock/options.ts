// The job-code record brings its lists as option markup of the service's making. It is parsed
// in an inert template (nothing in it loads or runs) and only each option's value, text and
// selected flag are taken; the list gets new options built from those as plain text.

export interface OptionEntry {
  value: string;
  text: string;
  selected: boolean;
}

export function parseOptions(doc: Document, markup: string): OptionEntry[] {
  const template = doc.createElement("template");
  template.innerHTML = markup;
  return [...template.content.querySelectorAll("option")].map((option) => ({
    value: option.value,
    text: option.text,
    selected: option.hasAttribute("selected"),
  }));
}

/** Replaces the list's entries; the preselected entry becomes the value, else the first. */
export function fillOptions(select: HTMLSelectElement, entries: readonly OptionEntry[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = doc.createElement("option");
      option.value = entry.value;
      option.textContent = entry.text;
      option.toggleAttribute("selected", entry.selected);
      return option;
    }),
  );
}

/** A list of one entry, such as the loading text. */
export function singleOption(select: HTMLSelectElement, value: string, text: string): void {
  fillOptions(select, [{ value, text, selected: true }]);
}
