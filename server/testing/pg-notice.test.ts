import { describe, expect, it } from "vitest";
import { postgresNotice } from "./pg-notice.ts";

describe("the PostgreSQL notice at the end of the tests", () => {
  it("says the half was not run and how to run it", () => {
    const text = postgresNotice(undefined);
    expect(text).toContain("was NOT run");
    expect(text).toContain("MORVANE_TEST_PG=postgres://");
  });

  it("names the server and database it ran on, never the password", () => {
    const text = postgresNotice("postgres://morvane:s3cret@127.0.0.1:5433/morvane_test");
    expect(text).toContain("127.0.0.1:5433/morvane_test");
    expect(text).not.toContain("s3cret");
  });
});
