// The root entry of the plugin SDK: the three define* functions and the author-facing
// types of the plugin contract. In a built bundle the import of this entry is rewritten
// to read the host's injected global, so these bodies run only outside the host: in an
// author's tests and in the offline harness.
import { defineMentionable as coreDefineMentionable } from "@tavrin/agent-core";
import type { MentionableDefinition } from "./types";

export { defineLlm, defineTool } from "@tavrin/agent-core";

/** A rows face: every field of `spec`, then `kind` "mentionable". */
export function defineMentionable(spec: Omit<MentionableDefinition, "kind">): MentionableDefinition {
  return coreDefineMentionable(spec as Parameters<typeof coreDefineMentionable>[0]) as MentionableDefinition;
}

export type {
  Agent,
  AgentCommand,
  AgentContext,
  DownloadFormat,
  FileArgument,
  MentionableDefinition,
  PluginExports,
} from "./types";
export type { SnapshotPayload } from "./iframe-protocol";
export type { FrameAgentConfig, FrameMessage, HostMessage, HostRequestOp, StreamChunkMessage } from "./iframe-protocol";

// The agent contract.
export type {
  Action,
  AgentConfig,
  AgentResult,
  CommandAckResult as AgentResultCommand,
  AgentResultDownload,
  FileResult as AgentResultFile,
  AgentResultRow,
  StreamAckResult as AgentResultStream,
  TextResult as AgentResultText,
  UrlResult as AgentResultUrl,
  AgentSearchOutcome,
  AgentSuggestOutcome,
  AuthPolicy,
  Capability,
  ChatHistoryTurn,
  ConfigField,
  ConfigFieldType,
  ContentFormat,
  DashboardItemRef,
  DisplayAction,
  MatchHints,
  PreviewSpec,
  RecentsIdentity,
  ResultPresentation,
  RowFill,
  StreamChunk,
  Unavailability,
  UnavailabilityRemedy,
  UnavailabilityReason as WellKnownUnavailabilityReason,
  ToolFileEntry,
} from "@tavrin/agent-core";
export type { OAuthCapture, OAuthDeclaration } from "@tavrin/agent-core/oauth-declaration";

// The manifest, its permissions and its contribution sections.
export type {
  PluginManifest,
  ManifestDbBlock,
  ManifestStoreBlock,
  Permission,
  PermissionString,
  ConfigHostPermission,
  PluginSections,
  AgentEntry,
  LlmEntry,
  MentionEntry,
  MentionTarget,
  ArgumentBinding,
  ServerEntry,
  SkillsSection,
  ToolEntry,
} from "@tavrin/agent-core";

// Bundle declarations.
export type { LlmDefinition, ToolDefinition, ToolContext, CodeToolResult } from "@tavrin/agent-core";
