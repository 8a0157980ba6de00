// The shape of `company.json`, the import's file (format in server/ADMIN.md), as a TypeBox
// schema: which objects hold which fields, what is a list, text or a flag. A fault is reported
// with the path of the bad value ("users[2].jobs: must be a list"). The values themselves
// (names, times, passwords, places) are checked by the domain's own rules after this, and the
// references by name and the duplicates by the import.
import { type Static, type TSchema, Type } from "typebox";
import { Compile } from "typebox/compile";
import { WEEKDAYS } from "../../protocol/weekdays.ts";
import { SETTING_NAMES } from "../domain/companies.ts";

/** A value the domain's rules check (a name, a time, a number given as text or not). */
const Value = () => Type.Optional(Type.Unknown());
const List = <T extends TSchema>(item: T) => Type.Optional(Type.Array(item));
const Text = () => Type.Optional(Type.String());
const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const Settings = Closed(Object.fromEntries(SETTING_NAMES.map((name) => [name, Value()])));

const Company = Closed({
  name: Value(),
  timeZone: Value(),
  phone: Value(),
  email: Value(),
  settings: Type.Optional(Settings),
});

const JobCode = Closed({ name: Value(), kind: Value() });

const Shift = Closed({
  name: Value(),
  start: Value(),
  end: Value(),
  inactive: Type.Optional(Type.Boolean()),
});

const User = Closed({
  userName: Value(),
  name: Value(),
  role: Value(),
  department: Value(),
  timeZone: Value(),
  password: Text(),
  passwordEnv: Text(),
  badge: Value(),
  jobs: List(Type.Unknown()),
  defaultJob: Text(),
  cameraRequired: Value(),
  email: Value(),
  phone: Value(),
  hiredOn: Value(),
  leftOn: Value(),
  schedule: Type.Optional(Closed(Object.fromEntries(WEEKDAYS.map((day) => [day, Value()])))),
});

const Manager = Closed({ user: Value(), departments: List(Type.Unknown()) });

const Permitted = Closed({
  addresses: List(Type.Unknown()),
  terminals: List(Type.Unknown()),
  gpsZones: List(Closed({ latitude: Value(), longitude: Value(), radiusM: Value() })),
});

export const CompanyFile = Closed({
  company: Company,
  departments: List(Type.Unknown()),
  jobCodes: List(JobCode),
  shifts: List(Shift),
  users: List(User),
  managers: List(Manager),
  permitted: Type.Optional(Permitted),
});
export type CompanyFile = Static<typeof CompanyFile>;

const checker = Compile(CompanyFile);

/** The first fault of the file's shape, in the order the file is read; null when it has none. */
export function companyFileFault(data: unknown): { path: string; reason: string } | null {
  if (checker.Check(data)) return null;
  const faults = [...checker.Errors(data)].flatMap((error) => {
    const at = pointer(error.instancePath);
    if (error.keyword === "additionalProperties") {
      const extra = (error.params as { additionalProperties?: string[] }).additionalProperties;
      const keys = Object.keys(schemaAt(error.schemaPath)?.properties ?? {});
      // Found when the object is read, before any of its fields.
      return [
        {
          order: at,
          at: [...at, extra?.[0] ?? ""],
          reason: `unknown field (expected one of ${keys.join(", ")})`,
        },
      ];
    }
    if (error.keyword === "required") {
      // `company` is the only field the file must have.
      const names = (error.params as { requiredProperties?: string[] }).requiredProperties ?? [];
      return names.map((name) => ({
        order: [...at, name],
        at: [...at, name],
        reason: "must be an object",
      }));
    }
    if (error.keyword !== "type") return [];
    const type = (error.params as { type?: string }).type;
    const reason =
      type === "object"
        ? "must be an object"
        : type === "array"
          ? "must be a list"
          : type === "string"
            ? "must be text"
            : "must be true or false";
    return [{ order: at, at, reason }];
  });
  let first = faults[0];
  for (const fault of faults) if (first && before(fault.order, first.order)) first = fault;
  return first
    ? { path: pathText(first.at), reason: first.reason }
    : { path: "", reason: "must be an object" };
}

function pointer(path: string): string[] {
  return path === ""
    ? []
    : path
        .slice(1)
        .split("/")
        .map((s) => s.replaceAll("~1", "/").replaceAll("~0", "~"));
}

type Node = { properties?: Record<string, Node>; items?: Node };

function schemaAt(schemaPath: string): Node | undefined {
  let node: Node | undefined = CompanyFile as unknown as Node;
  const parts = schemaPath
    .replace(/^#\/?/, "")
    .split("/")
    .filter((s) => s !== "");
  for (let i = 0; i < parts.length && node; i++) {
    const part = parts[i];
    if (part === "properties") node = node.properties?.[parts[++i] ?? ""];
    else if (part === "items") node = node.items;
    else return undefined;
  }
  return node;
}

/** Whether the value at `a` is read before the one at `b`: fields in the schema's order, items by index, an object before its fields. */
function before(a: string[], b: string[]): boolean {
  let node: Node | undefined = CompanyFile as unknown as Node;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? "", b[i] ?? ""];
    if (x !== y) {
      if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) < Number(y);
      const keys = Object.keys(node?.properties ?? {});
      const [ix, iy] = [keys.indexOf(x), keys.indexOf(y)];
      return (ix < 0 ? keys.length : ix) < (iy < 0 ? keys.length : iy);
    }
    node = /^\d+$/.test(x) ? node?.items : node?.properties?.[x];
  }
  return a.length < b.length;
}

function pathText(at: string[]): string {
  return at.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    "",
  );
}
