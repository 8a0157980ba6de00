// The real Attendance service for browser tests: on 127.0.0.1 and a free port, over a fresh
// database with one seeded company, serving the built screens.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Config } from "../../server/config.ts";
import {
  type SeededCompany,
  type SeedOverrides,
  seedCompany,
} from "../../server/testing/fixtures.ts";
import { startTestService, type TestService } from "../../server/testing/service.ts";

/** The built screens; `npm test` builds them before the browser tests run. */
export const BUILT_APP = resolve(import.meta.dirname, "../../dist/app");

export interface E2eService {
  service: TestService;
  company: SeededCompany;
  /** What the service wrote to its console, e.g. the console gateway's verification numbers. */
  notices: string[];
  close(): Promise<void>;
}

export function assertBuilt(): void {
  if (!existsSync(resolve(BUILT_APP, "index.html"))) {
    throw new Error(`No built screens in ${BUILT_APP}: run "npm run build" first`);
  }
}

export async function startE2eService(
  options: { config?: Partial<Config>; seed?: SeedOverrides } = {},
): Promise<E2eService> {
  assertBuilt();
  const notices: string[] = [];
  const service = await startTestService({
    config: { ...options.config, staticDir: BUILT_APP },
    notice: (line) => notices.push(line),
  });
  try {
    const company = await seedCompany(service.storage.db, options.seed);
    return { service, company, notices, close: () => service.close() };
  } catch (error) {
    await service.close();
    throw error;
  }
}
