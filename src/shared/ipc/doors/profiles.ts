// The profile doors of the Preferences window and the launcher: list, add, rename and
// delete profiles, set a picture from an image the user picks or clear it, and pop up
// the active-profile menu over the launcher.

import { request, v } from "@tavrin/host-protocol/door-contract";

/** One profile as the Profiles section lists it. */
export interface ProfileRow {
  id: string;
  name: string;
  settings: Record<string, unknown>;
}

/** A profile door's refusal, with its sentence. */
export type ProfileRefusal = { ok: false; error: string };

const ProfileId = v.string();

export const PROFILE_DOORS = {
  "list-profiles": request().returns<ProfileRow[]>().on({ api: "listProfiles" }),
  "add-profile": request(v.string()).returns<{ ok: true; id: string } | ProfileRefusal>().on({ api: "addProfile" }),
  "rename-profile": request(ProfileId, v.string())
    .returns<{ ok: true } | ProfileRefusal>()
    .on({ api: "renameProfile" }),
  "delete-profile": request(ProfileId).returns<{ ok: true } | ProfileRefusal>().on({ api: "deleteProfile" }),
  "set-profile-picture": request(ProfileId)
    .returns<{ ok: true; picture: string } | { ok: false; canceled: true } | ProfileRefusal>()
    .on({ api: "setProfilePicture" }),
  "clear-profile-picture": request(ProfileId)
    .returns<{ ok: true } | ProfileRefusal>()
    .on({ api: "clearProfilePicture" }),
  "active-profile:menu": request().returns<void>().on({ api: "openActiveProfileMenu" }),
} as const;
