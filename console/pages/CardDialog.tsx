// One card: its times, job and shift to correct (with a reason), and its audit trail: the
// corrections, the absence that made it and the changes of its manager's comment.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import {
  type CardFormats,
  shownHours,
  shownMoment,
  shownWall,
  typedWall,
  wallBox,
  wallBoxExample,
} from "../formats.ts";
import { dayLocked, LOCKED_TEXT, monthLocks } from "../pay.ts";
import {
  type AuditEntry,
  type CardCorrection,
  type CardDetail,
  cardDetail,
  correctCard,
} from "../resources.ts";
import { Dialog, errorText, Field, Notice, Problem, ValueField } from "../ui.tsx";
import { useWork } from "../work.ts";
import type { Choices } from "./common.ts";

/**
 * Ids and names of the same thing (`jobId`, `job`) share one label. A field not listed here is
 * shown by its raw name.
 */
const FIELD_TEXT: Record<string, string> = {
  in: "上班",
  out: "下班",
  jobId: "工种",
  job: "工种",
  shiftId: "班次",
  shift: "班次",
  hours: "工时",
  kindId: "假期类型",
  kind: "假期类型",
  date: "日期",
  managerComment: "经理评论",
};

/** What an entry of the trail did, in the console's words. */
const ACTION_TEXT: Record<string, string> = {
  correct: "修改了考勤卡",
  absence: "添加了假期",
  comment: "修改了经理评论",
};

/** A changed value as the trail shows it: times in the company's forms, "无" for none. */
function changeValue(field: string, value: string | number | null, formats: CardFormats) {
  // 0 is not caught here: zero hours are a value and go on to be formatted.
  if (value === null || value === "") return "无";
  // No card day is at hand, so "" is passed; no wall time starts with a space, so the date is
  // always shown. With date and time codes "1", "2026-12-24 17:30:00" becomes "2026-12-24 17:30".
  if ((field === "in" || field === "out") && typeof value === "string") {
    return shownWall(value, "", formats);
  }
  if (field === "hours" && typeof value === "number") return shownHours(value, formats);
  return String(value);
}

/**
 * One entry with its changes, old value to new. An action without a text of its own appears as its
 * raw code, and the reason is left out when empty.
 */
function AuditLine(props: { entry: AuditEntry; formats: CardFormats }) {
  const { entry, formats } = props;
  return (
    <li>
      <p>
        <time dateTime={new Date(entry.at).toISOString()}>{shownMoment(entry.at, formats)}</time>{" "}
        {entry.by.name} {ACTION_TEXT[entry.action] ?? entry.action}
        {entry.reason ? `, 原因: ${entry.reason}` : ""}
      </p>
      <ul>
        {entry.changes.map((change) => (
          <li key={change.field}>
            {FIELD_TEXT[change.field] ?? change.field}:{" "}
            {changeValue(change.field, change.old, formats)} →{" "}
            {changeValue(change.field, change.new, formats)}
          </li>
        ))}
      </ul>
    </li>
  );
}

/**
 * A clock-in or clock-out typed in the company's forms. Not the browser's own date-time box:
 * that one shows the browser's language and clock (12-hour in many), not the company's.
 */
function WallField(props: {
  label: string;
  id: string;
  /**
   * The raw text as typed; it is parsed only when the dialog saves, so half-typed times are
   * allowed here.
   */
  value: string;
  /**
   * Used only for the example in the hint; `value` must already be in these forms.
   */
  formats: CardFormats;
  onValue: (value: string) => void;
}) {
  // Ties the example to the input through `aria-describedby`, so screen readers read it with the
  // box.
  const hint = `${props.id}-hint`;
  return (
    <Field label={props.label} id={props.id}>
      <input
        id={props.id}
        type="text"
        inputMode="text"
        autocomplete="off"
        maxLength={30}
        aria-describedby={hint}
        value={props.value}
        onInput={(e) => props.onValue(e.currentTarget.value)}
      />
      <small id={hint} class="hint">
        例如 {wallBoxExample(props.formats)}
      </small>
    </Field>
  );
}

