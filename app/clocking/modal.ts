// Native modal dialogs: focus stays inside, Escape closes, the page behind is inert. Every
// element marked data-close inside a dialog (its close cross, its "取消") closes it.

export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

export function bindModalClose(dialog: HTMLDialogElement): void {
  for (const closer of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
    closer.addEventListener("click", () => closeModal(dialog));
  }
}

/** The head of a dialog: its heading and the close cross. */
export function dialogHead(doc: Document, headingId: string, text: string): HTMLElement {
  const head = doc.createElement("div");
  head.className = "modal-head";
  const heading = doc.createElement("h2");
  heading.id = headingId;
  heading.textContent = text;
  const cross = doc.createElement("button");
  cross.type = "button";
  cross.className = "modal-close";
  cross.dataset.close = "";
  cross.setAttribute("aria-label", "关闭");
  cross.textContent = "×";
  head.append(heading, cross);
  return head;
}

/** A modal dialog element labelled by its heading. */
export function modalDialog(doc: Document, id: string, headingId: string): HTMLDialogElement {
  const dialog = doc.createElement("dialog");
  dialog.id = id;
  dialog.className = "modal";
  dialog.setAttribute("aria-labelledby", headingId);
  return dialog;
}
