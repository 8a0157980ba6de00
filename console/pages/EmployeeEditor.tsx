// The editor of one employee (or a new one): the record, the password, the badge and leaving.
// A generated password and a badge text are shown here once, at the moment they are set, beside
// the button that made them; closing the editor asks first while one of them is not yet noted.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import type { Role } from "../api.ts";
import {
  addEmployee,
  type Department,
  type Employee,
  type EmployeeDetail,
  editEmployee,
  employeeDetail,
  generateBadge,
  markLeft,
  resetPassword,
  setBadge,
} from "../resources.ts";
import { Dialog, errorText, Field, Notice, Problem, TextField } from "../ui.tsx";
import { useWork } from "../work.ts";
import { ROLE_TEXT } from "./common.ts";
import { OneTimeSecret, type Secret } from "./OneTimeSecret.tsx";
import { ScheduleEditor } from "./Schedule.tsx";

/** Where a secret is made: the first save (initial password), the password, the badge. */
type SecretPlace = "initial" | "password" | "badge";
/**
 * Separate element ids are needed because secrets of all three places can be on screen together.
 * The Record type turns a new place without an id into a compile error.
 */
const SECRET_IDS: Record<SecretPlace, string> = {
  initial: "secretInitial",
  password: "secretPassword",
  badge: "secretBadge",
};

interface Props {
  /**
   * Null opens the editor for adding; a record opens it for editing.
   */
  employee: Employee | null;
  departments: Department[];
  /**
   * Called by refresh with the record as read back after a write, not with the typed input.
   */
  onSaved: (employee: Employee) => void;
  /**
   * Hands over the badge text itself, because the employee record only tells whether a badge
   * exists.
   */
  onBadge: (employee: Employee, badge: string) => void;
  /**
   * Reached through close, after any question about unnoted secrets has been accepted.
   */
  onClose: () => void;
}

