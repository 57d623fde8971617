// Serves the file-search and working-directory channels of the pages: the files agent's
// shell channels, the working-directory list doors, the edit record's doors and the
// conversation-workspace views (list, read, locate, and the watch sends). Each channel
// is registered by its registry name behind the first-party gate; every door answers a
// value, never a throw, since its answer crosses to a page.

import { WATCH_WORKSPACE_START, WATCH_WORKSPACE_STOP } from "@tavrin/host-protocol";
import type { InvokeChannel } from "../../shared/ipc";
import type { ShellPages, Unsubscribe } from "../shell";
import type { WorkspaceViews } from "../workspace/workspace-views";
import { workspaceWatchRegistry, type WatchSender } from "../workspace/workspace-watch-registry";
import type { IpcRegistrar } from "./channel-registrar";

/** The files agent's handler table (search-files, get-agent-predefined-folders, spell-files-tail, list-directory). */
export interface FilesChannelHandlers {
  searchFilesChannel(query: string, options?: Record<string, unknown>): Promise<unknown>;
  predefinedFoldersChannel(namespace: string): unknown;
  spellFilesTailChannel(folderPath: string, settings?: Record<string, unknown>): unknown;
  listDirectoryChannel(request: never): Promise<unknown>;
}

export interface FilesWorkdirIpcDeps {
  files: FilesChannelHandlers;
  /** The files agent's current stored settings (empty when none). */
  filesSettings(): Promise<Record<string, unknown>>;
  workingDirectoryDoors: Record<string, (...args: unknown[]) => Promise<unknown>>;
  editDoors: Record<string, (...args: never[]) => Promise<unknown>>;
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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function registerFilesWorkdirIpc(ipc: IpcRegistrar, deps: FilesWorkdirIpcDeps): Unsubscribe {
  const offs: Unsubscribe[] = [];
  const handle = (channel: string, fn: (...args: unknown[]) => unknown) =>
    offs.push(ipc.handleChannel(channel as InvokeChannel, async (_event, ...args) => fn(...args)));

  // The files agent's shell channels.
  handle("search-files", (query, options) =>
    deps.files.searchFilesChannel(typeof query === "string" ? query : "", isRecord(options) ? options : {}),
  );
  handle("get-agent-predefined-folders", (namespace) =>
    typeof namespace === "string" ? deps.files.predefinedFoldersChannel(namespace) : [],
  );
  handle("spell-files-tail", async (folderPath) =>
    typeof folderPath === "string" ? deps.files.spellFilesTailChannel(folderPath, await deps.filesSettings()) : null,
  );
  handle("list-directory", (request) =>
    isRecord(request)
      ? deps.files.listDirectoryChannel(request as never)
      : Promise.resolve({ ok: false, error: "missing" }),
  );

  // The working-directory lists and the edit record.
  for (const [channel, door] of Object.entries(deps.workingDirectoryDoors)) handle(channel, door);
  for (const [channel, door] of Object.entries(deps.editDoors))
    handle(channel, door as (...args: unknown[]) => Promise<unknown>);

  // The conversation workspace views.
  handle("list-conversation-workspace", (conversationId) => deps.views.listConversationWorkspace(conversationId));
  handle("read-conversation-workspace-file", (conversationId, path) =>
    deps.views.readConversationWorkspaceFile(conversationId, path),
  );
  handle("locate-conversation-workspace-file", (conversationId, path) =>
    deps.views.locateConversationWorkspaceFile(conversationId, path),
  );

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
      send: (channel, payload) => page.send(channel, payload),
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
  offs.push(
    ipc.onChannel(WATCH_WORKSPACE_START, (event, request) => {
      if (!isRecord(request)) return;
      const sender = senderOf(event.sender.pageId);
      if (sender) watches.start(sender, request.watchId, request.conversationId);
    }),
    ipc.onChannel(WATCH_WORKSPACE_STOP, (event, request) => {
      if (!isRecord(request)) return;
      const sender = senders.get(event.sender.pageId);
      if (sender) watches.stop(sender, request.watchId);
    }),
  );

  return () => {
    for (const off of offs.splice(0)) off();
    for (const sender of senders.values()) watches.senderDestroyed(sender);
    senders.clear();
  };
}
