// The configuration store over the browser's object database: one object store `kv`,
// the application configuration under "app-config" and one row per agent path under
// "path-config:<path>". Secrets never rest in the clear: each path row holds them sealed
// with AES-GCM under a key the browser's cryptography keeps non-extractable in the same
// database, bound to the row's key so a sealed blob cannot be moved to another path.
// The in-memory cache holds them open, so reads stay synchronous after `init`.
//
// Writes run one at a time, after the database is open: a write asked before `init`
// fails, one asked while it opens waits, and one whose transaction fails rolls the cache
// back and rejects, so no write ever reports success and is lost.

import {
  type AgentConfigWire,
  type ConfigStore,
  emptyPathConfig,
  mergedPathConfig,
  pathConfigFrom,
  runtimeConfigFrom,
} from "./config-store";

export const DEFAULT_DATABASE_NAME = "tavrin-web";
export const STORE_NAME = "kv";
export const APP_CONFIG_KEY = "app-config";
export const PATH_CONFIG_PREFIX = "path-config:";
/** The row holding the sealing key; never part of the configuration cache. */
export const SECRET_KEY_ROW = "secret-key";

export const NOT_OPEN_MESSAGE = "The web configuration store is not open yet: call init() before writing to it.";
export const NO_CRYPTO_MESSAGE =
  "The browser's cryptography (crypto.subtle) is not available, so secrets cannot be stored encrypted; serve the page from https or localhost.";

export interface IdbConfigStoreOptions {
  /** The object-database factory; the global `indexedDB` by default. */
  indexedDB?: IDBFactory;
  /** The cryptography facility; the global `crypto` by default. */
  crypto?: Crypto;
  log?: (line: string) => void;
}

/** A path row as it rests in the database: secrets only ever sealed. */
interface StoredPathRow {
  enabled: boolean;
  settings: Record<string, unknown>;
  sealedSecrets?: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
}

const ABSENT = Symbol("absent");

function requestResult<T>(request: IDBRequest<T>, fallback: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(fallback));
  });
}

function transactionDone(tx: IDBTransaction, fallback: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(fallback));
    tx.onabort = () => reject(tx.error ?? new Error(fallback));
  });
}

export function idbConfigStore(name = DEFAULT_DATABASE_NAME, options: IdbConfigStoreOptions = {}): ConfigStore {
  const cache = new Map<string, unknown>();
  const log = options.log ?? ((line: string) => console.warn(line));
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let opening: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const factory = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => (options.crypto ?? globalThis.crypto)?.subtle;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  async function open(): Promise<void> {
    const cryptography = subtle();
    if (!cryptography) throw new Error(NO_CRYPTO_MESSAGE);
    const request = factory().open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
    };
    db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("indexedDB open failed"));
    });

    const tx = db.transaction(STORE_NAME, "readonly");
    const keysRequest = tx.objectStore(STORE_NAME).getAllKeys();
    const valuesRequest = tx.objectStore(STORE_NAME).getAll();
    await transactionDone(tx, "indexedDB read failed");
    const keys = keysRequest.result;
    const values = valuesRequest.result;

    const storedKey = keys.findIndex((k) => String(k) === SECRET_KEY_ROW);
    key = storedKey >= 0 && values[storedKey] instanceof CryptoKey ? (values[storedKey] as CryptoKey) : await newKey();
    for (let i = 0; i < keys.length; i++) {
      const rowKey = String(keys[i]);
      if (rowKey === SECRET_KEY_ROW) continue;
      cache.set(rowKey, rowKey.startsWith(PATH_CONFIG_PREFIX) ? await openRow(rowKey, values[i]) : values[i]);
    }
  }

  /** A fresh non-extractable key; `add` keeps a key another page stored first, which is then read back. */
  async function newKey(): Promise<CryptoKey> {
    const fresh = await subtle()!.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tx = db!.transaction(STORE_NAME, "readwrite");
    tx.objectStore(STORE_NAME).add(fresh, SECRET_KEY_ROW);
    try {
      await transactionDone(tx, "indexedDB write failed");
      return fresh;
    } catch {
      const read = db!.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(SECRET_KEY_ROW);
      const stored = await requestResult(read, "indexedDB read failed");
      if (stored instanceof CryptoKey) return stored;
      throw new Error("indexedDB write failed");
    }
  }

  async function openRow(rowKey: string, stored: unknown): Promise<AgentConfigWire> {
    const row = stored as Partial<StoredPathRow> | null;
    const config = pathConfigFrom({ enabled: row?.enabled, settings: row?.settings });
    const sealed = row?.sealedSecrets;
    if (!sealed) return config;
    try {
      const plain = await subtle()!.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(rowKey) },
        key!,
        sealed.data,
      );
      config.secrets = pathConfigFrom({ secrets: JSON.parse(decoder.decode(plain)) }).secrets;
    } catch {
      // A row sealed under a key this database no longer holds: its secrets are gone, the rest stands.
      log(
        `[web-config] the secrets of '${rowKey.slice(PATH_CONFIG_PREFIX.length)}' could not be read and are left out`,
      );
    }
    return config;
  }

  async function sealRow(rowKey: string, config: AgentConfigWire): Promise<StoredPathRow> {
    const row: StoredPathRow = { enabled: config.enabled, settings: config.settings };
    if (Object.keys(config.secrets).length === 0) return row;
    const iv = (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12));
    const data = await subtle()!.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(rowKey) },
      key!,
      encoder.encode(JSON.stringify(config.secrets)),
    );
    row.sealedSecrets = { iv, data };
    return row;
  }

  /** Runs one write in turn: compute from the cache, update it, store the row, roll back on failure. */
  function write<T>(rowKey: string, compute: () => T, stored: (value: T) => unknown | Promise<unknown>): Promise<T> {
    if (!opening) return Promise.reject(new Error(NOT_OPEN_MESSAGE));
    const ready = opening;
    const run = async (): Promise<T> => {
      await ready;
      const previous = cache.has(rowKey) ? cache.get(rowKey) : ABSENT;
      const next = compute();
      cache.set(rowKey, next);
      try {
        const value = await stored(next);
        const tx = db!.transaction(STORE_NAME, "readwrite");
        const done = transactionDone(tx, "indexedDB write failed");
        tx.objectStore(STORE_NAME).put(value, rowKey);
        await done;
      } catch (err) {
        if (cache.get(rowKey) === next) {
          if (previous === ABSENT) cache.delete(rowKey);
          else cache.set(rowKey, previous);
        }
        throw err instanceof Error ? err : new Error("indexedDB write failed");
      }
      return next;
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  const pathKey = (path: string) => `${PATH_CONFIG_PREFIX}${path}`;

  return {
    init() {
      opening ??= open();
      return opening;
    },
    getRuntimeConfig: () => runtimeConfigFrom(cache.get(APP_CONFIG_KEY)),
    async setConfigKey(configKey, value) {
      await write(
        APP_CONFIG_KEY,
        () => {
          const current = cache.get(APP_CONFIG_KEY);
          const base = current !== null && typeof current === "object" ? current : {};
          return { ...base, [configKey]: value };
        },
        (next) => next,
      );
    },
    getPathConfig(path) {
      const stored = cache.get(pathKey(path));
      return stored === undefined ? emptyPathConfig() : pathConfigFrom(stored);
    },
    mergePathConfig(path, partial) {
      const rowKey = pathKey(path);
      return write(
        rowKey,
        () => mergedPathConfig(pathConfigFrom(cache.get(rowKey)), partial),
        (next) => sealRow(rowKey, next),
      ).then(pathConfigFrom);
    },
  };
}
