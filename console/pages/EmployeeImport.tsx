// 批量导入员工: a CSV or XLSX file of new employees, previewed row by row with each row's
// problems, fixed in the spreadsheet and uploaded again, then added all at once. The initial
// passwords come back once, as one list shown like every other one-time secret: the page asks
// before it is left while the list is neither copied nor marked as noted.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import {
  IMPORT_COLUMNS,
  IMPORT_HEADERS,
  IMPORT_MAX_FILE_BYTES,
  IMPORT_MAX_ROWS,
  type ImportColumn,
} from "../../protocol/employee-file.ts";
import { download } from "../api.ts";
import {
  commitImport,
  type ImportFileBody,
  type ImportPreview,
  type ImportRow,
  importTemplatePath,
  previewImport,
} from "../resources.ts";
import { navigate } from "../state.ts";
import { Notice, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";
import { ROLE_TEXT } from "./common.ts";
import { OneTimeSecret, type Secret } from "./OneTimeSecret.tsx";

/** The file's bytes as base64, read by the browser (no inline script, no network). */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error("无法读取这个文件."));
    reader.readAsDataURL(file);
  });
}

function cellText(row: ImportRow, column: ImportColumn): string {
  if (column === "badge") return row.badge ? "已填写" : "";
  // A role the file misspelt is shown as written (and may be any word, "constructor" too).
  if (column === "role") {
    return Object.hasOwn(ROLE_TEXT, row.role)
      ? ROLE_TEXT[row.role as keyof typeof ROLE_TEXT]
      : row.role;
  }
  return row[column];
}

