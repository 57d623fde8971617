// Entry module of @tavrin/conversation. Loading it registers the
// `conversation-ui` element; where no document exists registration is a no-op.
import { define } from "./element/conversation-ui";

export * from "./types";
export * from "./cards/conversation-plan";
export * from "./composer/skill-tokens";
export * from "./composer/mention-token";
export * from "./composer/reference-search";
export * from "./engine/participant-skills";
export * from "./embeds/parquet-table";
export * from "./engine/conversation-load";
export { ConversationUI, CONVERSATION_TAG, define } from "./element/conversation-ui";
export type { DraftKeyOptions, Theme } from "./element/conversation-ui";
export type { ConversationHost } from "./element/host";
export type { ApprovalDecision } from "./cards/cards";
export type {
  FollowUpPort,
  QueuedFollowUpDraft,
  QueuedFollowUpInput,
  QueuedFollowUpSent,
  QueuedFollowUpState,
} from "./composer/follow-up-port";
export type { LocatedFile, LocateCause, WorkspaceView } from "./embeds/reply-check-core";
export { sourceFromCallbackStream } from "./engine/source-adapter";
export { blobOfDataUrl, dataUrlOfPng, pngOfBlob, pngOfImage } from "./widgets/image-png";
export type { AgentProfile, AgentProfilePort, AgentProfileSection } from "./panels/profile-panel";
export type { HistoryEntry, HistoryPort } from "./panels/history-panel";
export type {
  ConversationFolder,
  ConversationFoldersEdit,
  ConversationFoldersPort,
  FolderMode,
} from "./panels/folder-strip";
export * from "./widgets/file-tree";
export * from "./widgets/context-menu";
export type { MediaViewerEnv, ViewerItem } from "./widgets/media-viewer";
export type { TranscriptScroll } from "./transcript/transcript-env";
export type {
  EditedFileDiff,
  EditedFileRef,
  EditedFileRevertResult,
  EditedFileSide,
  RevertCause,
  WorkingDirectoryEditDoors,
} from "./atoms/edit-doors";
export { buildHistory, isOneTaskPlan, planHistoryOmission } from "./engine/history";
export type { HistoryOmission, HistorySourceTurn, HistorySourceReply, HistoryOmittingPlan } from "./engine/history";

// Registration is a side effect of evaluating this module, so a value import of any export runs
// it, even one that needs only `buildHistory`, while an import erased as type-only does not. The
// imported and re-exported modules are evaluated before this statement, so what they set up at
// load is in place when the element is registered. That order matters because registering a custom
// element upgrades matching elements already in the page during the call itself. Module evaluation
// happens once per instance, so later imports do not reach this call again. A bundler told that
// this module has no side effects could drop it.
define();
