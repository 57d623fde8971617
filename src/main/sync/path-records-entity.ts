// The path records as one sync entity, `pathRecords`: dirty rows of the nine kind tables
// become wire rows, and incoming wire rows are written back under last-writer-wins. A
// row whose fields can hold a secret travels encrypted whole: a path's accounts when they
// hold a secret, a harness's environment, a server's launch headers or environment, a
// model's base address. While the key is locked such a row waits dirty, and incoming
// ciphertext is parked in `syncState` until an unlock. A remote tombstone is refused
// while a newer live record stands at its path: the local row is re-stamped just past the
// tombstone and pushed again.

import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import {
  isPathRecordKey,
  isPathRecordKind,
  PATH_RECORD_KINDS,
  type PathRecordKind,
} from "../../data/path-record-fields";
import {
  clearPathRecordDirty,
  countAllPathRecordRows,
  getDirtyPathRecordRows,
  getPathRecordClocksAt,
  getPathRecordRaw,
  listPathRecordRows,
  markPathRecordsDirty,
  type PathRecordFields,
  purgePushedPathRecordTombstones,
  restampPathRecordRow,
} from "../../data/path-records";
import type { AccountsSync } from "../auth/accounts-sync";
import { accountsHoldSecret } from "../auth/accounts-sync";
import type { SecretCipher } from "./secret-cipher";
import type { SyncStateStore } from "./sync-state";

export const PATH_RECORDS_ENTITY = "pathRecords";

/** One path record on the wire; the service stores and returns it as is. */
export interface PathRecordWireRow {
  path: string;
  kind: PathRecordKind;
  clientUpdatedAt: number;
  data: string;
  cipher: string;
  nonce: string;
  keyEpoch: number;
  deleted: boolean;
}

export interface PathRecordRef {
  path: string;
  kind: PathRecordKind;
  updatedAt: Date;
}

/** Parked ciphertext, under the path for a `paths` row and under "kind path" for another kind. */
export interface ParkedSecret {
  kind?: PathRecordKind;
  ciphertext: string;
  nonce: string;
  keyEpoch: number;
  clientUpdatedAt: number;
  deleted: false;
}

export interface PluginRowChange {
  path: string;
  before: PathRecordFields | null;
  after: PathRecordFields | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const filled = (v: unknown) => isObject(v) && Object.keys(v).length > 0;

/** Whether a record's fields hold what may be a secret: such a row travels only encrypted. */
export function holdsSecret(kind: PathRecordKind, fields: PathRecordFields): boolean {
  switch (kind) {
    case "path":
      return typeof fields.auth === "string" && accountsHoldSecret(fields.auth);
    case "harness":
      return filled(fields.env);
    case "server":
      return isObject(fields.transport) && (filled(fields.transport.headers) || filled(fields.transport.env));
    case "llm":
      return typeof fields.baseUrl === "string" && fields.baseUrl !== "";
    default:
      return false;
  }
}

/** The kinds whose rows may arrive encrypted. */
const MAY_BE_SEALED = new Set<PathRecordKind>(["path", "harness", "server", "llm"]);

const parkKey = (path: string, kind: PathRecordKind) => (kind === "path" ? path : `${kind} ${path}`);

/** A wire row read leniently; null when it cannot be one (the caller skips and logs it). */
export function readWireRow(raw: unknown): PathRecordWireRow | null {
  if (!isObject(raw)) return null;
  const { path, kind, clientUpdatedAt, data, cipher, nonce, keyEpoch, deleted } = raw;
  if (!isPathRecordKey(path) || !isPathRecordKind(kind)) return null;
  if (typeof clientUpdatedAt !== "number" || !Number.isInteger(clientUpdatedAt) || clientUpdatedAt < 0) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : null);
  const [d, c, n] = [text(data), text(cipher), text(nonce)];
  if (d === null || c === null || n === null) return null;
  return {
    path,
    kind,
    clientUpdatedAt,
    data: d,
    cipher: c,
    nonce: n,
    keyEpoch: typeof keyEpoch === "number" && Number.isInteger(keyEpoch) ? keyEpoch : 0,
    deleted: deleted === true,
  };
}

function decodeFields(text: string): PathRecordFields | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface PathRecordsEntityDeps {
  cipher: SecretCipher;
  state: SyncStateStore;
  accountsSync: Pick<AccountsSync, "outgoingFields" | "applyRemote">;
  /** The live `plugins` row at a path, as the store holds it. */
  pluginRowAt(path: string): PathRecordFields | undefined;
  onPluginRowApplied(change: PluginRowChange): void;
  /** After rows were applied: caches and read models refreshed; `paths` says whether a `paths` row was among them. */
  onRehydrated(paths: boolean): Promise<void>;
  log: (line: string) => void;
}

