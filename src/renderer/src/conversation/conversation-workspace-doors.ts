// The host's doors onto the shown conversation's workspace: the view the element's
// embeds read files through, the workspace panel's listing and files, the edited-files
// rows' doors onto the main process's edit record, and the bytes of a shown image. Every
// door asks about the conversation shown when it is called; before the first send there
// is none, and each door answers so.

import type {
  ConversationHost,
  EditedFileRef,
  LocatedFile,
  WorkingDirectoryEditDoors,
  WorkspaceView,
} from "@tavrin/conversation";
import { blobOfDataUrl } from "@tavrin/conversation";
import { mimeFromName } from "@tavrin/agent-core/references";
import { toUiWorkspaceEntries } from "@tavrin/conversation-host";
import { workspaceFileOf, workspaceFileUrl } from "../../../shared/workspace-url";
import type { ConversationBridge, WorkspaceListingEntry } from "./conversation-bridge";
import { NOT_SAVED_YET } from "./conversation-page-state";

export const IMAGE_NOT_COPYABLE = "Only images of this conversation's files can be copied.";

/** The files of a workspace listing under its root, "/"-separated and relative to it. */
export function workspaceRelativeFiles(root: string, entries: readonly WorkspaceListingEntry[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly WorkspaceListingEntry[]) => {
    for (const e of list) {
      if (e.isDir) {
        walk(e.children ?? []);
        continue;
      }
      if (!e.path.startsWith(root)) continue;
      out.push(
        e.path
          .slice(root.length)
          .replace(/^[/\\]+/, "")
          .replace(/\\/g, "/"),
      );
    }
  };
  walk(entries);
  return out;
}

export type WorkspaceBridge = Pick<
  ConversationBridge,
  | "conversationWorkspace"
  | "workspaceWatch"
  | "workdirEditDiff"
  | "workdirEditRevert"
  | "workdirEditUndoRevert"
  | "browserUrl"
>;

export interface WorkspaceDoors {
  /** The embeds' view, bound to the conversation shown when it is taken. */
  view(): WorkspaceView;
  workspace: NonNullable<ConversationHost["workspace"]>;
  workingDirectoryEdits: WorkingDirectoryEditDoors;
  /**
   * The bytes of an image the page shows: a `data:` address decoded in place, a file of
   * the shown conversation's workspace read through its door (the page's policy lets it
   * fetch neither).
   */
  imageBlobOf(url: string): Promise<Blob>;
}

export function createWorkspaceDoors(bridge: WorkspaceBridge, shown: () => number | null): WorkspaceDoors {
  // A located file's address in the form this page loads: the application's scheme is
  // served to the browser under another origin, so an image or frame given the
  // application's form would never load.
  const loadable = bridge.browserUrl ? (url: string) => bridge.browserUrl!(url) : (url: string) => url;
  const workspaceUrl = (found: { routeKey: string; conversationUid: string; rel: string[] }) =>
    loadable(workspaceFileUrl(found.routeKey, found.conversationUid, found.rel));
  const view = (): WorkspaceView => {
    const id = shown();
    return {
      async locate(path): Promise<LocatedFile> {
        if (id === null) return { ok: false, cause: "missing" };
        const found = await bridge.conversationWorkspace.locate(id, path);
        if (!found.ok) return found as LocatedFile;
        return { ok: true, path: found.path, bytes: found.bytes, url: workspaceUrl(found) };
      },
      async read(path) {
        if (id === null) throw new Error("no conversation yet");
        const content = await bridge.conversationWorkspace.read(id, path);
        if (content === null || content === undefined) throw new Error(`no such workspace file: ${path}`);
        return content;
      },
      async list() {
        if (id === null) return [];
        const listing = await bridge.conversationWorkspace.list(id);
        return listing ? workspaceRelativeFiles(listing.root, listing.entries) : [];
      },
    };
  };

  const workspace: WorkspaceDoors["workspace"] = {
    list: async () => {
      const conversationId = shown();
      if (conversationId === null) return [];
      const listing = await bridge.conversationWorkspace.list(conversationId);
      return listing ? toUiWorkspaceEntries(listing.entries) : [];
    },
    read: async (path) => {
      const conversationId = shown();
      // A refused read (a file past the size read whole) rejects with its sentence, which the panel shows.
      return conversationId === null ? null : ((await bridge.conversationWorkspace.read(conversationId, path)) ?? null);
    },
    fileUrl: async (path) => {
      const conversationId = shown();
      if (conversationId === null) return null;
      const found = await bridge.conversationWorkspace.locate(conversationId, path).catch(() => null);
      return found?.ok ? workspaceUrl(found) : null;
    },
    watch: (onChange) => {
      const conversationId = shown();
      return conversationId === null ? () => {} : bridge.workspaceWatch({ conversationId }, onChange);
    },
  };

  // The edited-files rows ask the main process's edit record. A stamp of a delegate's
  // reply names the delegate's conversation, whose folder holds that record.
  const refused = (err: unknown) => ({
    status: "refused" as const,
    error: err instanceof Error && err.message !== "" ? err.message : String(err),
  });
  const editAsk = async <T>(ask: (id: number) => Promise<T>) => {
    const conversationId = shown();
    if (conversationId === null) return { status: "refused" as const, error: NOT_SAVED_YET };
    try {
      return await ask(conversationId);
    } catch (err) {
      return refused(err);
    }
  };
  const delegatedOf = (ref: EditedFileRef) => (ref.conversationUid ? ref.conversationUid : undefined);
  const workingDirectoryEdits: WorkingDirectoryEditDoors = {
    diff: (ref) => editAsk((id) => bridge.workdirEditDiff(id, ref.messageUid, ref.path, delegatedOf(ref))),
    revert: (ref, confirm) =>
      editAsk((id) => bridge.workdirEditRevert(id, ref.messageUid, ref.path, confirm, delegatedOf(ref))),
    undoRevert: (ref, confirm) =>
      editAsk((id) => bridge.workdirEditUndoRevert(id, ref.messageUid, ref.path, confirm, delegatedOf(ref))),
  };

  async function imageBlobOf(url: string): Promise<Blob> {
    const inline = blobOfDataUrl(url);
    if (inline) return inline;
    const file = workspaceFileOf(url);
    const conversationId = shown();
    if (file && conversationId !== null) {
      const bytes = await bridge.conversationWorkspace.read(conversationId, file.rel);
      if (bytes instanceof Uint8Array) return new Blob([new Uint8Array(bytes)], { type: mimeFromName(file.rel) ?? "" });
    }
    throw new Error(IMAGE_NOT_COPYABLE);
  }

  return { view, workspace, workingDirectoryEdits, imageBlobOf };
}
