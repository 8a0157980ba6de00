// The console's calls of the company's objects, one function per call. Shapes follow the
// replies described in server/ADMIN-API.md.
import { call, type Paged, query, type Role } from "./api.ts";

export interface Department {
  id: number;
  name: string;
}

export interface Employee {
  id: number;
  name: string;
  userName: string;
  role: Role;
  departmentId: number | null;
  managedDepartmentIds: number[];
  timeZone: string | null;
  photoRequired: boolean;
  active: boolean;
  hasBadge: boolean;
}

export interface EmployeeFilter {
  search?: string;
  departmentId?: number | "";
  status?: "active" | "left" | "all";
  offset: number;
  limit: number;
}

export interface EmployeeInput {
  name: string;
  userName: string;
  role: Role;
  departmentId: number | null;
  managedDepartmentIds: number[];
  timeZone: string | null;
  photoRequired: boolean;
  password?: string;
}

export const listEmployees = (filter: EmployeeFilter) =>
  call<Paged<Employee>>("GET", `/employees${query({ ...filter })}`);
export const addEmployee = (input: EmployeeInput) =>
  call<{ employee: Employee; password?: string }>("POST", "/employees", input);
export const editEmployee = (id: number, input: Partial<EmployeeInput>) =>
  call<{ employee: Employee }>("PATCH", `/employees/${id}`, input);
export const resetPassword = (id: number, password?: string) =>
  call<{ password?: string }>("POST", `/employees/${id}/password`, password ? { password } : {});
export const markLeft = (id: number) =>
  call<{ employee: Employee }>("POST", `/employees/${id}/leave`, {});
export const setBadge = (id: number, badge: string) =>
  call<{ badge: string; warning?: string }>("PUT", `/employees/${id}/badge`, { badge });
export const generateBadge = (id: number) =>
  call<{ badge: string; warning?: string }>("POST", `/employees/${id}/badge`, {});

export const listDepartments = () => call<Paged<Department>>("GET", "/departments?limit=200");
export const addDepartment = (name: string) => call<Department>("POST", "/departments", { name });
export const renameDepartment = (id: number, name: string) =>
  call<Department>("PATCH", `/departments/${id}`, { name });
export const removeDepartment = (id: number) => call<unknown>("DELETE", `/departments/${id}`);
