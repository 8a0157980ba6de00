// 工时规则 on 公司设置: the working-hours system, overtime rates, time off for rest-day work,
// the grace for late arrivals, each with its effect; the company's own days off; the years
// the statutory calendar covers.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import {
  getPayRules,
  type PayRules,
  type PayRulesView,
  SYSTEM_NAMES,
  savePayRules,
  setDayOff,
} from "../pay.ts";
import { errorText, Field, Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";
import { SettingsPage } from "./Settings.tsx";

/**
 * Field of PayRules, label, and the lowest percentage the input offers: 150 means one and a half
 * times the pay. The field names also serve as keys into the effects texts and as the inputs' ids.
 */
const RATES = [
  ["overtimeRateWorkday", "工作日加班 (%)", 150],
  ["overtimeRateRestday", "休息日加班 (%)", 200],
  ["overtimeRateHoliday", "法定节假日加班 (%)", 300],
] as const;

export function PayRulesSection() {
  const view = useSignal<PayRulesView | null>(null);
  const draft = useSignal<PayRules | null>(null);
  const work = useWork();
  const { problem, notice, busy } = work;
  const dayOff = useSignal({ date: "", name: "" });

  const take = (next: PayRulesView) => {
    view.value = next;
    draft.value = next.rules;
  };
  useEffect(() => {
    getPayRules()
      .then(take)
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);
  const act = (change: () => Promise<PayRulesView>, done: string) =>
    work.act(async () => {
      take(await change());
      notice.value = done;
    });
  const rules = draft.value;
  const set = (patch: Partial<PayRules>) => {
    if (rules) draft.value = { ...rules, ...patch };
  };
  const effects = view.value?.effects ?? {};
  const years = view.value?.coveredYears ?? [];

  return (
    <section class="settings" aria-labelledby="payRulesTitle">
      <h2 id="payRulesTitle">工时规则</h2>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (rules) void act(() => savePayRules(rules), "工时规则已保存.");
        }}
      >
        <div class="setting">
          <label for="set-workHoursSystem">工时制度</label>
          <p class="hint">{effects.workHoursSystem}</p>
          <select
            id="set-workHoursSystem"
            value={rules?.workHoursSystem ?? ""}
            disabled={!rules}
            onChange={(e) =>
              set({ workHoursSystem: e.currentTarget.value as PayRules["workHoursSystem"] })
            }
          >
            {Object.entries(SYSTEM_NAMES).map(([code, name]) => (
              <option key={code} value={code}>
                {name}
              </option>
            ))}
          </select>
        </div>
        {RATES.map(([name, label, min]) => (
          <div class="setting" key={name}>
            <label for={`set-${name}`}>{label}</label>
            <p class="hint">{effects[name]}</p>
            <input
              id={`set-${name}`}
              type="number"
              min={min}
              max={1000}
              value={rules?.[name] ?? ""}
              disabled={!rules}
              onInput={(e) => set({ [name]: Number(e.currentTarget.value) })}
            />
          </div>
        ))}
        <div class="setting">
          <label>
            <input
              id="set-restDayTimeOff"
              type="checkbox"
              checked={rules?.restDayTimeOff ?? false}
              disabled={!rules}
              onChange={(e) => set({ restDayTimeOff: e.currentTarget.checked })}
            />{" "}
            休息日工作安排调休
          </label>
          <p class="hint">{effects.restDayTimeOff}</p>
        </div>
        <div class="setting">
          <label for="set-comprehensiveStandard">综合工时的标准工时</label>
          <p class="hint">{effects.comprehensiveStandard}</p>
          <select
            id="set-comprehensiveStandard"
            value={rules?.comprehensiveStandard ?? ""}
            disabled={!rules}
            onChange={(e) =>
              set({
                comprehensiveStandard: e.currentTarget.value as PayRules["comprehensiveStandard"],
              })
            }
          >
            <option value="working-days">按工作日, 每天 8 小时</option>
            <option value="monthly-average">每月 166.64 小时</option>
          </select>
        </div>
        <div class="setting">
          <label>
            <input
              id="set-flexibleHolidayPay"
              type="checkbox"
              checked={rules?.flexibleHolidayPay ?? false}
              disabled={!rules}
              onChange={(e) => set({ flexibleHolidayPay: e.currentTarget.checked })}
            />{" "}
            不定时工作制的法定节假日工作计加班工资
          </label>
          <p class="hint">{effects.flexibleHolidayPay}</p>
        </div>
        <div class="setting">
          <label for="set-lateGraceMinutes">迟到早退宽限 (分钟)</label>
          <p class="hint">{effects.lateGraceMinutes}</p>
          <input
            id="set-lateGraceMinutes"
            type="number"
            min={0}
            max={120}
            value={rules?.lateGraceMinutes ?? ""}
            disabled={!rules}
            onInput={(e) => set({ lateGraceMinutes: Number(e.currentTarget.value) })}
          />
        </div>
        <button id="btnSavePayRules" type="submit" class="primary" disabled={busy.value || !rules}>
          保存工时规则
        </button>
      </form>

      <h3>法定节假日和公司休息日</h3>
      <p class="hint" id="calendarYears">
        {years.length > 0
          ? `法定节假日每年按放假办法计算. 放假调休和调休上班日来自内置数据 (${years[0]} 至 ${years.at(-1)} 年), 之后的年份由本服务的运营方在 "节假日安排" 页面录入.`
          : "\u00a0"}
      </p>
      <ul id="lstDaysOff">
        {(view.value?.daysOff ?? []).map((d) => (
          <li key={d.date}>
            {d.date} {d.name}{" "}
            <button
              type="button"
              disabled={busy.value}
              onClick={() => act(() => setDayOff(d.date, "", false), "已删除.")}
            >
              删除
            </button>
          </li>
        ))}
      </ul>
      <div class="filters">
        <Field label="日期" id="dayOffDate">
          <input
            id="dayOffDate"
            type="date"
            value={dayOff.value.date}
            onInput={(e) => {
              dayOff.value = { ...dayOff.value, date: e.currentTarget.value };
            }}
          />
        </Field>
        <Field label="名称" id="dayOffName">
          <input
            id="dayOffName"
            maxLength={40}
            value={dayOff.value.name}
            onInput={(e) => {
              dayOff.value = { ...dayOff.value, name: e.currentTarget.value };
            }}
          />
        </Field>
      </div>
      <button
        id="btnAddDayOff"
        type="button"
        disabled={busy.value || !dayOff.value.date}
        onClick={() =>
          act(() => setDayOff(dayOff.value.date, dayOff.value.name, true), "公司休息日已添加.")
        }
      >
        添加公司休息日
      </button>
      {/* Only while there is something to say: the settings form above has its own. */}
      {problem.value ? <Problem text={problem.value} /> : null}
      {notice.value ? <Notice text={notice.value} /> : null}
    </section>
  );
}

/** 公司设置: the company's settings, then its working-time rules. */
export function SettingsWithRulesPage() {
  // PayRulesSection takes no props and loads its own data, so it does not wait for SettingsPage.
  return (
    <>
      <SettingsPage />
      <PayRulesSection />
    </>
  );
}
