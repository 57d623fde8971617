// The profiles as one sync entity, `profiles`: each row travels by its `uid` with its
// name and settings (no secret lives in a profile; accounts live on the paths). A remote
// row applies only when its clock is strictly later than the local row's.

import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import {
  applyRemoteProfile,
  clearProfileDirty,
  countProfileRows,
  getProfileRowByUid,
  listDirtyProfileRows,
  purgePushedProfileTombstones,
} from "../../data/profiles";

export const PROFILES_ENTITY = "profiles";

export interface ProfileWireRow {
  uid: string;
  name: string;
  settings: string;
  clientUpdatedAt: number;
  deleted: boolean;
}

function readProfileRow(raw: unknown): ProfileWireRow | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // The uid is the key a row is matched by, so an empty one, or one longer than 200 characters,
  // makes the whole row unreadable.
  if (typeof r.uid !== "string" || r.uid === "" || r.uid.length > 200) return null;
  if (typeof r.clientUpdatedAt !== "number" || !Number.isInteger(r.clientUpdatedAt) || r.clientUpdatedAt < 0) {
    return null;
  }
  const deleted = r.deleted === true;
  // A tombstone may come without name or settings and gets the defaults below; a live row lacking
  // either is rejected, so the defaults never overwrite a real profile.
  if (!deleted && (typeof r.name !== "string" || typeof r.settings !== "string")) return null;
  return {
    uid: r.uid,
    name: typeof r.name === "string" ? r.name : "",
    settings: typeof r.settings === "string" ? r.settings : "{}",
    clientUpdatedAt: r.clientUpdatedAt,
    deleted,
  };
}

export function createProfilesSyncAdapter(deps: {
  /** The profile cache reloaded after applied rows. */
  onApplied(): Promise<void>;
  log: (line: string) => void;
}): SyncAdapter {
  return {
    entity: PROFILES_ENTITY,
    async collect(budget) {
      const rows = await listDirtyProfileRows(budget);
      // Deleted rows go out with a blank name and empty settings. The refs keep each row's local
      // id and its clock as collected, which `clearPushed` hands back.
      return {
        rows: rows.map(
          (row): ProfileWireRow => ({
            uid: row.uid,
            name: row.deleted ? "" : row.name,
            settings: row.deleted ? "{}" : row.settings,
            clientUpdatedAt: row.updatedAt.getTime(),
            deleted: row.deleted,
          }),
        ),
        refs: rows.map((row) => ({ id: row.id, updatedAt: row.updatedAt })),
      };
    },
    async clearPushed(refs) {
      // The dirty marks are cleared before the purge, so tombstones from this push are no longer
      // dirty when it runs.
      await clearProfileDirty(refs as { id: number; updatedAt: Date }[]);
      await purgePushedProfileTombstones();
    },
    async applyRemote(raw) {
      let applied = 0;
      for (const item of raw) {
        const row = readProfileRow(item);
        if (!row) {
          deps.log("[sync] a profile row that does not parse was skipped");
          continue;
        }
        const local = await getProfileRowByUid(row.uid);
        // Equal clocks lose: against a local 500, a remote 500 is skipped and 501 is applied. With
        // no local row, a tombstone is skipped because there is nothing to delete, while a live
        // row is created.
        if (local ? local.updatedAt.getTime() >= row.clientUpdatedAt : row.deleted) continue;
        await applyRemoteProfile(row.uid, row.name, row.settings, row.deleted, row.clientUpdatedAt);
        applied++;
      }
      // The reload runs once after the whole page, and not at all when every row was skipped.
      if (applied > 0) await deps.onApplied();
      return { applied };
    },
    count: () => countProfileRows(),
  };
}
