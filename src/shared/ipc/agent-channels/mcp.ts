// The `mcp` agent's channels: one for each management operation on the MCP servers
// (their states, launch records, consent, OAuth sign-in, built-in processes, egress
// allowance and package updates). A launch record and consent material cross as their
// own schemas, so a malformed one is refused with its sentence before the handler runs.

import { Text, v } from "@tavrin/host-protocol/door-contract";
import type { ServerAllowance } from "../../server-allowance";
import { consentMaterialSchema, launchRecordSchema, type ProgramSettings } from "../../mcp-launch";
import { channel } from "./declare";

export type McpServerState = "needs-consent" | "stopped" | "starting" | "running" | "error";
export type McpLauncher = "npx" | "bunx" | "uvx" | "pipx";

/** What a stdio server's launcher call pins, or why it cannot. */
export interface McpLaunchFacts {
  launcher: McpLauncher;
  package: string;
  pinnedVersion?: string;
  pinned?: string;
  unsupported?: string;
  blocked?: string;
}

/** A built-in server's process (or engine page) for one working folder. */
export interface McpProcessRow {
  dataDir: string;
  state: "crashed" | "running" | "starting";
  error?: string;
  pid?: number;
  startedAt: number;
  lastCallAt?: number;
  memoryBytes?: number;
}

/** How many times a refusal or violation was seen, and when first and last. */
type Stamped = { count: number; firstAt: number; lastAt: number };

/** A connection the egress proxy refused a contained server, and why. */
export type McpBlockedEntry = (
  | { host: string; port: number; reason: "not-allowed" }
  | { host: string; port: number; reason: "forbidden-address"; address: string; addressReason: string }
  | { host: string; port: number; reason: "unresolved"; lookup: string }
) &
  Stamped;

/** An operation the containment refused a server's process. */
export type McpViolationEntry = { operation: string; target: string; process?: string } & Stamped;

/** One server as the MCP service lists it, with its state on this device. */
export interface ServerStateRow {
  path: string;
  label: string;
  transport: "stdio" | "http";
  reach: string[];
  enabled: boolean;
  oauth?: { signedIn: boolean; issuer?: string };
  launch?: McpLaunchFacts;
  state: McpServerState;
  error?: string;
  tools: { name: string; description?: string }[];
  startedAt?: number;
  pid?: number;
  /** The limits the kernel does not hold for this server, in a sentence or two. */
  limits?: string;
  builtin?: {
    locked: string[];
    package?: string;
    processes: McpProcessRow[];
    failure?: { cause: string; message: string };
    unoffered?: { cause: string; error: string };
  };
}

/** A server's spec as its consent shows it: launch fields as written, values never. */
export interface McpDisclosure extends ProgramSettings {
  path: string;
  transport: "stdio" | "http";
  url?: string;
  headers?: { key: string; set: boolean }[];
  command?: string;
  args?: string[];
  env?: { key: string; set: boolean }[];
  allowance?: ServerAllowance;
  launch?: { package: string; pinnedVersion?: string; pinned?: string; blocked?: string; registryHosts: string[] };
  fingerprint: string;
}

export type McpRefusal = { ok: false; error: string };
type Ok = { ok: true };

/** What an OAuth server's discovery found for the sign-in to show. */
export interface McpOAuthDiscovery {
  ok: true;
  issuer: string;
  authorizationEndpoint: string;
  resourceMetadataFound: boolean;
  supportsRegistration: boolean;
}

/** What Allow adds to a server's egress allowance, and the token its confirmation names. */
export interface McpAllowDisclosure {
  ok: true;
  label: string;
  host: string;
  lines: string[];
  token: string;
}

/** What an update of a pinned launcher package moves, and the token its confirmation names. */
export interface McpUpdateDisclosure {
  ok: true;
  label: string;
  package: string;
  from?: string;
  to: string;
  token: string;
}

/** A launcher call's pin, as the add dialog shows it before the server is written. */
export interface McpResolvedLaunch {
  launcher: McpLauncher;
  package: string;
  pinned: string;
  pinnedVersion: string;
  registryHosts: string[];
}

