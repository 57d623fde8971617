// The records of the doors behind an edited file's row: the main process keeps
// every edit and answers a row's diff, revert and undo through these, and the
// one-file diff view is opened with the sides they answer.

export interface EditedFileRef {
  messageUid: string;
  path: string;
  conversationUid?: string;
}

export interface EditedFileSide {
  exists: boolean;
  bytes: number;
  text: string | null;
}

export type EditedFileDiff =
  | { status: "ok"; before: EditedFileSide | null; after: EditedFileSide; reverted: boolean }
  | { status: "refused"; error: string };

export type RevertCause = { kind: "interleaved" } | { kind: "changed" } | { kind: "other-reply"; messageUid: string };

export type EditedFileRevertResult =
  | { status: "reverted"; leftFolders?: string[] }
  | { status: "already-reverted" }
  | { status: "undone" }
  | { status: "not-reverted" }
  | { status: "needs-confirm"; cause: RevertCause; current: EditedFileSide; restore: EditedFileSide }
  | { status: "refused"; error: string };

export interface WorkingDirectoryEditDoors {
  diff(ref: EditedFileRef): Promise<EditedFileDiff> | EditedFileDiff;
  revert(ref: EditedFileRef, confirm: boolean): Promise<EditedFileRevertResult> | EditedFileRevertResult;
  undoRevert(ref: EditedFileRef, confirm: boolean): Promise<EditedFileRevertResult> | EditedFileRevertResult;
}

export interface EditDiffView {
  title: string;
  path: string;
  before: EditedFileSide | null;
  after: EditedFileSide;
  caption?: string;
}
