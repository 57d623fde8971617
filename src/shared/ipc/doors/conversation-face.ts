// The conversation page's doors about the user and the composer: the user's face for a
// conversation, the skill palette, and a workspace table read through the table-preview
// reader.

import { request, v } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import type { TablePreview } from "./preview";

/** The user's name and picture, as a conversation shows them. */
export interface UserFace {
  name: string;
  picture?: string;
}

export type FaceRefusal = { ok: false; error: string };

/** One invocable skill of the composer's palette. */
export interface SkillPaletteEntry {
  name: string;
  description: string;
}

/** A conversation's row as the database keeps it, its columns by name. */
export type ConversationRowWire = Record<string, unknown>;

export const CONVERSATION_FACE_DOORS = {
  /** Without a conversation id: the device's active profile's face. */
  "conversation:user-face": request(
    v.optional(v.nullable(v.object({ conversationId: v.optional(ConversationId) }))),
  ).returns<UserFace>(),
  /** The palette's entries, or why there are none. */
  "conversation:skill-palette": request().returns<SkillPaletteEntry[] | FaceRefusal>().on({ api: "skillPalette" }),
  /** The query's other fields (the table's path and the rows wanted) go to the reader as the page gives them. */
  "conversation:read-table-preview": request(v.looseObject({ conversationId: ConversationId })).returns<
    TablePreview | { error: string } | null
  >(),
} as const;

export const DELEGATED_CONVERSATION_DOORS = {
  /** The child conversation a delegate call started: its row as the database keeps it, or null. */
  "conversation:find-delegated": request(v.object({ parentConversationId: ConversationId, parentCallId: v.string() }))
    .returns<ConversationRowWire | null>()
    .on({ api: "findDelegatedConversation" }),
} as const;

export const APPROVAL_RESPONSE_DOORS = {
  /**
   * The answer to an approval or question card: its id, and the answer's own fields, which
   * the card service reads. Always answers true, whether or not the card took it.
   */
  "tavrin-approval-response": request(v.looseObject({ id: v.string() }))
    .returns<boolean>()
    .on({ api: "respondApproval" }),
} as const;