export function CardDialog(props: {
  cardId: number;
  choices: Choices;
  onChanged: () => void;
  onClose: () => void;
}) {
  const detail = useSignal<CardDetail | null>(null);
  // Whether the card's month is approved: then it is shown, and no change is offered.
  const locked = useSignal(false);
  const work = useWork();
  const { problem, notice } = work;
  const form = useSignal({ in: "", out: "", jobId: "", shiftId: "", hours: "", reason: "" });

  const show = (next: CardDetail) => {
    detail.value = next;
    const c = next.card;
    form.value = {
      in: wallBox(c.in, next.formats),
      out: wallBox(c.out, next.formats),
      jobId: c.jobId === null ? "" : String(c.jobId),
      shiftId: c.shiftId === null ? "" : String(c.shiftId),
      hours: c.hours === null ? "" : String(c.hours),
      reason: "",
    };
  };
  useEffect(() => {
    cardDetail(props.cardId)
      .then(async (next) => {
        const month = next.card.date;
        const locks = await monthLocks(month, month).catch(() => new Map());
        locked.value = dayLocked(locks, month, next.employee.departmentId);
        show(next);
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, [props.cardId]);

  const current = detail.value;
  const card = current?.card;
  const absence = card?.kind === "absence";
  const set = (patch: Partial<typeof form.value>) => {
    form.value = { ...form.value, ...patch };
  };

  const save = async (event: Event) => {
    event.preventDefault();
    if (!card || !current) return;
    const f = form.value;
    const formats = current.formats;
    const change: CardCorrection = { reason: f.reason.trim() };
    if (absence) {
      if (f.hours !== "" && Number(f.hours) !== card.hours) change.hours = Number(f.hours);
      if (f.jobId !== "" && Number(f.jobId) !== card.jobId) change.kindId = Number(f.jobId);
    } else {
      for (const field of ["in", "out"] as const) {
        const typed = f[field].trim();
        if (typed === "" || typed === wallBox(card[field], formats)) continue;
        const wall = typedWall(typed, formats);
        if (wall === null) {
          problem.value = `${field === "in" ? "上班" : "下班"}时间无效, 例如 ${wallBoxExample(formats)}.`;
          return;
        }
        change[field] = wall;
      }
      const job = f.jobId === "" ? null : Number(f.jobId);
      if (job !== card.jobId) change.jobId = job;
      const shift = f.shiftId === "" ? null : Number(f.shiftId);
      if (shift !== card.shiftId) change.shiftId = shift;
    }
    if (Object.keys(change).length === 1) {
      problem.value = "没有修改.";
      return;
    }
    if (change.reason === "") {
      problem.value = "请填写修改原因.";
      return;
    }
    await work.act(async () => {
      show(await correctCard(card.id, change));
      notice.value = "已修改.";
      props.onChanged();
    });
  };

  const jobs = props.choices.jobs.filter(
    (j) => (j.kind === "absence") === absence && (j.active || j.id === card?.jobId),
  );
  return (
    <Dialog
      title={current ? `考勤卡: ${current.employee.name}, ${current.card.date}` : "考勤卡"}
      onClose={props.onClose}
    >
      {card ? (
        <>
          <p class="summary">
            {current.employee.departmentName} · 工时 {shownHours(card.hours, current.formats)}
            {card.open ? " · 未下班" : ""}
          </p>
          {current.correctable && locked.value ? (
            <p id="cardLocked" class="notice" role="status">
              {LOCKED_TEXT}
            </p>
          ) : null}
          {current.correctable && !locked.value ? (
            <form onSubmit={save} noValidate>
              <div class="grid">
                {absence ? (
                  <ValueField
                    label="工时"
                    id="cardHours"
                    type="hours"
                    value={form.value.hours}
                    onValue={(v) => set({ hours: v })}
                  />
                ) : (
                  <>
                    <WallField
                      label="上班"
                      id="cardIn"
                      formats={current.formats}
                      value={form.value.in}
                      onValue={(v) => set({ in: v })}
                    />
                    <WallField
                      label="下班"
                      id="cardOut"
                      formats={current.formats}
                      value={form.value.out}
                      onValue={(v) => set({ out: v })}
                    />
                  </>
                )}
                <Field label={absence ? "假期类型" : "工种"} id="cardJob">
                  <select
                    id="cardJob"
                    value={form.value.jobId}
                    onChange={(e) => set({ jobId: e.currentTarget.value })}
                  >
                    {absence ? null : <option value="">无</option>}
                    {jobs.map((j) => (
                      <option key={j.id} value={String(j.id)}>
                        {j.name}
                      </option>
                    ))}
                    {card.jobId !== null && !jobs.some((j) => j.id === card.jobId) ? (
                      <option value={String(card.jobId)}>{card.jobName}</option>
                    ) : null}
                  </select>
                </Field>
                {absence ? null : (
                  <Field label="班次" id="cardShift">
                    <select
                      id="cardShift"
                      value={form.value.shiftId}
                      onChange={(e) => set({ shiftId: e.currentTarget.value })}
                    >
                      <option value="">无</option>
                      {props.choices.shifts
                        .filter((s) => s.active || s.id === card.shiftId)
                        .map((s) => (
                          <option key={s.id} value={String(s.id)}>
                            {s.name}
                          </option>
                        ))}
                      {card.shiftId !== null &&
                      !props.choices.shifts.some((s) => s.id === card.shiftId) ? (
                        <option value={String(card.shiftId)}>{card.shiftName}</option>
                      ) : null}
                    </select>
                  </Field>
                )}
              </div>
              <Field label="修改原因" id="cardReason">
                <input
                  id="cardReason"
                  type="text"
                  required
                  aria-required="true"
                  maxLength={200}
                  value={form.value.reason}
                  onInput={(e) => set({ reason: e.currentTarget.value })}
                />
              </Field>
              <button id="btnSaveCard" type="submit" class="primary">
                保存修改
              </button>
            </form>
          ) : null}
          {current.correctable ? null : <p>您不能修改这张考勤卡.</p>}
          <h3>修改记录</h3>
          {current.audit.length === 0 ? <p class="empty">没有修改记录.</p> : null}
          <ol id="auditTrail" class="audit">
            {current.audit.map((entry) => (
              <AuditLine key={entry.id} entry={entry} formats={current.formats} />
            ))}
          </ol>
        </>
      ) : null}
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      <div class="actions end">
        <button type="button" onClick={props.onClose}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}
