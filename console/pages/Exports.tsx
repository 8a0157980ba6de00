// Exports: the range view of the cards as CSV (for spreadsheet programs, Chinese names kept)
// or XLSX, fetched with the session's token and handed to the browser as a download.
import { useSignal } from "@preact/signals";
import { download } from "../api.ts";
import { type CardFilter, exportPath } from "../resources.ts";
import { IdSelect, Notice, Problem, ValueField } from "../ui.tsx";
import { useWork } from "../work.ts";
import { dayText, useChoices } from "./common.ts";

export function ExportsPage() {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), 1);
  const filter = useSignal<CardFilter>({
    from: dayText(first),
    to: dayText(today),
    departmentId: "",
  });
  const work = useWork();
  const { problem, notice, busy } = work;
  const choices = useChoices();
  const set = (patch: Partial<CardFilter>) => {
    filter.value = { ...filter.value, ...patch };
  };
  const fetchFile = (format: "csv" | "xlsx") =>
    work.act(async () => {
      const { blob, name } = await download(exportPath(format, filter.value));
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      notice.value = `已下载 ${name}.`;
    });
  return (
    <section>
      <p class="hint">
        每张考勤卡一行 (员工, 部门, 日期, 上班, 下班, 扣除后的工时, 工种, 班次, 备注),
        每个员工一行合计.
      </p>
      <div class="filters">
        <ValueField
          label="从"
          id="exportFrom"
          type="date"
          value={filter.value.from}
          onValue={(v) => set({ from: v })}
        />
        <ValueField
          label="到"
          id="exportTo"
          type="date"
          value={filter.value.to}
          onValue={(v) => set({ to: v })}
        />
        <IdSelect
          label="部门"
          id="exportDepartment"
          items={choices.value.departments}
          value={filter.value.departmentId}
          allText="全部部门"
          onChange={(departmentId) => set({ departmentId })}
        />
      </div>
      <div class="actions">
        <button
          id="btnExportCsv"
          type="button"
          class="primary"
          disabled={busy.value}
          onClick={() => fetchFile("csv")}
        >
          下载 CSV
        </button>
        <button
          id="btnExportXlsx"
          type="button"
          disabled={busy.value}
          onClick={() => fetchFile("xlsx")}
        >
          下载 XLSX
        </button>
      </div>
      <Problem text={problem.value} />
      <Notice text={notice.value} />
    </section>
  );
}
