// Serves the file-search and working-directory channels of the pages: the files agent's
// shell channels, the working-directory list doors, the edit record's doors and the
// conversation-workspace views (list, read, locate, and the watch sends). Each channel
// is registered by its registry name behind the first-party gate; every door answers a
// value, never a throw, since its answer crosses to a page.

import { CONVERSATION_WORKSPACE_DOORS, WATCH_WORKSPACE_START, WATCH_WORKSPACE_STOP } from "@tavrin/host-protocol";
import {
  EDIT_RECORD_DOORS,
  FILES_DOORS,
  WORKING_DIRECTORY_DOORS,
  type FileResult,
  type ListingAnswer,
  type PredefinedFolder,
} from "../../shared/ipc/doors/workdirs";
import type { IpcEvent, ShellPages, Unsubscribe } from "../shell";
import type { WorkspaceViews } from "../workspace/workspace-views";
import { workspaceWatchRegistry, type WatchSender } from "../workspace/workspace-watch-registry";
import type { DoorArgs, DoorFunctions, DoorGroup } from "@tavrin/host-protocol/door-contract";
import type { DoorHandlers, IpcRegistrar } from "./channel-registrar";

/** The files agent's handler table (search-files, get-agent-predefined-folders, spell-files-tail, list-directory). */
export interface FilesChannelHandlers {
  searchFilesChannel(
    query: string,
    options?: { folders?: readonly string[]; ignorePatterns?: readonly string[]; maxResults?: number },
  ): Promise<FileResult[]>;
  predefinedFoldersChannel(namespace: string): PredefinedFolder[];
  spellFilesTailChannel(folderPath: string, settings?: Record<string, unknown>): string | null;
  listDirectoryChannel(request: { path: string; limit: number }): Promise<ListingAnswer>;
}

export interface FilesWorkdirIpcDeps {
  files: FilesChannelHandlers;
  /** The files agent's current stored settings (empty when none). */
  filesSettings(): Promise<Record<string, unknown>>;
  workingDirectoryDoors: DoorFunctions<typeof WORKING_DIRECTORY_DOORS>;
  editDoors: DoorFunctions<typeof EDIT_RECORD_DOORS>;
  views: Pick<
    WorkspaceViews,
    | "listConversationWorkspace"
    | "readConversationWorkspaceFile"
    | "locateConversationWorkspaceFile"
    | "watchConversationWorkspace"
  >;
  pages: Pick<ShellPages, "fromId">;
  log(line: string, err?: unknown): void;
}

/** A group's handlers over functions of the checked arguments alone: each handler passes its door's arguments on. */
function positional<G extends DoorGroup>(fns: DoorFunctions<G>): DoorHandlers<G> {
  type Args = DoorArgs<G[keyof G]>;
  const handlers: Record<string, (event: IpcEvent, ...args: Args) => unknown> = {};
  for (const channel of Object.keys(fns)) {
    const fn = fns[channel] as (...args: Args) => unknown;
    handlers[channel] = (_event, ...args) => fn(...args);
  }
  return handlers as DoorHandlers<G>;
}

export function registerFilesWorkdirIpc(ipc: IpcRegistrar, deps: FilesWorkdirIpcDeps): Unsubscribe {
  const offs: Unsubscribe[] = [];
  // The files agent's shell channels.
  offs.push(
    ipc.serve(FILES_DOORS, {
      "search-files": (_event, query, options) => deps.files.searchFilesChannel(query, options ?? {}),
      "get-agent-predefined-folders": (_event, namespace) => deps.files.predefinedFoldersChannel(namespace),
      "spell-files-tail": async (_event, folderPath) =>
        deps.files.spellFilesTailChannel(folderPath, await deps.filesSettings()),
      "list-directory": (_event, request) => deps.files.listDirectoryChannel(request),
    }),
  );

  // The working-directory lists and the edit record.
  offs.push(ipc.serve(WORKING_DIRECTORY_DOORS, positional(deps.workingDirectoryDoors)));
  offs.push(ipc.serve(EDIT_RECORD_DOORS, positional(deps.editDoors)));

  const watches = workspaceWatchRegistry(deps.views);
  const senders = new Map<number, WatchSender>();
  const senderOf = (pageId: number): WatchSender | undefined => {
    const known = senders.get(pageId);
    if (known) return known;
    const page = deps.pages.fromId(pageId);
    if (!page) return undefined;
    let destroyed = false;
    const sender: WatchSender = {
      id: pageId,
      isDestroyed: () => destroyed,
      push: (channel, ...payload) => page.push(channel, ...payload),
    };
    senders.set(pageId, sender);
    const off = page.on("destroyed", () => {
      destroyed = true;
      senders.delete(pageId);
      off();
      watches.senderDestroyed(sender);
    });
    return sender;
  };
  // The conversation workspace views, and the watch that tells the page to list again.
  offs.push(
    ipc.serve(CONVERSATION_WORKSPACE_DOORS, {
      "list-conversation-workspace": (_event, conversationId) => deps.views.listConversationWorkspace(conversationId),
      "read-conversation-workspace-file": (_event, conversationId, path) =>
        deps.views.readConversationWorkspaceFile(conversationId, path),
      "locate-conversation-workspace-file": (_event, conversationId, path) =>
        deps.views.locateConversationWorkspaceFile(conversationId, path),
      [WATCH_WORKSPACE_START]: (event, request) => {
        const sender = senderOf(event.sender.pageId);
        if (sender) watches.start(sender, request.watchId, request.conversationId);
      },
      [WATCH_WORKSPACE_STOP]: (event, request) => {
        const sender = senders.get(event.sender.pageId);
        if (sender) watches.stop(sender, request.watchId);
      },
    }),
  );

  return () => {
    for (const off of offs.splice(0)) off();
    for (const sender of senders.values()) watches.senderDestroyed(sender);
    senders.clear();
  };
}
