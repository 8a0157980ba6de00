// 公司设置: every setting of the company, each with what it does and a sample of its effect.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { getCompany, saveCompany } from "../resources.ts";
import {
  NUMERIC_SETTINGS,
  SETTINGS,
  type SettingName,
  type Settings,
  warningsOfChanges,
} from "../settings-preview.ts";
import { errorText, Notice, Problem, TextField } from "../ui.tsx";
import { useWork } from "../work.ts";

export function SettingsPage() {
  const values = useSignal<Settings | null>(null);
  /** The settings as the service holds them: a warning is asked about only when it is new. */
  const saved = useSignal<Settings | null>(null);
  const work = useWork();
  const { problem, notice, busy } = work;
  const name = useSignal("");
  const timeZone = useSignal("");

  useEffect(() => {
    getCompany()
      .then((reply) => {
        name.value = reply.name;
        timeZone.value = reply.timeZone;
        values.value = Object.fromEntries(
          SETTINGS.map((s) => [s.name, String(reply.settings[s.name] ?? "")]),
        ) as Settings;
        saved.value = values.value;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, []);

  const current = values.value;
  const save = async (event: Event) => {
    event.preventDefault();
    if (!current) return;
    const warnings = saved.value ? warningsOfChanges(saved.value, current) : [];
    if (warnings.length > 0 && !confirm(`${warnings.join("\n\n")}\n\n仍然保存吗?`)) return;
    await work.act(async () => {
      await saveCompany(
        { name: name.value.trim(), timeZone: timeZone.value.trim() },
        Object.fromEntries(
          Object.entries(current).map(([name, value]) => [
            name,
            NUMERIC_SETTINGS.includes(name as SettingName) ? Number(value) : value,
          ]),
        ),
      );
      saved.value = current;
      notice.value = "设置已保存.";
    });
  };

  return (
    <form class="settings" onSubmit={save} noValidate>
      <div class="setting">
        <TextField label="公司名称" id="companyName" value={name} />
        <p class="hint">登录时输入的公司名称; 改名后员工要用新名称登录.</p>
      </div>
      <div class="setting">
        <TextField label="默认时区" id="companyZone" value={timeZone} maxLength={64} />
        <p class="hint">新员工的时区, 例如 Asia/Shanghai.</p>
      </div>
      {SETTINGS.map((setting) => {
        const id = `set-${setting.name}`;
        const value = current?.[setting.name] ?? "";
        const update = (next: string) => {
          if (current) values.value = { ...current, [setting.name]: next };
        };
        const warning = current ? (setting.warning?.(current) ?? "") : "";
        const described = `${id}-hint ${id}-effect${warning ? ` ${id}-warning` : ""}`;
        return (
          <div class="setting" key={setting.name}>
            <label for={id}>{setting.title}</label>
            <p class="hint" id={`${id}-hint`}>
              {setting.explanation}
            </p>
            {setting.choices ? (
              <select
                id={id}
                aria-describedby={described}
                value={value}
                disabled={!current}
                onChange={(e) => update(e.currentTarget.value)}
              >
                {setting.choices.map(([code, text]) => (
                  <option key={code} value={code}>
                    {text}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={id}
                type="number"
                inputMode="numeric"
                min={setting.range?.[0]}
                max={setting.range?.[1]}
                aria-describedby={described}
                value={value}
                disabled={!current}
                onInput={(e) => update(e.currentTarget.value)}
              />
            )}
            <p class="effect" id={`${id}-effect`}>
              {current ? setting.effect(current) : "\u00a0"}
            </p>
            {warning ? (
              <p class="warning" id={`${id}-warning`}>
                {warning}
              </p>
            ) : null}
          </div>
        );
      })}
      <Problem text={problem.value} />
      <Notice text={notice.value} />
      <button type="submit" class="primary" disabled={busy.value || !current}>
        保存设置
      </button>
    </form>
  );
}
