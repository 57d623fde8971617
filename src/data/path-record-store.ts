// The in-memory picture of the stored path records (the live rows of every kind) and the
// store mutations that keep it current: each writes through the row layer, then reloads
// the kinds it touched. Readers that must answer synchronously (the turn host, the path
// view, the account chain) read this picture.

import { getDbClient } from "./client";
import { KIND_FIELDS, PATH_RECORD_KINDS, type PathRecordKind } from "./path-record-fields";
import {
  devicePathsOf,
  isUnderPlugin,
  listPathRecordRows,
  setPathRecordRow,
  tombstonePathRecordRow,
  type PathRecordFields,
} from "./path-records";

/** What defines a path besides its own rows: the registry's answer (see the read models). */
export interface PathDefinitions {
  kinds: PathRecordKind[];
  /** Null without a mention face; else the kind of the face's target at this path, or `elsewhere`. */
  faceTarget: PathRecordKind | "elsewhere" | null;
}

export interface PathRecordStore {
  /** Loads every kind from the database. */
  load(): Promise<void>;
  /** Reloads the given kinds (all when none are given). */
  reload(kinds?: readonly PathRecordKind[]): Promise<void>;
  /** The live record of one kind at a path, or undefined. The answer is a copy. */
  get(path: string, kind: PathRecordKind): PathRecordFields | undefined;
  /** The paths of one kind's live records, in path order. */
  paths(kind: PathRecordKind): string[];
  /** The kinds holding a live record at a path, in the fixed kind order. */
  kindsAt(path: string): PathRecordKind[];
  /** Writes one kind's record (on the clock unless quiet), then reloads that kind. */
  write(path: string, kind: PathRecordKind, patch: PathRecordFields, quiet?: boolean): Promise<void>;
  /**
   * Writes several records in one transaction, on the clock, then reloads the kinds they
   * touched: either every write lands or none does.
   */
  writeAllM(writes: readonly PathRecordWrite[]): Promise<void>;
  /** Writes a path's label and colour onto its `paths` row; see the presentation rule. */
  setPathPresentationM(path: string, next: { label?: unknown; iconColor?: unknown }): Promise<void>;
  /** The remove door: the occupant, its mention face and, when nothing is left, the path row. */
  removePathOccupantM(
    path: string,
    kind: PathRecordKind,
    definitionsAt: (path: string) => PathDefinitions,
  ): Promise<PathRecordKind[]>;
  /** The uninstall sweep over a plugin id: every record at the id or under it, `plugins` rows excepted. */
  removePluginPathsM(id: string): Promise<void>;
  /** Tombstones each listed (path, kind) on the clock, then reloads. */
  reapOrphansM(list: readonly { path: string; kind: PathRecordKind }[]): Promise<void>;
  /** Calls the listener after every reload (local writes and applied rows alike); answers its removal. */
  onRefreshed(listener: () => void): () => void;
  /** Calls the listener after every write that dirties rows for sync (never a quiet one); answers its removal. */
  onLocalWrite(listener: () => void): () => void;
  /**
   * Runs `work` with the removals of the uninstall sweep and the orphan reap quiet: their
   * tombstones are not pushed (sync uses it when a removal made elsewhere arrives here).
   */
  withSuppressedDirty<T>(work: () => Promise<T>): Promise<T>;
}

/** One record write of a batch. */
export interface PathRecordWrite {
  path: string;
  kind: PathRecordKind;
  patch: PathRecordFields;
}

function defaultsOf(kind: PathRecordKind): PathRecordFields {
  const out: PathRecordFields = {};
  for (const [name, spec] of Object.entries(KIND_FIELDS[kind])) out[name] = structuredClone(spec.defaultValue);
  return out;
}

