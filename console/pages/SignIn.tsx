// Sign-in: company name, user name and password, against the same accounts and throttle as
// the phone screens.
import { useSignal } from "@preact/signals";
import { login } from "../api.ts";
import { signIn } from "../state.ts";
import { errorText, Field, Problem } from "../ui.tsx";

export function SignInPage() {
  const company = useSignal("");
  const user = useSignal("");
  const password = useSignal("");
  const problem = useSignal("");
  const busy = useSignal(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!company.value.trim() || !user.value.trim() || !password.value) {
      problem.value = "请输入公司名称, 用户名和密码.";
      return;
    }
    busy.value = true;
    problem.value = "";
    try {
      signIn(await login(company.value.trim(), user.value.trim(), password.value));
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      busy.value = false;
      password.value = "";
    }
  };

  return (
    <main class="sign-in">
      <h1>Morvane 管理</h1>
      <form onSubmit={submit} noValidate>
        <Field label="公司名称" id="txtCompanyName">
          <input
            id="txtCompanyName"
            type="text"
            maxLength={100}
            autocomplete="organization"
            value={company.value}
            onInput={(e) => {
              company.value = e.currentTarget.value;
            }}
          />
        </Field>
        <Field label="用户名" id="txtUserName">
          <input
            id="txtUserName"
            type="text"
            maxLength={100}
            autocomplete="username"
            value={user.value}
            onInput={(e) => {
              user.value = e.currentTarget.value;
            }}
          />
        </Field>
        <Field label="密码" id="txtPassword">
          <input
            id="txtPassword"
            type="password"
            maxLength={200}
            autocomplete="current-password"
            value={password.value}
            onInput={(e) => {
              password.value = e.currentTarget.value;
            }}
          />
        </Field>
        <Problem text={problem.value} />
        <button id="btnLogin" type="submit" class="wide primary" disabled={busy.value}>
          登录
        </button>
      </form>
    </main>
  );
}
