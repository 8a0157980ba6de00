// A table of one kind of company object with a form to add one and a button to remove (or
// retire) each: departments, job codes, shifts, permitted places and kiosks all look so.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { errorText, Notice, Problem } from "./ui.tsx";

/**
 * One table column. The title also serves as the JSX key of the heading and of each cell, so no
 * two columns of a table may share one.
 */
export interface Column<T> {
  title: string;
  text: (row: T) => string;
  /**
   * Puts the "num" class on the heading and on the cells below it.
   */
  numeric?: boolean;
}

/**
 * One input of the add form. Its value is held and handed to `add` as a string whatever `type`
 * says, so `add` must convert numbers itself.
 */
export interface FormField {
  /**
   * The key in the values given to `add`, and the end of the input's element id (`id`-`name`), so
   * it must be unique within the form.
   */
  name: string;
  label: string;
  type?: "text" | "number" | "time";
  /**
   * Pairs of code and shown text. When given, a select is drawn and `type` and `step` have no
   * effect.
   */
  choices?: Array<[string, string]>;
  step?: string;
  /**
   * The value at the start and again after a successful add; without it the first choice's code,
   * else an empty string.
   */
  initial?: string;
}

interface Props<T> {
  /** Names the table and its form, e.g. "部门". */
  caption: string;
  /**
   * The table's element id, and the prefix of the title's and the inputs' ids, so two editors on
   * one page need different ones.
   */
  id: string;
  columns: Array<Column<T>>;
  /**
   * Called on mount and after each change that was carried out; its result replaces the whole
   * list.
   */
  load: () => Promise<T[]>;
  /**
   * The form is drawn only when both this and `add` are given.
   */
  fields?: FormField[];
  addText?: string;
  /**
   * What it resolves to is ignored, even false; only a rejection counts as failure.
   */
  add?: (values: Record<string, string>) => Promise<unknown>;
  /** Buttons of each row: remove, retire, rename ... */
  actions?: Array<RowAction<T>>;
  /**
   * Completes the button's spoken label and the confirmation question, so that each says which row
   * it means.
   */
  rowName: (row: T) => string;
}

export interface RowAction<T> {
  /** The button's text for this row; null for no button (a kiosk already revoked, say). */
  text: (row: T) => string | null;
  /** Asks first (for what cannot be undone). */
  confirm?: boolean;
  /** False when the user thought better of it: nothing was done. */
  run: (row: T) => Promise<unknown>;
}

/**
 * Loads the rows once on mount; after that every add or row action goes through `act`, which
 * reports the outcome and loads again. A row's `id` is its JSX key and must be unique in the list.
 */
