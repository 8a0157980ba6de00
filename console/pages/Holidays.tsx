// 节假日安排: where each year's holiday arrangement comes from (the built-in calendar, an
// import by the service's operator, or nothing yet), and for the operator's administrators the
// form that enters a year's notice. The statutory days follow from the law in every year; a
// notice gives only the days off around them and the weekend days worked instead.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { type HolidayNoticeView, holidayNotices, importHolidayNotice } from "../pay.ts";
import { errorText, Field, Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";

const SOURCES = { import: "运营方录入", package: "内置日历", none: "未录入" } as const;

const EXAMPLE = `{
  "year": 2030,
  "periods": [{ "name": "春节", "from": "2030-02-02", "to": "2030-02-09" }],
  "workdays": [{ "date": "2030-01-26", "name": "春节" }]
}`;

export function HolidaysPage() {
  const view = useSignal<HolidayNoticeView | null>(null);
  const text = useSignal("");
  const work = useWork();
  const { problem, notice, busy } = work;
  useEffect(() => {
    holidayNotices()
      .then((v) => {
        view.value = v;
      })
      .catch((error: unknown) => {
        problem.value = errorText(error);
      });
  }, []);

  const submit = async (event: Event) => {
    event.preventDefault();
    await work.act(async () => {
      const next = await importHolidayNotice(text.value);
      view.value = next;
      let year = "";
      try {
        year = String((JSON.parse(text.value) as { year?: unknown }).year ?? "");
      } catch {
        // The service accepted it, so it was JSON; the year is only for the message.
      }
      notice.value = `${year} 年的节假日安排已录入.`;
      text.value = "";
    });
  };

  const v = view.value;
  return (
    <section id="holidayNotices" aria-labelledby="holidaysTitle">
      <h2 id="holidaysTitle">节假日安排</h2>
      <p class="hint">
        法定节假日按《全国年节及纪念日放假办法》逐年计算 (元旦, 春节, 清明, 劳动节, 端午, 中秋,
        国庆), 按法定节假日加班计算. 国务院每年的通知另外安排放假期间的调休休息日和调休上班日:
        内置日历包含已发布的年份, 其后的年份由本服务的运营方录入, 录入后对所有公司有效.
      </p>
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      {v?.mayImport ? (
        <form id="holidayImport" noValidate onSubmit={submit}>
          <Field label="从文件读取" id="holidayFile">
            <input
              id="holidayFile"
              type="file"
              accept=".json,application/json"
              onChange={(e) => {
                const file = e.currentTarget.files?.[0];
                if (!file || file.size > 20_000) {
                  if (file) problem.value = "文件过大.";
                  return;
                }
                void file.text().then((content) => {
                  text.value = content;
                });
              }}
            />
          </Field>
          <Field label="一年的放假安排 (JSON)" id="holidayNotice">
            <textarea
              id="holidayNotice"
              rows={10}
              value={text.value}
              placeholder={EXAMPLE}
              onInput={(e) => {
                text.value = e.currentTarget.value;
              }}
            />
          </Field>
          <p class="hint">
            格式同命令 <code>npm run admin -- holidays import FILE</code> 的文件: year 年份, periods
            放假期间 (name 节日, from 和 to 日期), workdays 调休上班的周六或周日.
            法定节假日不能调为上班日, 日期须在该年内, 每天只能出现一次.
            再次录入同一年会替换原有安排.
          </p>
          <button
            id="btnImportHolidays"
            type="submit"
            disabled={busy.value || text.value.trim() === ""}
          >
            录入
          </button>
        </form>
      ) : v ? (
        <p class="hint" id="holidayNotOperator">
          放假安排由本服务的运营方录入, 这里只显示各年份的来源.
        </p>
      ) : null}
      {v ? (
        <div class="table-wrap">
          <table id="tblHolidayYears" class="stacked">
            <thead>
              <tr>
                <th scope="col">年份</th>
                <th scope="col">调休安排</th>
                <th scope="col">录入</th>
                <th scope="col">放假期间和调休上班日</th>
              </tr>
            </thead>
            <tbody>
              {v.years.map((y) => (
                <tr key={y.year}>
                  <th scope="row">{y.year}</th>
                  <td data-label="调休安排">{SOURCES[y.source]}</td>
                  <td data-label="录入">
                    {y.importedAt === null
                      ? ""
                      : `${y.importedBy} ${new Date(y.importedAt).toLocaleString("zh-CN", { hour12: false })}`}
                  </td>
                  <td data-label="放假期间和调休上班日">
                    {[
                      ...y.periods.map((p) => `${p.name} ${p.from} 至 ${p.to}`),
                      ...y.workdays.map((w) => `${w.date} 上班 (${w.name})`),
                    ].join("; ")}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </section>
  );
}
