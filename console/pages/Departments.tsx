// 部门: the company's departments.
import { ListEditor, renamed } from "../list-editor.tsx";
import { addDepartment, type Department, listDepartments, renameDepartment } from "../resources.ts";

/**
 * Adding and renaming are the operations offered here; no delete action is passed.
 */
export function DepartmentsPage() {
  return (
    <ListEditor<Department>
      caption="部门列表"
      id="tblDepartments"
      columns={[{ title: "名称", text: (d) => d.name }]}
      load={async () => (await listDepartments()).items}
      fields={[{ name: "name", label: "新部门名称" }]}
      addText="添加部门"
      add={(v) => addDepartment(v.name ?? "")}
      actions={[
        {
          text: () => "重命名",
          // Starts from the current name, and addresses the request by id, so the rename does not
          // depend on the name being unique.
          run: (d) => renamed(d.name, (name) => renameDepartment(d.id, name)),
        },
      ]}
      rowName={(d) => d.name}
    />
  );
}
