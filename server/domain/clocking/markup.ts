// Option markup of the job-code record. Names come from administrators and employees'
// companies, so every one is escaped: the screen parses this markup.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export interface Choice {
  id: number;
  name: string;
}

/** One option per choice, `selectedId` marked; "" when there is nothing to choose. */
export function optionMarkup(choices: Choice[], selectedId: number | null): string {
  return choices
    .map((c) => {
      const selected = c.id === selectedId ? " selected" : "";
      return `<option value="${c.id}"${selected}>${escapeHtml(c.name)}</option>`;
    })
    .join("");
}
