// Checks a console body or query against its schema (protocol/console/) and answers a failure
// as the API always has: "请求字段无效: <field>" naming the first failing field in the order
// the schema lists them, "请求格式无效" when a body (or a nested object) is no object at all.
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { invalidField, Refusal } from "../../domain/refusal.ts";

const DIGITS = /^-?\d{1,10}$/;

type Node = Record<string, unknown> & {
  properties?: Record<string, Node>;
  anyOf?: Node[];
};

export function malformedBody(): Refusal {
  return new Refusal("invalid", "请求格式无效");
}

/** A plain object, or nothing (an empty body, null); anything else is a malformed body. */
export function isObjectOrNothing(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === "object" && !Array.isArray(value))
  );
}

export const adminValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const checker = Compile(schema);
  const root = schema as unknown as Node;
  const order = pathsOf(root, "");
  return (value: unknown) => {
    const given = prepare(root, value ?? {});
    const missing = missingUnless(root, given);
    if (missing.length === 0 && checker.Check(given)) return { value: finish(root, given) };
    return { error: refusalOf(root, order, [...checker.Errors(given), ...missing]) };
  };
};

/** Digit strings to numbers and null nested objects to absent, before the check. */
function prepare(schema: Node, value: unknown): unknown {
  if (typeof value === "string" && DIGITS.test(value) && digits(schema)) return Number(value);
  const properties = schema.properties;
  if (!properties || typeof value !== "object" || value === null || Array.isArray(value)) {
    return value;
  }
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [name, sub] of Object.entries(properties)) {
    if (!Object.hasOwn(out, name)) continue;
    if (out[name] === null && sub["x-object"]) delete out[name];
    else out[name] = prepare(sub, out[name]);
  }
  return out;
}

function digits(schema: Node): boolean {
  return schema["x-digits"] === true || (schema.anyOf ?? []).some((s) => s["x-digits"] === true);
}

/** Trimmed texts handed on, after the check. */
function finish(schema: Node, value: unknown): unknown {
  if (typeof value === "string" && schema["x-trim"]) return value.trim();
  const properties = schema.properties;
  if (!properties || typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [name, sub] of Object.entries(properties)) {
    if (Object.hasOwn(out, name)) out[name] = finish(sub, out[name]);
  }
  return out;
}

/**
 * A field required unless another one is true (`x-required-unless`): a password unless one is
 * to be generated.
 */
function missingUnless(schema: Node, value: unknown): Failure[] {
  if (typeof value !== "object" || value === null) return [];
  const given = value as Record<string, unknown>;
  return Object.entries(schema.properties ?? {})
    .filter(([name, sub]) => {
      const unless = sub["x-required-unless"];
      return typeof unless === "string" && given[unless] !== true && given[name] === undefined;
    })
    .map(([name]) => ({
      keyword: "required",
      instancePath: "",
      params: { requiredProperties: [name] },
    }));
}

/** Every property path of the schema, depth first, in the order the properties are listed. */
function pathsOf(schema: Node, at: string): string[] {
  const paths: string[] = [];
  for (const [name, sub] of Object.entries(schema.properties ?? {})) {
    paths.push(`${at}/${name}`, ...pathsOf(sub, `${at}/${name}`));
  }
  return paths;
}

function schemaAt(root: Node, path: string): Node | undefined {
  let node: Node | undefined = root;
  for (const name of path.split("/").slice(1)) node = node?.properties?.[name];
  return node;
}

interface Failure {
  keyword: string;
  instancePath: string;
  params: object;
}

function refusalOf(root: Node, order: string[], errors: readonly Failure[]): Refusal {
  const failing = errors.flatMap((error) => {
    // Array items name their list, as the field readers did.
    const path = error.instancePath.replace(/\/\d+(?=\/|$)/g, "");
    if (error.keyword === "required") {
      const names = (error.params as { requiredProperties?: string[] }).requiredProperties ?? [];
      return names.map((name) => `${path}/${name}`);
    }
    return [path];
  });
  const rank = (path: string) => {
    for (let at = path; at !== ""; at = at.slice(0, at.lastIndexOf("/"))) {
      const index = order.indexOf(at);
      if (index >= 0) return index;
    }
    return order.length;
  };
  let first = failing[0] ?? "";
  for (const path of failing) if (rank(path) < rank(first)) first = path;
  const node = first === "" ? root : schemaAt(root, first);
  const notAnObject = errors.some(
    (e) => e.keyword === "type" && e.instancePath === first && node?.type === "object",
  );
  if (first === "" || notAnObject) return malformedBody();
  return invalidField(first.slice(first.lastIndexOf("/") + 1));
}
