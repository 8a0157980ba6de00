// What each company setting does, in one line, and a sample of its effect: a date in the
// chosen form, a time on the chosen clock, a total in the chosen form, a rounded clocking.

export type SettingName =
  | "DateFormat"
  | "TimeFormat"
  | "TimeTotalsFormat"
  | "AutoLunchDeduction"
  | "MinutesToDeduction"
  | "AfterHowManyHours"
  | "CameraRequired"
  | "BarcodeByHand"
  | "RoundTime"
  | "PermittedLocation"
  | "RememberPasswordEnabled"
  | "KioskOneScan";

export type Settings = Record<SettingName, string>;

/** Settings the service takes as numbers; the others are codes written as text. */
export const NUMERIC_SETTINGS: readonly SettingName[] = ["MinutesToDeduction", "AfterHowManyHours"];

export interface SettingDescriptor {
  name: SettingName;
  title: string;
  explanation: string;
  /** Choices as [code, text]; a number field when absent. */
  choices?: Array<[string, string]>;
  range?: [number, number];
  effect: (settings: Settings) => string;
  /** What the chosen value takes away, shown beside it and asked about at saving; "" for none. */
  warning?: (settings: Settings) => string;
}

const two = (n: number) => String(n).padStart(2, "0");
const SAMPLE = { year: 2017, month: 3, day: 28, hour: 14, minute: 5 };

export function sampleDate(code: string): string {
  const { year, month, day } = SAMPLE;
  if (code === "1") return `${year}-${two(month)}-${two(day)}`;
  if (code === "2") return `${two(day)}/${two(month)}/${year}`;
  return `${two(month)}/${two(day)}/${year}`;
}

