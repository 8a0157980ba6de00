// 员工管理: the company's people, a page of them at a time (a large company opens as fast as a
// small one), with the editor, password reset, leaving, badges and the badge sheet.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { badgesToPrint, rememberBadge } from "../badges.ts";
import {
  type Department,
  type Employee,
  type EmployeeFilter,
  listDepartments,
  listEmployees,
} from "../resources.ts";
import { navigate, route } from "../state.ts";
import { errorText, Field, IdSelect, Pager, Problem } from "../ui.tsx";
import { useWork } from "../work.ts";
import { BadgeSheet } from "./BadgeSheet.tsx";
import { ROLE_TEXT } from "./common.ts";
import { EmployeeEditor } from "./EmployeeEditor.tsx";
import { EmployeeImport } from "./EmployeeImport.tsx";

const PAGE = 50;

export function EmployeesPage() {
  if (route.value === "employees/badges") return <BadgeSheet />;
  if (route.value === "employees/import") return <EmployeeImport />;
  return <EmployeeList />;
}

function EmployeeList() {
  const filter = useSignal<EmployeeFilter>({
    search: "",
    departmentId: "",
    status: "active",
    offset: 0,
    limit: PAGE,
  });
  const search = useSignal("");
  const rows = useSignal<Employee[]>([]);
  const total = useSignal(0);
  const work = useWork({ loading: true });
  const { loading, problem } = work;
  const departments = useSignal<Department[]>([]);
  const editing = useSignal<Employee | "new" | null>(null);

  const load = () =>
    work.load(async () => {
      const reply = await listEmployees(filter.value);
      rows.value = reply.items;
      total.value = reply.total;
    });

  useEffect(() => {
    listDepartments()
      .then((reply) => {
        departments.value = reply.items;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);
  useEffect(() => {
    void load();
  }, [filter.value]);

  const change = (patch: Partial<EmployeeFilter>) => {
    filter.value = { ...filter.value, offset: 0, ...patch };
  };
  const departmentName = (id: number | null) =>
    departments.value.find((d) => d.id === id)?.name ?? "";

  return (
    <section>
      <form
        class="filters"
        onSubmit={(event) => {
          event.preventDefault();
          change({ search: search.value.trim() });
        }}
      >
        <Field label="查找" id="txtSearch">
          <input
            id="txtSearch"
            type="search"
            placeholder="姓名或用户名"
            value={search.value}
            onInput={(e) => {
              search.value = e.currentTarget.value;
            }}
          />
        </Field>
        <IdSelect
          label="部门"
          id="selDepartment"
          items={departments.value}
          value={filter.value.departmentId}
          allText="全部部门"
          onChange={(departmentId) => change({ departmentId })}
        />
        <Field label="状态" id="selStatus">
          <select
            id="selStatus"
            value={filter.value.status}
            onChange={(e) => change({ status: e.currentTarget.value as EmployeeFilter["status"] })}
          >
            <option value="active">在职</option>
            <option value="left">离职</option>
            <option value="all">全部</option>
          </select>
        </Field>
        <button type="submit">查询</button>
      </form>

      <div class="actions">
        <button
          id="btnAddEmployee"
          type="button"
          class="primary"
          onClick={() => {
            editing.value = "new";
          }}
        >
          添加员工
        </button>
        <button id="btnImportEmployees" type="button" onClick={() => navigate("employees/import")}>
          批量导入
        </button>
        <button
          id="btnBadgeSheet"
          type="button"
          disabled={badgesToPrint.value.length === 0}
          onClick={() => navigate("employees/badges")}
        >
          打印工牌 ({badgesToPrint.value.length})
        </button>
      </div>

      {/* Above the rows, so that nothing on screen moves when they arrive. */}
      <Pager
        offset={filter.value.offset}
        limit={filter.value.limit}
        total={total.value}
        unit="人"
        onMove={(offset) => {
          filter.value = { ...filter.value, offset };
        }}
      />
      <Problem text={problem.value} />
      <div class="table-wrap">
        <table id="tblEmployees" aria-busy={loading.value}>
          <caption class="visually-hidden">员工列表</caption>
          <thead>
            <tr>
              <th scope="col">姓名</th>
              <th scope="col">用户名</th>
              <th scope="col">角色</th>
              <th scope="col">部门</th>
              <th scope="col">状态</th>
              <th scope="col">工牌</th>
              <th scope="col">
                <span class="visually-hidden">操作</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.value.map((employee) => (
              <tr key={employee.id} data-employee-id={employee.id}>
                <td>{employee.name}</td>
                <td>{employee.userName}</td>
                <td>{ROLE_TEXT[employee.role] ?? employee.role}</td>
                <td>{departmentName(employee.departmentId)}</td>
                <td>{employee.active ? "在职" : "离职"}</td>
                <td>{employee.hasBadge ? "已设置" : "无"}</td>
                <td>
                  <button
                    type="button"
                    aria-label={`编辑 ${employee.name}`}
                    onClick={() => {
                      editing.value = employee;
                    }}
                  >
                    编辑
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {!loading.value && rows.value.length === 0 ? (
          <p class="empty">没有符合条件的员工.</p>
        ) : null}
      </div>

      {editing.value ? (
        <EmployeeEditor
          employee={editing.value === "new" ? null : editing.value}
          departments={departments.value}
          onBadge={(employee, badge) =>
            rememberBadge({ employeeId: employee.id, name: employee.name, badge })
          }
          onSaved={(employee) => {
            if (editing.value !== null) editing.value = employee;
            void load();
          }}
          onClose={() => {
            editing.value = null;
            void load();
          }}
        />
      ) : null}
    </section>
  );
}
