// A secret the service gives once (a generated password, a badge text just set), shown beside
// the button that made it, with a copy button. The editor asks before it closes while one is
// shown that was neither copied nor marked as noted.
import { useSignal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";

export interface Secret {
  label: string;
  text: string;
  /** Copied, or marked as noted: closing loses nothing the user does not have. */
  noted: boolean;
  /** Order of making: the newest is marked for the eye (and the tests). */
  serial: number;
}

export function OneTimeSecret(props: {
  id: string;
  secret: Secret;
  latest: boolean;
  onNoted: () => void;
}) {
  const { label, text, noted } = props.secret;
  const output = useRef<HTMLOutputElement>(null);
  const status = useSignal("");
  useEffect(() => {
    status.value = "";
  }, [props.secret.serial]);

  const copy = async () => {
    try {
      // Missing where the console is not served over https or from this machine.
      if (!navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(text);
      status.value = "已复制.";
      props.onNoted();
    } catch {
      // The text selected instead, for the keyboard's copy.
      const node = output.current;
      if (node) getSelection()?.selectAllChildren(node);
      status.value = '无法自动复制: 已选中, 请按 Ctrl+C 复制, 然后点击 "我已记下".';
    }
  };

  return (
    <div class="once" id={props.id} data-latest={props.latest ? "" : undefined}>
      <p>
        {label}: <output ref={output}>{text}</output>
      </p>
      <p class="hint">{noted ? "已记下. " : ""}只显示这一次: 关闭窗口后就再也看不到了.</p>
      <div class="actions">
        <button type="button" onClick={() => void copy()}>
          复制{label}
        </button>
        <button type="button" disabled={noted} onClick={props.onNoted}>
          我已记下
        </button>
      </div>
      <p class="notice" role="status">
        {status.value}
      </p>
    </div>
  );
}
