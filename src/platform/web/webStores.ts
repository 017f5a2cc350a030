// Preferences and credentials in IndexedDB. Credentials are sealed with
// AES-GCM under a WebCrypto key that cannot be exported; IndexedDB keeps the
// key object itself, so the raw key bytes never reach script or disk.
import type { KvBackend, KvChange, PrefValue } from "../stores";
import { checkWrites, type WriteGuard } from "./webFiles";

const DB_NAME = "jotsu";
const PREFS = "prefs";
const CREDS = "creds";
const KEYS = "keys";

/**
 * One connection shared by both backends; callers that arrive while it is opening wait on the same
 * promise.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function idb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      // The stores have no key path, so each put must pass its key separately. This handler runs
      // only when the version number rises, so adding a store name to the list also needs a higher
      // version in the open call.
      for (const s of [PREFS, CREDS, KEYS]) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("indexedDB: open failed"));
    req.onblocked = () => reject(new Error("indexedDB: the store is blocked by another tab"));
  }).catch((e) => {
    // Forgetting the failed attempt lets the next call open again; otherwise the rejection would
    // be handed out for good.
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

/**
 * Waits for the transaction to complete, not just its requests, because a request can succeed and
 * the transaction still abort afterwards.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("indexedDB: write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("indexedDB: write aborted"));
  });
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("indexedDB: request failed"));
  });
}

async function readAll<V>(store: string): Promise<[string, V][]> {
  const db = await idb();
  const s = db.transaction(store, "readonly").objectStore(store);
  // Both requests are issued in one transaction before anything is awaited. They see the same
  // state and both return in key order, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
  return keys.map((k, i) => [String(k), values[i] as V]);
}

async function writeChanges<V>(guard: WriteGuard, store: string, changes: KvChange<V>[]): Promise<void> {
  checkWrites(guard);
  const db = await idb();
  // All changes share one transaction, so they land together or not at all. Nothing may be awaited
  // between opening it and the last put, since an idle transaction commits by itself.
  const tx = db.transaction(store, "readwrite");
  const s = tx.objectStore(store);
  for (const [k, v] of changes) {
    if (v === null) s.delete(k);
    else s.put(v, k);
  }
  await done(tx);
}

export function idbPrefsBackend(guard: WriteGuard): KvBackend<PrefValue> {
  return {
    async loadAll() {
      const out: Record<string, PrefValue> = {};
      for (const [k, v] of await readAll<unknown>(PREFS)) {
        // Values of any other type are left out of the result but stay in the store.
        if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") out[k] = v;
      }
      return out;
    },
    save: (changes) => writeChanges(guard, PREFS, changes),
  };
}

/**
 * The iv is needed again to decrypt, so it is stored beside the data. The data ends with the
 * 16-byte authentication tag: a 3-byte text takes 19 bytes.
 */
type Sealed = { iv: Uint8Array; data: ArrayBuffer };

async function credentialKey(): Promise<CryptoKey> {
  const db = await idb();
  const existing = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get("creds"));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Opened only after the key has been generated, because a transaction does not stay open across
  // that wait.
  const tx = db.transaction(KEYS, "readwrite");
  // add, not put: when two loads race, the first key wins and the other fails here.
  tx.objectStore(KEYS).add(key, "creds");
  try {
    await done(tx);
    return key;
  } catch {
    // The add fails if another load stored its key first. Reading that key back makes both loads
    // seal under the same one; returning our own would leave entries that nobody could open after
    // a reload.
    const again = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get("creds"));
    if (again instanceof CryptoKey) return again;
    throw new Error("credentials: no key could be stored");
  }
}

export function idbCredentialsBackend(guard: WriteGuard): KvBackend<string> {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => (keyPromise ??= credentialKey());
  return {
    async loadAll() {
      const k = await key();
      const out: Record<string, string> = {};
      for (const [name, sealed] of await readAll<Sealed>(CREDS)) {
        // Each entry has its own try, so one that was sealed under another key or altered does not
        // keep the rest from loading.
        try {
          const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> }, k, sealed.data);
          out[name] = new TextDecoder().decode(plain);
        } catch {
          // Left in place (never overwritten unless set again), so nothing is lost.
          console.error(`credentials: "${name}" could not be unsealed and is ignored`);
        }
      }
      return out;
    },
    async save(changes) {
      const k = await key();
      const sealed: KvChange<Sealed>[] = [];
      for (const [name, value] of changes) {
        if (value === null) {
          // A null carries no text to seal and passes through as a deletion.
          sealed.push([name, null]);
          continue;
        }
        // Every value gets a fresh iv on every save, since AES-GCM loses its protection when an iv
        // is used twice under one key.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(value));
        sealed.push([name, { iv, data }]);
      }
      // Sealing is finished before this call because the write transaction would not outlast the
      // waits for encryption. The guard is checked inside, so a stopped tab throws here and stores
      // nothing.
      await writeChanges(guard, CREDS, sealed);
    },
  };
}
