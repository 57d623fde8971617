// The one road of every plugin Code tool call: the arguments check, the plugin's
// account, the File arguments' reads, the tool under its idle and total clocks, then the
// landing of the files it returned under the result caps. A built-in turn's granted
// tools, a harness turn's Plugin mounts, a Tool run, a keystroke run and a result row's
// download tool all come through here. The tool itself runs behind an executor port:
// the plugin host supplies it; nothing here knows where the plugin's code runs.
import { basename } from "node:path";
import {
  CODE_TOOL_LIMITS,
  argsMismatch,
  fileArgumentsOf,
  mimeAccepted,
  progressLine,
  savedLine,
} from "@tavrin/agent-core/plugin/code-tool-contract";
import type { CodeToolResult, ToolContext } from "@tavrin/agent-core/plugin/exports";
import { formatBytes, mimeFromName, type TurnAttachment } from "@tavrin/agent-core/references";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { JsonObject, Tool, ToolFileEntry, ToolResult } from "@tavrin/agent-core/tools/seam";
import { errorMessage } from "@tavrin/host-protocol";
import { mediaFamilyOf } from "../workspace/attachments";
import { FetchStatusError, FetchTooLargeError, HOST_NOT_REACHED, fetchIntoMemory } from "../net/guarded-fetch";
import { landingFetchOf } from "./landing-fetch";
import { TransferTimeoutError } from "../net/transfer-deadline";

/** The plugin behind a Code tool, as the call road needs it. */
export interface CodeToolPlugin {
  id: string;
  name: string;
  /** Whether the plugin reaches a host; absent for a plugin with no network allow-list. */
  allowsHost?: (host: string) => boolean;
  /** The plugin's landing fetch for its URL files; by default the guarded fetch. */
  fetch?: typeof fetchIntoMemory;
}

export interface CodeToolSource {
  plugin: CodeToolPlugin;
  name: string;
  ref: string;
  wireName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  consumers: string[];
  locked: string[];
  /** The executor: runs the plugin's exported tool wherever the plugin host runs it. */
  run(ctx: ToolContext): Promise<CodeToolResult>;
}

export type AccountAnswer = { config: AgentConfig } | { remedy: string };

/** What a file reader answers for one named file. */
export type NamedFileRead = { bytes: Uint8Array } | { tooLarge: number } | { missing: true };

export interface FileReader {
  read(path: string, maxBytes: number): Promise<NamedFileRead>;
}

export interface LandedFiles {
  files: { path: string; bytes: number }[];
  shown?: string;
}

export type Lander = (name: string, bytes: Uint8Array, mimeType: string) => Promise<LandedFiles>;

export interface Landing {
  text: string;
  files: { path: string; bytes: number }[];
  shown: string;
  notes: string[];
  attachments: TurnAttachment[];
}

/** What each caller of the road supplies. */
export interface CallerRecord {
  profileId?: string;
  status(callId: string, line: string): void;
  files?(callId: string): FileReader | null;
  refuse?(result: CodeToolResult): string | null;
  landerOf(callId: string): Lander | null;
  record(callId: string, landing: Landing, raw: CodeToolResult): void;
  urlFileBytes?: number;
  carriesMedia?: boolean;
  /** A call's File arguments may total this much (the per-call total otherwise). */
  maxBytes?: number;
}

export interface CodeToolDeps {
  account(plugin: CodeToolPlugin, profileId: string | undefined): Promise<AccountAnswer>;
}

export const TOOL_RESULT_REFUSED = "The tool's result was refused: ";

const fileFetchNote = (name: string, where: string, reason: string) => `${name} could not be fetched${where}${reason}`;

/** Runs the tool under its clocks; settles once. */
export function runUnderClocks(
  source: Pick<CodeToolSource, "wireName" | "run">,
  input: { args: Record<string, unknown>; config: AgentConfig; signal: AbortSignal; progress(line: string): void },
  limits: { idleMs: number; totalMs: number } = CODE_TOOL_LIMITS,
): Promise<CodeToolResult> {
  return new Promise<CodeToolResult>((resolve, reject) => {
    const call = new AbortController();
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const total = setTimeout(() => fail(new Error(`${source.wireName} ran past its 15 min limit`)), limits.totalMs);
    const onTurnAbort = () => fail(new Error(`${source.wireName} was cancelled`));
    const done = () => {
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      input.signal.removeEventListener("abort", onTurnAbort);
    };
    function fail(err: Error) {
      if (settled) return;
      done();
      call.abort(err);
      reject(err);
    }
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(new Error(`${source.wireName} stopped: no progress for 120 s`)), limits.idleMs);
    };
    if (input.signal.aborted) return onTurnAbort();
    input.signal.addEventListener("abort", onTurnAbort, { once: true });
    armIdle();
    const ctx: ToolContext = {
      args: input.args,
      config: input.config,
      signal: call.signal,
      progress(message) {
        if (settled) return;
        armIdle();
        input.progress(progressLine(message));
      },
    };
    // A fresh step, so a synchronous throw counts as the tool's rejection.
    void Promise.resolve()
      .then(() => source.run(ctx))
      .then(
        (result) => {
          if (settled) return;
          done();
          resolve(result);
        },
        (err: unknown) => fail(new Error(errorMessage(err).slice(0, CODE_TOOL_LIMITS.errorChars))),
      );
  });
}

