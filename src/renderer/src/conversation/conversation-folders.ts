// The conversation's folder port: its working directories as the folder strip lists and
// edits them. A conversation's folders live on its stored row, so before the first turn
// the port keeps a draft here, previewed from the first agent's own folders and edited by
// the same pure rule the main process applies; the first turn lands the draft in one
// call, and from then on every list and edit goes to the main process. A draft whose
// landing fails stays drafted here (shown and editable) and is offered again with the
// next turn: it is never dropped.

import {
  editConversationWorkingDirectories,
  seededRootsFrom,
  type ConversationList,
  type ConversationRoot,
  type WorkdirEntry,
} from "../../../shared/conversation-folders";
import type {
  ConversationFolder,
  ConversationFoldersEdit,
  ConversationFoldersPort,
} from "@tavrin/conversation/folder-strip";
import type { ConversationBridge, FolderEditAnswer } from "./conversation-bridge";

export type { ConversationFolder, FolderGrant, FolderMode } from "@tavrin/conversation/folder-strip";

/** Which of a list's folders are missing on this device, and which its engine cannot reach. */
export interface FolderReadiness {
  missing: string[];
  engineUnreachable: string[];
}

export type { ConversationFoldersEdit } from "@tavrin/conversation/folder-strip";

/** The strip's port: the desktop's folder chooser and the list's edits. */
export type FolderPort = ConversationFoldersPort;

export interface ConversationFolders {
  port: FolderPort;
  reset(): void;
  land(conversationId: number, firstAgent: string, participants: readonly string[]): Promise<void>;
  /** Whether a drafted list still waits to land (its landing failed, or the first turn has not run). */
  pending(): boolean;
}

const READY: FolderReadiness = { missing: [], engineUnreachable: [] };

export function markReadiness(list: readonly ConversationRoot[], readiness: FolderReadiness): ConversationFolder[] {
  return list.map((root) => {
    const folder: ConversationFolder = {
      path: root.path,
      mode: root.mode,
      grants: root.grants.map((g) => ({ ...g })),
    };
    if (root.seededBy) folder.seededBy = root.seededBy;
    if (readiness.missing.includes(root.path)) folder.missing = true;
    if (readiness.engineUnreachable.includes(root.path)) folder.engineUnreachable = true;
    return folder;
  });
}

/** A stored list as the main process answers it, read leniently: entries without a path or mode are dropped. */
function rootsOf(value: readonly unknown[]): ConversationList {
  const out: ConversationList = [];
  for (const v of value) {
    const r = v as Partial<ConversationRoot> | null;
    if (!r || typeof r.path !== "string" || (r.mode !== "read" && r.mode !== "read-write")) continue;
    const root: ConversationRoot = { path: r.path, mode: r.mode, grants: Array.isArray(r.grants) ? r.grants : [] };
    if (typeof r.seededBy === "string" && r.seededBy !== "") root.seededBy = r.seededBy;
    out.push(root);
  }
  return out;
}

export function createConversationFolders(
  bridge: ConversationBridge,
  dottedPathOf: (participantId: string) => string,
  conversationId: () => number | null,
  log: (line: string) => void = (line) => console.warn(line),
): ConversationFolders {
  let draft: ConversationList | null = null;
  let draftReadiness: FolderReadiness = READY;
  let lastParticipants: string[] = [];

  async function preview(): Promise<ConversationList> {
    const first = lastParticipants[0];
    if (!first) {
      draftReadiness = READY;
      return [];
    }
    const [own, missing, engineUnreachable] = await Promise.all([
      bridge.getWorkingDirectories(first),
      bridge.missingAgentWorkingDirectories(first),
      bridge.engineUnreachableAgentWorkingDirectories(first),
    ]);
    draftReadiness = { missing, engineUnreachable };
    return seededRootsFrom(rootsOf(own) as WorkdirEntry[], first);
  }

  async function storedReadiness(id: number): Promise<FolderReadiness> {
    const [missing, engineUnreachable] = await Promise.all([
      bridge.missingConversationWorkingDirectories(id),
      bridge.engineUnreachableConversationWorkingDirectories(id),
    ]);
    return { missing, engineUnreachable };
  }

  async function answered(id: number, answer: FolderEditAnswer): Promise<ConversationFoldersEdit> {
    if (!answer.ok) return answer;
    return { ok: true, folders: markReadiness(rootsOf(answer.list), await storedReadiness(id)) };
  }

  type DraftEdit = Parameters<typeof editConversationWorkingDirectories>[1];
  async function editDraft(edit: DraftEdit): Promise<ConversationFoldersEdit> {
    const base = draft ?? (await preview());
    const next = editConversationWorkingDirectories(base, edit);
    if ("error" in next) return { ok: false, error: next.error };
    draft = next;
    return { ok: true, folders: markReadiness(next, draftReadiness) };
  }

  const routed = (ids: readonly string[]) => ids.map(dottedPathOf).filter((p) => p !== "");
  // The row's list once it exists, unless a draft still waits to land there.
  const storedId = (): number | null => (draft === null ? conversationId() : null);

  const port: FolderPort = {
    // A cancelled choice answers none; a chooser the desktop could not show rejects with its sentence.
    pick: () => bridge.pickFolder(),
    async list(participantIds) {
      lastParticipants = routed(participantIds);
      const id = storedId();
      if (id !== null) {
        const [stored, readiness] = await Promise.all([
          bridge.getConversationWorkingDirectories(id),
          storedReadiness(id),
        ]);
        return markReadiness(rootsOf(stored), readiness);
      }
      return markReadiness(draft ?? (await preview()), draftReadiness);
    },
    async add(root, participantIds) {
      const id = storedId();
      if (id === null) return editDraft({ kind: "add", root: { path: root.path, mode: root.mode }, participants: [] });
      return answered(id, await bridge.addConversationWorkingDirectory(id, root, routed(participantIds)));
    },
    async remove(path) {
      const id = storedId();
      if (id === null) return editDraft({ kind: "remove", path });
      return answered(id, await bridge.removeConversationWorkingDirectory(id, path));
    },
    async setMode(path, mode) {
      const id = storedId();
      if (id === null) return editDraft({ kind: "set-mode", path, mode });
      return answered(id, await bridge.setConversationWorkingDirectoryMode(id, path, mode));
    },
    async revoke(path, agentPath) {
      const id = storedId();
      if (id === null) return editDraft({ kind: "revoke", path, agentPath });
      return answered(id, await bridge.revokeRootGrant(id, path, agentPath));
    },
    async reOffer(path, agentPath) {
      const id = storedId();
      if (id === null) return editDraft({ kind: "re-offer", path, agentPath });
      return answered(id, await bridge.reofferRootGrant(id, path, agentPath));
    },
  };

  return {
    port,
    reset() {
      draft = null;
      draftReadiness = READY;
    },
    async land(id, firstAgent, participants) {
      const landing = draft;
      if (landing === null) return;
      const roots = landing.map((r) => ({
        path: r.path,
        mode: r.mode,
        ...(r.seededBy ? { seededBy: r.seededBy } : {}),
      }));
      let answer: { ok: boolean; error?: string };
      try {
        answer = await bridge.landConversationWorkingDirectoryDraft(id, roots, firstAgent, [...participants]);
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (answer.ok) {
        // An edit made while the landing was on its way stays drafted for the next turn.
        if (draft === landing) draft = null;
        return;
      }
      log(`[conversationFolders] the draft did not land: ${answer.error ?? ""}`);
    },
    pending: () => draft !== null,
  };
}
