// The pure halves of the built-in servers' panels and of the notices of servers a turn
// runs without: which built-in servers a page shows, a panel's state word and its one verb,
// their per-conversation processes as rows, each notice's sentence and the remedy its button
// runs.

import type { VerbCall } from "../../../../shared/ipc/agent-channels/client";
import type { AgentChannels } from "../../../../shared/ipc/agent-channels/index";
import { relativeTime } from "../../launcher/carousel-model";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export interface BuiltinServerRow {
  path: string;
  label: string;
  enabled: boolean;
  state: string;
  error?: string;
  tools: string[];
  package: { name: string; version: string } | null;
  failure: { cause: string; error: string } | null;
}

function packageOf(v: unknown): BuiltinServerRow["package"] {
  if (nonEmpty(v)) {
    // The service may name the package as one text, "<name>@<version>".
    const at = v.lastIndexOf("@");
    return at > 0 ? { name: v.slice(0, at), version: v.slice(at + 1) } : { name: v, version: "" };
  }
  if (isRecord(v) && nonEmpty(v.name)) return { name: v.name, version: typeof v.version === "string" ? v.version : "" };
  return null;
}

function failureOf(v: unknown): BuiltinServerRow["failure"] {
  if (!isRecord(v) || typeof v.cause !== "string") return null;
  const error = typeof v.error === "string" ? v.error : typeof v.message === "string" ? v.message : "";
  return { cause: v.cause, error };
}

/**
 * The built-in servers a page shows: the one at the page's own path, or on a plugin's root
 * page every two-segment built-in server of that plugin.
 */
export function builtinServersFor(answer: unknown, pageKey: string): BuiltinServerRow[] {
  if (!Array.isArray(answer) || pageKey === "") return [];
  return answer.flatMap((e): BuiltinServerRow[] => {
    if (!isRecord(e) || typeof e.path !== "string" || !isRecord(e.builtin)) return [];
    const segments = e.path.split(".");
    if (e.path !== pageKey && !(segments.length === 2 && segments[0] === pageKey)) return [];
    const row: BuiltinServerRow = {
      path: e.path,
      label: nonEmpty(e.label) ? e.label : e.path,
      enabled: e.enabled !== false,
      state: typeof e.state === "string" ? e.state : "stopped",
      tools: (Array.isArray(e.tools) ? e.tools : [])
        .filter((t): t is { name: string } => isRecord(t) && typeof t.name === "string")
        .map((t) => t.name),
      package: packageOf(e.builtin.package),
      failure: failureOf(e.builtin.failure),
    };
    if (nonEmpty(e.error)) row.error = e.error;
    return [row];
  });
}

const STATE_WORD: Readonly<Record<string, string>> = { running: "Ready", stopped: "Off", error: "Broken" };

/**
 * The word of a built-in server's state badge: a runtime not installed, or a server this session
 * cannot contain, says so whatever the process does; the failure's own sentence stands beside it.
 */
export function builtinStateWord(row: Pick<BuiltinServerRow, "state" | "failure">): string {
  if (row.failure?.cause === "not-installed") return "Not installed";
  if (row.failure?.cause === "containment") return "Can't run";
  return STATE_WORD[row.state] ?? row.state;
}

/** The badge's tone: a server that cannot be contained is never drawn as running. */
export function builtinBadgeState(row: Pick<BuiltinServerRow, "state" | "failure">): string {
  if (row.failure?.cause === "not-installed") return "not-installed";
  return row.failure?.cause === "containment" ? "error" : row.state;
}

/** What the set-up builds cannot be fetched: the sentence under a not-installed server's failure. */
export const NOT_INSTALLED_HINT =
  "No download brings what this server runs on: the set-up builds it on this device. Once it has, Check again finds it.";

export interface PanelVerb {
  label: string;
  /** The MCP verb the button runs on the server. */
  verb: "retry-runtime" | "restart";
  /** A sentence shown beside the verb, when the state needs one. */
  hint?: string;
}

/**
 * A built-in server panel's one verb: a runtime that is not installed is looked for again, a
 * runtime that failed to come is fetched again, and otherwise the server restarts.
 */
