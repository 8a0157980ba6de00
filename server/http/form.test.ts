/*
 * Fixes what Form accepts from a URL-encoded body and what its readers return. Parsing looks at
 * the body as a whole, its number of fields and its repeated names, and the readers then turn one
 * named field into a text, a number or a list. In the tables "refused" stands for a thrown refusal
 * of kind "invalid". Parsing and reading run in the same closure there, so a row passes whichever
 * of the two steps throws.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../domain/refusal.ts";
import { Form } from "./form.ts";
import { MAX_FORM_FIELDS } from "./limits.ts";

const form = (body: string) => Form.parse(body);

describe("Form", () => {
  it("keeps the fields in order and refuses a name sent twice", () => {
    const f = form("b=2&a=1&c=3");
    expect(f.fields).toEqual([
      ["b", "2"],
      ["a", "1"],
      ["c", "3"],
    ]);
    expect(f.text("b")).toBe("2");
    // The same value twice is refused as well, and so is a second name without an equals sign. %61
    // is the letter a, so names are compared after decoding.
    for (const body of ["b=2&a=1&b=3", "b=2&b=2", "a=1&a", "%61=1&a=2"]) {
      expect(() => form(body), body).toThrow(expect.objectContaining({ kind: "invalid" }));
    }
  });

  it("counts the fields before decoding any and refuses more than the cap", () => {
    // fields(3) gives f0=1&f1=1&f2=1. The names all differ, so a refusal can come only from the
    // count and not from a repeated name.
    const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join("&");
    expect(form(fields(MAX_FORM_FIELDS)).fields).toHaveLength(MAX_FORM_FIELDS);
    // The second body is nothing but separators: empty pieces count towards the cap too, and so
    // many of them must be turned down as too large.
    for (const body of [fields(MAX_FORM_FIELDS + 1), "&".repeat(4_000_000)]) {
      // Caught by hand so that both class and kind can be checked. If nothing is thrown it stays
      // undefined, and the first check fails.
      let refusal: unknown;
      try {
        form(body);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(Refusal);
      expect((refusal as Refusal).kind).toBe("too-large");
    }
  });

  it("decodes plus signs, percent escapes and UTF-8", () => {
    // The escaped equals sign in q is decoded only after the pair has been split, so it stays part
    // of the value.
    const f = form("name=%E5%85%AC%E5%8F%B8+A&q=x%27+OR+1%3D1+--");
    expect(f.text("name")).toBe("公司 A");
    expect(f.text("q")).toBe("x' OR 1=1 --");
  });

  it.each([
    ["missing", "", {}, "refused"],
    ["missing but optional", "", { optional: true }, ""],
    ["empty", "v=", {}, ""],
    ["at the limit", `v=${"a".repeat(200)}`, {}, "a".repeat(200)],
    ["over the default limit", `v=${"a".repeat(201)}`, {}, "refused"],
    ["over a given limit", "v=abcd", { max: 3 }, "refused"],
    ["trimmed before the limit", "v=+abc+", { max: 3, trim: true }, "abc"],
    ["untrimmed by default", "v=+abc+", {}, " abc "],
    ["with a NUL character", "v=a%00b", {}, "refused"],
  ] as const)("text: %s", (_case, body, options, expected) => {
    // A missing field is refused unless optional, but an empty one is a valid text. Trimming comes
    // before the length check: "+abc+" decodes to five characters, is cut to three and so fits a
    // maximum of 3.
    const read = () => form(body).text("v", options);
    if (expected === "refused") expect(read).toThrow(expect.objectContaining({ kind: "invalid" }));
    else expect(read()).toBe(expected);
  });

  it.each([
    ["a number", "v=42", {}, 42],
    ["minus one", "v=-1", {}, -1],
    ["zero", "v=0", {}, 0],
    ["the largest id", "v=2147483647", {}, 2147483647],
    ["beyond 32 bits", "v=2147483648", {}, "refused"],
    ["far beyond", "v=99999999999999999999", {}, "refused"],
    ["a decimal", "v=1.5", {}, "refused"],
    ["letters", "v=abc", {}, "refused"],
    ["a number with text", "v=1abc", {}, "refused"],
    ["blanks around", "v=+1+", {}, "refused"],
    ["a plus sign", "v=%2B1", {}, "refused"],
    ["an exponent", "v=1e3", {}, "refused"],
    ["hexadecimal", "v=0x10", {}, "refused"],
    ["empty", "v=", {}, "refused"],
    ["missing", "", {}, "refused"],
    ["missing but optional", "", { optional: true }, -1],
    ["empty and optional with a fallback", "v=", { optional: true, fallback: 0 }, 0],
    ["SQL words", "v=1+OR+1%3D1", {}, "refused"],
  ] as const)("int: %s", (_case, body, options, expected) => {
    // Only digits with an optional minus pass, up to 2147483647. An optional field that is missing
    // gives -1, and a fallback takes the place of that for an empty one as well.
    const read = () => form(body).int("v", options);
    if (expected === "refused") expect(read).toThrow(expect.objectContaining({ kind: "invalid" }));
    else expect(read()).toBe(expected);
  });

  it.each([
    ["four decimals", "v=31.2304", 31.2304],
    ["negative", "v=-121.4737", -121.4737],
    ["an integer", "v=12", 12],
    ["empty", "v=", null],
    ["letters", "v=north", "refused"],
    ["two points", "v=1.2.3", "refused"],
    ["infinity", "v=Infinity", "refused"],
    ["missing", "", "refused"],
  ] as const)("decimal: %s", (_case, body, expected) => {
    // An empty value means no number and gives null, while a missing field is refused. "Infinity"
    // is a word Number() would accept, so its row shows that the text itself is checked.
    const read = () => form(body).decimal("v");
    if (expected === "refused") expect(read).toThrow(expect.objectContaining({ kind: "invalid" }));
    else expect(read()).toBe(expected);
  });

  it.each([
    ["a list", "v=-1%2C3%2C4", [-1, 3, 4]],
    ["one", "v=7", [7]],
    ["empty", "v=", []],
    ["a gap", "v=1%2C%2C2", "refused"],
    ["a trailing comma", "v=1%2C", "refused"],
    ["a word", "v=1%2Cx", "refused"],
  ] as const)("intList: %s", (_case, body, expected) => {
    // %2C is the comma. An empty value gives an empty list, yet an empty piece between or after
    // commas refuses the whole list instead of being skipped.
    const read = () => form(body).intList("v");
    if (expected === "refused") expect(read).toThrow(expect.objectContaining({ kind: "invalid" }));
    else expect(read()).toEqual(expected);
  });

  it("has tells a missing field from an empty one", () => {
    // An optional text reads as "" whether the field is empty or missing, so has is what tells the
    // two apart.
    const f = form("a=");
    expect(f.has("a")).toBe(true);
    expect(f.has("b")).toBe(false);
  });
});
