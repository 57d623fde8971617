// The `profiles` rows: user-managed identities shared by every agent, synced by their
// `uid`. A local write is dirty until a push confirms it; a remote write lands clean at
// the remote clock; a remote tombstone deletes the row outright.

import { getDbClient } from "./client";

export interface ProfileRow {
  id: number;
  uid: string;
  name: string;
  settings: string;
  updatedAt: Date;
  deleted: boolean;
  dirty: boolean;
}

const SELECT = "SELECT id, uid, name, settings, updated_at, deleted, dirty FROM profiles";

const rowOf = (r: Record<string, unknown>): ProfileRow => ({
  id: Number(r.id),
  uid: String(r.uid),
  name: String(r.name),
  settings: String(r.settings),
  updatedAt: r.updated_at instanceof Date ? r.updated_at : new Date(0),
  deleted: r.deleted === true,
  dirty: r.dirty === true,
});

export async function upsertProfileRow(uid: string, name: string, settings: string): Promise<void> {
  await getDbClient().query(
    `INSERT INTO profiles (uid, name, settings, deleted, dirty) VALUES ($1, $2, $3, false, true)
     ON CONFLICT (uid) DO UPDATE SET name = EXCLUDED.name, settings = EXCLUDED.settings, deleted = false, dirty = true,
       updated_at = GREATEST(date_trunc('milliseconds', now()), COALESCE(profiles.updated_at, 'epoch'::timestamptz) + interval '1 millisecond')`,
    [uid, name, settings],
  );
}

/** Marks a profile removed; the tombstone pushes like any write. */
export async function tombstoneProfileRow(uid: string): Promise<void> {
  await getDbClient().query(
    `UPDATE profiles SET deleted = true, dirty = true,
       updated_at = GREATEST(date_trunc('milliseconds', now()), COALESCE(updated_at, 'epoch'::timestamptz) + interval '1 millisecond')
     WHERE uid = $1 AND deleted = false`,
    [uid],
  );
}

/** Un-dirties pushed rows, skipping any written again after the snapshot's clock. */
export async function clearProfileDirty(rows: readonly { id: number; updatedAt?: Date | null }[]): Promise<void> {
  await getDbClient().transaction(async (tx) => {
    for (const row of rows) {
      if (row.updatedAt instanceof Date) {
        await tx.query("UPDATE profiles SET dirty = false WHERE id = $1 AND updated_at <= $2", [row.id, row.updatedAt]);
      } else {
        await tx.query("UPDATE profiles SET dirty = false WHERE id = $1", [row.id]);
      }
    }
  });
}

/** A remote profile, already decided by the sync engine. */
export async function applyRemoteProfile(
  uid: string,
  name: string,
  settings: string,
  deleted: boolean,
  clientUpdatedAt: number,
): Promise<void> {
  if (deleted) {
    await getDbClient().query("DELETE FROM profiles WHERE uid = $1", [uid]);
    return;
  }
  await getDbClient().query(
    `INSERT INTO profiles (uid, name, settings, deleted, dirty, updated_at)
     VALUES ($1, $2, $3, false, false, 'epoch'::timestamptz + $4 * interval '1 millisecond')
     ON CONFLICT (uid) DO UPDATE SET name = EXCLUDED.name, settings = EXCLUDED.settings, deleted = false, dirty = false,
       updated_at = EXCLUDED.updated_at`,
    [uid, name, settings, Math.trunc(clientUpdatedAt)],
  );
}

/** The live profiles in creation order. */
export async function listProfileRows(): Promise<ProfileRow[]> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(`${SELECT} WHERE deleted = false ORDER BY id`);
  return rows.map(rowOf);
}

export async function getProfileRowByUid(uid: string): Promise<ProfileRow | null> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(`${SELECT} WHERE uid = $1`, [uid]);
  return rows[0] ? rowOf(rows[0]) : null;
}

/** Rows written here and not yet pushed, tombstones included, oldest first. */
export async function listDirtyProfileRows(limit: number): Promise<ProfileRow[]> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(
    `${SELECT} WHERE dirty = true ORDER BY updated_at, id LIMIT $1`,
    [Math.max(0, Math.floor(limit))],
  );
  return rows.map(rowOf);
}

/** Hard-deletes every tombstone that has been pushed. */
export async function purgePushedProfileTombstones(): Promise<void> {
  await getDbClient().query("DELETE FROM profiles WHERE deleted = true AND dirty = false");
}

/** Every profile row, tombstones included. */
export async function countProfileRows(): Promise<number> {
  const { rows } = await getDbClient().query<{ n: number }>("SELECT count(*)::int AS n FROM profiles");
  return rows[0]?.n ?? 0;
}