export function createPathRecordStore(): PathRecordStore {
  const byKind = new Map<PathRecordKind, Map<string, PathRecordFields>>();
  for (const kind of PATH_RECORD_KINDS) byKind.set(kind, new Map());

  const listeners = new Set<() => void>();
  const writeListeners = new Set<() => void>();
  let suppressed = 0;
  const removalIsQuiet = () => suppressed > 0;
  const wrote = () => {
    for (const listener of [...writeListeners]) {
      try {
        listener();
      } catch (err) {
        console.error("[path-records] a write listener failed:", err);
      }
    }
  };
  async function reload(kinds: readonly PathRecordKind[] = PATH_RECORD_KINDS): Promise<void> {
    for (const kind of kinds) {
      const rows = await listPathRecordRows(kind);
      byKind.set(kind, new Map(rows.map((row) => [row.path, row.fields])));
    }
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.error("[path-records] a refresh listener failed:", err);
      }
    }
  }

  const get = (path: string, kind: PathRecordKind) => {
    const fields = byKind.get(kind)?.get(path);
    return fields ? structuredClone(fields) : undefined;
  };

  const kindsAt = (path: string) => PATH_RECORD_KINDS.filter((kind) => byKind.get(kind)?.has(path));

  return {
    load: () => reload(),
    reload,
    get,
    paths: (kind) => [...(byKind.get(kind)?.keys() ?? [])],
    kindsAt,

    async write(path, kind, patch, quiet = false) {
      // Readers see the write at once; the reload then replaces it with the stored row.
      const current = byKind.get(kind)?.get(path) ?? defaultsOf(kind);
      const staged = { ...current };
      for (const [name, value] of Object.entries(patch)) {
        if (value !== undefined && name in KIND_FIELDS[kind]) staged[name] = structuredClone(value);
      }
      byKind.get(kind)?.set(path, staged);
      try {
        await setPathRecordRow(path, kind, patch, quiet);
      } finally {
        await reload([kind]);
      }
      if (!quiet) wrote();
    },

    async writeAllM(writes) {
      if (writes.length === 0) return;
      const touched = new Set(writes.map((w) => w.kind));
      try {
        await getDbClient().transaction(async (tx) => {
          for (const w of writes) await setPathRecordRow(w.path, w.kind, w.patch, false, tx);
        });
      } finally {
        await reload([...touched]);
      }
      wrote();
    },

    async setPathPresentationM(path, next) {
      const row = byKind.get("path")?.get(path);
      const shown = (row?.settings ?? {}) as Record<string, unknown>;
      const patch: PathRecordFields = {};
      for (const key of ["label", "iconColor"] as const) {
        const value = next[key];
        if (typeof value !== "string") continue;
        // Clearing a field that nothing shows writes nothing: a write would mint a row.
        if (value !== "" || row !== undefined || shown[key] !== undefined) patch[key] = value;
      }
      if (Object.keys(patch).length === 0) return;
      await setPathRecordRow(path, "path", patch);
      await reload(["path"]);
      wrote();
    },

    async removePathOccupantM(path, kind, definitionsAt) {
      const definitions = definitionsAt(path);
      const plan: PathRecordKind[] = [];
      if (kind !== "path") plan.push(kind);
      const face = definitions.faceTarget === kind && kind !== "mentionable" ? "mentionable" : null;
      if (face) plan.push(face);
      const gone = new Set<PathRecordKind>(plan);
      const left = new Set<PathRecordKind>();
      for (const k of kindsAt(path)) if (k !== "path" && !gone.has(k)) left.add(k);
      for (const k of definitions.kinds) if (k !== "path" && !gone.has(k)) left.add(k);
      if (left.size === 0) plan.push("path");
      for (const k of plan) await tombstonePathRecordRow(path, k);
      await reload(plan);
      wrote();
      return plan;
    },

    async removePluginPathsM(id) {
      for (const kind of PATH_RECORD_KINDS) {
        if (kind === "path" || kind === "plugin") continue;
        const under = new Set([
          ...[...(byKind.get(kind)?.keys() ?? [])].filter((p) => isUnderPlugin(p, id)),
          ...(await devicePathsOf(kind)).filter((p) => isUnderPlugin(p, id)),
        ]);
        for (const path of under) await tombstonePathRecordRow(path, kind, removalIsQuiet());
      }
      // Path rows last, claimed tails included: the prefix alone decides, never the registry.
      const pathRows = (await listPathRecordRows("path")).filter((row) => isUnderPlugin(row.path, id));
      for (const row of pathRows) await tombstonePathRecordRow(row.path, "path", removalIsQuiet());
      await reload();
      if (!removalIsQuiet()) wrote();
    },

    onRefreshed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    onLocalWrite(listener) {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },

    async withSuppressedDirty(work) {
      suppressed++;
      try {
        return await work();
      } finally {
        suppressed--;
      }
    },

    async reapOrphansM(list) {
      const touched = new Set<PathRecordKind>();
      for (const { path, kind } of list) {
        await tombstonePathRecordRow(path, kind, removalIsQuiet());
        touched.add(kind);
      }
      await reload([...touched]);
      if (list.length > 0 && !removalIsQuiet()) wrote();
    },
  };
}
