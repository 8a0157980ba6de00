// The shape of `company.json`: each fault of it is reported at the bad value's path, with the
// same words whatever checks it, and the first one in the order the file is read.
import { describe, expect, it } from "vitest";
import { ImportError, planImport } from "./import.ts";

/**
 * The tests pass small company files to planImport and look at the error it throws or the plan it
 * returns. Two builders supply a valid user and a valid file; fields passed in are spread last and
 * replace the defaults, so a table row contains just the faults it is about. Each row pairs its
 * data with the start of the expected message, and one shared test runs them all. The closing test
 * plans the unaltered builders' output, which shows that the base itself causes no error.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  userName: "ua",
  name: "U",
  department: "D",
  password: "Long-enough-1",
  ...extra,
});
const file = (extra: Record<string, unknown> = {}) => ({
  company: { name: "Acme" },
  departments: ["D"],
  ...extra,
});

/**
 * Must match the message word for word, including the order of the names.
 */
const ROOT_KEYS = "company, departments, jobCodes, shifts, users, managers, permitted";

/**
 * A row is the title, the data and the start of the message. Paths count list entries from 0, so
 * the first user is users[0]. The rows with two faults fix the order of reporting: an earlier user
 * comes before a later one, and an unknown field before a bad value in the same object.
 */
const faults: Array<[what: string, data: unknown, message: string]> = [
  ["a file that is a list", [], "must be an object"],
  ["a file without its company", {}, "company: must be an object"],
  ["a company that is a text", { company: "Acme" }, "company: must be an object"],
  [
    "a misspelt field of the file",
    file({ user: [] }),
    `user: unknown field (expected one of ${ROOT_KEYS})`,
  ],
  [
    "a company field unknown",
    { company: { name: "A", fax: "1" } },
    "company.fax: unknown field (expected one of name, timeZone, phone, email, settings)",
  ],
  ["departments as null", file({ departments: null }), "departments: must be a list"],
  ["a job code that is a text", file({ jobCodes: ["Assembly"] }), "jobCodes[0]: must be an object"],
  [
    "a shift's flag as a text",
    file({ shifts: [{ name: "S", start: "08:00", end: "09:00", inactive: "yes" }] }),
    "shifts[0].inactive: must be true or false",
  ],
  [
    "a password as a number",
    file({ users: [user({ password: 12345678 })] }),
    "users[0].password: must be text",
  ],
  [
    "a password variable as a list",
    file({ users: [user({ password: undefined, passwordEnv: [] })] }),
    "users[0].passwordEnv: must be text",
  ],
  ["jobs as a text", file({ users: [user({ jobs: "all" })] }), "users[0].jobs: must be a list"],
  [
    "a default job as a number",
    file({ users: [user({ defaultJob: 3 })] }),
    "users[0].defaultJob: must be text",
  ],
  [
    "a schedule as a list",
    file({ users: [user({ schedule: ["S"] })] }),
    "users[0].schedule: must be an object",
  ],
  ["a manager that is a text", file({ managers: ["ua"] }), "managers[0]: must be an object"],
  [
    "a manager's departments as a text",
    file({ users: [user({ role: "Manager" })], managers: [{ user: "ua", departments: "D" }] }),
    "managers[0].departments: must be a list",
  ],
  ["permitted places as a list", file({ permitted: [] }), "permitted: must be an object"],
  [
    "a zone field unknown",
    file({ permitted: { gpsZones: [{ latitude: 1, longitude: 1, radius: 5 }] } }),
    "permitted.gpsZones[0].radius: unknown field (expected one of latitude, longitude, radiusM)",
  ],
  [
    "two faults: the earlier user's first",
    file({ users: [user({ userName: "u1", jobs: "x" }), user({ userName: "u2", extra: 1 })] }),
    "users[0].jobs: must be a list",
  ],
  [
    "two faults: an object's unknown field before its fields' faults",
    file({ users: [user({ jobs: "x", extra: 1 })] }),
    "users[0].extra: unknown field",
  ],
];

describe("the shape of company.json", () => {
  it.each(faults)("reports %s", (_what, data, message) => {
    let caught: unknown;
    try {
      planImport(data, { generatePassword: () => "Generated-1234" });
    } catch (error) {
      caught = error;
    }
    // If planImport does not throw, `caught` is still undefined and this line fails, so a fault
    // that is let through cannot pass unnoticed.
    expect(caught).toBeInstanceOf(ImportError);
    // Compares the beginning only, which lets a row stop at "unknown field" without repeating the
    // field names that may follow.
    expect((caught as Error).message.startsWith(message)).toBe(true);
  });

  it("takes a file with every optional part left out", () => {
    // Job codes, shifts, managers and permitted places are all missing here. The plan must still
    // carry `permitted` with three empty lists, not leave it undefined.
    const plan = planImport(file({ users: [user()] }));
    expect(plan.users.map((u) => u.userName)).toEqual(["ua"]);
    expect(plan.permitted).toEqual({ addresses: [], terminals: [], gpsZones: [] });
  });
});