/** A model-named path's own refusal words; relative paths need the conversation workspace. */
export function isRootedPath(path: string): boolean {
  return path.startsWith("/") || path === "~" || path.startsWith("~/");
}

/** Replaces each File argument's path by the file's name, type and bytes, under the call's budget. */
export async function resolveFileArguments(
  source: Pick<CodeToolSource, "inputSchema">,
  args: Record<string, unknown>,
  reader: FileReader | null,
  maxBytes: number = CODE_TOOL_LIMITS.fileArgumentBytes,
): Promise<Record<string, unknown>> {
  const fields = fileArgumentsOf(source.inputSchema).filter((f) => typeof args[f.field] === "string");
  if (fields.length === 0) return args;
  if (!reader) throw new Error(`"${fields[0]!.field}" names a file, and this call reaches no files`);
  const out = { ...args };
  let left = maxBytes;
  for (const { field, accept } of fields) {
    const path = args[field] as string;
    const mime = mimeFromName(path) ?? "application/octet-stream";
    if (!mimeAccepted(mime, accept)) throw new Error(`"${field}" takes ${accept.join(", ")}, and ${path} is ${mime}`);
    const read = await reader.read(path, left);
    if ("missing" in read)
      throw new Error(
        isRootedPath(path)
          ? `there is no file at ${path}`
          : `there is no file at ${path} in this conversation’s workspace`,
      );
    if ("tooLarge" in read)
      throw new Error(
        `${path} (${formatBytes(read.tooLarge)}) puts "${field}" over the ${formatBytes(maxBytes)} a call's files may total — a host limit, not something a retry changes.`,
      );
    left -= read.bytes.byteLength;
    out[field] = { name: basename(path), mimeType: mime, data: read.bytes };
  }
  return out;
}

function byteLength(entry: ToolFileEntry): number {
  return "data" in entry ? entry.data.byteLength : 0;
}

/** Lands a result's files under the caps; the model-facing text gains a saved line or a note per file. */
export async function landResult(
  result: CodeToolResult,
  options: {
    land: Lander | null;
    allowsHost?: (host: string) => boolean;
    urlFileBytes?: number;
    carriesMedia?: boolean;
    fetch?: typeof fetchIntoMemory;
    signal: AbortSignal;
  },
): Promise<Landing> {
  // A contained plugin's files land through its broker's fetch for that call.
  const fetchFile = landingFetchOf(result) ?? options.fetch ?? fetchIntoMemory;
  const text = typeof result.text === "string" ? result.text : "";
  const files = Array.isArray(result.files) ? result.files : [];
  const breach =
    Buffer.byteLength(text, "utf8") > CODE_TOOL_LIMITS.textBytes
      ? "its text is over the 1 MiB limit"
      : files.length > CODE_TOOL_LIMITS.files
        ? `it returned ${files.length} files; the limit is ${CODE_TOOL_LIMITS.files}`
        : files.reduce((sum, f) => sum + byteLength(f), 0) > CODE_TOOL_LIMITS.inlineBytes
          ? "its files are over the 100 MiB limit"
          : null;
  if (breach) throw new Error(TOOL_RESULT_REFUSED + breach);
  const urlCap = Math.min(options.urlFileBytes ?? CODE_TOOL_LIMITS.urlFileBytes, CODE_TOOL_LIMITS.urlFileBytes);
  const lines: string[] = [];
  const notes: string[] = [];
  const landed: { path: string; bytes: number }[] = [];
  const shown: string[] = [];
  const attachments: TurnAttachment[] = [];
  for (const entry of files) {
    const name = basename(String(entry.name ?? "file").replace(/\\/g, "/")) || "file";
    const mimeType = entry.mimeType || mimeFromName(name) || "application/octet-stream";
    let bytes: Uint8Array;
    if ("data" in entry) bytes = entry.data;
    else {
      // A signed URL with headers may hold a credential: only a bare URL is named.
      const where = entry.headers && Object.keys(entry.headers).length > 0 ? "" : ` from ${entry.url}`;
      try {
        const got = await fetchFile(entry.url, {
          capBytes: urlCap,
          signal: options.signal,
          deadline: { idleMs: CODE_TOOL_LIMITS.urlIdleMs, totalMs: CODE_TOOL_LIMITS.urlTotalMs },
          ...(entry.headers ? { headers: entry.headers } : {}),
          guard: { refusePrivate: true, ...(options.allowsHost ? { allowsHost: options.allowsHost } : {}) },
        });
        if (got.bytes.length === 0) {
          notes.push(fileFetchNote(name, where, ` (HTTP ${got.status})`));
          continue;
        }
        bytes = got.bytes;
      } catch (err) {
        if (options.signal.aborted) throw err;
        const reason =
          err instanceof FetchStatusError
            ? ` (HTTP ${err.status})`
            : err instanceof FetchTooLargeError
              ? `: it is over the ${formatBytes(urlCap)} limit`
              : err instanceof TransferTimeoutError
                ? `: ${err.message}`
                : errorMessage(err) === HOST_NOT_REACHED
                  ? `: ${HOST_NOT_REACHED}`
                  : `: ${errorMessage(err)}`;
        notes.push(fileFetchNote(name, where, reason));
        continue;
      }
    }
    const family = mediaFamilyOf(mimeType);
    if (options.carriesMedia && family)
      attachments.push({ name, mime: mimeType, kind: family, dataBase64: Buffer.from(bytes).toString("base64") });
    if (!options.land) {
      notes.push(`${name} was not saved: this turn has no workspace`);
      continue;
    }
    try {
      const out = await options.land(name, bytes, mimeType);
      landed.push(...out.files);
      if (out.shown) shown.push(out.shown);
      lines.push(savedLine(name, bytes.byteLength, mimeType, out.files[0]?.path ?? name));
    } catch (err) {
      notes.push(`${name} was not saved: ${errorMessage(err)}`);
    }
  }
  return {
    text: [text, ...lines, ...notes].filter((part) => part !== "").join("\n"),
    files: landed,
    shown: shown.join("\n\n"),
    notes,
    attachments,
  };
}

