// Sign-in: company name, user name and password, against the same accounts and throttle as
// the phone screens.
import { useSignal } from "@preact/signals";
import { login } from "../api.ts";
import { signIn } from "../state.ts";
import { Problem, TextField } from "../ui.tsx";
import { useWork } from "../work.ts";

export function SignInPage() {
  const company = useSignal("");
  const user = useSignal("");
  const password = useSignal("");
  const work = useWork();
  const { problem, busy } = work;

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!company.value.trim() || !user.value.trim() || !password.value) {
      problem.value = "请输入公司名称, 用户名和密码.";
      return;
    }
    await work.act(async () => {
      try {
        signIn(await login(company.value.trim(), user.value.trim(), password.value));
      } finally {
        // Typed again after a refusal, and not kept once signed in.
        password.value = "";
      }
    });
  };

  return (
    <main class="sign-in">
      <h1>Morvane 管理</h1>
      <form onSubmit={submit} noValidate>
        <TextField
          label="公司名称"
          id="txtCompanyName"
          value={company}
          autocomplete="organization"
        />
        <TextField label="用户名" id="txtUserName" value={user} autocomplete="username" />
        <TextField
          label="密码"
          id="txtPassword"
          type="password"
          value={password}
          maxLength={200}
          autocomplete="current-password"
        />
        <Problem text={problem.value} />
        <button id="btnLogin" type="submit" class="wide primary" disabled={busy.value}>
          登录
        </button>
      </form>
    </main>
  );
}
