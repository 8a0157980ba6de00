// The field rules of the console API's bodies and queries, as TypeBox schemas. Each rule keeps
// what the service has always accepted: names are trimmed and then measured, secrets taken as
// typed, ids may come as digit strings (a query has nothing else). The `x-` marks tell the
// service's validator what to do beyond the check: `x-trim` hands the trimmed text on,
// `x-digits` turns a digit string into its number, `x-object` refuses a value that is not an
// object as a malformed body rather than as one bad field, `x-required-unless` asks for a field
// unless the one it names is true.
import { type Static, type TSchema, Type } from "typebox";

const CONTROL = /\p{Cc}/u;
const INT_MAX = 2_147_483_647;

export interface TextRule {
  max?: number;
  /** Allow "" (after trimming). */
  empty?: boolean;
}

/** Whether a name-like text passes once trimmed. */
function textPasses(value: string, { max = 100, empty = false }: TextRule): boolean {
  const text = value.trim();
  if (text.length > max || text.includes("\0")) return false;
  if (!empty && text === "") return false;
  return !CONTROL.test(text);
}

/** A name or another typed text: trimmed, at most `max` (100) characters, no control characters. */
export const Text = (rule: TextRule = {}) =>
  Type.Refine(Type.String({ "x-trim": true }), (value: string) => textPasses(value, rule));

/** A secret (a password, a badge text): taken exactly as sent, "" allowed. */
export const Secret = (max = 200) =>
  Type.Refine(Type.String(), (value: string) => value.length <= max && !value.includes("\0"));

/** A whole number in a range, also sent as a digit string. */
export const Int = ({ min = 1, max = INT_MAX } = {}) =>
  Type.Integer({ minimum: min, maximum: max, "x-digits": true });

/** An id, or null to clear it. */
export const IdOrNull = () => Type.Union([Int(), Type.Null()]);

/** A finite number in a range. */
export const Num = ({ min = -Infinity, max = Infinity } = {}) =>
  Type.Number({
    ...(Number.isFinite(min) ? { minimum: min } : {}),
    ...(Number.isFinite(max) ? { maximum: max } : {}),
  });

/** A field that must be sent unless `flag` is true (a password unless one is generated). */
export const RequiredUnless = <T extends TSchema>(flag: string, schema: T) =>
  // Marked in place (a copy would lose the refinement): each rule builds a fresh schema.
  Type.Optional(Object.assign(schema, { "x-required-unless": flag }));

export const Bool = () => Type.Boolean();

/** A list of ids (the service drops repeats). */
export const Ids = (maxCount = 1000) =>
  Type.Array(Type.Integer({ minimum: 1, maximum: INT_MAX }), { maxItems: maxCount });

/** One of a few words. */
export const OneOf = <const T extends readonly string[]>(choices: T) =>
  Type.Unsafe<T[number]>(Type.Union(choices.map((choice) => Type.Literal(choice))));

/** A nested object whose fields are checked one by one; null counts as absent. */
export const Nested = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T>>({ ...schema, "x-object": true });

/** `?offset=&limit=` of a list. */
export const PagingProps = {
  offset: Type.Optional(Int({ min: 0 })),
  limit: Type.Optional(Int({ min: 1, max: 200 })),
};
export const PagingQuery = Type.Object(PagingProps);

/** A page of a list and how many there are in all. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer() });

export const Ok = Type.Object({ ok: Type.Boolean() });
export const Created = Type.Object({ id: Type.Integer() });
