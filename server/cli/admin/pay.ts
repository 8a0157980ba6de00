// Admin commands about the working-time rules: the working-hours system, overtime rates, time
// off for rest-day work, the grace for late arrivals, and the company's own days off.

import { readFile } from "node:fs/promises";
import { holidayNoticeView, importNotice, parseNotice } from "../../domain/pay/holidays.ts";
import { grantLeave } from "../../domain/pay/leave.ts";
import { type PayRules, RULE_EFFECTS } from "../../domain/pay/rules.ts";
import { payRulesView, setDayOff, setPayRules } from "../../domain/pay/settings.ts";
import {
  type Command,
  company,
  companyOption,
  idByName,
  jsonOption,
  required,
  str,
  UsageError,
  user,
  userOption,
  yesNo,
} from "./common.ts";
import { visible } from "./print.ts";

const RULE_OPTIONS: { option: string; rule: keyof PayRules; arg: string }[] = [
  {
    option: "system",
    rule: "workHoursSystem",
    arg: "standard|comprehensive-month|comprehensive-quarter|comprehensive-year|flexible",
  },
  { option: "workday-rate", rule: "overtimeRateWorkday", arg: "PERCENT" },
  { option: "restday-rate", rule: "overtimeRateRestday", arg: "PERCENT" },
  { option: "holiday-rate", rule: "overtimeRateHoliday", arg: "PERCENT" },
  { option: "restday-time-off", rule: "restDayTimeOff", arg: "yes|no" },
  { option: "late-grace", rule: "lateGraceMinutes", arg: "MINUTES" },
  { option: "flexible-holiday-pay", rule: "flexibleHolidayPay", arg: "yes|no" },
  {
    option: "comprehensive-standard",
    rule: "comprehensiveStandard",
    arg: "working-days|monthly-average",
  },
];

