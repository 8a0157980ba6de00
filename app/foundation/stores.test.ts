import { describe, expect, it } from "vitest";
import type { CompanyRecord } from "../../protocol/records.ts";
import type { TextStore } from "../platform/types.ts";
import {
  MISSING,
  PERSISTENT_JSON_KEYS,
  PERSISTENT_RAW_KEYS,
  type RawValue,
  Stores,
  TRANSIENT_KEYS,
} from "./stores.ts";

/**
 * A key never written must give null, as Stores tells absent from empty by it. The ?? replaces
 * only undefined here, so a stored "" is still returned as "".
 */
class MapStore implements TextStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Each call builds fresh maps, so no test sees another's entries. The maps are returned beside the
 * Stores so that a test can read or plant text directly.
 */
function makeStores() {
  const transient = new MapStore();
  const persistent = new MapStore();
  return { transient, persistent, stores: new Stores({ transient, persistent }) };
}

/**
 * One format code is text and the other a number, so the round trip also shows that JSON keeps the
 * two kinds apart.
 */
const company: CompanyRecord = { Id: 7, CompanyName: "Acme", DateFormat: "2", TimeTotalsFormat: 1 };

describe("JSON entries", () => {
  it("give null for a key never written, in both stores", () => {
    const { stores } = makeStores();
    expect(stores.getvalue("acUser")).toBeNull();
    expect(stores.getlocalvalue("acUpdate")).toBeNull();
  });

  it("hold the value's JSON text and read it back whole", () => {
    const { stores, transient, persistent } = makeStores();
    stores.setvalue("acCompanys", [company]);
    stores.setlocalvalue("acCompanys", [company]);
    expect(transient.items.get("acCompanys")).toBe(JSON.stringify([company]));
    expect(persistent.items.get("acCompanys")).toBe(JSON.stringify([company]));
    expect(stores.getvalue("acCompanys")).toEqual([company]);
    expect(stores.getlocalvalue("acCompanys")).toEqual([company]);
  });

  // Both the reading and the size are checked: a null from getlocalvalue alone could also come
  // from an unreadable entry.
  it("keep the two stores apart", () => {
    const { stores, persistent } = makeStores();
    stores.setvalue("acShifts", [{ Id: 1, ShiftName: "Early" }]);
    expect(stores.getlocalvalue("acShifts")).toBeNull();
    expect(persistent.items.size).toBe(0);
  });

  // Writing null does not remove the key. The entry stays with the text "null", which parses back
  // to the same null that an absent key gives.
  it("read an entry written as null as null", () => {
    const { stores, persistent } = makeStores();
    stores.setlocalvalue("acUpdate", { company: 3 });
    stores.setlocalvalue("acUpdate", null);
    expect(persistent.items.get("acUpdate")).toBe("null");
    expect(stores.getlocalvalue("acUpdate")).toBeNull();
  });

  it("overwrite what the key held", () => {
    const { stores } = makeStores();
    stores.setvalue("acDepartments", [{ Id: 1, DepartmentName: "A" }]);
    stores.setvalue("acDepartments", []);
    expect(stores.getvalue("acDepartments")).toEqual([]);
  });

  // The text is planted through the map because setvalue writes only valid JSON.
  it("read text that is not JSON as null instead of throwing", () => {
    const { stores, transient } = makeStores();
    transient.setItem("acUser", "{broken");
    expect(stores.getvalue("acUser")).toBeNull();
  });

  // JSON.stringify(undefined) gives undefined rather than text, so without the fallback to "null"
  // the store would be handed a value that is not a string.
  it("store undefined as a readable null", () => {
    const { stores, persistent } = makeStores();
    stores.setlocalvalue("acAllBarcode", undefined);
    expect(persistent.items.get("acAllBarcode")).toBe("null");
    expect(stores.getlocalvalue("acAllBarcode")).toBeNull();
  });
});

// Raw items go through String(value) and are never parsed, so the quotes in '"quoted"' are kept
// and 12 comes back as the text "12".
describe("raw items", () => {
  it.each<[string, RawValue, string]>([
    ["text verbatim", "https://host/2017/phone/back/", "https://host/2017/phone/back/"],
    ["the empty text", "", ""],
    ["a number as its digits", 12, "12"],
    ["absent as null", null, "null"],
    ["never set as the missing-value text", undefined, MISSING],
    ["text that looks like JSON, unparsed", '"quoted"', '"quoted"'],
  ])("store %s", (_label, value, stored) => {
    const { stores, persistent } = makeStores();
    stores.setraw("deviceId", value);
    expect(persistent.items.get("deviceId")).toBe(stored);
    expect(stores.getraw("deviceId")).toBe(stored);
  });

  // The two readings differ only in null against "", so a caller that needs to know whether an
  // item was ever written must not test for falsiness.
  it("read as absent, not as the empty text, when never written", () => {
    const { stores } = makeStores();
    expect(stores.getraw("user")).toBeNull();
    stores.setraw("user", "");
    expect(stores.getraw("user")).toBe("");
  });

  it("use the missing-value text of String(undefined)", () => {
    expect(MISSING).toBe(String(undefined));
  });

  it("go to the persistent store only", () => {
    const { stores, transient } = makeStores();
    stores.setraw("sLogin", "barcode");
    expect(transient.items.size).toBe(0);
  });
});

// Both kinds share the persistent store. A key in both lists could be written raw as Acme and then
// read by getlocalvalue as null, since that is not JSON. Transient keys may repeat persistent
// ones, as acCompanys does, because they live in another store.
describe("key lists", () => {
  it("use each persistent key in one kind only", () => {
    const json: readonly string[] = PERSISTENT_JSON_KEYS;
    expect(PERSISTENT_RAW_KEYS.filter((key) => json.includes(key))).toEqual([]);
  });

  // A Set drops repeats, so its size equals the list's length only when every key is distinct. The
  // compiler would not notice a repeat, as the union type built from the list stays the same.
  it("hold no duplicates", () => {
    for (const keys of [TRANSIENT_KEYS, PERSISTENT_JSON_KEYS, PERSISTENT_RAW_KEYS]) {
      expect(new Set(keys).size).toBe(keys.length);
    }
  });
});
