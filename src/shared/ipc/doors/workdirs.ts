// The doors of working folders: the files agent's shell channels (file search, the
// predefined folders, a typed folder's completion, one folder's listing), an agent's own
// working-directory list, a conversation's list and its edits, and the edit record of a
// reply's changed files.

import type { EditedFileDiff, EditedFileRevertResult } from "@tavrin/conversation";
import { request, v, Text } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import type { ConversationList, WorkdirEntry } from "../../conversation-folders";

/** A file search's row: a path stat'ed into name, kind, size and modification time. */
export interface FileResult {
  name: string;
  path: string;
  kind: string;
  size?: number;
  modifiedAt?: number;
}

/** A folder the files agent offers by name on this platform. */
export interface PredefinedFolder {
  id: string;
  label: string;
  path: string;
}

export interface ListingEntry {
  path: string;
  name: string;
  kind: string;
}

/** One level of a folder, or why it could not be read. */
export type ListingAnswer =
  { ok: true; entries: ListingEntry[]; total: number } | { ok: false; error: "missing" | "unreadable" };

export type ListDoorResult = { ok: true; list: ConversationList } | { ok: false; error: string };
export type OwnListResult = { ok: true; list: WorkdirEntry[] } | { ok: false; error: string };
/** A list door's refusal of a request whose meaning it cannot take (a path that is not absolute, say). */
export type MalformedRequest = { ok: false; code: "malformed-request"; error: string };

export type RevertResult = Exclude<EditedFileRevertResult, { status: "undone" } | { status: "not-reverted" }>;
export type UndoResult = Exclude<EditedFileRevertResult, { status: "reverted" } | { status: "already-reverted" }>;

const mode = v.picklist(["read", "read-write"]);
/** A folder as a page names it: its path (absolute or ~-based, checked by the door) and mode. */
const Folder = v.object({ path: Text.path, mode });
const paths = v.array(Text.path);

export const FILES_DOORS = {
  "search-files": request(
    v.string(),
    v.optional(
      v.object({
        folders: v.optional(paths),
        ignorePatterns: v.optional(paths),
        maxResults: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
        recentOnEmpty: v.optional(v.boolean()),
      }),
    ),
  ).returns<FileResult[]>(),
  "get-agent-predefined-folders": request(v.string())
    .returns<PredefinedFolder[]>()
    .on({ preferences: "getAgentPredefinedFolders" }),
  "spell-files-tail": request(v.string()).returns<string | null>().on({ api: "spellFilesTail" }),
  "list-directory": request(v.object({ path: Text.path, limit: v.pipe(v.number(), v.finite()) }))
    .returns<ListingAnswer>()
    .on({ api: "listDirectory" }),
} as const;

export const WORKING_DIRECTORY_DOORS = {
  "get-working-directories": request(v.string())
    .returns<WorkdirEntry[]>()
    .on({ api: "getWorkingDirectories", preferences: "getWorkingDirectories" }),
  "working-directories:missing": request(v.string())
    .returns<string[]>()
    .on({ api: "missingAgentWorkingDirectories", preferences: "workingDirectoriesMissing" }),
  "working-directories:engine-unreachable": request(v.string())
    .returns<string[]>()
    .on({ api: "engineUnreachableAgentWorkingDirectories", preferences: "workingDirectoriesEngineUnreachable" }),
  "set-working-directories": request(v.string(), v.array(Folder))
    .returns<OwnListResult>()
    .on({ api: "setWorkingDirectories", preferences: "setWorkingDirectories" }),
  "get-conversation-working-directories": request(ConversationId)
    .returns<ConversationList>()
    .on({ api: "getConversationWorkingDirectories" }),
  "conversation-working-directories:missing": request(ConversationId)
    .returns<string[]>()
    .on({ api: "missingConversationWorkingDirectories" }),
  "conversation-working-directories:engine-unreachable": request(ConversationId)
    .returns<string[]>()
    .on({ api: "engineUnreachableConversationWorkingDirectories" }),
  "conversation-working-directory:add": request(ConversationId, Folder, paths)
    .returns<ListDoorResult | MalformedRequest>()
    .on({ api: "addConversationWorkingDirectory" }),
  "conversation-working-directory:land-draft": request(
    ConversationId,
    v.array(v.object({ path: Text.path, mode, seededBy: v.optional(v.string()) })),
    v.string(),
    paths,
  )
    .returns<ListDoorResult | MalformedRequest>()
    .on({ api: "landConversationWorkingDirectoryDraft" }),
  "conversation-working-directory:remove": request(ConversationId, v.string())
    .returns<ListDoorResult>()
    .on({ api: "removeConversationWorkingDirectory" }),
  "conversation-working-directory:set-mode": request(ConversationId, v.string(), mode)
    .returns<ListDoorResult>()
    .on({ api: "setConversationWorkingDirectoryMode" }),
  "conversation-working-directory:revoke": request(ConversationId, v.string(), v.string())
    .returns<ListDoorResult | MalformedRequest>()
    .on({ api: "revokeRootGrant" }),
  "conversation-working-directory:re-offer": request(ConversationId, v.string(), v.string())
    .returns<ListDoorResult | MalformedRequest>()
    .on({ api: "reofferRootGrant" }),
} as const;

const EditAt = [ConversationId, v.string(), v.string()] as const;

export const EDIT_RECORD_DOORS = {
  "workdir-edit:diff": request(...EditAt, v.optional(v.string()))
    .returns<EditedFileDiff>()
    .on({ api: "workdirEditDiff" }),
  "workdir-edit:revert": request(...EditAt, v.boolean(), v.optional(v.string()))
    .returns<RevertResult>()
    .on({ api: "workdirEditRevert" }),
  "workdir-edit:undo-revert": request(...EditAt, v.boolean(), v.optional(v.string()))
    .returns<UndoResult>()
    .on({ api: "workdirEditUndoRevert" }),
} as const;
