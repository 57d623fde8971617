// The working-directory doors the pages call: each checks its arguments and
// answers a result, never a throw. The IPC registrar binds them by channel.
import type { WorkdirEntry } from "./bound";
import {
  isAgentPath,
  isWorkingDirectoryMode,
  workingDirectoryEntryOf,
  type ConversationRoot,
} from "../../shared/conversation-folders";
import type { WorkingDirectoryLists } from "./conversation-working-directories";

export const MALFORMED_REQUEST = {
  ok: false as const,
  code: "malformed-request",
  error: "That request was malformed.",
};

type Door = (...args: unknown[]) => Promise<unknown>;

const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const agentPaths = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isAgentPath) : []);

export function workingDirectoryDoors(
  lists: WorkingDirectoryLists,
  ownList: (agentPath: string) => Promise<WorkdirEntry[]>,
): Record<string, Door> {
  const listOf = async (id: unknown) =>
    isId(id) ? (await lists.getConversationWorkingDirectories(id)).map((r) => ({ path: r.path, mode: r.mode })) : null;
  return {
    "get-working-directories": async (path) => (typeof path === "string" ? ownList(path) : []),
    "working-directories:missing": async (path) =>
      typeof path === "string" ? lists.missingOf(await ownList(path)) : [],
    "working-directories:engine-unreachable": async (path) =>
      typeof path === "string" ? lists.engineUnreachableOf(await ownList(path)) : [],
    "set-working-directories": (path, list) => lists.setWorkingDirectories(path, list),
    "get-conversation-working-directories": async (id) => (isId(id) ? lists.getConversationWorkingDirectories(id) : []),
    "conversation-working-directories:missing": async (id) => lists.missingOf((await listOf(id)) ?? []),
    "conversation-working-directories:engine-unreachable": async (id) =>
      lists.engineUnreachableOf((await listOf(id)) ?? []),
    "conversation-working-directory:add": async (id, root, participants) => {
      const entry = workingDirectoryEntryOf(root);
      if (!entry) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, {
        kind: "add",
        root: entry,
        participants: agentPaths(participants),
      });
    },
    "conversation-working-directory:land-draft": async (id, roots, firstAgent, participants) => {
      if (!Array.isArray(roots)) return MALFORMED_REQUEST;
      const draft: ConversationRoot[] = [];
      for (const r of roots) {
        const entry = workingDirectoryEntryOf(r);
        if (!entry) return MALFORMED_REQUEST;
        const seededBy = (r as { seededBy?: unknown }).seededBy;
        draft.push({ ...entry, grants: [], ...(isAgentPath(seededBy) ? { seededBy } : {}) });
      }
      return lists.landConversationWorkingDirectoryDraft(
        id,
        draft,
        isAgentPath(firstAgent) ? firstAgent : "",
        agentPaths(participants),
      );
    },
    "conversation-working-directory:remove": async (id, path) => {
      if (typeof path !== "string") return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "remove", path });
    },
    "conversation-working-directory:set-mode": async (id, path, mode) => {
      if (typeof path !== "string" || !isWorkingDirectoryMode(mode)) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "set-mode", path, mode });
    },
    "conversation-working-directory:revoke": async (id, path, agentPath) => {
      if (typeof path !== "string" || !isAgentPath(agentPath)) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "revoke", path, agentPath });
    },
    "conversation-working-directory:re-offer": async (id, path, agentPath) => {
      if (typeof path !== "string" || !isAgentPath(agentPath)) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "re-offer", path, agentPath });
    },
  };
}
