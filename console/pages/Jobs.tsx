// 工种 and 假期: job codes clocked with, and the kinds of absence entered as absence days.
import { ListEditor, renamed } from "../list-editor.tsx";
import { addJobCode, type JobCode, listJobCodes, renameJob, setJobActive } from "../resources.ts";

/**
 * Pairs of stored value and shown text for the add form's choice.
 */
const KIND: Array<[string, string]> = [
  ["job", "工种"],
  ["absence", "假期"],
];

/**
 * Supplies only columns, fields and calls; ListEditor does the loading, the form and the row
 * buttons. Any kind other than "absence" is shown and added as a job.
 */
export function JobsPage() {
  return (
    <ListEditor<JobCode>
      caption="工种和假期"
      id="tblJobCodes"
      columns={[
        { title: "名称", text: (j) => j.name },
        { title: "类别", text: (j) => (j.kind === "absence" ? "假期" : "工种") },
        { title: "状态", text: (j) => (j.active ? "使用中" : "已停用") },
      ]}
      load={async () => (await listJobCodes()).items}
      fields={[
        { name: "name", label: "名称" },
        { name: "kind", label: "类别", choices: KIND },
      ]}
      addText="添加"
      add={(v) => addJobCode(v.name ?? "", v.kind === "absence" ? "absence" : "job")}
      actions={[
        {
          // Label and call both follow j.active: an active row offers 停用 and sends false, a
          // stopped one offers 启用 and sends true.
          text: (j) => (j.active ? "停用" : "启用"),
          run: (j) => setJobActive(j.id, !j.active),
        },
        { text: () => "重命名", run: (j) => renamed(j.name, (name) => renameJob(j.id, name)) },
      ]}
      rowName={(j) => j.name}
    />
  );
}