export function createPathRecordsEntity(deps: PathRecordsEntityDeps) {
  const { cipher, state, log } = deps;
  let requeued = false;

  const parked = (): Record<string, ParkedSecret> => {
    const pending = state.read().pendingSecrets;
    return isObject(pending) ? (pending as Record<string, ParkedSecret>) : {};
  };
  const setParked = (next: Record<string, ParkedSecret>) => state.patch({ pendingSecrets: next });
  const dropParked = (path: string, kind: PathRecordKind) => {
    const all = parked();
    const key = parkKey(path, kind);
    if (!(key in all)) return;
    const { [key]: _gone, ...rest } = all;
    setParked(rest);
  };

  function pend(row: PathRecordWireRow): void {
    const all = parked();
    const key = parkKey(row.path, row.kind);
    const prior = all[key];
    if (prior && !(row.clientUpdatedAt > prior.clientUpdatedAt)) return;
    setParked({
      ...all,
      [key]: {
        ...(row.kind === "path" ? {} : { kind: row.kind }),
        ciphertext: row.cipher,
        nonce: row.nonce,
        keyEpoch: row.keyEpoch,
        clientUpdatedAt: row.clientUpdatedAt,
        deleted: false,
      },
    });
  }

  /** Writes a record through the accounts' sync side, reporting a `plugins` row's change. */
  async function write(path: string, kind: PathRecordKind, fields: PathRecordFields | null, at: number) {
    const before = kind === "plugin" ? (deps.pluginRowAt(path) ?? null) : null;
    const written = await deps.accountsSync.applyRemote(path, kind, fields, at);
    if (written && kind === "plugin") deps.onPluginRowApplied({ path, before, after: deps.pluginRowAt(path) ?? null });
    if (written && kind === "path") dropParked(path, kind);
    return written;
  }

  /** Whether a remote tombstone must yield to a newer live record at its path; re-stamps when it must. */
  async function refuseTombstone(row: PathRecordWireRow): Promise<boolean> {
    const clocks = await getPathRecordClocksAt(row.path);
    const own = clocks.find((c) => c.kind === row.kind);
    if (!own || own.deleted) return false;
    const newer = clocks.some((c) => !c.deleted && c.updatedAt.getTime() > row.clientUpdatedAt);
    if (!newer) return false;
    await restampPathRecordRow(row.path, row.kind, row.clientUpdatedAt + 1);
    requeued = true;
    return true;
  }

  type Outcome = "applied" | "parked" | "skipped";

  async function applyOne(row: PathRecordWireRow): Promise<Outcome> {
    if (row.deleted) {
      if (await refuseTombstone(row)) return "skipped";
      const written = await write(row.path, row.kind, null, row.clientUpdatedAt);
      if (written && row.kind === "path") dropParked(row.path, row.kind);
      return written ? "applied" : "skipped";
    }
    let text = row.data;
    if (row.cipher !== "") {
      if (!MAY_BE_SEALED.has(row.kind)) return "skipped";
      // Parking only what could still win keeps an old ciphertext from outliving a newer local write.
      const local = await getPathRecordRaw(row.path, row.kind);
      if (local && local.updatedAt.getTime() >= row.clientUpdatedAt) return "skipped";
      if (!cipher.isUnlocked() || cipher.unlockedEpoch() !== row.keyEpoch) {
        pend(row);
        return "parked";
      }
      try {
        text = cipher.decryptSecret(row.path, row.kind, row.cipher, row.nonce);
      } catch {
        log(`[sync] a ${row.kind} record of @${row.path} did not decrypt; skipped`);
        return "skipped";
      }
    } else if (holdsSecret(row.kind, decodeFields(row.data) ?? {})) {
      // Fields that can hold a secret never arrive in the clear: a row that says otherwise is refused.
      log(`[sync] a ${row.kind} record of @${row.path} arrived with secret-bearing fields in the clear; skipped`);
      return "skipped";
    }
    const fields = decodeFields(text);
    if (!fields) {
      log(`[sync] a ${row.kind} record of @${row.path} does not decode; skipped`);
      return "skipped";
    }
    return (await write(row.path, row.kind, fields, row.clientUpdatedAt)) ? "applied" : "skipped";
  }

  const adapter: SyncAdapter = {
    entity: PATH_RECORDS_ENTITY,
    async collect(budget) {
      const epoch = state.keyEpoch() ?? 0;
      const rows: PathRecordWireRow[] = [];
      const refs: PathRecordRef[] = [];
      for (const kind of PATH_RECORD_KINDS) {
        if (rows.length >= budget) break;
        for (const row of await getDirtyPathRecordRows(kind)) {
          if (rows.length >= budget) break;
          const clientUpdatedAt = row.updatedAt.getTime() || Date.now();
          const base = { path: row.path, kind, clientUpdatedAt };
          if (row.deleted) {
            rows.push({ ...base, data: "", cipher: "", nonce: "", keyEpoch: epoch, deleted: true });
          } else {
            const fields = await deps.accountsSync.outgoingFields(row.path, kind, row.fields);
            if (!fields) continue;
            const data = JSON.stringify(fields);
            if (holdsSecret(kind, fields)) {
              if (!cipher.isUnlocked()) continue;
              const sealed = cipher.encryptSecret(row.path, kind, data);
              const keyEpoch = cipher.unlockedEpoch() ?? epoch;
              rows.push({
                ...base,
                data: "",
                cipher: sealed.ciphertext,
                nonce: sealed.nonce,
                keyEpoch,
                deleted: false,
              });
            } else {
              rows.push({ ...base, data, cipher: "", nonce: "", keyEpoch: 0, deleted: false });
            }
          }
          refs.push({ path: row.path, kind, updatedAt: row.updatedAt });
        }
      }
      return { rows, refs };
    },
    async clearPushed(refs) {
      const list = refs as PathRecordRef[];
      for (const kind of PATH_RECORD_KINDS) {
        const ofKind = list.filter((r) => r.kind === kind);
        if (ofKind.length > 0) await clearPathRecordDirty(kind, ofKind);
      }
      await purgePushedPathRecordTombstones();
    },
    async applyRemote(raw) {
      const rows: PathRecordWireRow[] = [];
      for (const item of raw) {
        const row = readWireRow(item);
        if (row) rows.push(row);
        else log("[sync] a path record row that does not parse was skipped");
      }
      const ordered = [...rows.filter((r) => !r.deleted), ...rows.filter((r) => r.deleted)];
      let applied = 0;
      let pathApplied = false;
      for (const row of ordered) {
        if ((await applyOne(row)) !== "applied") continue;
        applied++;
        if (row.kind === "path") pathApplied = true;
      }
      if (applied > 0) await deps.onRehydrated(pathApplied);
      return { applied };
    },
    count: () => countAllPathRecordRows(),
  };

  return {
    adapter,
    pendingCount: () => Object.keys(parked()).length,
    async drainPending(): Promise<number> {
      const all = parked();
      const entries = Object.entries(all);
      if (entries.length === 0) return 0;
      let applied = 0;
      let pathApplied = false;
      const epoch = cipher.unlockedEpoch();
      for (const [key, entry] of entries) {
        const kind: PathRecordKind = entry.kind && isPathRecordKind(entry.kind) ? entry.kind : "path";
        const path = kind === "path" ? key : key.slice(kind.length + 1);
        if (!isPathRecordKey(path) || entry.keyEpoch !== epoch) continue;
        const local = await getPathRecordRaw(path, kind);
        if (local && !(local.updatedAt.getTime() < entry.clientUpdatedAt)) continue;
        let fields: PathRecordFields | null = null;
        try {
          fields = decodeFields(cipher.decryptSecret(path, kind, entry.ciphertext, entry.nonce));
        } catch {
          fields = null;
        }
        if (!fields) continue;
        if (await write(path, kind, fields, entry.clientUpdatedAt)) {
          applied++;
          if (kind === "path") pathApplied = true;
        }
      }
      setParked({});
      if (applied > 0) await deps.onRehydrated(pathApplied);
      return applied;
    },
    /** After a key reset: every row whose fields hold a secret goes out again under the new key. */
    async redirtySecretRows(): Promise<void> {
      for (const kind of MAY_BE_SEALED) {
        const rows = await listPathRecordRows(kind);
        const secret: string[] = [];
        for (const row of rows) {
          const fields = await deps.accountsSync.outgoingFields(row.path, kind, row.fields);
          if (fields && holdsSecret(kind, fields)) secret.push(row.path);
        }
        await markPathRecordsDirty(kind, secret);
      }
    },
    takeRequeued(): boolean {
      const was = requeued;
      requeued = false;
      return was;
    },
  };
}

export type PathRecordsEntity = ReturnType<typeof createPathRecordsEntity>;
