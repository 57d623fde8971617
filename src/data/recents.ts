// Recents and action usage: the launcher's log of what the user last acted on, which is
// both a most-recently-used list and a use counter, and the counters behind the action
// menu. Frecency is computed when read, never stored; every record prunes the table by
// tiers so it stays bounded.
import { desc, inArray, sql } from "drizzle-orm";
import { getDb } from "./client";
import { actionUsage, recentItems } from "./schema";
import type { ActionUsageRow, RecentsEntry, RecentsInput } from "../shared/ipc/doors/host-data";

/** Half-life of a use: after two weeks a use counts half. */
export const FRECENCY_HALF_LIFE_MS = 1_209_600_000;
/** The hard cap on stored Recents rows. */
export const RECENTS_MAX_RETAINED = 200;

/** use count × 2^(−age / half-life); no use (or a corrupt negative count) scores 0. */
export function frecency(useCount: number, lastUsedMs: number, now: number): number {
  if (!(useCount > 0)) return 0;
  const age = Math.max(0, now - lastUsedMs);
  return useCount * 2 ** (-age / FRECENCY_HALF_LIFE_MS);
}

export interface RetentionPolicy {
  retentionMs: number;
  surfaceMin: number;
  maxRetained: number;
}

export interface PrunableRow {
  id: number;
  usedAtMs: number;
  useCount: number;
  producer: string;
}

export type RecentRow = typeof recentItems.$inferSelect;

/** The producer a payload names; one shared host bucket ("") for anything else. */
export function producerOf(payload: string): string {
  try {
    const parsed = JSON.parse(payload) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const ref = (parsed as { producerRef?: unknown }).producerRef;
      if (typeof ref === "string") return ref;
    }
  } catch {
    // A payload that does not parse belongs to the shared bucket.
  }
  return "";
}

export function entryOfRow(row: RecentRow): RecentsEntry {
  let payload: unknown = {};
  try {
    payload = JSON.parse(row.payload) as unknown;
  } catch {
    payload = {};
  }
  return {
    kind: row.kind,
    ref: row.ref,
    title: row.title,
    subtitle: row.subtitle,
    payload,
    usedAt: row.usedAt ? row.usedAt.getTime() : 0,
  };
}

const byRecency = (a: PrunableRow, b: PrunableRow) => b.usedAtMs - a.usedAtMs || b.id - a.id;

/** The ids to delete so that the floor, each producer's best and then the window survive. */
export function planRecentsPrune(rows: readonly PrunableRow[], retention: RetentionPolicy, now: number): number[] {
  if (retention.maxRetained <= 0) return [];
  const score = (r: PrunableRow) => frecency(r.useCount, r.usedAtMs, now);
  const byFrecency = (a: PrunableRow, b: PrunableRow) => score(b) - score(a) || byRecency(a, b);
  const recency = [...rows].sort(byRecency);
  const floor = recency.slice(0, Math.max(0, retention.surfaceMin));
  const groups = new Map<string, PrunableRow[]>();
  for (const row of rows) {
    const group = groups.get(row.producer);
    if (group) group.push(row);
    else groups.set(row.producer, [row]);
  }
  const frecent = [...groups.values()]
    .flatMap((group) => [...group].sort(byFrecency).slice(0, Math.max(0, retention.surfaceMin)))
    .sort(byFrecency);
  const window = retention.retentionMs > 0 ? recency.filter((r) => r.usedAtMs >= now - retention.retentionMs) : [];
  const keep = new Set<number>();
  walk: for (const tier of [floor, frecent, window]) {
    for (const row of tier) {
      if (keep.size >= retention.maxRetained) break walk;
      keep.add(row.id);
    }
  }
  return rows.filter((r) => !keep.has(r.id)).map((r) => r.id);
}

/** `toPath` for `fromPath` itself or anything under it; anything else unchanged. */
export function rewritePathPrefix(value: string, fromPath: string, toPath: string): string {
  if (value === fromPath) return toPath;
  if (value.startsWith(`${fromPath}/`)) return toPath + value.slice(fromPath.length);
  return value;
}

/** A payload text with its `path` moved; any payload whose path is unaffected is returned byte for byte. */
export function rewritePayloadPath(payload: string, fromPath: string, toPath: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return payload;
  const path = (parsed as { path?: unknown }).path;
  if (typeof path !== "string") return payload;
  const moved = rewritePathPrefix(path, fromPath, toPath);
  if (moved === path) return payload;
  return JSON.stringify({ ...(parsed as Record<string, unknown>), path: moved });
}

type Tx = Parameters<Parameters<ReturnType<typeof getDb>["transaction"]>[0]>[0];

