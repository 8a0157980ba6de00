// The console's frame: sign-in until there is a session, a clear refusal for employees, and
// for administrators and managers a navigation bar and the page of the current route.

import type { ComponentType } from "preact";
import { useEffect } from "preact/hooks";
import { logout, me } from "./api.ts";
import { CardsPage } from "./pages/Cards.tsx";
import { DepartmentsPage } from "./pages/Departments.tsx";
import { DevicesPage } from "./pages/Devices.tsx";
import { EmployeesPage } from "./pages/Employees.tsx";
import { ExportsPage } from "./pages/Exports.tsx";
import { HolidaysPage } from "./pages/Holidays.tsx";
import { HomePage } from "./pages/Home.tsx";
import { JobsPage } from "./pages/Jobs.tsx";
import { MessagesPage } from "./pages/Messages.tsx";
import { SettingsWithRulesPage } from "./pages/PayRules.tsx";
import { ShiftsPage } from "./pages/Shifts.tsx";
import { SignInPage } from "./pages/SignIn.tsx";
import { SummaryPage } from "./pages/Summary.tsx";
import { managedDepartments, role, route, session, signOut } from "./state.ts";
import { Link } from "./ui.tsx";

/**
 * The path is both the link's target and the key matched against the first part of the route, so
 * it must be unique and contain no slash.
 */
interface Section {
  path: string;
  title: string;
  page: ComponentType;
  /** Managers reach only the cards (of their departments) and their export. */
  managers: boolean;
  /**
   * The navigation's group the section is listed under. The sign-up's welcome text sends a
   * new owner to "页面设置 -> 员工管理", so the company's own pages are grouped under that name.
   */
  group?: string;
}

/**
 * The group titles are shown in the navigation and also compared by navGroups, so sections meant
 * to stand together must use the same constant.
 */
const SETUP = "页面设置";
const RECORDS = "考勤记录";

export const SECTIONS: Section[] = [
  { path: "home", title: "首页", page: HomePage, managers: true },
  { path: "employees", title: "员工管理", page: EmployeesPage, managers: false, group: SETUP },
  { path: "departments", title: "部门", page: DepartmentsPage, managers: false, group: SETUP },
  { path: "jobs", title: "工种和假期", page: JobsPage, managers: false, group: SETUP },
  { path: "shifts", title: "班次", page: ShiftsPage, managers: false, group: SETUP },
  {
    path: "settings",
    title: "公司设置",
    page: SettingsWithRulesPage,
    managers: false,
    group: SETUP,
  },
  { path: "devices", title: "终端授权", page: DevicesPage, managers: false, group: SETUP },
  { path: "holidays", title: "节假日安排", page: HolidaysPage, managers: false, group: SETUP },
  { path: "cards", title: "考勤", page: CardsPage, managers: true, group: RECORDS },
  { path: "exports", title: "导出", page: ExportsPage, managers: true, group: RECORDS },
  { path: "summary", title: "月度汇总", page: SummaryPage, managers: true, group: RECORDS },
  { path: "messages", title: "留言", page: MessagesPage, managers: false },
];

interface NavGroup {
  title: string;
  sections: Section[];
}

/** Neighbouring sections of one group under its title; a section without a group alone. */
function navGroups(sections: Section[]): NavGroup[] {
  const groups: NavGroup[] = [];
  for (const section of sections) {
    // Only the latest group can grow. An administrator's list becomes four groups: home alone, six
    // under the first title, three under the second, and messages alone. The test for an empty
    // title keeps two ungrouped neighbours from merging.
    const last = groups.at(-1);
    const title = section.group ?? "";
    if (last && title !== "" && last.title === title) last.sections.push(section);
    else groups.push({ title, sections: [section] });
  }
  return groups;
}

export function App() {
  const current = session.value;
  // The effect stands above the early returns because hooks must run in the same order on every
  // render.
  useEffect(() => {
    if (!current) return;
    // Runs again when the token changes, so a new sign-in loads its own departments. A failure
    // leaves the earlier value in place and the page usable.
    me()
      .then((reply) => {
        managedDepartments.value = reply.managedDepartmentIds;
      })
      .catch(() => {});
  }, [current?.token]);

  if (!current) return <SignInPage />;
  if (role.value === "Employee") return <Refused />;

  // Managers are left with home, cards, exports and summary. A section filtered out here cannot be
  // opened by typing its route either, because the lookup below searches this shorter list.
  const sections = SECTIONS.filter((s) => role.value === "Admin" || s.managers);
  // Only the part before the first slash picks the section: "cards/12" opens the cards. An unknown
  // or forbidden path opens home.
  const first = route.value.split("/")[0] ?? "";
  const section = sections.find((s) => s.path === first) ?? sections[0]!;
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalised name.
  const Page = section.page;
  return (
    <div class="frame">
      <header class="top">
        <span class="company">{current.user.companyName}</span>
        <span class="who">
          {current.user.name} ({role.value === "Admin" ? "管理员" : "经理"})
        </span>
        <button id="btnLogout" type="button" onClick={endSession}>
          退出
        </button>
      </header>
      <nav aria-label="管理">
        <ul>
          {navGroups(sections).map((group, index) => {
            const links = group.sections.map((s) => (
              <li key={s.path}>
                <Link to={s.path} current={s === section}>
                  {s.title}
                </Link>
              </li>
            ));
            // Ungrouped links go straight into the outer list, without a heading or nested list.
            if (!group.title) return links;
            // The id ties the nested list to its visible title for screen readers; the index keeps
            // it unique.
            const id = `navGroup${index}`;
            return (
              <li key={group.title} class="nav-group">
                <span class="nav-group-title" id={id}>
                  {group.title}
                </span>
                <ul aria-labelledby={id}>{links}</ul>
              </li>
            );
          })}
        </ul>
      </nav>
      <main>
        <h1>{section.title}</h1>
        <Page />
      </main>
    </div>
  );
}

/**
 * The service is told first, while the token is still stored for the request's bearer header.
 * Signing out locally comes last and happens even when that call fails, for example without a
 * network.
 */
async function endSession(): Promise<void> {
  try {
    await logout();
  } catch {
    // The session ends here either way.
  }
  signOut();
}

/**
 * Shown to an employee with a valid session, who stays signed in until pressing the button;
 * without it there would be no way from here to another account.
 */
function Refused() {
  return (
    <main class="refused">
      <h1>无权访问</h1>
      <p>管理页面只供公司的管理员和经理使用. 员工请在手机上打卡和查看考勤记录.</p>
      <p>
        <a class="tap" href="/2017/phone/index.html">
          打开手机版
        </a>
      </p>
      <button id="btnLogout" type="button" onClick={endSession}>
        退出
      </button>
    </main>
  );
}
