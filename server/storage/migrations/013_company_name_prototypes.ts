// Frozen in time: never import application code here, never edit after it has shipped.
// Company names get a stricter key: characters that draw as a blank are blanks, and every
// character is taken as its prototype in Unicode's confusables data (the pinned `unhomoglyph`
// package's table; a later table comes with a migration of its own), a dot above or below a
// Latin letter as not there. Companies keep their names. Where stored names now share a key,
// one company takes it (the one whose key it already was, else the oldest) and the others keep
// their key as it was, so that nothing is lost and each is still found by the name it was
// found by.
import { createRequire } from "node:module";
import type { Kysely } from "kysely";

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

const CONFUSABLES: Record<string, string> = createRequire(import.meta.url)("unhomoglyph/data.json");
const ASCII = /^\p{ASCII}+$/u;
const PROTOTYPES = new Map(Object.entries(CONFUSABLES));
{
  const taken = new Set(Object.values(CONFUSABLES));
  for (const [character, prototype] of Object.entries(CONFUSABLES)) {
    const small = character.toLowerCase();
    if (small === character || [...small].length !== 1) continue;
    if (taken.has(small) || ASCII.test(small) || ASCII.test(PROTOTYPES.get(small) ?? "")) continue;
    PROTOTYPES.set(small, prototype);
  }
}

function prototypes(text: string): string {
  let out = "";
  for (const ch of text) out += PROTOTYPES.get(ch) ?? ch;
  return out;
}

function keyOf(name: string): string {
  let key = name
    .replace(/\p{Cs}/gu, "\uFFFD")
    .normalize("NFKC")
    .replace(/[\u115f\u1160\u3164\uffa0\u2800]/gu, " ")
    .replace(/\p{Default_Ignorable_Code_Point}/gu, "")
    .toLowerCase()
    .normalize("NFD")
    .replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter);
  for (let round = 0; round < 4; round++) {
    const next = prototypes(key)
      .toLowerCase()
      .normalize("NFD")
      .replace(/(?<=\p{Script=Latin}\p{M}*)[\u0307\u0323]/gu, "");
    if (next === key) break;
    key = next;
  }
  return key
    .replace(/\p{Default_Ignorable_Code_Point}/gu, "")
    .normalize("NFC")
    .replace(/[\s\p{Cc}]+/gu, " ")
    .trim();
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows: Array<{ id: number; name: string; name_key: string }> = await db
    .selectFrom("companies")
    .select(["id", "name", "name_key"])
    .orderBy("id")
    .execute();
  const taken = new Set<string>();
  const final = new Map<number, string>();
  // First the companies whose key is already the new one, then the others by age.
  for (const row of rows) {
    if (keyOf(row.name) === row.name_key) {
      final.set(row.id, row.name_key);
      taken.add(row.name_key);
    }
  }
  const others = rows.filter((row) => !final.has(row.id));
  for (const row of others) {
    const key = keyOf(row.name);
    if (key !== "" && !taken.has(key)) {
      final.set(row.id, key);
      taken.add(key);
    }
  }
  for (const row of others) {
    if (final.has(row.id)) continue;
    let key = row.name_key;
    if (taken.has(key)) key = `${row.name_key} #${row.id}`;
    final.set(row.id, key);
    taken.add(key);
  }
  const changed = rows.filter((row) => final.get(row.id) !== row.name_key);
  // Through a key no name can have, so that no statement meets another row's old key.
  for (const row of changed) {
    await db
      .updateTable("companies")
      .set({ name_key: `\u0001${row.id}` })
      .where("id", "=", row.id)
      .execute();
  }
  for (const row of changed) {
    await db
      .updateTable("companies")
      .set({ name_key: final.get(row.id) })
      .where("id", "=", row.id)
      .execute();
  }
}
