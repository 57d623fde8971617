// The one shared client of the embedded database. Every host query module runs
// against the handle from `getDb`; the raw engine client stays reachable for the
// agent database capability, plugin provisioning and the development explorer.
import type { PGlite } from "@electric-sql/pglite";
import { drizzle, type PgliteDatabase } from "drizzle-orm/pglite";
import { randomFillSync } from "node:crypto";
import * as schema from "./schema";

export type Db = PgliteDatabase<typeof schema> & { $client: PGlite };
/** A transaction handle of `Db`, as passed to `db.transaction(async (tx) => …)`. */
export type Tx = Parameters<Parameters<Db["transaction"]>[0]>[0];
export type MigrationStrategy = (db: Db) => Promise<void>;

let handle: Db | undefined;
let resolveReady!: () => void;
// Created once at module load: every caller shares the same signal, and it never rejects.
const ready: Promise<void> = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

/** Wraps the engine client, runs the host's migration strategy, then marks the database ready. */
export async function initDatabase(client: PGlite, runMigrations: MigrationStrategy): Promise<Db> {
  const db = drizzle({ client, schema }) as Db;
  handle = db;
  // A failed strategy leaves the signal unresolved; the failure goes to the caller.
  await runMigrations(db);
  resolveReady();
  return db;
}

export function whenDbReady(): Promise<void> {
  return ready;
}

export function getDb(): Db {
  if (!handle) throw new Error("getDb() called before initDatabase()");
  return handle;
}

export function getDbClient(): PGlite {
  return getDb().$client;
}

export async function closeDatabase(): Promise<void> {
  if (!handle) return;
  const client = handle.$client;
  if (!client.closed) await client.close();
}

/** Clears the client state so `initDatabase` can open another data directory. */
export function resetDatabaseForReinit(): void {
  handle = undefined;
}

/** A UUID version 7: 48 bits of Unix milliseconds, then random bits (time-ordered ids). */
export function uuidv7(now: number = Date.now()): string {
  const bytes = new Uint8Array(16);
  randomFillSync(bytes);
  let ms = Math.floor(now);
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