export function ListEditor<T extends { id: number | string }>(props: Props<T>) {
  const rows = useSignal<T[]>([]);
  const loading = useSignal(true);
  const problem = useSignal("");
  const notice = useSignal("");
  // A function, since the same starting values are needed again after each add. `??` skips only
  // null and undefined: an `initial` of "" stays "" even where there are choices.
  const initial = () =>
    Object.fromEntries(
      (props.fields ?? []).map((f) => [f.name, f.initial ?? f.choices?.[0]?.[0] ?? ""]),
    );
  const values = useSignal<Record<string, string>>(initial());

  // Handles its own failure and never rejects: the message is shown, and the rows of the last
  // successful load stay in place.
  const reload = async () => {
    loading.value = true;
    try {
      rows.value = await props.load();
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      loading.value = false;
    }
  };
  // The empty dependency list means one load per mount; a different `load` prop passed later does
  // not by itself refresh the table.
  useEffect(() => {
    void reload();
  }, []);

  // Runs one change: clears both messages, awaits the work, then sets the notice and reloads. If
  // the work rejects, its error is shown and the list is not fetched again.
  const act = async (work: () => Promise<unknown>, done: string) => {
    problem.value = "";
    notice.value = "";
    try {
      // Strictly false, as `renamed` returns it, means nothing was done: no notice, no reload. An
      // undefined result counts as done.
      if ((await work()) === false) return;
      notice.value = done;
      await reload();
    } catch (error) {
      problem.value = errorText(error);
    }
  };

  return (
    <section class="list-editor" aria-labelledby={`${props.id}-title`}>
      <h2 id={`${props.id}-title`}>{props.caption}</h2>
      {props.add && props.fields ? (
        <form
          class="filters"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // The form exists only when `props.add` does, so the assertion holds; TypeScript does
            // not carry that check into the callback.
            const add = props.add!;
            void act(async () => {
              await add(values.value);
              // Reached only when the add succeeded; after a failure what was typed stays for
              // another try.
              values.value = initial();
            }, "已添加.");
          }}
        >
          {props.fields.map((field) => {
            const fid = `${props.id}-${field.name}`;
            const set = (v: string) => {
              // A new object each time: a signal notices a new value, not a change inside the old
              // one.
              values.value = { ...values.value, [field.name]: v };
            };
            return (
              <label key={field.name} for={fid}>
                {field.label}
                {field.choices ? (
                  <select
                    id={fid}
                    value={values.value[field.name]}
                    onChange={(e) => set(e.currentTarget.value)}
                  >
                    {field.choices.map(([code, text]) => (
                      <option key={code} value={code}>
                        {text}
                      </option>
                    ))}
                  </select>
                ) : (
                  <input
                    id={fid}
                    type={(field.type ?? "text") as "text"}
                    step={field.step}
                    value={values.value[field.name]}
                    onInput={(e) => set(e.currentTarget.value)}
                  />
                )}
              </label>
            );
          })}
          <button type="submit">{props.addText ?? "添加"}</button>
        </form>
      ) : null}
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      <div class="table-wrap short">
        <table id={props.id} aria-busy={loading.value}>
          <thead>
            <tr>
              {props.columns.map((c) => (
                <th key={c.title} scope="col" class={c.numeric ? "num" : undefined}>
                  {c.title}
                </th>
              ))}
              {props.actions ? (
                <th scope="col">
                  <span class="visually-hidden">操作</span>
                </th>
              ) : null}
            </tr>
          </thead>
          <tbody>
            {rows.value.map((row) => (
              <tr key={row.id}>
                {props.columns.map((c) => (
                  <td key={c.title} class={c.numeric ? "num" : undefined}>
                    {c.text(row)}
                  </td>
                ))}
                {props.actions ? (
                  <td class="row-actions">
                    {props.actions.map((action) => {
                      const text = action.text(row);
                      if (text === null) return null;
                      const what = `${text} ${props.rowName(row)}`;
                      return (
                        <button
                          key={text}
                          type="button"
                          aria-label={what}
                          onClick={() => {
                            // `action.confirm` is the flag, the bare `confirm` the browser's
                            // question; declining ends here, before `act` clears the messages.
                            if (action.confirm && !confirm(`${what}?`)) return;
                            void act(() => action.run(row), "已完成.");
                          }}
                        >
                          {text}
                        </button>
                      );
                    })}
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
        {!loading.value && rows.value.length === 0 ? <p class="empty">没有记录.</p> : null}
      </div>
    </section>
  );
}

/** Asks for a new name; false (nothing done) when the user keeps the old one. */
export async function renamed(
  current: string,
  save: (name: string) => Promise<unknown>,
): Promise<boolean> {
  const name = prompt("新名称", current)?.trim();
  // Cancel gives undefined, a blank entry gives "", and the old name comes back unchanged: all
  // three save nothing. A rejected `save` goes on to the caller.
  if (!name || name === current) return false;
  await save(name);
  return true;
}

/** A stored instant as the console shows it: local date and time, minutes. */
export function when(value: string | number | null | undefined): string {
  // Tested value by value, since 0 is a valid instant and must not come out blank.
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value);
  // Text that is no date is shown as it came instead of as a row of NaN.
  if (Number.isNaN(date.getTime())) return String(value);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
