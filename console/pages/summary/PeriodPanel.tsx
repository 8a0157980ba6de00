// The month's approval panel.
import { type CardFormats, shownMoment } from "../../formats.ts";
import type { PeriodView } from "../../pay.ts";
import { Field } from "../../ui.tsx";

/** The month's approval: whether it is locked, the buttons, and its trail. */
export function PeriodPanel(props: {
  period: PeriodView | null;
  formats: CardFormats;
  approved: boolean;
  scopeName: string;
  mayApprove: boolean;
  mayReopen: boolean;
  busy: boolean;
  reason: string;
  onReason: (text: string) => void;
  onApprove: () => void;
  onReopen: () => void;
}) {
  const { period } = props;
  if (!period) return null;
  return (
    <div class="period" id="summaryPeriod">
      <p id="summaryLocked">
        {props.approved
          ? `${period.month} (${props.scopeName}) 已审批并锁定: 打卡, 修改和请假都不能再改动本月.`
          : period.locked.length > 0
            ? `已锁定: ${period.locked.map((l) => l.departmentName).join(", ")}.`
            : `${period.month} 尚未审批.`}
      </p>
      {!props.approved && props.mayApprove ? (
        <button id="btnApproveMonth" type="button" disabled={props.busy} onClick={props.onApprove}>
          审批并锁定 ({props.scopeName})
        </button>
      ) : null}
      {!props.mayApprove && !props.approved ? <p class="hint">请选择要审批的部门.</p> : null}
      {props.approved && props.mayReopen ? (
        <div class="filters">
          <Field label="重新开放的原因" id="reopenReason">
            <input
              id="reopenReason"
              maxLength={200}
              value={props.reason}
              onInput={(e) => props.onReason(e.currentTarget.value)}
            />
          </Field>
          <button
            id="btnReopenMonth"
            type="button"
            disabled={props.busy || props.reason.trim() === ""}
            onClick={props.onReopen}
          >
            重新开放
          </button>
        </div>
      ) : null}
      {period.audit.length > 0 ? (
        <ul id="lstPeriodAudit" aria-label="审批记录">
          {period.audit.map((a) => (
            <li key={`${a.at}-${a.action}-${String(a.departmentId)}`}>
              {shownMoment(a.at, props.formats)} {a.by.name}{" "}
              {a.action === "approve" ? "审批" : "重新开放"} {a.departmentName}
              {a.reason ? `: ${a.reason}` : ""}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