/** One call on the road, without landing: checked, accounted, its files read, run under the clocks. */
export async function runCodeTool(
  source: CodeToolSource,
  args: Record<string, unknown>,
  input: { signal: AbortSignal; callId: string; caller: CallerRecord; deps: CodeToolDeps },
): Promise<CodeToolResult> {
  const mismatch = argsMismatch(args, source.inputSchema);
  if (mismatch) throw new Error(`Invalid arguments for ${source.wireName}: ${mismatch}`);
  const account = await input.deps.account(source.plugin, input.caller.profileId);
  if ("remedy" in account) throw new Error(account.remedy);
  const cancelled = () => new Error(`${source.wireName} was cancelled`);
  if (input.signal.aborted) throw cancelled();
  const resolved = await resolveFileArguments(
    source,
    args,
    input.caller.files?.(input.callId) ?? null,
    input.caller.maxBytes,
  );
  if (input.signal.aborted) throw cancelled();
  return runUnderClocks(source, {
    args: resolved,
    config: account.config,
    signal: input.signal,
    progress: (line) => input.caller.status(input.callId, line),
  });
}

/** One call with landing: the caller's refusal, then the files landed and recorded. */
export async function callCodeTool(
  source: CodeToolSource,
  args: Record<string, unknown>,
  input: { signal: AbortSignal; callId: string; caller: CallerRecord; deps: CodeToolDeps },
): Promise<Landing> {
  const raw = await runCodeTool(source, args, input);
  const refusal = input.caller.refuse?.(raw) ?? null;
  if (refusal) throw new Error(TOOL_RESULT_REFUSED + refusal);
  const landing = await landResult(raw, {
    land: input.caller.landerOf(input.callId),
    ...(source.plugin.allowsHost ? { allowsHost: source.plugin.allowsHost } : {}),
    ...(source.plugin.fetch ? { fetch: source.plugin.fetch } : {}),
    ...(input.caller.urlFileBytes !== undefined ? { urlFileBytes: input.caller.urlFileBytes } : {}),
    ...(input.caller.carriesMedia !== undefined ? { carriesMedia: input.caller.carriesMedia } : {}),
    signal: input.signal,
  });
  input.caller.record(input.callId, landing, raw);
  return landing;
}

/** A turn's `Tool` over a source: it bounds its own call with its clocks. */
export function codeToolOf(source: CodeToolSource, caller: CallerRecord, deps: CodeToolDeps): Tool {
  return {
    name: source.wireName,
    description: source.description,
    inputSchema: source.inputSchema as JsonObject,
    ownsDeadline: true,
    async call(args, signal, callId): Promise<ToolResult> {
      const landing = await callCodeTool(source, args as Record<string, unknown>, { signal, callId, caller, deps });
      const result: ToolResult = { text: landing.text };
      if (landing.attachments.length > 0) result.attachments = landing.attachments;
      return result;
    },
  };
}
