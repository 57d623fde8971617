// The working-directory doors the pages call: each checks what its arguments mean (a
// declared path, an agent path) and answers a result, never a throw. The IPC registrar
// binds them by channel, after the door checked the arguments' form.
import type { WorkdirEntry } from "./bound";
import type { DoorFunctions } from "@tavrin/host-protocol/door-contract";
import type { WORKING_DIRECTORY_DOORS, MalformedRequest } from "../../shared/ipc/doors/workdirs";
import { isAgentPath, workingDirectoryEntryOf, type ConversationRoot } from "../../shared/conversation-folders";
import type { WorkingDirectoryLists } from "./conversation-working-directories";

/**
 * One shared answer for arguments that have the right form but name no usable root or agent.
 */
export const MALFORMED_REQUEST: MalformedRequest = {
  ok: false,
  code: "malformed-request",
  error: "That request was malformed.",
};

/**
 * The door table is imported as a type only, so this reads its shape without loading it at run
 * time.
 */
type Doors = DoorFunctions<typeof WORKING_DIRECTORY_DOORS>;

/** The doors' arguments come checked for their form; what they check here is their meaning. */
export function workingDirectoryDoors(
  lists: WorkingDirectoryLists,
  ownList: (agentPath: string) => Promise<WorkdirEntry[]>,
): Doors {
  // Cuts conversation roots down to path and mode, the shape an agent's own list has, so the
  // missing and engine-unreachable checks serve both kinds of list.
  const listOf = async (id: number) =>
    (await lists.getConversationWorkingDirectories(id)).map((r) => ({ path: r.path, mode: r.mode }));
  return {
    "get-working-directories": (path) => ownList(path),
    "working-directories:missing": async (path) => lists.missingOf(await ownList(path)),
    "working-directories:engine-unreachable": async (path) => lists.engineUnreachableOf(await ownList(path)),
    "set-working-directories": (path, list) => lists.setWorkingDirectories(path, list),
    "get-conversation-working-directories": (id) => lists.getConversationWorkingDirectories(id),
    "conversation-working-directories:missing": async (id) => lists.missingOf(await listOf(id)),
    "conversation-working-directories:engine-unreachable": async (id) => lists.engineUnreachableOf(await listOf(id)),
    "conversation-working-directory:add": async (id, root, participants) => {
      // The root is settled before the lists are touched, so a refused one leaves the conversation
      // unchanged.
      const entry = workingDirectoryEntryOf(root);
      if (!entry) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, {
        kind: "add",
        root: entry,
        // Only agents take seats: any other name is left out.
        participants: participants.filter(isAgentPath),
      });
    },
    "conversation-working-directory:land-draft": async (id, roots, firstAgent, participants) => {
      // The draft is built in full before anything lands. With one good root followed by a bad
      // one, the loop returns at the second and neither is stored.
      const draft: ConversationRoot[] = [];
      for (const r of roots) {
        const entry = workingDirectoryEntryOf(r);
        if (!entry) return MALFORMED_REQUEST;
        // `grants` comes after the spread and always starts empty, so a page can't bring grants in
        // with a draft. A `seededBy` that is no agent path is dropped, while the root itself
        // stays.
        draft.push({ ...entry, grants: [], ...(isAgentPath(r.seededBy) ? { seededBy: r.seededBy } : {}) });
      }
      // Unlike a bad root, a first agent or participant that is no agent path doesn't refuse the
      // draft.
      return lists.landConversationWorkingDirectoryDraft(
        id,
        draft,
        isAgentPath(firstAgent) ? firstAgent : "",
        participants.filter(isAgentPath),
      );
    },
    "conversation-working-directory:remove": (id, path) =>
      lists.editConversationWorkingDirectory(id, { kind: "remove", path }),
    "conversation-working-directory:set-mode": (id, path, mode) =>
      lists.editConversationWorkingDirectory(id, { kind: "set-mode", path, mode }),
    "conversation-working-directory:revoke": async (id, path, agentPath) => {
      // The edit concerns this single agent, so a wrong path is refused here, not filtered out as
      // participants are.
      if (!isAgentPath(agentPath)) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "revoke", path, agentPath });
    },
    "conversation-working-directory:re-offer": async (id, path, agentPath) => {
      // Same rule as for revoke: without a valid agent path there is nothing to re-offer to.
      if (!isAgentPath(agentPath)) return MALFORMED_REQUEST;
      return lists.editConversationWorkingDirectory(id, { kind: "re-offer", path, agentPath });
    },
  };
}
