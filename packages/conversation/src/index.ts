// Entry module of @tavrin/conversation. Loading it registers the
// `conversation-ui` element; where no document exists registration is a no-op.
import { define } from "./conversation-ui";

export * from "./types";
export * from "./conversation-plan";
export * from "./skill-tokens";
export * from "./mention-token";
export * from "./reference-search";
export * from "./participant-skills";
export * from "./parquet-table";
export * from "./conversation-load";
export { ConversationUI, CONVERSATION_TAG, define } from "./conversation-ui";
export type { Theme } from "./conversation-ui";
export { sourceFromCallbackStream } from "./source-adapter";
export { blobOfDataUrl, dataUrlOfPng, pngOfBlob, pngOfImage } from "./image-png";
export type { AgentProfile, AgentProfilePort, AgentProfileSection } from "./profile-panel";
export type { HistoryEntry, HistoryPort } from "./history-panel";
export type { ConversationFolder, ConversationFoldersEdit, ConversationFoldersPort, FolderMode } from "./folder-strip";
export * from "./file-tree";
export * from "./context-menu";
export type { MediaViewerEnv, ViewerItem } from "./media-viewer";
export type { TranscriptScroll } from "./transcript";
export type {
  EditedFileDiff,
  EditedFileRef,
  EditedFileRevertResult,
  EditedFileSide,
  RevertCause,
  WorkingDirectoryEditDoors,
} from "./edited-file";
export { buildHistory, isOneTaskPlan, planHistoryOmission } from "./history";
export type { HistoryOmission, HistorySourceTurn, HistorySourceReply, HistoryOmittingPlan } from "./history";

define();
