// Company names and the key they are found by. Two names that a reader cannot tell apart
// must be one company: the key ignores case, the width and compatibility forms of letters
// (NFKC), runs and kinds of blanks, invisible characters (zero-width blanks and joiners,
// direction marks, soft hyphens) and letters of another script that look like Latin ones.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";

/**
 * Cyrillic, Greek and Armenian letters that look like a Latin letter, in their lower case
 * (keys are made in lower case, so a letter is mapped once for both of its cases: where the
 * capital looks like a Latin capital, as Н like H, the capital's look wins). The common
 * look-alikes of Unicode's confusables list; accented forms follow through their base letter.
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

/** The key a company is found by and that is unique among companies. */
export function companyNameKey(name: string): string {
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

function keysOf(name: string): string[] {
  const key = companyNameKey(name);
  const former = storedFormerKey(name);
  return former === key ? [key] : [former, key];
}

/** Every company whose key is that of `name`, or its former key. */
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

/** The company a typed name stands for: the one kept under its former key, else by its key. */
export async function companyForName(
  db: Kysely<Database>,
  name: string,
): Promise<{ id: number; name: string } | undefined> {
  const rows = await companiesSharingName(db, name);
  const [first, second] = keysOf(name);
  const row = rows.find((r) => r.name_key === first) ?? rows.find((r) => r.name_key === second);
  return row && { id: row.id, name: row.name };
}
