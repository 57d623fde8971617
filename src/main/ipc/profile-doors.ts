// The profile doors of the Preferences window and the launcher: list, add, rename and
// delete profiles, set a picture from an image the user picks or clear it, the
// active-profile menu, and the active-profile store's surface and choice. Writes are marked for sync by the profile store itself. A
// malformed request answers its refusal and reaches no store.

import { errorMessage } from "@tavrin/host-protocol";
import type { MenuItem, ShellResult, Unsubscribe } from "../shell";
import { PROFILE_DOORS, type ProfileRefusal, type ProfileSurface } from "../../shared/ipc/doors/profiles";
import type { IpcRegistrar } from "./channel-registrar";
import type { ProfileEntry } from "../../shared/ipc/doors/profiles";

export type { ProfileEntry };

export interface ProfileDoorsPort {
  list(): ProfileEntry[];
  add(name: string): Promise<string>;
  rename(id: string, name: string): Promise<boolean>;
  /** Deletes the profile and every account bound to it along every path. */
  remove(id: string): Promise<void>;
  setSettings(id: string, patch: Record<string, unknown>): Promise<void>;
  surface(): ProfileSurface;
  setActive(id: string | null): void;
  /** The open-file dialog for one image; attached to the Preferences window when it is open. */
  pickImage(): Promise<ShellResult<{ canceled: boolean; filePaths: string[] }>>;
  /** The picture of an image file (a 96-pixel centred square as a data URL), or null when it is no image. */
  readProfilePicture?(file: string): Promise<string | null>;
  /** Shows the items as a pop-up menu over the launcher; a second call while it is open closes it. */
  popupMenu(items: MenuItem[]): ShellResult | Promise<ShellResult>;
  /** Closes that pop-up menu when it is open, for a press in the page of this id. */
  closePopupMenu?(pageId: number): void | Promise<void>;
  openProfilesSection(): void;
  log(line: string): void;
}

export const PROFILE_REFUSALS = {
  id: "A profile id is required.",
  name: "A profile needs a name.",
  unknown: "No such profile.",
  notImage: "That file is not an image Tavrin can read.",
  noReader: "Reading a profile picture is not available in this build.",
} as const;

export const IMAGE_FILTER = { name: "Images", extensions: ["png", "jpg", "jpeg"] };

const isText = (v: string) => v.trim() !== "";
const refuse = (error: string) => ({ ok: false as const, error });

export function registerProfileIpc(ipc: Pick<IpcRegistrar, "serve">, port: ProfileDoorsPort): Unsubscribe {
  const known = (id: string) => port.list().some((p) => p.id === id);
  const guarded =
    <A extends unknown[], R>(door: string, run: (...args: A) => Promise<R>) =>
    async (_event: unknown, ...args: A): Promise<R | ProfileRefusal> => {
      try {
        return await run(...args);
      } catch (err) {
        port.log(`[profiles] ${door} failed: ${errorMessage(err)}`);
        return refuse(errorMessage(err));
      }
    };
  return ipc.serve(PROFILE_DOORS, {
    "list-profiles": () => port.list().map((p) => ({ id: p.id, name: p.name, settings: { ...(p.settings ?? {}) } })),
    "add-profile": guarded("add-profile", async (name: string) => {
      if (!isText(name)) return refuse(PROFILE_REFUSALS.name);
      return { ok: true as const, id: await port.add(name) };
    }),
    "rename-profile": guarded("rename-profile", async (id: string, name: string) => {
      if (id === "") return refuse(PROFILE_REFUSALS.id);
      if (!isText(name)) return refuse(PROFILE_REFUSALS.name);
      return (await port.rename(id, name)) ? { ok: true as const } : refuse(PROFILE_REFUSALS.unknown);
    }),
    "delete-profile": guarded("delete-profile", async (id: string) => {
      if (!known(id)) return refuse(PROFILE_REFUSALS.unknown);
      await port.remove(id);
      return { ok: true as const };
    }),
    "clear-profile-picture": guarded("clear-profile-picture", async (id: string) => {
      if (!known(id)) return refuse(PROFILE_REFUSALS.unknown);
      await port.setSettings(id, { picture: null });
      return { ok: true as const };
    }),
    "set-profile-picture": guarded("set-profile-picture", async (id: string) => {
      if (!known(id)) return refuse(PROFILE_REFUSALS.unknown);
      const picked = await port.pickImage();
      if (!picked.ok) return refuse(picked.error);
      const file = picked.value.filePaths[0];
      if (picked.value.canceled || !file) return { ok: false as const, canceled: true as const };
      if (!port.readProfilePicture) return refuse(PROFILE_REFUSALS.noReader);
      const picture = await port.readProfilePicture(file);
      if (picture === null) return refuse(PROFILE_REFUSALS.notImage);
      await port.setSettings(id, { picture });
      return { ok: true as const, picture };
    }),
    "active-profile:menu": async () => {
      const surface = port.surface();
      const activeId = surface.active?.id ?? null;
      // A profile deleted while the menu was open (by a sync, say) is not made active.
      const choose = (id: string) => {
        if (known(id)) port.setActive(id);
        else port.log(`[profiles] the profile chosen in the menu no longer exists`);
      };
      const items: MenuItem[] = [
        ...surface.profiles.map(
          (p): MenuItem => ({
            label: p.name,
            type: "radio",
            checked: p.id === activeId,
            click: () => choose(p.id),
          }),
        ),
        { label: "None", type: "radio", checked: activeId === null, click: () => port.setActive(null) },
        { type: "separator" },
        { label: "Manage profiles…", click: () => port.openProfilesSection() },
      ];
      const shown = await port.popupMenu(items);
      if (!shown.ok) port.log(`[profiles] ${shown.error}`);
    },
    "active-profile:menu-close": async (event) => {
      await port.closePopupMenu?.(event.sender.pageId);
    },
    "active-profile:surface": () => port.surface(),
    "active-profile:set": (_event, id) => {
      if (id !== null && !known(id)) return refuse(PROFILE_REFUSALS.unknown);
      port.setActive(id);
      return { ok: true as const };
    },
  });
}
