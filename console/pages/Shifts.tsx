// 班次: the shifts offered when clocking in.
import { ListEditor, renamed } from "../list-editor.tsx";
import { addShift, listShifts, renameShift, type Shift, setShiftActive } from "../resources.ts";

/**
 * Sets up the shared `ListEditor` for shifts: it supplies the columns, the loader, the fields of
 * the add form and two row actions, each of which calls the API by the shift's id. A shift can't
 * be deleted here, only switched off or on.
 */
export function ShiftsPage() {
  return (
    <ListEditor<Shift>
      caption="班次"
      id="tblShifts"
      columns={[
        { title: "名称", text: (s) => s.name },
        { title: "开始", text: (s) => s.start },
        { title: "结束", text: (s) => s.end },
        { title: "状态", text: (s) => (s.active ? "使用中" : "已停用") },
      ]}
      load={async () => (await listShifts()).items}
      fields={[
        { name: "name", label: "名称" },
        { name: "start", label: "开始", type: "time", initial: "08:00" },
        { name: "end", label: "结束", type: "time", initial: "17:00" },
      ]}
      addText="添加班次"
      add={(v) => addShift(v.name ?? "", v.start ?? "", v.end ?? "")}
      actions={[
        {
          text: (s) => (s.active ? "停用" : "启用"),
          // Sends the opposite of the state the row holds, so a row showing 使用中 is sent `false`.
          run: (s) => setShiftActive(s.id, !s.active),
        },
        { text: () => "重命名", run: (s) => renamed(s.name, (name) => renameShift(s.id, name)) },
      ]}
      rowName={(s) => s.name}
    />
  );
}
