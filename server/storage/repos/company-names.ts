// Company names and the key they are found by. Two names that a reader cannot tell apart
// must be one company: the key ignores case, the width and compatibility forms of letters
// (NFKC), runs and kinds of blanks (also characters that draw as a blank without being one),
// invisible characters (zero-width blanks and joiners, direction marks, soft hyphens), and
// takes every character as its prototype in Unicode's confusables data (letters of other
// scripts that look like Latin ones, 0 as O, m as rn), and a dot above or below a Latin letter
// as not there.
import { createRequire } from "node:module";
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

/**
 * The short table of the key before this one (migration 007_company_name_keys): Cyrillic,
 * Greek and Armenian letters that look like a Latin letter, in their lower case. The present
 * key takes it first, so that every name it took for another still is (Unicode's data leaves
 * some of these, such as Greek ζ and μ, as they are).
 */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: "a",
  в: "b",
  е: "e",
  і: "i",
  ј: "j",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  ѕ: "s",
  һ: "h",
  ү: "y",
  ӏ: "l",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  // Greek
  α: "a",
  β: "b",
  ε: "e",
  ζ: "z",
  η: "h",
  ι: "i",
  κ: "k",
  μ: "m",
  ν: "n",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "y",
  χ: "x",
  ϲ: "c",
  ϳ: "j",
  // Armenian
  հ: "h",
  ո: "n",
  ս: "u",
  ց: "g",
  օ: "o",
};

const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "gu");
/** Characters that show nothing: zero-width blanks and joiners, direction marks, fillers. */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const BLANKS = /[\s\p{Cc}]+/gu;
/** Half of a surrogate pair without its other half: not text; kept as U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/gu;

/**
 * Characters that draw as a blank though Unicode counts them neither as blanks nor (all of
 * them) as ignorable: the Hangul fillers (U+3164 and U+FFA0 become U+1160 in NFKC) and the
 * Braille blank. Taken as a blank, so that one in place of a space is a space.
 */
const DRAWN_AS_BLANK = /[\u115f\u1160\u3164\uffa0\u2800]/gu;

/**
 * Unicode's confusables (confusables.txt of the Unicode version the pinned `unhomoglyph`
 * package names): each character to its prototype, the character it is taken for.
 */
const CONFUSABLES: Readonly<Record<string, string>> = createRequire(import.meta.url)(
  "unhomoglyph/data.json",
);

const ASCII = /^\p{ASCII}+$/u;

/**
 * The prototypes as the key takes them: it is made in lower case, so a letter is mapped once
 * for both of its cases, and where the capital has a prototype the capital's look wins (Ꭺ is
 * A, so its small ꭺ is too, not the small capital ᴀ the data gives it), except for a small
 * letter that other characters are taken for (i stays i although I is taken for l) or that
 * has a plain Latin prototype of its own (Cyrillic і is i).
 */
const PROTOTYPES: ReadonlyMap<string, string> = (() => {
  const table = new Map(Object.entries(CONFUSABLES));
  const taken = new Set(Object.values(CONFUSABLES));
  for (const [character, prototype] of Object.entries(CONFUSABLES)) {
    const small = character.toLowerCase();
    if (small === character || [...small].length !== 1) continue;
    if (taken.has(small) || ASCII.test(small) || ASCII.test(table.get(small) ?? "")) continue;
    table.set(small, prototype);
  }
  return table;
})();
/** A dot above or below a Latin letter (an i's own, an ṅ's): too small to tell apart. */
const LATIN_DOTS = /(?<=\p{Script=Latin}\p{M}*)[\u0307\u0323]/gu;

/** The name as shown: the characters that draw something, blanks as one space. */
function shownForm(name: string): string {
  return name
    .replace(LONE_SURROGATE, "\uFFFD")
    .normalize("NFKC")
    .replace(DRAWN_AS_BLANK, " ")
    .replace(INVISIBLE, "");
}

function prototypes(text: string): string {
  let out = "";
  for (const ch of text) out += PROTOTYPES.get(ch) ?? ch;
  return out;
}

/** The key a company is found by and that is unique among companies. */
export function companyNameKey(name: string): string {
  // In lower case first, so that the key ignores case; a prototype may be a capital (0 is
  // taken for O), so the mapping goes round until nothing changes.
  let key = shownForm(name)
    .toLowerCase()
    .normalize("NFD")
    .replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter);
  for (let round = 0; round < 4; round++) {
    const next = prototypes(key).toLowerCase().normalize("NFD").replace(LATIN_DOTS, "");
    if (next === key) break;
    key = next;
  }
  return key.replace(INVISIBLE, "").normalize("NFC").replace(BLANKS, " ").trim();
}

/** The characters of a name that show something, blanks at its ends left out. */
export function shownCompanyName(name: string): string {
  return shownForm(name).normalize("NFC").replace(BLANKS, " ").trim();
}

/**
 * The key of migration 007_company_name_keys. Companies whose names came to share the present
 * key when it was made (migration 013_company_name_prototypes) kept this one.
 */
export function previousKey(name: string): string {
  return name
    .replace(LONE_SURROGATE, "\uFFFD")
    .normalize("NFKC")
    .replace(INVISIBLE, "")
    .toLowerCase()
    .normalize("NFD")
    .replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter)
    .normalize("NFC")
    .replace(BLANKS, " ")
    .trim();
}

/**
 * The key as it was made before (trimmed, lower case). Companies whose names came to share a
 * key when it was made stricter kept this one (see server/SECURITY.md), so a lookup tries it first:
 * each such company is still found by the name it was found by before.
 */
export function storedFormerKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The keys a name is looked up by, the oldest first: a company kept under one keeps it. */
function keysOf(name: string): string[] {
  return [...new Set([storedFormerKey(name), previousKey(name), companyNameKey(name)])];
}

/** Every company whose key is that of `name`, or one of its earlier keys. */
export function companiesSharingName(
  db: Kysely<Database>,
  name: string,
): Promise<Array<{ id: number; name: string; name_key: string }>> {
  return db
    .selectFrom("companies")
    .select(["id", "name", "name_key"])
    .where("name_key", "in", keysOf(name))
    .execute();
}

/** The company a typed name stands for: the one kept under its oldest key, else by its key. */
export async function companyForName(
  db: Kysely<Database>,
  name: string,
): Promise<{ id: number; name: string } | undefined> {
  const rows = await companiesSharingName(db, name);
  for (const key of keysOf(name)) {
    const row = rows.find((r) => r.name_key === key);
    if (row) return { id: row.id, name: row.name };
  }
  return undefined;
}
