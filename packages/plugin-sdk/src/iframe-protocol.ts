// The plugin preference-frame protocol: the messages a plugin's page and its host window
// exchange, and the one projection of a path's config that a plugin's page may see. The
// page never sees a secret value, only which secrets are set.
import type { AgentConfig, StreamChunk } from "@tavrin/agent-core";

export interface FrameAgentConfig {
  enabled: boolean;
  settings: Record<string, unknown>;
  /** Per secret name: true when the secret holds a non-empty string. */
  secretPresence: Record<string, boolean>;
}

/** The config a plugin's page is shown: enabled and settings as stored, secrets only as presence. */
export function toFrameAgentConfig(config: Pick<AgentConfig, "enabled" | "settings" | "secrets">): FrameAgentConfig {
  const secretPresence: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(config.secrets ?? {})) {
    secretPresence[name] = typeof value === "string" && value !== "";
  }
  return { enabled: config.enabled, settings: config.settings, secretPresence };
}

/** The requests of the bridge's vocabulary. */
export type HostRequestOp =
  | "getConfig"
  | "setConfig"
  | "pickFolder"
  | "getPredefinedFolders"
  | "oauth.connect"
  | "oauth.disconnect"
  | "invokeAgent"
  | "openExternal"
  | "copyText"
  | "getAgentInfo";

export interface StreamChunkMessage {
  type: "streamChunk";
  requestId: string;
  chunk: StreamChunk;
}

/** What the host posts to the page's frame. */
export type HostMessage =
  | { type: "init"; path: string[]; config: FrameAgentConfig; props?: unknown; platform?: string }
  | { type: "setProps"; props: unknown }
  | { type: "config-changed"; config: FrameAgentConfig }
  | { type: "response"; id: string; ok: boolean; result?: unknown; error?: string }
  | StreamChunkMessage
  | { type: "streamEnd"; requestId: string }
  | { type: "abort"; requestId: string };

/** What the page posts to its host. The host sizes a frame on `size`. */
export type FrameMessage =
  | { type: "ready" }
  | { type: "request"; id: string; op: HostRequestOp | "invokeCommandByName"; payload?: unknown }
  | { type: "emit"; chunk: StreamChunk; requestId?: string }
  | { type: "size"; height: number };

export const HOST_MESSAGE_TYPES: readonly HostMessage["type"][] = Object.freeze([
  "init",
  "setProps",
  "config-changed",
  "response",
  "streamChunk",
  "streamEnd",
  "abort",
]);

/** The page global a materialized result page carries its data in. */
export const SNAPSHOT_GLOBAL = "__TAVRIN_SNAPSHOT__";

/** The data baked into a materialized result page. */
export interface SnapshotPayload {
  path: string[];
  config: AgentConfig;
  chunks: StreamChunk[];
  props?: unknown;
}