export function builtinPanelVerb(row: Pick<BuiltinServerRow, "failure">): PanelVerb {
  switch (row.failure?.cause) {
    case "not-installed":
      return { label: "Check again", verb: "retry-runtime", hint: NOT_INSTALLED_HINT };
    case "runtime":
      return { label: "Retry download", verb: "retry-runtime" };
    default:
      return { label: "Restart", verb: "restart" };
  }
}

export interface ProcessRow {
  dataDir: string;
  conversation: string;
  lastCall: string;
  memory: string;
}

/** The megabytes of a byte count, one decimal; a dash when unknown. */
export const megabytes = (bytes: unknown): string =>
  typeof bytes === "number" && Number.isFinite(bytes) ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : "—";

export function processRows(answer: unknown, now: number): ProcessRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((e): ProcessRow[] => {
    if (!isRecord(e) || typeof e.dataDir !== "string") return [];
    const base = typeof e.conversationUid === "string" ? `Conversation …${e.conversationUid.slice(-8)}` : e.dataDir;
    const suffix = e.state === "crashed" ? " — crashed" : e.state === "starting" ? " — starting" : "";
    return [
      {
        dataDir: e.dataDir,
        conversation: `${base}${suffix}`,
        lastCall: (typeof e.lastCallAt === "number" ? relativeTime(e.lastCallAt, now) : "") || "never",
        memory: megabytes(e.memoryBytes),
      },
    ];
  });
}

/** A server a turn runs without, as the composition strip hands it. */
export interface UnofferedNotice {
  path: string;
  label?: string;
  cause: string;
  error?: string;
}

/**
 * The notices of the built-in servers that reach an agent (granted to it, or held by it as
 * their plugin's own) but that its turns run without now, in the listing's order.
 */
export function unofferedNoticesFor(servers: readonly unknown[], agentPath: string): UnofferedNotice[] {
  return servers.flatMap((e) => {
    if (!isRecord(e) || typeof e.path !== "string" || !isRecord(e.builtin)) return [];
    const unoffered = e.builtin.unoffered;
    if (!isRecord(unoffered) || typeof unoffered.cause !== "string") return [];
    const held = Array.isArray(e.builtin.locked) && e.builtin.locked.includes(agentPath);
    const granted = Array.isArray(e.reach) && e.reach.includes(agentPath);
    if (!held && !granted) return [];
    return [
      {
        path: e.path,
        ...(nonEmpty(e.label) ? { label: e.label } : {}),
        cause: unoffered.cause,
        ...(nonEmpty(unoffered.error) ? { error: unoffered.error } : {}),
      },
    ];
  });
}

/** A notice's button: its label and the MCP verb it runs, with that verb's arguments. */
export type NoticeRemedy = { label: string } & VerbCall<AgentChannels["mcp"]>;

export function unofferedServerLine(notice: UnofferedNotice): string {
  const name = `${notice.label || notice.path} (@${notice.path})`;
  const detail = notice.error ? `: ${notice.error}` : "";
  switch (notice.cause) {
    case "disabled":
      return `${name} is turned off, so this agent’s turns run without it.`;
    case "crashed":
      return `${name} stopped with an error${detail}. Turns run without it until it restarts.`;
    case "no-workspace":
      return `${name} needs a conversation folder; this turn has none, so it runs without it.`;
    case "runtime":
      return `${name} could not fetch the runtime it needs${detail}.`;
    case "containment":
      return `${name} cannot run isolated on this device${detail}.`;
    default:
      return `${name} is not offered${detail}.`;
  }
}

/** The button a notice offers, if any; a containment notice offers isolation only where it is offered. */
export function noticeRemedy(notice: UnofferedNotice, isolationOffered: boolean): NoticeRemedy | null {
  switch (notice.cause) {
    case "disabled":
      return { label: "Turn on", verb: "set-enabled", args: [notice.path, true] };
    case "crashed":
      return { label: "Restart", verb: "restart", args: [notice.path] };
    case "runtime":
      return { label: "Retry download", verb: "retry-runtime", args: [notice.path] };
    case "containment":
      return isolationOffered ? { label: "Turn on isolation", verb: "enable-isolation", args: [] } : null;
    default:
      return null;
  }
}

/** Whether the isolation status offers the Windows isolation step. */
export function isolationIsOffered(status: unknown): boolean {
  return isRecord(status) && status.needed === true && status.enabled !== true && status.offer === true;
}