export const payCommands: Command[] = [
  {
    name: "pay-rules show",
    summary: "show a company's working-time rules, what each does, and its own days off",
    options: [companyOption, jsonOption],
    async run(run) {
      const row = await company(run);
      const view = await payRulesView(run.db, row.id);
      // JSON output is the whole view as one document; the early return keeps the text lines out
      // of it.
      if (run.values.json) {
        run.io.out(JSON.stringify(view, null, 2));
        return;
      }
      // Rules are printed under their option names, not their keys, so a label shown here can be
      // typed as an option of `pay-rules set`.
      for (const { option, rule } of RULE_OPTIONS) {
        run.io.out(`${option}: ${String(view.rules[rule])}`);
        run.io.out(`  ${RULE_EFFECTS[rule]}`);
      }
      // The first and last entries alone are printed, so the range reads correctly as long as the
      // years are in order and without a gap.
      run.io.out(`statutory calendar: ${view.coveredYears[0]} to ${view.coveredYears.at(-1)}`);
      for (const day of view.daysOff) run.io.out(`day off: ${day.date} ${day.name}`);
    },
  },
  {
    name: "pay-rules set",
    summary: "change a company's working-time rules",
    options: [
      companyOption,
      ...RULE_OPTIONS.map(({ option, rule, arg }) => ({
        name: option,
        arg,
        desc: RULE_EFFECTS[rule],
      })),
    ],
    async run(run) {
      const row = await company(run);
      const input: Partial<Record<keyof PayRules, unknown>> = {};
      for (const { option, rule } of RULE_OPTIONS) {
        const text = str(run.values, option);
        if (text === undefined) continue;
        if (rule === "workHoursSystem" || rule === "comprehensiveStandard") input[rule] = text;
        else if (rule === "restDayTimeOff" || rule === "flexibleHolidayPay")
          input[rule] = yesNo(run.values, option);
        else if (/^\d{1,4}$/.test(text)) input[rule] = Number(text);
        else throw new UsageError(`--${option} must be a whole number`);
      }
      await setPayRules(run.db, row.id, input);
      run.io.out(`rules of company ${row.id} changed`);
    },
  },
  {
    name: "day-off add",
    summary: "make a day a day off of the company's own (on top of the statutory holidays)",
    options: [
      companyOption,
      { name: "date", arg: "YYYY-MM-DD", desc: "the day", required: true },
      { name: "name", arg: "NAME", desc: "what it is called" },
    ],
    async run(run) {
      const row = await company(run);
      // The final argument chooses between adding (true) and removing (false). A missing --name is
      // passed as an empty text.
      await setDayOff(
        run.db,
        row.id,
        required(run.values, "date"),
        str(run.values, "name") ?? "",
        true,
      );
      run.io.out(`day off ${required(run.values, "date")} added`);
    },
  },
  {
    name: "day-off remove",
    summary: "make a day of the company's own days off a normal day again",
    options: [companyOption, { name: "date", arg: "YYYY-MM-DD", desc: "the day", required: true }],
    async run(run) {
      const row = await company(run);
      await setDayOff(run.db, row.id, required(run.values, "date"), "", false);
      run.io.out(`day off ${required(run.values, "date")} removed`);
    },
  },
  {
    name: "leave grant",
    summary:
      "grant a user days of an absence kind for a year (its balance), or take the grant away",
    options: [
      companyOption,
      userOption,
      { name: "kind", arg: "NAME", desc: "the absence kind (see: job list)", required: true },
      { name: "year", arg: "YYYY", desc: "the year", required: true },
      { name: "days", arg: "N|none", desc: "days granted; none: no balance", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const person = await user(run, row.id);
      // Absence kinds are looked up among the company's jobs, hence "job" as the sort of name.
      const kind = await idByName(run, "job", row.id, required(run.values, "kind"));
      const yearText = required(run.values, "year");
      const daysText = required(run.values, "days");
      if (!/^\d{4}$/.test(yearText)) throw new UsageError("--year must be YYYY");
      // Up to three digits and two decimals: 5, 2.5 and 999.99 pass, while ".5", "2." and "1000"
      // do not.
      if (daysText !== "none" && !/^\d{1,3}(\.\d{1,2})?$/.test(daysText))
        throw new UsageError("--days must be a number such as 5 or 2.5, or none");
      // null and 0 are different grants: "none" means no balance at all, "0" a balance of zero
      // days.
      const days = daysText === "none" ? null : Number(daysText);
      await grantLeave(run.db, row.id, person.id, kind, Number(yearText), days);
      run.io.out(`leave of ${person.user_name} for ${yearText} set`);
    },
  },
  {
    name: "holidays import",
    summary:
      "enter a year's holiday arrangement from the State Council's notice (format: server/RULES.md)",
    args: "<FILE>",
    options: [],
    async run(run) {
      const [file, ...more] = run.positionals;
      if (file === undefined || file === "" || more.length > 0)
        throw new UsageError("name one FILE");
      const notice = parseNotice(await readFile(file, "utf8"));
      const by = `admin command (${run.io.env.USER ?? run.io.env.LOGNAME ?? "unknown"})`;
      await importNotice(run.db, notice, { id: null, name: by }, Date.now());
      run.io.out(
        `holidays of ${notice.year} imported: ${notice.periods.length} periods, ${notice.workdays.length} working days`,
      );
    },
  },
  {
    name: "holidays list",
    summary:
      "list the years of the statutory calendar and where each year's arrangement comes from",
    options: [jsonOption],
    async run(run) {
      const view = await holidayNoticeView(run.db, Date.now());
      if (run.values.json) {
        run.io.out(JSON.stringify(view.years, null, 2));
        return;
      }
      for (const y of view.years) {
        const how =
          y.source === "import"
            ? `imported ${new Date(y.importedAt ?? 0).toISOString()} by ${visible(y.importedBy)}`
            : y.source === "package"
              ? "packaged calendar"
              : "not entered (statutory days only)";
        run.io.out(`${y.year}: ${how}`);
      }
    },
  },
];
