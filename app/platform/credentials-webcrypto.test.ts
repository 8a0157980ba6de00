/*
 * Checks the WebCrypto credential store over an in-memory vault, with Node's real AES-GCM doing
 * the encryption. Tests build a vault with memoryVault, hand it to createWebCryptoCredentials, and
 * then read back through the store or look straight into the key array and blob map behind it. The
 * vault outlives any store made over it, so a second store on the same vault plays the part of the
 * next page. The failure cases damage a blob or swap in a rejecting vault member, and expect null
 * or a removed entry instead of a rejection.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import {
  type BlobStore,
  type CredentialVault,
  createWebCryptoCredentials,
  type KeyStore,
} from "./credentials-webcrypto.ts";

// Node's own WebCrypto, whatever the test environment puts on globalThis.
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * The returned keys and blobs are the very objects the two stores work on, so a test can count
 * keys or damage a blob behind the store's back. An override replaces a whole vault member.
 */
function memoryVault(overrides: Partial<CredentialVault> = {}) {
  const keys: CryptoKey[] = [];
  const blobs = new Map<string, string>();
  const keyStore: KeyStore = {
    load: async () => keys[0] ?? null,
    keep: vi.fn(async (candidate: CryptoKey) => {
      // The first key wins, as KeyStore.keep requires: a later candidate is dropped and its caller
      // gets the kept key. Replacing it would make blobs already encrypted unreadable.
      if (!keys[0]) keys.push(candidate);
      return keys[0] ?? candidate;
    }),
  };
  const blobStore: BlobStore = {
    get: async (entry) => blobs.get(entry) ?? null,
    set: async (entry, blob) => void blobs.set(entry, blob),
    delete: async (entry) => void blobs.delete(entry),
  };
  const vault: CredentialVault = {
    subtle,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    keys: keyStore,
    blobs: blobStore,
    ...overrides,
  };
  return { vault, keys, blobs };
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("WebCrypto credential store", () => {
  test("a written secret reads back; an entry never written reads as null", async () => {
    const { vault } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    expect(await store.read("password")).toBeNull();
    await store.write("password", "pässwörd 密码");
    expect(await store.read("password")).toBe("pässwörd 密码");
    // An empty secret still makes a blob of 12 + 0 + 16 = 28 bytes, which passes the store's
    // length check, so it reads as "" and stays distinct from an entry never written.
    await store.write("password", "");
    expect(await store.read("password")).toBe("");
    expect(await store.read("other")).toBeNull();
  });

  test("another store over the same key and blobs reads it (the next page)", async () => {
    const { vault } = memoryVault();
    await createWebCryptoCredentials(vault).write("password", "hunter2");
    // The new store has no remembered key promise, so this read has to fetch the key through
    // keys.load().
    expect(await createWebCryptoCredentials(vault).read("password")).toBe("hunter2");
  });

  test("the stored blob holds no trace of the clear password", async () => {
    const { vault, blobs } = memoryVault();
    const secret = "correct-horse-battery";
    await createWebCryptoCredentials(vault).write("password", secret);
    const blob = blobs.get("password") ?? "";
    // latin1 turns each byte into one character, so an ASCII secret left in clear among the bytes
    // would show up here unchanged.
    const decoded = Buffer.from(blob, "base64").toString("latin1");
    for (const haystack of [blob, decoded]) {
      expect(haystack).not.toContain(secret);
      // The 12-byte IV and the 21-byte secret are both multiples of 3, so clear text placed after
      // the IV would appear in the blob as exactly this base64 run.
      expect(haystack).not.toContain(b64(secret));
    }
    // 12 bytes of IV, the ciphertext as long as the text, a 16-byte tag.
    expect(Buffer.from(blob, "base64")).toHaveLength(12 + secret.length + 16);
  });

  test("every write takes a fresh IV", async () => {
    const { vault, blobs } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    await store.write("password", "same");
    const first = blobs.get("password");
    await store.write("password", "same");
    const second = blobs.get("password");
    // The same text under the same key and IV would give the same blob, and AES-GCM loses its
    // protection when an IV repeats under one key.
    expect(first).not.toBe(second);
    expect(Buffer.from(first ?? "", "base64").subarray(0, 12)).not.toEqual(
      Buffer.from(second ?? "", "base64").subarray(0, 12),
    );
  });

  test("the key is AES-GCM, cannot be exported, and is created once", async () => {
    const { vault, keys } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    // Neither write is awaited before the next is asked. The queue runs them in turn, and the
    // second finds the key promise the first one remembered.
    await Promise.all([store.write("password", "a"), store.write("user", "b")]);
    await store.write("password", "c");
    expect(keys).toHaveLength(1);
    expect(vault.keys.keep).toHaveBeenCalledTimes(1);
    const [key] = keys;
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm.name).toBe("AES-GCM");
    await expect(subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  test("writes take effect in the order asked", async () => {
    const { vault } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    const writes = [store.write("password", "1"), store.write("password", "2")];
    // Asked while both writes are still outstanding; the queue places it third, so it must see the
    // second value.
    const read = store.read("password");
    await Promise.all(writes);
    expect(await read).toBe("2");
  });

  test.each<[string, (blobs: Map<string, string>) => void]>([
    [
      "a changed ciphertext byte",
      (blobs) => {
        const bytes = Buffer.from(blobs.get("password") ?? "", "base64");
        // Bytes 0 to 11 are the IV and the six ciphertext bytes of "secret" fill 12 to 17, so this
        // flips one bit in the third of them and the tag no longer matches.
        bytes[14] = (bytes[14] ?? 0) ^ 1;
        blobs.set("password", bytes.toString("base64"));
      },
    ],
    ["a blob too short to hold an IV", (blobs) => blobs.set("password", b64("short"))],
    ["text that is not base64", (blobs) => blobs.set("password", "%%%")],
    // Bound to its entry: one entry's blob does not open as another's.
    ["another entry's blob", (blobs) => blobs.set("password", blobs.get("user") ?? "")],
  ])("%s reads as null", async (_label, damage) => {
    const { vault, blobs } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    await store.write("password", "secret");
    await store.write("user", "ann");
    // The cases fail at different points in read: the five bytes of "short" stop at the length
    // check, atob throws on "%%%", and the flipped bit and the swapped blob fail authentication
    // inside decrypt.
    damage(blobs);
    expect(await store.read("password")).toBeNull();
  });

  test("a blob without its key reads as null", async () => {
    const first = memoryVault();
    await createWebCryptoCredentials(first.vault).write("password", "secret");
    const second = memoryVault();
    // The second vault has the blob but no key, so keys.load() gives null and read ends before
    // decoding anything.
    second.blobs.set("password", first.blobs.get("password") ?? "");
    expect(await createWebCryptoCredentials(second.vault).read("password")).toBeNull();
  });

  test("without WebCrypto or IndexedDB nothing is kept", async () => {
    // An explicit null does not trigger the default parameter, so no default vault is looked for.
    const store = createWebCryptoCredentials(null);
    await store.write("password", "secret");
    expect(await store.read("password")).toBeNull();
  });

  test("a failed overwrite removes the old secret rather than keep it", async () => {
    const { vault, blobs } = memoryVault();
    const store = createWebCryptoCredentials(vault);
    await store.write("password", "old");
    const failing = createWebCryptoCredentials({
      ...vault,
      subtle: {
        ...subtle,
        // Spreading a SubtleCrypto copies none of its prototype methods, so the ones the store may
        // call are supplied by hand, bound to the real object because they check their receiver.
        encrypt: () => Promise.reject(new Error("quota")),
        decrypt: subtle.decrypt.bind(subtle),
        generateKey: subtle.generateKey.bind(subtle),
      } as SubtleCrypto,
    });
    // The failing store loads the key already kept, encrypt rejects, and the catch block deletes
    // the entry. The write still resolves, so its caller is not told of the failure.
    await expect(failing.write("password", "")).resolves.toBeUndefined();
    expect(blobs.has("password")).toBe(false);
    expect(await store.read("password")).toBeNull();
  });

  test("a store that cannot be read gives null", async () => {
    const { vault } = memoryVault();
    const store = createWebCryptoCredentials({
      ...vault,
      blobs: { ...vault.blobs, get: () => Promise.reject(new Error("unavailable")) },
    });
    // The rejection happens inside read's try block, so the caller cannot tell an unreadable store
    // from an entry never written.
    expect(await store.read("password")).toBeNull();
  });
});
