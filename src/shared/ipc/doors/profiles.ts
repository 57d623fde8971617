// The profile doors of the Preferences window and the launcher: list, add, rename and
// delete profiles, set a picture from an image the user picks or clear it, pop up the
// active-profile menu over the launcher, and the active-profile store every page reads
// (its surface, setting it, and the push of the surface whenever it changes).

import { push, request, v, Text } from "@tavrin/host-protocol/door-contract";

/** One profile as the Profiles section lists it. */
export interface ProfileRow {
  id: string;
  name: string;
  settings: Record<string, unknown>;
}

/** A profile as its owner lists it: its id and name, and its settings (the picture among them) where known. */
export type ProfileEntry = Pick<ProfileRow, "id" | "name"> & Partial<Pick<ProfileRow, "settings">>;

/** A profile door's refusal, with its sentence. */
export type ProfileRefusal = { ok: false; error: string };

/** One profile on the active-profile surface: its picture is a data URL, absent when none is set. */
export interface ProfileSurfaceEntry {
  id: string;
  name: string;
  picture?: string;
}

/** Every profile and the device's effective active one (with exactly one profile, that one). */
export interface ProfileSurface {
  count: number;
  profiles: ProfileSurfaceEntry[];
  active: ProfileSurfaceEntry | null;
}

const ProfileId = v.string();

export const PROFILE_DOORS = {
  "list-profiles": request().returns<ProfileRow[]>().on({ api: "listProfiles" }),
  "add-profile": request(Text.title).returns<{ ok: true; id: string } | ProfileRefusal>().on({ api: "addProfile" }),
  "rename-profile": request(ProfileId, Text.title)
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
  /** Closes the profile menu when it is open (a press elsewhere in the launcher, or in Preferences); nothing otherwise. */
  "active-profile:menu-close": request().returns<void>(),
  "active-profile:surface": request().returns<ProfileSurface>(),
  /** Makes the profile this device's active one, or none (null). */
  "active-profile:set": request(v.nullable(ProfileId)).returns<{ ok: true } | ProfileRefusal>(),
  "active-profile:changed": push<[ProfileSurface]>().on({ account: "activeProfile.onChange" }),
} as const;

/** The page's active-profile store: its members and the doors they call. */
export const ACTIVE_PROFILE_METHODS = {
  surface: "active-profile:surface",
  set: "active-profile:set",
  openMenu: "active-profile:menu",
  closeMenu: "active-profile:menu-close",
} as const;
