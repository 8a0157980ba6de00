// What several pages share: the date box's day, the lists their filters choose from, the
// roles' names. Pages import these from here rather than from one another.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import type { Role } from "../api.ts";
import {
  type Department,
  type JobCode,
  listDepartments,
  listJobCodes,
  listShifts,
  type Shift,
} from "../resources.ts";

/** A local day as a date box's value, "YYYY-MM-DD". */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export interface Choices {
  departments: Department[];
  jobs: JobCode[];
  shifts: Shift[];
}

/** Departments, job codes and shifts for the filters and the correction form. */
export function useChoices() {
  const choices = useSignal<Choices>({ departments: [], jobs: [], shifts: [] });
  useEffect(() => {
    const quiet = <T>(p: Promise<{ items: T[] }>) => p.then((r) => r.items).catch(() => [] as T[]);
    void Promise.all([quiet(listDepartments()), quiet(listJobCodes()), quiet(listShifts())]).then(
      ([departments, jobs, shifts]) => {
        choices.value = { departments, jobs, shifts };
      },
    );
  }, []);
  return choices;
}

export const ROLE_TEXT: Record<Role, string> = {
  Admin: "管理员",
  Manager: "经理",
  Employee: "员工",
};