/** Deletes the renamed identity and moves its recorded children; answers its use count. */
async function retireRenamedRows(tx: Tx, kind: string, previousRef: string, ref: string): Promise<number> {
  const retired = await tx.execute<{ use_count: number }>(
    sql`DELETE FROM recent_items WHERE kind = ${kind} AND ref_hash = md5(${previousRef}) AND ref = ${previousRef} RETURNING use_count`,
  );
  const carried = retired.rows.reduce((sum, r) => sum + Number(r.use_count), 0);
  const all = await tx.select().from(recentItems);
  const prefix = `${previousRef}/`;
  const holders = new Map(all.map((r) => [`${r.kind}\u0000${r.ref}`, r]));
  for (const child of all) {
    if (!child.ref.startsWith(prefix)) continue;
    const newRef = ref + child.ref.slice(previousRef.length);
    const holder = holders.get(`${child.kind}\u0000${newRef}`);
    if (holder && holder.id !== child.id) {
      const holderTime = holder.usedAt?.getTime() ?? 0;
      const childTime = child.usedAt?.getTime() ?? 0;
      // The older one goes; on equal times the moving child does.
      if (holderTime < childTime) {
        await tx.delete(recentItems).where(inArray(recentItems.id, [holder.id]));
        holders.delete(`${holder.kind}\u0000${holder.ref}`);
      } else {
        await tx.delete(recentItems).where(inArray(recentItems.id, [child.id]));
        continue;
      }
    }
    await tx
      .update(recentItems)
      .set({
        ref: newRef,
        subtitle: rewritePathPrefix(child.subtitle, previousRef, ref),
        payload: rewritePayloadPath(child.payload, previousRef, ref),
      })
      .where(inArray(recentItems.id, [child.id]));
    holders.set(`${child.kind}\u0000${newRef}`, { ...child, ref: newRef });
  }
  return carried;
}

/**
 * Records one use (a rename carries the old identity's count, and that of each other
 * spelling `alsoRenamed` the old identity may have been stored under); prunes after. Null
 * for an empty ref.
 */
export async function recordRecentItem(
  input: RecentsInput,
  retention: RetentionPolicy,
  alsoRenamed: readonly string[] = [],
): Promise<RecentRow | null> {
  if (input.ref === "") return null;
  const db = getDb();
  const values = {
    kind: input.kind,
    ref: input.ref,
    title: input.title ?? "",
    subtitle: input.subtitle ?? "",
    payload: input.payload ? JSON.stringify(input.payload) : "{}",
  };
  const upsert = async (tx: Tx | ReturnType<typeof getDb>, carried: number) => {
    const [row] = await tx
      .insert(recentItems)
      .values({ ...values, useCount: carried + 1 })
      .onConflictDoUpdate({
        target: [recentItems.kind, recentItems.refHash],
        set: {
          title: values.title,
          subtitle: values.subtitle,
          payload: values.payload,
          useCount: sql`${recentItems.useCount} + ${carried + 1}`,
          usedAt: sql`now()`,
        },
      })
      .returning();
    return row!;
  };
  const previous = [...new Set([input.previousRef ?? "", ...alsoRenamed])].filter((r) => r !== "" && r !== input.ref);
  const row =
    previous.length > 0
      ? await db.transaction(async (tx) => {
          let carried = 0;
          for (const ref of previous) carried += await retireRenamedRows(tx, input.kind, ref, input.ref);
          return upsert(tx, carried);
        })
      : await upsert(db, 0);
  if (retention.maxRetained > 0) {
    const rows = await db
      .select({
        id: recentItems.id,
        usedAt: recentItems.usedAt,
        useCount: recentItems.useCount,
        payload: recentItems.payload,
      })
      .from(recentItems);
    const doomed = planRecentsPrune(
      rows.map((r) => ({
        id: r.id,
        usedAtMs: r.usedAt ? r.usedAt.getTime() : 0,
        useCount: r.useCount,
        producer: producerOf(r.payload),
      })),
      retention,
      Date.now(),
    );
    if (doomed.length > 0) await db.delete(recentItems).where(inArray(recentItems.id, doomed));
  }
  return row;
}

/** Stored rows, newest first; at most `limit` when above 0. */
export async function getRecentItems(limit: number): Promise<RecentRow[]> {
  const query = getDb()
    .select()
    .from(recentItems)
    .orderBy(sql`${recentItems.usedAt} DESC NULLS LAST`, desc(recentItems.id));
  return limit > 0 ? query.limit(limit) : query;
}

export async function clearRecentItems(): Promise<void> {
  await getDb().delete(recentItems);
}

/** Counts one use of an action for the kind of the focused row; empty names write nothing. */
export async function recordActionUsage(kind: string, actionId: string): Promise<void> {
  if (kind === "" || actionId === "") return;
  await getDb()
    .insert(actionUsage)
    .values({ kind, actionId, useCount: 1 })
    .onConflictDoUpdate({
      target: [actionUsage.kind, actionUsage.actionId],
      set: { useCount: sql`${actionUsage.useCount} + 1`, lastUsedAt: sql`now()` },
    });
}

export async function getActionUsage(): Promise<ActionUsageRow[]> {
  const rows = await getDb().select().from(actionUsage);
  return rows.map((r) => ({
    kind: r.kind,
    actionId: r.actionId,
    useCount: r.useCount,
    lastUsedAt: r.lastUsedAt ? r.lastUsedAt.getTime() : 0,
  }));
}