export function sampleTime(code: string, hour = SAMPLE.hour, minute = SAMPLE.minute): string {
  if (code === "1") return `${two(hour)}:${two(minute)}`;
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${two(h)}:${two(minute)} ${hour < 12 ? "AM" : "PM"}`;
}

/** A total of minutes in the chosen form. */
export function sampleTotal(code: string, minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (code === "1") return `${h}h ${m}m`;
  if (code === "2") return (minutes / 60).toFixed(2);
  if (code === "3") return (minutes / 60).toFixed(3);
  return `${two(h)}:${two(m)}`;
}

/** A clocking at 08:07 rounded to the nearest step. */
export function sampleRounding(code: string): string {
  const step = Number(code);
  const at = 8 * 60 + 7;
  const rounded = step > 0 ? Math.round(at / step) * step : at;
  return `${two(Math.floor(rounded / 60))}:${two(rounded % 60)}`;
}

function deductionEffect(s: Settings): string {
  const total = sampleTotal(s.TimeTotalsFormat, 9 * 60);
  if (s.AutoLunchDeduction === "0") return `9 小时的考勤记为 ${total}, 不扣除.`;
  if (s.AutoLunchDeduction === "2") return "按每张考勤卡自己的扣除设置计算.";
  const minutes = Number(s.MinutesToDeduction) || 0;
  const after = Number(s.AfterHowManyHours) || 0;
  const worked = 9 * 60;
  const net = worked >= after * 60 ? Math.max(0, worked - minutes) : worked;
  return `满 ${after} 小时扣除 ${minutes} 分钟: 9 小时的考勤记为 ${sampleTotal(s.TimeTotalsFormat, net)}.`;
}

export const SETTINGS: SettingDescriptor[] = [
  {
    name: "DateFormat",
    title: "日期格式",
    explanation: "考勤记录和报表中日期的写法.",
    choices: [
      ["0", "月/日/年"],
      ["1", "年-月-日"],
      ["2", "日/月/年"],
    ],
    effect: (s) => `例如: ${sampleDate(s.DateFormat)}`,
  },
  {
    name: "TimeFormat",
    title: "时间格式",
    explanation: "打卡时间用 12 小时制还是 24 小时制显示.",
    choices: [
      ["0", "12 小时制"],
      ["1", "24 小时制"],
    ],
    effect: (s) => `例如: ${sampleTime(s.TimeFormat)}`,
  },
  {
    name: "TimeTotalsFormat",
    title: "工时合计格式",
    explanation: "每天, 每人和整个期间的工时合计的写法.",
    choices: [
      ["0", "08:30"],
      ["1", "8h 30m"],
      ["2", "小数 (两位)"],
      ["3", "小数 (三位)"],
    ],
    effect: (s) => `8 小时 30 分钟显示为: ${sampleTotal(s.TimeTotalsFormat, 510)}`,
  },
  {
    name: "AutoLunchDeduction",
    title: "午餐扣除",
    explanation: "是否从较长的考勤中自动扣除午餐时间.",
    choices: [
      ["0", "不扣除"],
      ["1", "按公司设置 (下面两项)"],
      ["2", "按每张考勤卡"],
    ],
    effect: deductionEffect,
  },
  {
    name: "MinutesToDeduction",
    title: "扣除分钟数",
    explanation: "午餐扣除的分钟数 (0 到 1440).",
    range: [0, 1440],
    effect: deductionEffect,
  },
  {
    name: "AfterHowManyHours",
    title: "满多少小时扣除",
    explanation: "一张考勤卡满这么多小时才扣除午餐 (0 到 24).",
    range: [0, 24],
    effect: deductionEffect,
  },
  {
    name: "CameraRequired",
    title: "打卡拍照",
    explanation: "打卡时是否要拍一张照片.",
    choices: [
      ["0", "从不"],
      ["1", "总是"],
      ["2", "按员工设置"],
    ],
    effect: (s) =>
      s.CameraRequired === "1"
        ? "每次打卡都要拍照."
        : s.CameraRequired === "2"
          ? "只有设置了拍照的员工打卡时拍照."
          : "打卡不拍照.",
    // A browser cannot take the photo: such a clocking is refused with the install-the-app text.
    warning: (s) =>
      s.CameraRequired === "1"
        ? '注意: 浏览器里不能拍照. 选 "总是" 后, 在浏览器里打卡 (手机网页版和浏览器里的条码打卡终端) 全部被拒绝, 员工会看到安装墨万app的提示; 只有装了墨万app的手机和平板还能打卡.'
        : s.CameraRequired === "2"
          ? "注意: 浏览器里不能拍照. 设置了拍照的员工在浏览器里打卡 (手机网页版和浏览器里的条码打卡终端) 会被拒绝, 会看到安装墨万app的提示; 他们要用装了墨万app的手机或平板打卡."
          : "",
  },
  {
    name: "BarcodeByHand",
    title: "手输工牌号",
    explanation: "条码打卡终端是否接受手工输入的工牌号.",
    choices: [
      ["0", "不接受, 只接受扫描"],
      ["1", "接受"],
    ],
    effect: (s) =>
      s.BarcodeByHand === "0" ? "慢慢输入的工牌号会被拒绝." : "扫描和手工输入的工牌号都接受.",
  },
  {
    name: "RoundTime",
    title: "打卡时间取整",
    explanation: "打卡时间取整到最近的几分钟.",
    choices: [
      ["0", "不取整"],
      ["5", "5 分钟"],
      ["10", "10 分钟"],
      ["15", "15 分钟"],
      ["30", "30 分钟"],
    ],
    effect: (s) => `08:07 打卡记为 ${sampleRounding(s.RoundTime)}`,
  },
  {
    name: "PermittedLocation",
    title: "打卡地点",
    explanation: "是否只允许从授权的网络地址, 终端号或 GPS 区域打卡 (见终端授权).",
    choices: [
      ["0", "任何地点"],
      ["1", "只限授权的地点"],
    ],
    effect: (s) =>
      s.PermittedLocation === "1" ? "未授权的地点打卡会被拒绝." : "在任何地点都可以打卡.",
  },
  {
    name: "RememberPasswordEnabled",
    title: "保存密码",
    explanation: "手机是否可以保存登录密码.",
    choices: [
      ["1", "允许"],
      ["0", "不允许"],
    ],
    effect: (s) =>
      s.RememberPasswordEnabled === "0"
        ? '手机上没有 "保存密码" 选项.'
        : "员工可以选择在手机上保存密码.",
  },
  {
    name: "KioskOneScan",
    title: "一扫即打卡",
    explanation: "条码打卡终端扫到工牌就打卡, 用员工默认的工种和班次, 不用再点上班或下班.",
    choices: [
      ["0", "不使用, 扫描后选择并点击"],
      ["1", "使用"],
    ],
    effect: (s) =>
      s.KioskOneScan === "1"
        ? "扫描后大字显示姓名, 上班或下班和时间几秒钟, 这几秒内点取消就不打卡."
        : "扫描后打开打卡窗口, 选择工种和班次后点上班或下班.",
  },
];

/** The warnings of the settings that `next` changes from `saved`, to confirm before saving. */
export function warningsOfChanges(saved: Settings, next: Settings): string[] {
  return SETTINGS.filter((s) => s.warning && saved[s.name] !== next[s.name])
    .map((s) => s.warning?.(next) ?? "")
    .filter((text) => text !== "");
}
