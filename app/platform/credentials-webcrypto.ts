// Protected credential storage of browser mode. A secret is kept only as AES-GCM ciphertext
// under a key that WebCrypto created non-extractable: script can use the key but never read
// it, and IndexedDB keeps it as a CryptoKey object (structured clone), not as bytes. Where
// WebCrypto or IndexedDB is missing, nothing is stored and every read gives null: a password
// that cannot be protected is not remembered at all.

import type { CredentialStore } from "./types.ts";

/** Where the one encryption key lives. */
export interface KeyStore {
  /** The kept key, or null before the first write. */
  load(): Promise<CryptoKey | null>;
  /** Keeps `candidate` unless a key is already kept, and gives the key in force. */
  keep(candidate: CryptoKey): Promise<CryptoKey>;
}

/** Where the encrypted entries live, as base64 text of IV followed by ciphertext. */
export interface BlobStore {
  get(entry: string): Promise<string | null>;
  set(entry: string, blob: string): Promise<void>;
  delete(entry: string): Promise<void>;
}

export interface CredentialVault {
  subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  keys: KeyStore;
  blobs: BlobStore;
}

const IV_BYTES = 12;
const KEY_ID = "aes-gcm-256";

/** A store that keeps nothing: what browser mode falls back to without WebCrypto or IndexedDB. */
export const closedCredentials: CredentialStore = {
  read: async () => null,
  write: async () => {},
};

export function createWebCryptoCredentials(
  vault: CredentialVault | null = defaultVault(),
): CredentialStore {
  if (!vault) return closedCredentials;
  const { subtle, keys, blobs } = vault;

  // One key for all entries, created on the first write. Remembering the promise keeps two
  // early writes from creating two keys.
  let writeKey: Promise<CryptoKey> | undefined;
  const keyForWrite = () => {
    writeKey ??= (async () => {
      const kept = await keys.load();
      if (kept) return kept;
      const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return keys.keep(created);
    })().catch((error: unknown) => {
      writeKey = undefined;
      throw error;
    });
    return writeKey;
  };
  const keyForRead = () => writeKey ?? keys.load();

  // Reads and writes run one after another, so a read always sees the writes asked before it.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => {});
    return result;
  };

  return {
    read: (entry) =>
      serial(async () => {
        try {
          const blob = await blobs.get(entry);
          if (blob === null) return null;
          const key = await keyForRead();
          if (!key) return null;
          const bytes = fromBase64(blob);
          if (bytes.length <= IV_BYTES) return null;
          const plain = await subtle.decrypt(
            { name: "AES-GCM", iv: bytes.slice(0, IV_BYTES), additionalData: utf8(entry) },
            key,
            bytes.slice(IV_BYTES),
          );
          return new TextDecoder().decode(plain);
        } catch {
          // Damaged data, a lost key or an unreadable store: the secret is not there.
          return null;
        }
      }),
    write: (entry, value) =>
      serial(async () => {
        try {
          const key = await keyForWrite();
          const iv = vault.randomBytes(IV_BYTES);
          const cipher = await subtle.encrypt(
            // The entry name is bound in, so one entry's blob does not open as another's.
            { name: "AES-GCM", iv, additionalData: utf8(entry) },
            key,
            utf8(value),
          );
          const bytes = new Uint8Array(IV_BYTES + cipher.byteLength);
          bytes.set(iv, 0);
          bytes.set(new Uint8Array(cipher), IV_BYTES);
          await blobs.set(entry, toBase64(bytes));
        } catch {
          // The old secret must not outlive a failed overwrite (say, one that was to forget it).
          await blobs.delete(entry).catch(() => {});
        }
      }),
  };
}

function defaultVault(): CredentialVault | null {
  const crypto = globalThis.crypto;
  const stores = indexedDbStores();
  if (!crypto?.subtle || !stores) return null;
  return {
    subtle: crypto.subtle,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    ...stores,
  };
}

/** Key and entries in one IndexedDB database of the page's origin. */
export function indexedDbStores(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  databaseName = "morvane-vault",
): { keys: KeyStore; blobs: BlobStore } | null {
  if (!factory) return null;

  let database: Promise<IDBDatabase> | undefined;
  const open = () => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("keys");
        request.result.createObjectStore("secrets");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("vault database blocked"));
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };

  // Runs `work` in one transaction and gives its last request's result once the transaction
  // has committed, so a resolved write is a durable one.
  const transact = async <T>(
    storeName: "keys" | "secrets",
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  };

  const keys: KeyStore = {
    load: async () => {
      const kept: unknown = await transact("keys", "readonly", (store) => store.get(KEY_ID));
      return isCryptoKey(kept) ? kept : null;
    },
    keep: async (candidate) => {
      const db = await open();
      return new Promise<CryptoKey>((resolve, reject) => {
        // Look and put in one transaction: a second page that creates a key at the same
        // moment finds the first one instead of replacing it.
        const transaction = db.transaction("keys", "readwrite");
        const store = transaction.objectStore("keys");
        let inForce = candidate;
        const existing = store.get(KEY_ID);
        existing.onsuccess = () => {
          if (isCryptoKey(existing.result)) inForce = existing.result;
          else store.put(candidate, KEY_ID);
        };
        transaction.oncomplete = () => resolve(inForce);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    },
  };

  const blobs: BlobStore = {
    get: async (entry) => {
      const blob: unknown = await transact("secrets", "readonly", (store) => store.get(entry));
      return typeof blob === "string" ? blob : null;
    },
    set: async (entry, blob) => {
      await transact("secrets", "readwrite", (store) => store.put(blob, entry));
    },
    delete: async (entry) => {
      await transact("secrets", "readwrite", (store) => store.delete(entry));
    },
  };

  return { keys, blobs };
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey === "function" && value instanceof CryptoKey;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