/** Whether this device's servers need the isolation facility, and whether it is on or can be offered. */
export interface McpIsolationStatus {
  needed: boolean;
  enabled?: boolean;
  offer?: boolean;
  reason?: string;
}

/** A server's agent path, which every channel but the lists and the launcher lookup names first. */
const ServerPath = Text.path;

/**
 * A server's save from Preferences, whole: its values and its launch record, and for an
 * add the consent material the user was shown, which this device's consent is stamped from.
 */
const ServerSave = v.variant("kind", [
  v.object({
    kind: v.literal("add"),
    launch: launchRecordSchema,
    secrets: v.record(Text.id, v.string()),
    material: consentMaterialSchema,
  }),
  v.object({ kind: v.literal("edit"), launch: launchRecordSchema, secrets: v.record(Text.id, v.string()) }),
]);
/** A server's save as the main process takes it, checked whole. */
export type McpServerSave = v.InferOutput<typeof ServerSave>;
/** A server's save as a page sends it. */
export type McpServerSaveInput = v.InferInput<typeof ServerSave>;

export const MCP_CHANNELS = {
  "list-servers": channel().returns<ServerStateRow[]>(),
  "builtin-servers": channel().returns<ServerStateRow[]>(),
  "stderr-tail": channel(ServerPath).returns<string[]>(),
  targets: channel().returns<{ path: string; name: string; icon?: string }[]>(),
  disclose: channel(ServerPath).returns<{ ok: true; disclosure: McpDisclosure } | McpRefusal>(),
  consent: channel(ServerPath, v.string()).returns<Ok | McpRefusal>(),
  "consent-material": channel(ServerPath, consentMaterialSchema).returns<Ok | McpRefusal>(),
  "write-spec": channel(ServerPath, launchRecordSchema).returns<Ok | McpRefusal>(),
  "save-server": channel(ServerPath, ServerSave).returns<Ok | McpRefusal>(),
  /** The launch record as stored, or null where there is no server. */
  spec: channel(ServerPath).returns<Record<string, unknown> | null>(),
  "set-auth-mode": channel(ServerPath, v.string()).returns<Ok | McpRefusal>(),
  start: channel(ServerPath).returns<Ok | McpRefusal>(),
  stop: channel(ServerPath).returns<Ok | McpRefusal>(),
  restart: channel(ServerPath).returns<Ok | McpRefusal>(),
  "oauth-discover": channel(ServerPath).returns<McpOAuthDiscovery | McpRefusal>(),
  "oauth-connect": channel(ServerPath, v.string()).returns<Ok | McpRefusal>(),
  "oauth-disconnect": channel(ServerPath).returns<Ok | McpRefusal>(),
  remove: channel(ServerPath).returns<Ok | McpRefusal>(),
  "set-enabled": channel(ServerPath, v.boolean()).returns<Ok | McpRefusal>(),
  processes: channel(ServerPath).returns<McpProcessRow[]>(),
  "stop-process": channel(ServerPath, v.string()).returns<Ok | McpRefusal>(),
  blocked: channel(ServerPath).returns<McpBlockedEntry[]>(),
  violations: channel(ServerPath).returns<McpViolationEntry[]>(),
  "allow-disclose": channel(ServerPath, v.string()).returns<McpAllowDisclosure | McpRefusal>(),
  "allow-host": channel(ServerPath, v.string(), v.string()).returns<Ok | McpRefusal>(),
  /** A launcher call (its command and arguments), before any server is written. */
  "resolve-launcher": channel(Text.path, v.array(v.string())).returns<
    { ok: true; launch?: McpResolvedLaunch } | McpRefusal
  >(),
  "isolation-status": channel().returns<McpIsolationStatus>(),
  "enable-isolation": channel().returns<Ok | { ok: false; cancelled?: boolean; error: string }>(),
  "retry-runtime": channel(ServerPath).returns<Ok | McpRefusal>(),
  "update-disclose": channel(ServerPath).returns<McpUpdateDisclosure | McpRefusal>(),
  update: channel(ServerPath, v.string()).returns<Ok | McpRefusal>(),
} as const;