export function EmployeeImport() {
  const file = useSignal<ImportFileBody | null>(null);
  const preview = useSignal<ImportPreview | null>(null);
  const secret = useSignal<Secret | null>(null);
  const added = useSignal(0);
  const work = useWork();
  const { problem, notice, busy } = work;

  const unnoted = secret.value !== null && !secret.value.noted;
  useEffect(() => {
    if (!unnoted) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    addEventListener("beforeunload", ask);
    return () => removeEventListener("beforeunload", ask);
  }, [unnoted]);

  const run = work.act;

  const choose = (chosen: File | undefined, input: HTMLInputElement) =>
    run(async () => {
      preview.value = null;
      file.value = null;
      // Chosen again after a fix in the spreadsheet, the same name must count as a change.
      input.value = "";
      if (!chosen) return;
      if (chosen.size > IMPORT_MAX_FILE_BYTES) {
        throw new Error(`文件太大: 最多 ${IMPORT_MAX_FILE_BYTES / 1024 / 1024} MB.`);
      }
      const body = { fileName: chosen.name, content: await base64Of(chosen) };
      preview.value = await previewImport(body);
      file.value = body;
    });

  const commit = () =>
    run(async () => {
      const body = file.value;
      if (!body) return;
      try {
        const reply = await commitImport(body);
        const lines = reply.created.map((c) => `${c.name}\t${c.userName}\t${c.password}`);
        secret.value = {
          label: "初始密码",
          text: ["姓名\t用户名\t初始密码", ...lines].join("\n"),
          noted: false,
          serial: 1,
        };
        added.value = reply.created.length;
        preview.value = null;
        file.value = null;
        notice.value = `已导入 ${reply.created.length} 名员工.`;
      } catch (error) {
        // The company changed since the preview (a name taken meanwhile): show what is now wrong.
        preview.value = await previewImport(body).catch(() => preview.value);
        throw error;
      }
    });

  const fetchTemplate = (format: "xlsx" | "csv") =>
    run(async () => {
      const { blob, name } = await download(importTemplatePath(format));
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    });

  const back = () => {
    if (
      unnoted &&
      !confirm("初始密码只显示这一次, 还没有复制或记下. 离开后就再也看不到了. 仍然离开吗?")
    ) {
      return;
    }
    navigate("employees");
  };

  const shown = preview.value;
  const bad = shown ? shown.rows.filter((r) => r.problems.length > 0).length : 0;
  const ready = shown !== null && shown.fileProblems.length === 0 && bad === 0;
  return (
    <section>
      <h2>批量导入员工</h2>
      <p class="hint">
        上传 .xlsx 或 .csv 文件 (UTF-8 或 GBK), 每行一名员工, 最多 {IMPORT_MAX_ROWS} 名. 列:{" "}
        {IMPORT_COLUMNS.map((c) => IMPORT_HEADERS[c]).join(", ")}. 部门必须已经存在; 角色为员工,
        经理或管理员 (空着为员工). 先预览: 有问题的行请在文件中修改后重新上传, 全部没有问题才能导入,
        要么全部导入, 要么一个都不导入.
      </p>
      <div class="actions">
        <button type="button" id="btnTemplateXlsx" onClick={() => void fetchTemplate("xlsx")}>
          下载模板 (XLSX)
        </button>
        <button type="button" id="btnTemplateCsv" onClick={() => void fetchTemplate("csv")}>
          下载模板 (CSV)
        </button>
        <button type="button" id="btnBackToEmployees" onClick={back}>
          返回员工列表
        </button>
      </div>
      <div class="field">
        <label for="fileImport">选择文件并预览</label>
        <input
          id="fileImport"
          type="file"
          accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          // A next file's passwords would take the place of these before they are noted.
          disabled={busy.value || unnoted}
          aria-describedby={unnoted ? "importNoteFirst" : undefined}
          onChange={(e) => void choose(e.currentTarget.files?.[0], e.currentTarget)}
        />
        {unnoted ? (
          <p class="hint" id="importNoteFirst">
            请先复制或记下下面的初始密码, 然后才能导入下一个文件.
          </p>
        ) : null}
      </div>
      <Problem text={problem.value} />
      <Notice text={notice.value} />

      {secret.value ? (
        <div class="import-secrets">
          <OneTimeSecret
            id="secretImport"
            secret={secret.value}
            latest={true}
            onNoted={() => {
              if (secret.value) secret.value = { ...secret.value, noted: true };
            }}
          />
          <p class="hint">
            {added.value} 名员工, 每行: 姓名, 用户名, 初始密码 (复制后可直接粘贴到表格中).
          </p>
        </div>
      ) : null}

      {shown ? (
        <div id="importPreview">
          {shown.fileProblems.length > 0 ? (
            <ul class="problem" id="importFileProblems">
              {shown.fileProblems.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          ) : (
            <p id="importSummary" class={bad > 0 ? "problem" : "notice"}>
              {bad > 0
                ? `${shown.rows.length} 行中有 ${bad} 行有问题: 请在文件中修改后重新上传. 没有导入任何员工.`
                : `${shown.rows.length} 行都没有问题, 可以导入.`}
            </p>
          )}
          {shown.rows.length > 0 ? (
            <div class="table-wrap">
              <table id="tblImport" class="stacked">
                <caption class="visually-hidden">导入预览</caption>
                <thead>
                  <tr>
                    <th scope="col">行</th>
                    {IMPORT_COLUMNS.map((c) => (
                      <th key={c} scope="col">
                        {IMPORT_HEADERS[c]}
                      </th>
                    ))}
                    <th scope="col">问题</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.rows.map((row) => (
                    <tr
                      key={row.line}
                      data-line={row.line}
                      class={row.problems.length > 0 ? "import-bad" : undefined}
                    >
                      <td data-label="行">{row.line}</td>
                      {IMPORT_COLUMNS.map((c) => (
                        <td
                          key={c}
                          data-label={IMPORT_HEADERS[c]}
                          class={
                            row.problems.some((p) => p.column === c) ? "import-bad-cell" : undefined
                          }
                        >
                          {cellText(row, c)}
                        </td>
                      ))}
                      <td data-label="问题" class="import-problems">
                        {[
                          ...row.problems.map((p) => p.text),
                          ...row.warnings.map((w) => `提示: ${w}`),
                        ].join(" ")}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ) : null}
          <div class="actions">
            <button
              id="btnCommitImport"
              type="button"
              class="primary"
              disabled={busy.value || !ready}
              onClick={() => void commit()}
            >
              {ready ? `导入 ${shown.rows.length} 名员工` : "导入 (先修正有问题的行)"}
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