export function EmployeeEditor(props: Props) {
  const saved = useSignal<Employee | null>(props.employee);
  const current = saved.value;
  const name = useSignal(current?.name ?? "");
  const userName = useSignal(current?.userName ?? "");
  const role = useSignal<Role>(current?.role ?? "Employee");
  const departmentId = useSignal<number | null>(
    current?.departmentId ?? props.departments[0]?.id ?? null,
  );
  const managed = useSignal<number[]>([]);
  const detail = useSignal<EmployeeDetail | null>(null);
  const timeZone = useSignal(current?.timeZone ?? "");
  const photo = useSignal(current?.cameraRequired ?? false);
  const hiredOn = useSignal(current?.hiredOn ?? "");
  const leftOn = useSignal(current?.leftOn ?? "");
  const badge = useSignal("");
  const newPassword = useSignal("");
  const newPassword2 = useSignal("");
  const work = useWork();
  const { problem, notice, busy } = work;
  const secrets = useSignal<Partial<Record<SecretPlace, Secret>>>({});

  let serial = 0;
  for (const secret of Object.values(secrets.value)) serial = Math.max(serial, secret.serial);
  /** A new secret of its place replaces the one before, which the service no longer takes. */
  const show = (place: SecretPlace, label: string, text: string) => {
    secrets.value = {
      ...secrets.value,
      [place]: { label, text, noted: false, serial: serial + 1 },
    };
  };
  const noted = (place: SecretPlace) => {
    const secret = secrets.value[place];
    if (secret) secrets.value = { ...secrets.value, [place]: { ...secret, noted: true } };
  };
  const unnoted = Object.values(secrets.value).filter((secret) => !secret.noted);
  const secretAt = (place: SecretPlace) => {
    const secret = secrets.value[place];
    return secret ? (
      <OneTimeSecret
        id={SECRET_IDS[place]}
        secret={secret}
        latest={secret.serial === serial}
        onNoted={() => noted(place)}
      />
    ) : null;
  };

  // A reload or a closed tab loses them as well.
  const leaving = unnoted.length > 0;
  useEffect(() => {
    if (!leaving) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    addEventListener("beforeunload", ask);
    return () => removeEventListener("beforeunload", ask);
  }, [leaving]);

  const close = () => {
    if (
      unnoted.length > 0 &&
      !confirm(
        `${unnoted.map((s) => s.label).join("和")}只显示这一次, 还没有复制或记下. 关闭后就再也看不到了. 仍然关闭吗?`,
      )
    ) {
      return;
    }
    props.onClose();
  };

  const run = work.act;

  // The managed departments are only in the employee's own record.
  useEffect(() => {
    if (!props.employee) return;
    employeeDetail(props.employee.id)
      .then((found) => {
        managed.value = found.managedDepartmentIds;
        detail.value = found;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, [props.employee?.id]);

  /** The record as stored now, shown here and handed to the list. */
  const refresh = async (id: number) => {
    const found = await employeeDetail(id);
    saved.value = found;
    detail.value = found;
    hiredOn.value = found.hiredOn ?? "";
    leftOn.value = found.leftOn ?? "";
    managed.value = found.managedDepartmentIds;
    props.onSaved(found);
  };

  const save = (event: Event) => {
    event.preventDefault();
    if (!name.value.trim() || !userName.value.trim()) {
      problem.value = "请输入姓名和用户名.";
      return;
    }
    if (departmentId.value === null) {
      problem.value = "请选择部门.";
      return;
    }
    const zone = timeZone.value.trim();
    const hired = hiredOn.value.trim();
    const left = leftOn.value.trim();
    const input = {
      name: name.value.trim(),
      userName: userName.value.trim(),
      role: role.value,
      departmentId: departmentId.value,
      managedDepartmentIds: role.value === "Manager" ? managed.value : [],
      cameraRequired: photo.value,
      ...(zone ? { timeZone: zone } : {}),
      ...(hired && hired !== current?.hiredOn ? { hiredOn: hired } : {}),
      // An employee still employed leaves by the button below, not by a save.
      ...(current && !current.active && left && left !== current.leftOn ? { leftOn: left } : {}),
    };
    void run(async () => {
      if (current) {
        await editEmployee(current.id, input);
        await refresh(current.id);
        notice.value = "已保存.";
      } else {
        const reply = await addEmployee(input);
        await refresh(reply.id);
        notice.value = "员工已添加.";
        if (reply.password) show("initial", "初始密码", reply.password);
      }
    });
  };

  const badgeSet = (employee: Employee, text: string, warning?: string) => {
    props.onBadge(employee, text);
    saved.value = { ...employee, hasBadge: true };
    show("badge", "工牌号", text);
    badge.value = "";
    notice.value = warning ? `工牌已设置. ${warning}` : "工牌已设置, 已加入待打印的工牌.";
  };

  const id = (field: string) => `emp-${field}`;
  return (
    <Dialog title={current ? `编辑员工: ${current.name}` : "添加员工"} onClose={close}>
      <form onSubmit={save} noValidate>
        <div class="grid">
          <TextField label="姓名" id={id("name")} value={name} />
          <TextField label="用户名" id={id("user")} value={userName} autocomplete="off" />
          <Field label="角色" id={id("role")}>
            <select
              id={id("role")}
              value={role.value}
              onChange={(e) => {
                role.value = e.currentTarget.value as Role;
              }}
            >
              {(Object.keys(ROLE_TEXT) as Role[]).map((r) => (
                <option key={r} value={r}>
                  {ROLE_TEXT[r]}
                </option>
              ))}
            </select>
          </Field>
          <Field label="部门" id={id("department")}>
            <select
              id={id("department")}
              value={departmentId.value === null ? "" : String(departmentId.value)}
              onChange={(e) => {
                const value = e.currentTarget.value;
                departmentId.value = value === "" ? null : Number(value);
              }}
            >
              {props.departments.map((d) => (
                <option key={d.id} value={String(d.id)}>
                  {d.name}
                </option>
              ))}
            </select>
          </Field>
          <TextField
            label="时区 (空: 公司的时区)"
            id={id("zone")}
            value={timeZone}
            maxLength={64}
            placeholder="Asia/Shanghai"
          />
          <div class="field check">
            <label class="inline">
              <input
                id={id("photo")}
                type="checkbox"
                checked={photo.value}
                onChange={(e) => {
                  photo.value = e.currentTarget.checked;
                }}
              />{" "}
              打卡时拍照
            </label>
          </div>
          <TextField
            label={current ? "入职日期" : "入职日期 (空: 今天)"}
            id={id("hired")}
            value={hiredOn}
            maxLength={10}
            placeholder="YYYY-MM-DD"
          />
          {current ? (
            <TextField
              label={current.active ? "离职日期 (标记离职时; 空: 今天)" : "离职日期"}
              id={id("left")}
              value={leftOn}
              maxLength={10}
              placeholder="YYYY-MM-DD"
            />
          ) : null}
        </div>
        {role.value === "Manager" ? (
          <fieldset>
            <legend>管理的部门</legend>
            {props.departments.map((d) => (
              <label key={d.id} class="inline">
                <input
                  type="checkbox"
                  checked={managed.value.includes(d.id)}
                  onChange={(e) => {
                    const on = e.currentTarget.checked;
                    managed.value = on
                      ? [...managed.value, d.id]
                      : managed.value.filter((x) => x !== d.id);
                  }}
                />{" "}
                {d.name}
              </label>
            ))}
          </fieldset>
        ) : null}
        <div class="actions">
          <button id="btnSaveEmployee" type="submit" class="primary" disabled={busy.value}>
            保存
          </button>
        </div>
        {secretAt("initial")}
      </form>

      {current ? (
        <>
          <fieldset>
            <legend>工牌</legend>
            <TextField
              label="工牌号 (至少 8 个字符)"
              id={id("badge")}
              value={badge}
              autocomplete="off"
            />
            <div class="actions">
              <button
                id="btnSetBadge"
                type="button"
                disabled={busy.value || badge.value.trim() === ""}
                onClick={() =>
                  run(async () => {
                    const text = badge.value.trim();
                    const reply = await setBadge(current.id, text);
                    badgeSet(current, reply.badge ?? text, reply.warning);
                  })
                }
              >
                设置工牌
              </button>
              <button
                id="btnGenerateBadge"
                type="button"
                disabled={busy.value}
                onClick={() =>
                  run(async () => {
                    const reply = await generateBadge(current.id);
                    badgeSet(current, reply.badge, reply.warning);
                  })
                }
              >
                生成工牌
              </button>
            </div>
            {secretAt("badge")}
          </fieldset>
          {detail.value ? <ScheduleEditor key={detail.value.id} employee={detail.value} /> : null}
          <fieldset>
            <legend>密码</legend>
            <p class="hint">
              输入两次新密码 (8 到 128 个字符), 或者让系统生成一个只显示一次的密码.
            </p>
            <div class="grid">
              <TextField
                label="新密码"
                id={id("password")}
                type="password"
                value={newPassword}
                maxLength={128}
                autocomplete="new-password"
              />
              <TextField
                label="再输入一次"
                id={id("password2")}
                type="password"
                value={newPassword2}
                maxLength={128}
                autocomplete="new-password"
              />
            </div>
            <div class="actions">
              <button
                id="btnSetPassword"
                type="button"
                disabled={busy.value || newPassword.value === ""}
                onClick={() => {
                  if (newPassword.value !== newPassword2.value) {
                    problem.value = "两次输入的密码不一样.";
                    return;
                  }
                  void run(async () => {
                    await resetPassword(current.id, newPassword.value);
                    newPassword.value = "";
                    newPassword2.value = "";
                    notice.value = "密码已设置.";
                  });
                }}
              >
                设置密码
              </button>
              <button
                id="btnResetPassword"
                type="button"
                disabled={busy.value}
                onClick={() =>
                  run(async () => {
                    const reply = await resetPassword(current.id);
                    if (reply.password) show("password", "新密码", reply.password);
                    notice.value = "密码已重置.";
                  })
                }
              >
                生成新密码
              </button>
            </div>
            {secretAt("password")}
          </fieldset>
          <div class="actions">
            {current.active ? (
              <button
                id="btnMarkLeft"
                type="button"
                class="danger"
                disabled={busy.value}
                onClick={() => {
                  const day = leftOn.value.trim();
                  const on = day ? `于 ${day} ` : "";
                  if (!confirm(`确定 ${current.name} ${on}已离职吗? 考勤记录会保留.`)) return;
                  void run(async () => {
                    await markLeft(current.id, day || undefined);
                    await refresh(current.id);
                    notice.value = "已标记为离职.";
                  });
                }}
              >
                标记离职
              </button>
            ) : null}
          </div>
        </>
      ) : null}

      <Problem text={problem.value} />
      <Notice text={notice.value} />
      <div class="actions end">
        <button id="btnCloseEditor" type="button" onClick={close}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}
