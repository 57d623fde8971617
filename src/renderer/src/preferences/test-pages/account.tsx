// The Preferences page on its Profiles section over the recording fake: the profile
// doors over an in-memory list that pushes the active-profile surface after every
// change, and the sync doors answered by the fake sync service. The test may set
// handlers, then calls `__account.start()`.

import "../preferences.css";
import type { ProfileSurface } from "../../../../shared/ipc/doors/profiles";
import { startPreferences } from "../start-preferences";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";
import { installFakeSyncService } from "../test-support/fake-sync-service";

/**
 * Keeps a small mutable world of profiles behind the fake api. The handlers edit that world and
 * call changed(), which pushes the same surface() that a direct read returns, so both views agree.
 * Nothing renders until start() is called.
 */
interface Profile {
  id: string;
  name: string;
  picture?: string;
}
const world = { profiles: [] as Profile[], activeId: null as string | null, nextId: 1 };

function surface(): ProfileSurface {
  // Copies, so a change to the returned objects does not reach the world.
  const profiles = world.profiles.map((p) => ({ ...p }));
  // A sole profile is active whatever activeId says. With p1 and p2 and a null activeId, active is
  // null; after p2 is deleted, it is p1.
  const active = profiles.length === 1 ? profiles[0]! : (profiles.find((p) => p.id === world.activeId) ?? null);
  return { count: profiles.length, profiles, active };
}
const byId = (id: unknown) => world.profiles.find((p) => p.id === id);

const { api, control } = createFakePreferencesApi({
  isDev: () => false,
  "activeProfile.surface": () => surface(),
  "activeProfile.set": (id) => {
    world.activeId = id as string | null;
    changed();
    return { ok: true };
  },
  addProfile: (name) => {
    // Names match without regard to case: adding "work" after "Work" returns the first id and
    // pushes nothing.
    const existing = world.profiles.find((p) => p.name.toLowerCase() === String(name).toLowerCase());
    if (existing) return { ok: true, id: existing.id };
    const id = `p${world.nextId++}`;
    world.profiles.push({ id, name: String(name) });
    changed();
    return { ok: true, id };
  },
  renameProfile: (id, name) => {
    const p = byId(id);
    if (!p) return { ok: false, error: "No such profile." };
    p.name = String(name);
    changed();
    return { ok: true };
  },
  deleteProfile: (id) => {
    world.profiles = world.profiles.filter((p) => p.id !== id);
    changed();
    return { ok: true };
  },
  // Answers as if the user had closed the picture picker.
  setProfilePicture: () => ({ ok: false, canceled: true }),
  clearProfilePicture: (id) => {
    delete byId(id)!.picture;
    changed();
    return { ok: true };
  },
});
function changed() {
  control.push("active-profile:changed", surface());
}
const service = installFakeSyncService(control);

Object.assign(window, {
  __account: {
    control,
    world,
    service,
    start() {
      startPreferences(api, document.getElementById("root")!);
    },
  },
});
