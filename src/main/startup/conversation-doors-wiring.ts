// The doors of conversations as pages read and write them: the face a conversation
// shows, the sync doors over the sync engine, the preview surface, opening a conversation
// in a window, and the conversation rows.

import type { FileHandle } from "node:fs/promises";
import { userInfo } from "node:os";
import {
  createGroupConversation,
  createThread,
  getConversationMessages,
  getConversationProfileId,
  getConversations,
  getDelegatedConversation,
  getMessageConversationId,
  getParentConversation,
  getThreads,
  renameConversation,
  updateConversationParticipants,
  updateThreadParticipants,
} from "../../data/conversations";
import { whenDbReady } from "../../data/client";
import { appendAssistantMessage, appendUserMessage } from "../../data/turns";
import { HISTORY_NUDGE_EVENT } from "../../shared/ipc";
import type { RunningApp } from "./startup-contract";
import type { DesktopAuth } from "../auth/desktop-auth";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerConversationDoors } from "../ipc/conversation-doors";
import { registerConversationFaceIpc } from "../ipc/conversation-face-doors";
import { registerOpenConversationWindow } from "../ipc/conversation-open-window";
import { startingParticipants } from "../window/conversing-participants";
import { registerSurfaceIpc } from "../ipc/surface-doors";
import { registerSyncIpc, type SyncEnginePort } from "../ipc/sync-doors";
import type { ShellPage } from "../shell";
import type { PreviewViews } from "../preview/preview-view";
import { readTablePreviewFrom, type TablePreview } from "../preview/table-preview";
import type { SkillPaletteEntry } from "../../shared/ipc/doors/conversation-face";

/** What the conversation doors are registered with. */
export interface ConversationDoorsNeeds {
  ipc: IpcRegistrar;
  running: Pick<RunningApp, "conversations" | "preferences"> & { previews?: Pick<PreviewViews, "port" | "ports"> };
  /** The settings' default chat model, read afresh whenever a conversation opens with nobody addressed. */
  defaultChatModel(): unknown;
  profiles: Pick<DesktopAuth["profiles"], "list" | "effectiveActiveProfileId">;
  databaseOpen(): boolean;
  /** The paused and needs-you conversations, once the turn host is installed. */
  marks(): { paused: readonly number[]; needsYou: readonly number[] };
  /** Every page that hears the conversation pushes. */
  conversationPushPages(): readonly Pick<ShellPage, "push">[];
  /** The sync engine behind the "sync:*" doors; without one each door says sync is not available. */
  syncEngine?(): SyncEnginePort | null;
  /** The invocable skills, for the composer's palette. */
  listSkillPalette?(): Promise<SkillPaletteEntry[]>;
  /** Runs a reader over a file opened inside the conversation's workspace; none when it lies outside. */
  readWorkspaceFileWith?<T>(
    conversationId: unknown,
    path: unknown,
    reader: (handle: FileHandle, real: string) => Promise<T>,
  ): Promise<T | undefined>;
  log: (line: string) => void;
}

/**
 * The conversation workspace panel's table read: the file the query names, opened inside
 * the conversation's workspace and read by the table reader over that handle. A path
 * outside the workspace, or a file that is no table, answers null.
 */
export function workspaceTableReader(
  readWith: NonNullable<ConversationDoorsNeeds["readWorkspaceFileWith"]>,
  log: (line: string) => void,
): (query: Record<string, unknown>) => Promise<TablePreview | null> {
  return async (query) => {
    if (typeof query.path !== "string") return null;
    const read = await readWith(query.conversationId, query.path, (handle, real) =>
      readTablePreviewFrom(handle, real, log),
    );
    return read ?? null;
  };
}

export function registerConversationDoorsWiring(needs: ConversationDoorsNeeds): void {
  const { ipc, running, profiles, log } = needs;
  registerConversationFaceIpc(ipc, {
    whenDbReady,
    heldAsProfileId: (id) => getConversationProfileId(id),
    profiles: () => profiles.list(),
    activeProfileId: () => profiles.effectiveActiveProfileId(),
    username: () => {
      try {
        return userInfo().username;
      } catch {
        // A user without a passwd entry (some containers) still has a face.
        return process.env.USER ?? "You";
      }
    },
    ...(needs.listSkillPalette ? { listSkillPalette: needs.listSkillPalette } : {}),
    ...(needs.readWorkspaceFileWith
      ? { readWorkspaceTable: workspaceTableReader(needs.readWorkspaceFileWith, log) }
      : {}),
  });
  registerSyncIpc(ipc, {
    engine: () => needs.syncEngine?.() ?? null,
    pushToPreferences: (channel, payload) => running.preferences.current()?.page.push(channel, payload),
  });
  // The preview views; the dashboard grid is not in this build (promoting answers null).
  registerSurfaceIpc(ipc, {
    surface: () => running.previews?.port ?? null,
    googleSignIn: async () => (await running.previews?.ports.signIn?.()) === true,
    delegatedConversation: async (parentId, callId) => {
      await whenDbReady();
      return getDelegatedConversation(parentId, callId);
    },
  });
  registerOpenConversationWindow(ipc, running.conversations, () => startingParticipants(needs.defaultChatModel()));
  registerConversationDoors(ipc, {
    whenReady: async () => {
      if (!needs.databaseOpen()) throw new Error("the database is not open");
    },
    // A new row is held as the device's active profile.
    create: (input) => createGroupConversation({ ...input, profileId: profiles.effectiveActiveProfileId() }),
    messages: (id, page) => getConversationMessages(id, page),
    threads: (id) => getThreads(id),
    list: (limit) => getConversations(limit),
    rename: (id, title) => renameConversation(id, title),
    parent: (id) => getParentConversation(id),
    // Before the turn host is installed no write is paused and no card is held.
    marks: () => needs.marks(),
    appendUser: (input) => appendUserMessage(input),
    appendAssistant: (input) => appendAssistantMessage(input),
    updateParticipants: (id, participants) => updateConversationParticipants(id, participants),
    conversationOfMessage: (id) => getMessageConversationId(id),
    createThread: (input) => createThread(input),
    updateThreadParticipants: (id, participants) => updateThreadParticipants(id, participants),
    nudge: (payload) => {
      for (const page of needs.conversationPushPages()) page.push(HISTORY_NUDGE_EVENT, payload);
    },
    log,
  });
}
