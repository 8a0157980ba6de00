// Small pieces every page uses: in-console links, a field with its label, an error line.
import type { Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { href, navigate } from "./state.ts";

export function Link(props: { to: string; children: ComponentChildren; current?: boolean }) {
  const open = (event: MouseEvent) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    navigate(props.to);
  };
  return (
    <a href={href(props.to)} onClick={open} aria-current={props.current ? "page" : undefined}>
      {props.children}
    </a>
  );
}

let serial = 0;
export function fieldId(name: string): string {
  serial += 1;
  return `${name}-${serial}`;
}

export function Field(props: { label: string; id: string; children: ComponentChildren }) {
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      {props.children}
    </div>
  );
}

/** A refusal or a failure, announced to screen readers; room kept so nothing moves. */
export function Problem(props: { text: string }) {
  return (
    <p class="problem" role="alert">
      {props.text}
    </p>
  );
}

export function Notice(props: { text: string }) {
  return (
    <p class="notice" role="status">
      {props.text}
    </p>
  );
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A modal dialog, open while it is rendered: the browser keeps the focus inside it, Escape
 * closes it, and the page behind it does not move.
 */
export function Dialog(props: { title: string; onClose: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useRef(fieldId("dialog-title")).current;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      class="panel"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        props.onClose();
      }}
    >
      <h2 id={titleId}>{props.title}</h2>
      {props.children}
    </dialog>
  );
}

/** Previous and next page of a paged list, and where in it the view is. */
export function Pager(props: {
  offset: number;
  limit: number;
  total: number;
  unit: string;
  onMove: (offset: number) => void;
}) {
  const { offset, limit, total } = props;
  const pages = Math.max(1, Math.ceil(total / limit));
  const page = Math.floor(offset / limit) + 1;
  return (
    <div class="pager">
      <button type="button" disabled={offset <= 0} onClick={() => props.onMove(offset - limit)}>
        上一页
      </button>
      <span aria-live="polite">
        第 {page} / {pages} 页, 共 {total} {props.unit}
      </span>
      <button
        type="button"
        disabled={offset + limit >= total}
        onClick={() => props.onMove(offset + limit)}
      >
        下一页
      </button>
    </div>
  );
}

/** A labelled text box bound to a signal. */
export function TextField(props: {
  label: string;
  id: string;
  value: Signal<string>;
  type?: "text" | "password";
  maxLength?: number;
  autocomplete?: string;
  placeholder?: string;
}) {
  return (
    <Field label={props.label} id={props.id}>
      <input
        id={props.id}
        type={(props.type ?? "text") as "text"}
        maxLength={props.maxLength ?? 100}
        autocomplete={props.autocomplete}
        placeholder={props.placeholder}
        value={props.value.value}
        onInput={(e) => {
          props.value.value = e.currentTarget.value;
        }}
      />
    </Field>
  );
}

/** A labelled choice of one of a list of named things, or of all of them (""). */
export function IdSelect(props: {
  label: string;
  id: string;
  items: ReadonlyArray<{ id: number; name: string }>;
  value: number | "" | undefined;
  allText: string;
  onChange: (value: number | "") => void;
}) {
  return (
    <Field label={props.label} id={props.id}>
      <select
        id={props.id}
        value={String(props.value ?? "")}
        onChange={(e) => {
          const v = e.currentTarget.value;
          props.onChange(v === "" ? "" : Number(v));
        }}
      >
        <option value="">{props.allText}</option>
        {props.items.map((item) => (
          <option key={item.id} value={String(item.id)}>
            {item.name}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** A labelled box of a day, a moment or a number of hours, its value kept by the caller. */
export function ValueField(props: {
  label: string;
  id: string;
  type: "date" | "datetime-local" | "hours";
  value: string;
  onValue: (value: string) => void;
}) {
  const hours = props.type === "hours";
  return (
    <Field label={props.label} id={props.id}>
      <input
        id={props.id}
        type={(hours ? "number" : props.type) as "date"}
        {...(hours ? { step: "0.25", min: 0, max: 24 } : {})}
        value={props.value}
        onInput={(e) => props.onValue(e.currentTarget.value)}
      />
    </Field>
  );
}
