// Profiles ("Personal", "Work"): the cache of the live `profiles` rows, the profile
// settings bag, the one-time lift of the legacy lists out of the settings store, and
// the device's effective active profile (its persona), and the listeners told whenever
// the list or the active choice changes.

import { randomUUID } from "node:crypto";
import type { Profile } from "@tavrin/agent-core/profiles";
import { parseJsonObject } from "../../data/json-columns";
import { listProfileRows, tombstoneProfileRow, upsertProfileRow } from "../../data/profiles";
import type { ProfileSurface, ProfileSurfaceEntry } from "../../shared/ipc/doors/profiles";

export type { ProfileSurface, ProfileSurfaceEntry };

export interface ProfileSettingsPort {
  getConfig(): Record<string, unknown>;
  setConfig(key: string, value: unknown): void;
  deleteConfigKey(key: string): void;
}

const PROFILE_SYNC_PREFIX = "prof:";

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

export function createProfiles(deps: { settings: ProfileSettingsPort; log: (line: string) => void }) {
  let cache: Profile[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        deps.log(`[profiles] a change listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  async function reload(): Promise<void> {
    cache = (await listProfileRows()).map((row) => ({
      id: row.uid,
      name: row.name,
      settings: parseJsonObject(row.settings),
    }));
    changed();
  }

  const byId = (id: string) => cache.find((p) => p.id === id);

  function effectiveActiveProfileId(): string | null {
    // With no profile none is active, and the stored choice is not read; with exactly
    // one it is active by rule.
    if (cache.length === 0) return null;
    if (cache.length === 1) return cache[0]!.id;
    const stored = deps.settings.getConfig().activeProfileId;
    return typeof stored === "string" && byId(stored) ? stored : null;
  }

  const surfaceOf = (p: Profile): ProfileSurfaceEntry => {
    const picture = p.settings?.picture;
    return typeof picture === "string" && picture !== ""
      ? { id: p.id, name: p.name, picture }
      : { id: p.id, name: p.name };
  };

  return {
    reload,
    list: (): Profile[] => cache.map((p) => ({ ...p, settings: { ...(p.settings ?? {}) } })),
    get: (id: string): Profile | undefined => byId(id),
    effectiveActiveProfileId,

    setActiveProfileId(id: string | null): void {
      deps.settings.setConfig("activeProfileId", id !== null && byId(id) ? id : null);
      changed();
    },

    /** Calls the listener after every change of the profiles or of the active choice; answers its remover. */
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /** The id of the profile of that name (any case), else of a new one. */
    async addProfile(name: string): Promise<string> {
      const trimmed = name.trim();
      if (trimmed === "") throw new Error("A profile needs a name.");
      const existing = cache.find((p) => p.name.toLowerCase() === trimmed.toLowerCase());
      if (existing) return existing.id;
      const id = randomUUID();
      await upsertProfileRow(id, trimmed, "{}");
      await reload();
      return id;
    },

    /** Merges a patch into the profile's bag; a key given without a value is removed. */
    async setProfileSettings(id: string, patch: Record<string, unknown>): Promise<void> {
      const profile = byId(id);
      if (!profile) return;
      const next = { ...(profile.settings ?? {}) };
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined || value === null) delete next[key];
        else next[key] = value;
      }
      await upsertProfileRow(id, profile.name, JSON.stringify(next));
      await reload();
    },

    /** Renames a profile (trimmed); an empty name or an unknown id changes nothing. */
    async renameProfile(id: string, name: string): Promise<boolean> {
      const profile = byId(id);
      const trimmed = name.trim();
      if (!profile || trimmed === "") return false;
      await upsertProfileRow(id, trimmed, JSON.stringify(profile.settings ?? {}));
      await reload();
      return true;
    },

    async removeProfile(id: string): Promise<void> {
      await tombstoneProfileRow(id);
      await reload();
    },

    activeProfileSurface(): ProfileSurface {
      const active = effectiveActiveProfileId();
      const profiles = cache.map(surfaceOf);
      return { count: profiles.length, profiles, active: profiles.find((p) => p.id === active) ?? null };
    },

    /** Lifts the legacy `authProfiles` and `profiles` lists into rows, once. */
    async migrateLegacyProfilesFromConfig(): Promise<void> {
      const config = deps.settings.getConfig();
      const lists = [config.authProfiles, config.profiles].map((v) => (Array.isArray(v) ? v : []));
      const syncState = isRecord(config.syncState) ? config.syncState : {};
      const books = ["meta", "dirty", "tombstones"] as const;
      const holdsProfileBooks = books.some((book) => {
        const entry = syncState[book];
        return isRecord(entry) && Object.keys(entry).some((k) => k.startsWith(PROFILE_SYNC_PREFIX));
      });
      if (lists[0]!.length === 0 && lists[1]!.length === 0 && !holdsProfileBooks) {
        await reload();
        return;
      }
      await reload();
      const seen = new Set<string>();
      for (const entry of [...lists[0]!, ...lists[1]!]) {
        if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
        const name = typeof entry.name === "string" ? entry.name.trim() : "";
        if (name === "") continue;
        const key = name.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        if (byId(entry.id)) continue;
        await upsertProfileRow(entry.id, name, JSON.stringify(isRecord(entry.settings) ? entry.settings : {}));
      }
      const nextSync: Record<string, unknown> = { ...syncState };
      for (const book of books) {
        const entry = syncState[book];
        if (!isRecord(entry)) continue;
        nextSync[book] = Object.fromEntries(Object.entries(entry).filter(([k]) => !k.startsWith(PROFILE_SYNC_PREFIX)));
      }
      deps.settings.setConfig("syncState", nextSync);
      deps.settings.deleteConfigKey("profiles");
      deps.settings.deleteConfigKey("authProfiles");
      await reload();
      deps.log(`[profiles] lifted ${seen.size} legacy profile(s) into the database`);
    },
  };
}

export type Profiles = ReturnType<typeof createProfiles>;
