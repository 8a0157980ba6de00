// Selection lists built from plain entries: every text is set as text.

export interface OptionEntry {
  value: string;
  text: string;
  selected: boolean;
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
