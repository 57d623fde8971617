// The conversation page's requests about the user and the composer: the user's face for
// a conversation (its held-as profile's name and picture, or the device's active
// profile's before the conversation has a row), the skill palette, and a workspace
// table read through the table-preview reader. A reader this build does not have
// answers its refusal.

import {
  CONVERSATION_FACE_DOORS,
  type SkillPaletteEntry,
  type UserFace,
} from "../../shared/ipc/doors/conversation-face";
import type { Unsubscribe } from "../shell";
import type { TablePreview } from "../../shared/ipc/doors/preview";
import type { IpcRegistrar } from "./channel-registrar";

export interface ConversationFaceDeps {
  whenDbReady(): Promise<void>;
  heldAsProfileId(conversationId: number): Promise<string | null>;
  profiles(): { id: string; name: string; settings?: Record<string, unknown> }[];
  activeProfileId(): string | null;
  username(): string;
  listSkillPalette?(): Promise<SkillPaletteEntry[]>;
  readWorkspaceTable?(query: Record<string, unknown>): Promise<TablePreview | null>;
}

export const FACE_REFUSALS = {
  noSkills: "The skill palette is not available in this build.",
  noTableReader: "Previewing tables is not available in this build.",
} as const;

/** The face of the held-as profile, else of the active one, else the system user's name. */
export function resolveUserFace(
  heldAs: string | null,
  profiles: ReturnType<ConversationFaceDeps["profiles"]>,
  activeProfileId: string | null,
  username: string,
): UserFace {
  const profile = profiles.find((p) => p.id === heldAs) ?? profiles.find((p) => p.id === activeProfileId);
  if (!profile) return { name: username };
  const picture = profile.settings?.picture;
  return typeof picture === "string" && picture !== "" ? { name: profile.name, picture } : { name: profile.name };
}

export function registerConversationFaceIpc(ipc: Pick<IpcRegistrar, "serve">, deps: ConversationFaceDeps): Unsubscribe {
  return ipc.serve(CONVERSATION_FACE_DOORS, {
    "conversation:user-face": async (_event, request) => {
      const id = request?.conversationId;
      let heldAs: string | null = null;
      if (id !== undefined) {
        await deps.whenDbReady();
        heldAs = await deps.heldAsProfileId(id);
      }
      return resolveUserFace(heldAs, deps.profiles(), deps.activeProfileId(), deps.username());
    },
    "conversation:skill-palette": async () =>
      deps.listSkillPalette ? deps.listSkillPalette() : { ok: false, error: FACE_REFUSALS.noSkills },
    "conversation:read-table-preview": async (_event, query) =>
      deps.readWorkspaceTable ? deps.readWorkspaceTable({ ...query }) : { error: FACE_REFUSALS.noTableReader },
  });
}
