// A service for the access tests of the calls about cards: the fixture company "Acme" and a
// second company "Globex", with a session for each of Acme's users and for Globex's
// administrator. Signing in is slow on purpose (argon2id), so a suite makes this once.
import { loginAs, type SeededCompany, type SeededUser, seedCompany } from "./fixtures.ts";
import { startTestService, type TestService } from "./service.ts";
import type { TestDatabase } from "./storage.ts";

export type Who = "employee" | "other" | "manager" | "otherManager" | "admin" | "foreignAdmin";

export interface TwoCompanies {
  service: TestService;
  co: SeededCompany;
  foreign: SeededCompany;
  /** What the service reported as unexpected failures; a suite expects none. */
  failures: string[];
  tokens: Record<Who, string>;
}

export async function startTwoCompanies(
  database: TestDatabase,
  now: number,
): Promise<TwoCompanies> {
  const failures: string[] = [];
  const service = await startTestService({
    database,
    now: () => now,
    log: (line) => failures.push(line),
  });
  const db = service.storage.db;
  const co = await seedCompany(db, { name: "Acme" });
  const foreign = await seedCompany(db, { name: "Globex" });
  const login = (company: SeededCompany, u: SeededUser) =>
    loginAs(service.url, company.companyId, u.userName, u.password);
  const tokens: Record<Who, string> = {
    employee: await login(co, co.employee),
    other: await login(co, co.otherEmployee),
    manager: await login(co, co.manager),
    otherManager: await login(co, co.otherManager),
    admin: await login(co, co.admin),
    foreignAdmin: await login(foreign, foreign.admin),
  };
  return { service, co, foreign, failures, tokens };
}
