// The tool seam: the one shape every callable thing a turn offers a model takes
// (`Tool`), the one shape it answers in (`ToolResult`), and the vocabulary a model's
// tool adapter speaks with the tool loop (`ToolAdapter` and what it reports).
//
// A toolset never crosses a process boundary: a tool's identity lives in its `call`
// closure. Everything else declared here is a plain record.

import type { StreamChunk, TurnAttachment } from "../context";

export type { StreamChunk, TurnAttachment };

// ---------------------------------------------------------------------------
// Wire names
// ---------------------------------------------------------------------------

/** Providers take tool names of at most 64 characters drawn from `[a-zA-Z0-9_-]`. */
export const WIRE_NAME_MAX = 64;

/** The characters a wire name may hold. */
export const WIRE_NAME_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;

/** Separates a family prefix from the rest of a wire name. */
export const WIRE_NAME_SEPARATOR = "__";

export const MCP_TOOL_PREFIX = "mcp__";
export const WORKSPACE_TOOL_PREFIX = "workspace__";
export const WORKDIR_TOOL_PREFIX = "workdir__";

export type WorkspaceToolVerb = "write" | "read" | "list";
export type WorkdirToolVerb = "list" | "read" | "find" | "write" | "edit";

/** The halves of a qualified MCP wire name `mcp__<slug>__<tool>`. */
export interface ResolvedToolName {
  serverSlug: string;
  /** The tool half as it stands on the wire (characters outside the wire set were replaced). */
  toolName: string;
}

// ---------------------------------------------------------------------------
// Tool and ToolResult
// ---------------------------------------------------------------------------

/** A JSON object (tool arguments, schemas). */
export type JsonObject = { [key: string]: unknown };

/** One file a tool returned, for the host to land in the conversation. */
export type ToolFileEntry =
  | { name: string; mimeType?: string; data: Uint8Array }
  | { name: string; mimeType?: string; url: string; headers?: Record<string, string> };

/** What one tool call resolves to. */
export interface ToolResult {
  /** Always present: the half the loop cuts to budget and a text-only model reads. */
  text: string;
  /** Only binary attachments ride to the model as media; the rest fold into text. */
  attachments?: TurnAttachment[];
  files?: ToolFileEntry[];
}

/** One callable thing offered to a model for one turn. */
export interface Tool {
  /** The wire name: qualified, `[a-zA-Z0-9_-]`, at most `WIRE_NAME_MAX` characters, unique in a toolset. */
  name: string;
  description: string;
  /** JSON Schema of the call's arguments (an object schema with `properties`). */
  inputSchema: JsonObject;
  /**
   * Runs one call. `signal` is per call (fired on the call's deadline and on turn
   * cancellation); `callId` is the id the call's `tool-call`/`tool-result` chunks carry.
   */
  call(args: JsonObject, signal: AbortSignal, callId: string): Promise<ToolResult>;
  /** This tool's own deadline in milliseconds, replacing the loop's default. */
  timeoutMs?: number;
  /** The tool bounds its own call; the loop arms no deadline but still aborts on the turn's signal. */
  ownsDeadline?: true;
}

// ---------------------------------------------------------------------------
// The adapter seam
// ---------------------------------------------------------------------------

/** "flat": only tools whose arguments are flat primitive properties; "json-schema": any schema. */
export type SchemaShape = "flat" | "json-schema";

export type GenerationFinishCode = "answered" | "tool-call" | "truncated" | "filtered" | "malformed-call" | "other";

/** Why a generation stopped, classed, with the provider's own finish string. */
export interface GenerationFinish {
  code: GenerationFinishCode;
  raw: string;
}

/** One call a generation requested. */
export interface ToolCallRequest {
  /** Unique within the turn. */
  callId: string;
  /** The wire name. */
  toolName: string;
  args: JsonObject;
}

/** The outcome of one requested call: exactly one of `result` or `error`. */
export type ToolCallOutcome =
  | {
      callId: string;
      toolName: string;
      result: string;
      error?: never;
      /** The media the admission carried to the model. */
      attachments?: TurnAttachment[];
    }
  | {
      callId: string;
      toolName: string;
      error: string;
      result?: never;
      attachments?: never;
    };

/** One executed round of the transcript. */
export interface ToolLoopRound {
  assistantText: string;
  toolCalls: ToolCallRequest[];
  /** One per request, in request order. */
  outcomes: ToolCallOutcome[];
  /** The provider's own form of the assistant message, replayed verbatim by the same adapter. */
  assistantContent?: unknown;
}

export interface ToolAdapterRequest {
  /** The offered toolset; empty on a forced-final generation. */
  tools: Tool[];
  /**
   * The loop's live transcript: the same list object for every generation of one loop,
   * grown between generations. Read it during the call; keep no reference.
   */
  rounds: ToolLoopRound[];
  /** Text for the model's system or instruction slot. */
  instruction: string;
  /** Present only when this generation must call that tool. */
  forceTool?: string;
  signal: AbortSignal;
  emit: (chunk: StreamChunk) => void;
}

export interface ToolAdapterGeneration {
  text: string;
  toolCalls: ToolCallRequest[];
  /** Left out by adapters that read no reason; never invented. */
  finish?: GenerationFinish;
  assistantContent?: unknown;
}

/** A model's tool adapter, implemented per provider and by the text-keyword adapter. */
export interface ToolAdapter {
  schemaShape: SchemaShape;
  /** Exact mime types the model reads inside tool results; `[]` for none. */
  toolResultMedia: string[] | Promise<string[]>;
  /**
   * Runs one generation, streaming its own text/status/usage/media chunks through
   * `request.emit`. Rejects only on a transport or provider failure. Tool calls it
   * returns are announced and answered on the wire by the loop.
   */
  generate(request: ToolAdapterRequest): Promise<ToolAdapterGeneration>;
}

// ---------------------------------------------------------------------------
// Resume across a capped loop
// ---------------------------------------------------------------------------

/** A capped loop's rounds, stamped with the model that ran them ("native:<label>" or "text:<label>"). */
export interface LoopCheckpoint {
  model: string;
  rounds: ToolLoopRound[];
}

/** Handed by the host to the built-in turn as the context's `loopResume`. */
export interface LoopResume {
  prior?: LoopCheckpoint;
  onExhausted?: (checkpoint: LoopCheckpoint) => void;
}
