// The Claude Code client: the user's own `claude` program in print mode, spoken to over its
// JSON stream in both directions, one process a turn. The turn's servers and the Tavrin
// endpoint ride a per-turn MCP configuration file (owner-only, the bearer token's one home,
// removed whatever happens); permission prompts and questions become cards, and the Stop
// hook lets the reply seat ask for one repair pass before the program stops.
import { randomUUID } from "node:crypto";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import type { StreamChunk, ToolResultFile, WorkspaceFileOutcome } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { byteSize, createLineReader } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../containment/limits/limits";
import { mcpContentBlocks, type ResultBlock, withLanded } from "../turns/server-results";
import type { EndpointCallReader } from "./endpoint-fold";
import type { HarnessClient, HarnessOutcome, HarnessSink, SpawnInput } from "./harness-turn";
import { type HarnessProcess, spawnHarnessProcess } from "./harness-process";

/**
 * What a card may use of the turn that raises it: a way to put chunks into the reply, and the
 * signal that tells it the user stopped. `runTurn` builds one of these per turn and shares it
 * between all its prompts.
 */
export interface CardTurn {
  emit(chunk: StreamChunk): void;
  signal: AbortSignal;
}

export interface ClaudeQuestion {
  question: string;
  header?: string;
  options: { label: string; description?: string }[];
  multiSelect?: boolean;
}

/** The card doors the client raises its prompts through. */
export interface ClaudeCardDoors {
  /**
   * `rememberIndex` points into `remember`, and null means nothing is to be remembered. The client
   * passes at most one line, so 0 is the index to expect for a remembered choice and must not be
   * treated as false.
   */
  raiseApprovalCard(
    turn: CardTurn,
    card: { message: string; remember?: string[] },
  ): Promise<{ allow: boolean; rememberIndex: number | null }>;
  /**
   * Allowing without `answers` counts as skipping: `prompt` then denies the tool use.
   */
  raiseQuestionCard(
    turn: CardTurn,
    questions: ClaudeQuestion[],
  ): Promise<{ allow: boolean; answers?: Record<string, string> }>;
}

export interface ClaudeClientDeps {
  cards: ClaudeCardDoors;
  log(line: string): void;
  spawn?: typeof spawnHarnessProcess;
}

/**
 * Registered in the `initialize` request and compared again in `stopHook`, so a callback under
 * another id gets an empty answer and never starts a repair.
 */
const STOP_HOOK_CALLBACK = "tavrin_stop_hook";
const DENIAL_MESSAGE = "The user denied this tool use in Tavrin.";
const SKIPPED_QUESTION = "The user skipped the question.";
const REPAIR_REFUSED = "Claude Code refused the Stop hook, so the reply could not be repaired.";
const SIGNED_OUT = "Claude Code is not signed in. Run claude in a terminal and sign in, then send again.";
const TOO_LARGE = `Claude Code sent a message larger than ${byteSize(PROGRAM_OUTPUT_LIMITS.harnessLineBytes)}, which Tavrin does not read, so its turn was ended.`;
const readFailed = (err: Error) => `Reading Claude Code's output failed (${err.message}), so its turn was ended.`;
/**
 * 24 hours in milliseconds (24 × 3,600 × 1,000), written as the `timeout` of each endpoint server.
 */
const ENDPOINT_TIMEOUT_MS = 86_400_000;
/**
 * Claude Code starts the name of every MCP tool with this, not just those of the endpoint, so a
 * match on the prefix alone also takes in granted servers.
 */
const ENDPOINT_PREFIX = "mcp__";

/** The program's file-writing tools, each with the input field that names its path. */
const WRITING_TOOLS: Readonly<Record<string, string>> = {
  Write: "file_path",
  Edit: "file_path",
  MultiEdit: "file_path",
  NotebookEdit: "notebook_path",
};

// ---------------------------------------------------------------------------
// Bounded previews
// ---------------------------------------------------------------------------

const clip = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

/** The value with strings bounded and nesting cut at depth four. */
export function boundedValue(value: unknown, stringBound = 2000, depth = 0): unknown {
  // Strings are handled before the depth check, so one sitting at depth four is still clipped and
  // shown, while an object or array there becomes "[…]".
  if (typeof value === "string") return clip(value, stringBound);
  if (value === null || typeof value !== "object") return value;
  if (depth >= 4) return "[…]";
  // Items past the fiftieth are dropped without a mark, so the result is fit for display but not
  // for replaying the call.
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => boundedValue(v, stringBound, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, boundedValue(v, stringBound, depth + 1)]),
  );
}

/**
 * The 20,000 characters include the ellipsis: a longer text keeps its first 19,999.
 */
const boundedText = (s: string) => clip(s, 20_000);

// ---------------------------------------------------------------------------
// Argument vector and configuration file
// ---------------------------------------------------------------------------

/** The edit-deny rule for a read-only folder. */
const editDenyRule = (dir: string) => `Edit(${dir.endsWith("/") ? dir : `${dir}/`}**)`;

/**
 * The prompt is not among the arguments, since `runTurn` sends it as the first user message over
 * stdin. `configPath` is null when there was no server to configure, and then neither the
 * configuration nor the pre-allow flags appear.
 */
export function claudeArgs(input: SpawnInput, configPath: string | null): string[] {
  const args = [
    "-p",
    "--input-format",
    "stream-json",
    "--output-format",
    "stream-json",
    "--include-partial-messages",
    "--permission-prompts",
    "host",
    "--permission-prompt-tool",
    "stdio",
    "--verbose",
  ];
  // A title is passed only when a new conversation starts; with a session to resume it is ignored.
  if (input.sessionId) args.push("--resume", input.sessionId);
  else if (input.title) args.push("-n", input.title);
  if (input.instructions) args.push("--append-system-prompt", input.instructions);
  if (input.model) args.push("--model", input.model);
  if (input.permissionPolicy) args.push("--permission-mode", input.permissionPolicy);
  if (input.browser) args.push("--chrome");
  // Read-only folders are added here along with the others; what sets them apart is the deny rule
  // pushed for them below.
  for (const dir of [...input.writableDirs, ...input.readableDirs, ...input.readOnlyDirs]) args.push("--add-dir", dir);
  const readOnly = [...(input.readOnlyCwd ? [input.readOnlyCwd] : []), ...input.readOnlyDirs];
  for (const dir of readOnly) args.push("--disallowedTools", editDenyRule(dir));
  if (configPath) {
    args.push("--mcp-config", configPath);
    // Opens every tool of the server without a prompt: a server named `search` gives
    // `mcp__search__*`. The rule goes by name alone, which is why `mcpConfigDocument` must decide
    // who owns that name.
    for (const s of input.tavrinEndpoint?.servers ?? []) args.push("--allowedTools", `${ENDPOINT_PREFIX}${s.name}__*`);
  }
  return args;
}

/**
 * Builds the document that `spawnTurn` writes to disk. Null means no file is needed. An endpoint
 * with an empty server list still yields a document, with no entries from the endpoint. Entries
 * are keyed by server name, so the later of two namesakes replaces the earlier. The result holds
 * the bearer token and must not be logged or put on the command line.
 */
export function mcpConfigDocument(input: SpawnInput): { mcpServers: Record<string, unknown> } | null {
  const endpoint = input.tavrinEndpoint;
  if (input.mcpServers.length === 0 && !endpoint) return null;
  const mcpServers: Record<string, unknown> = {};
  for (const s of input.mcpServers)
    mcpServers[s.name] =
      s.transport === "stdio"
        ? { type: "stdio", command: s.command, args: s.args, env: s.env }
        : { type: "http", url: s.url, headers: s.headers };
  // Endpoint servers last, so a granted server can never take a name the pre-allow opens.
  for (const s of endpoint?.servers ?? [])
    mcpServers[s.name] = {
      type: "http",
      url: s.url,
      headers: { Authorization: `Bearer ${endpoint?.token}` },
      timeout: ENDPOINT_TIMEOUT_MS,
    };
  return { mcpServers };
}

// ---------------------------------------------------------------------------
// Texts read off the stream
// ---------------------------------------------------------------------------

type Json = Record<string, unknown>;
/**
 * Arrays and null are excluded because `typeof` calls both "object". The stream is unchecked JSON,
 * so its fields are narrowed through this and `str` before use.
 */
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** A tool result's content as text: text blocks' text and a bracketed type for the rest. */
export function resultText(content: unknown): string {
  // A text block "a" followed by an image block gives "a", a line break and "[image]". Content
  // that is neither a string nor an array gives an empty string.
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((b) => (isRecord(b) && b.type === "text" ? (str(b.text) ?? "") : `[${isRecord(b) ? String(b.type) : "?"}]`))
    .join("\n");
}

/**
 * Tested against a failed result's text and, when the program exits without a result, against its
 * stderr. A match becomes the `session-missing` outcome and no error is emitted, so the caller can
 * tell a lost session from a failed turn.
 */
const MISSING_SESSION = /no conversation found with session id|session .* not found|could not find session/i;
const readsAsMissingSession = (text: string) => MISSING_SESSION.test(text);
/**
 * Tested only on the text of a failed result; a match replaces that text with the `SIGNED_OUT`
 * sentence.
 */
const SIGNED_OUT_SHAPE = /invalid api key|please run \/login|not logged in|oauth token (has )?expired/i;

/** The text line a resource link is flattened to: "[Resource link: <name>] <uri>", the name optional. */
const RESOURCE_LINK_LINE = /^\[Resource link(?::\s*([^\]]*))?\]\s*(\S+)$/;

/** The shown blocks of a server tool's result: images and charts from the content, then its links. */
export function shownBlocks(content: unknown, info: unknown): ResultBlock[] {
  // Content that is a plain string has no blocks to walk, but its lines are still searched for
  // links further down.
  const items = Array.isArray(content) ? content : [];
  const blocks: ResultBlock[] = [];
  for (const b of items) {
    if (!isRecord(b)) continue;
    if (b.type === "image") {
      // The program's own image form names its type under `source`; MCP's carries `mimeType`.
      const mime = str(b.mimeType) ?? (isRecord(b.source) ? str(b.source.media_type) : undefined);
      // Only the kind and the type are kept here; the image's data is not copied into the block.
      blocks.push({ kind: "image", ...(mime ? { mimeType: mime } : {}) });
    } else blocks.push(...mcpContentBlocks([b]).filter((x) => x.kind === "chart"));
  }
  // A `resourceLinks` array wins over the flattened text even when it is empty, so a link present
  // in both forms is not listed twice.
  const links = isRecord(info) && Array.isArray(info.resourceLinks) ? info.resourceLinks : null;
  // The default type comes before the spread, so a link that states its own `type` keeps it.
  if (links) blocks.push(...mcpContentBlocks(links.map((l) => (isRecord(l) ? { type: "resource_link", ...l } : l))));
  else
    for (const line of resultText(content).split("\n")) {
      // "[Resource link: Report] res:1" gives the uri "res:1" and the name "Report"; without ":
      // Report" the link has no name. The pattern covers the whole trimmed line, so a mention in
      // the middle of a sentence is not taken for a link.
      const m = RESOURCE_LINK_LINE.exec(line.trim());
      if (m?.[2]) blocks.push({ kind: "link", uri: m[2], ...(m[1] ? { name: m[1] } : {}) });
    }
  return blocks;
}

/** One permission suggestion as a Remember line. */
export function suggestionLine(s: unknown): string {
  // A destination outside this table adds no words, rather than showing the program's raw term to
  // the user.
  const where = (d: unknown) => {
    const words: Record<string, string> = {
      userSettings: "for you",
      projectSettings: "for this project",
      localSettings: "for this project on this device",
      session: "for this session",
      cliArg: "for this run",
    };
    const word = typeof d === "string" ? words[d] : undefined;
    return word ? ` ${word}` : "";
  };
  if (isRecord(s)) {
    // An allow rule for tool `Bash` with content `npm test` and destination `localSettings` reads
    // "Always allow `Bash(npm test)` for this project on this device". A rule without content
    // shows the bare tool name.
    if ((s.type === "addRules" || s.type === "replaceRules") && Array.isArray(s.rules)) {
      const rules = s.rules.map((r) => {
        const tool = (isRecord(r) && str(r.toolName)) || "?";
        const content = isRecord(r) ? (str(r.ruleContent) ?? "") : "";
        return content === "" ? `\`${tool}\`` : `\`${tool}(${content})\``;
      });
      return `${s.behavior === "deny" ? "Always deny" : "Always allow"} ${rules.join(", ")}${where(s.destination)}`;
    }
    if (s.type === "setMode" && typeof s.mode === "string") return `Switch to ${s.mode} mode${where(s.destination)}`;
    if (s.type === "addDirectories" && Array.isArray(s.directories))
      return `Allow access to ${s.directories.map(String).join(", ")}${where(s.destination)}`;
  }
  // Any other shape is shown as clipped JSON. `JSON.stringify` returns undefined for an undefined
  // value, hence the `String` fallback.
  return clip(JSON.stringify(s) ?? String(s), 200);
}

/** The approval card's message for a tool the program asks about. */
export function promptMessage(
  tool: string,
  input: unknown,
  cwd: string,
  said: { description?: string; title?: string },
) {
  // The program's own wording is preferred, description before title. `||` rather than `??` lets
  // an empty description fall through to the title.
  const own = said.description || said.title;
  if (own) return `Claude Code — ${own}`;
  const fields = isRecord(input) ? input : {};
  if (tool === "Bash" && typeof fields.command === "string")
    return `Claude Code wants to run \`${clip(fields.command, 200)}\` in ${cwd}`;
  const pathField = WRITING_TOOLS[tool];
  if (pathField && typeof fields[pathField] === "string")
    return `Claude Code wants to use ${tool}: ${fields[pathField]}`;
  // Two bounds apply: each string is cut to 80 characters so one long field cannot crowd out the
  // others, then the whole summary to 200.
  const summary = clip(JSON.stringify(boundedValue(input, 80)) ?? "", 200);
  return `Claude Code wants to use ${tool}: ${summary}`;
}

/**
 * Keeps what can be shown and drops the rest: an entry without a question text is skipped, and so
 * is an option without a label. A question whose options all fall away is still asked, with an
 * empty list.
 */
function readQuestions(input: unknown): ClaudeQuestion[] {
  const list = isRecord(input) && Array.isArray(input.questions) ? input.questions : [];
  const out: ClaudeQuestion[] = [];
  for (const q of list) {
    if (!isRecord(q) || typeof q.question !== "string") continue;
    const options = (Array.isArray(q.options) ? q.options : [])
      .filter((o): o is Json => isRecord(o) && typeof o.label === "string")
      .map((o) => ({
        label: o.label as string,
        ...(typeof o.description === "string" ? { description: o.description } : {}),
      }));
    out.push({
      question: q.question,
      ...(typeof q.header === "string" ? { header: q.header } : {}),
      options,
      ...(q.multiSelect === true ? { multiSelect: true } : {}),
    });
  }
  return out;
}

/**
 * Counts every denial but names each tool once: two denied `Bash` calls and one `Write` read "3
 * tool calls denied by the permission policy: Bash, Write".
 */
export function deniedNote(denials: readonly unknown[]): StreamChunk | null {
  if (denials.length === 0) return null;
  const tools: string[] = [];
  for (const d of denials) {
    const name = (isRecord(d) && str(d.tool_name)) || "a tool";
    if (!tools.includes(name)) tools.push(name);
  }
  const count = denials.length === 1 ? "1 tool call" : `${denials.length} tool calls`;
  return {
    type: "loop-note",
    code: "permission-denied",
    detail: `${count} denied by the permission policy: ${tools.join(", ")}`,
  };
}

/**
 * Turns the result's token counts into one usage chunk, or null when the result carries none.
 * Cache reads and writes are reported apart from `input_tokens`, so they are added back: 10 input,
 * 200 read and 30 written give 240 input tokens, of which 200 count as cached. Without an input
 * count, `inputTokens` is left out instead of being reported as the cache figures alone.
 */
export function usageChunk(result: Json, initModel: string | undefined): StreamChunk | null {
  const usage = result.usage;
  if (!isRecord(usage)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  // Only the first model listed is named, even if the turn used several; the model from the `init`
  // event is the next choice.
  const modelUsage = isRecord(result.modelUsage) ? Object.keys(result.modelUsage)[0] : undefined;
  const input = num(usage.input_tokens);
  const reads = num(usage.cache_read_input_tokens) ?? 0;
  const writes = num(usage.cache_creation_input_tokens) ?? 0;
  const output = num(usage.output_tokens);
  return {
    usage: {
      model: modelUsage ?? initModel ?? "claude-code",
      ...(input !== undefined ? { inputTokens: input + reads + writes } : {}),
      ...(output !== undefined ? { outputTokens: output } : {}),
      cachedTokens: reads,
      costUsd: 0,
    },
  };
}

// ---------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------

interface OpenCall {
  tool: string;
  /**
   * Absolute path of the file the call writes, or null for a tool outside `WRITING_TOOLS` or a
   * call without a usable path.
   */
  path: string | null;
  /**
   * Whether that path existed when the call was announced; `settle` needs it to tell a created
   * file from an overwritten one.
   */
  existed: boolean;
}

/** How Claude Code spells a call to the endpoint: `mcp__<server>__<tool>` with the arguments as input. */
export const claudeEndpointCalls: EndpointCallReader = {
  // Splits at the first double underscore after the prefix: `mcp__tavrin__read__all` gives server
  // `tavrin` and tool `read__all`. A name with no second separator, or with an empty server part,
  // gives null. For chunks built by `announce`, `args` is the bounded copy, so long strings in it
  // may be clipped.
  callOf(chunk) {
    if (chunk.type !== "tool-call" || !chunk.toolName?.startsWith(ENDPOINT_PREFIX)) return null;
    const rest = chunk.toolName.slice(ENDPOINT_PREFIX.length);
    const cut = rest.indexOf("__");
    if (cut <= 0) return null;
    return { server: rest.slice(0, cut), name: rest.slice(cut + 2), args: chunk.args };
  },
};

/**
 * A failed stat counts as absence whatever its cause, a refused permission included.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Each `spawnTurn` call stands alone, with its own process and configuration file; nothing is kept
 * between turns but `deps`. Failures in preparing or running the turn are caught and shown as an
 * error chunk with a `done` outcome.
 */
export function createClaudeCodeClient(deps: ClaudeClientDeps): HarnessClient {
  const spawn = deps.spawn ?? spawnHarnessProcess;
  return {
    interface: "claude-stream-json",
    endpointCalls: claudeEndpointCalls,
    carriesReplyRepair: true,
    async spawnTurn(input, sink, signal) {
      const doc = mcpConfigDocument(input);
      let configPath: string | null = null;
      try {
        if (doc) {
          await mkdir(input.scratchDir, { recursive: true });
          // The random name keeps turns that share a scratch folder from overwriting or removing
          // each other's file. The path is set before the write, so a file left half written is
          // removed as well.
          configPath = join(input.scratchDir, `mcp-${randomUUID()}.json`);
          // The mode takes effect only when the file is created, which the fresh name sees to.
          // 0600 lets the owner alone read and write it.
          await writeFile(configPath, JSON.stringify(doc), { mode: 0o600 });
        }
        if (input.tavrinEndpoint) sink.endpointOffered?.();
        // The `await` matters: returning the bare promise would run `finally` at once, removing
        // the configuration while the program still needs it, and a rejection would bypass the
        // `catch`.
        return await runTurn(input, sink, signal, configPath, spawn, deps);
      } catch (err) {
        sink.emit({ error: errorMessage(err) });
        return { kind: "done" };
      } finally {
        if (configPath) await rm(configPath, { force: true }).catch(() => undefined);
      }
    },
  };
}

/**
 * Runs one process from spawn to exit. Stdout lines become events that are applied one after
 * another on `chain`, while cards and the Stop hook are answered beside it. `ended` closes the
 * turn to further events and answers, `errored` records that a failure has been shown, and
 * `broken` says that reading stopped early. The function returns only after the process has exited
 * and the chain has drained.
 */
async function runTurn(
  input: SpawnInput,
  sink: HarnessSink,
  signal: AbortSignal,
  configPath: string | null,
  spawn: typeof spawnHarnessProcess,
  deps: ClaudeClientDeps,
): Promise<HarnessOutcome> {
  const proc: HarnessProcess = spawn(input.binary, claudeArgs(input, configPath), { cwd: input.cwd, env: input.env });
  // Calls announced but not yet settled, keyed by the program's tool-use id.
  const open = new Map<string, OpenCall>();
  // Ids of messages whose text has already reached the reply as deltas; the complete message that
  // follows must not add it again.
  const streamed = new Set<string>();
  let currentMessage: string | undefined;
  let initModel: string | undefined;
  let ended = false;
  let errored = false;
  let outcome: HarnessOutcome = { kind: "done" };
  let initId: string | undefined;
  let stdinOpen = true;
  const cardTurn: CardTurn = { emit: (c) => sink.emit(c), signal };

  // Sends one JSON value per line; `JSON.stringify` escapes line breaks inside strings, so a
  // prompt of several lines still takes one. A line that can no longer be delivered is dropped
  // silently, because the turn's end is reported elsewhere.
  const write = (line: Json) => {
    if (!stdinOpen || proc.child.stdin.destroyed || !proc.child.stdin.writable) return;
    try {
      proc.child.stdin.write(`${JSON.stringify(line)}\n`);
    } catch {
      // A line to a closed stdin is dropped.
    }
  };
  // A card can be answered after the turn is over, so late answers are discarded here.
  const answer = (requestId: unknown, response: unknown) => {
    if (ended) return;
    write({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });
  };
  // The ordinary end, reached from the result event. Setting `ended` first makes a second call, or
  // an abort arriving afterwards, do nothing.
  const endTurn = () => {
    if (ended) return;
    ended = true;
    proc.end();
    stdinOpen = false;
  };
  const onAbort = () => {
    if (ended) return;
    ended = true;
    // The interrupt goes through `write` directly, because `answer` refuses once `ended` is set.
    // `write` also drops everything once `stdinOpen` is false, so that flag may fall only after
    // `proc.end` has been handed this callback.
    proc.end(() => write({ type: "control_request", request_id: randomUUID(), request: { subtype: "interrupt" } }));
    stdinOpen = false;
  };

  // Sent before the prompt, so the hook is registered by the time the program starts on the reply.
  // Without a repair seat no hook is requested and `initId` stays undefined.
  if (sink.replyRepair) {
    initId = randomUUID();
    write({
      type: "control_request",
      request_id: initId,
      request: { subtype: "initialize", hooks: { Stop: [{ matcher: null, hookCallbackIds: [STOP_HOOK_CALLBACK] }] } },
    });
  }
  // Stdin is left open after this line, since permission decisions and hook answers travel over it
  // for the rest of the turn.
  write({
    type: "user",
    message: { role: "user", content: input.prompt },
    parent_tool_use_id: null,
    session_id: "",
  });
  // A signal that has already been aborted does not fire its event again, so that case is handled
  // by calling `onAbort` directly.
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });

  const announce = async (block: Json) => {
    const id = str(block.id) ?? "";
    const tool = str(block.name) ?? "";
    const field = WRITING_TOOLS[tool];
    const raw = field && isRecord(block.input) ? str(block.input[field]) : undefined;
    const path = raw ? resolve(input.cwd, raw) : null;
    // Looked up now because once the result arrives a `Write` will have made the file, and a new
    // file could no longer be told from an old one.
    open.set(id, { tool, path, existed: path ? await exists(path) : false });
    sink.emit({ type: "tool-call", callId: id, toolName: tool, args: boundedValue(block.input) });
  };

  const settle = async (block: Json, info: unknown) => {
    const id = str(block.tool_use_id) ?? "";
    const call = open.get(id);
    // Forgotten on success and failure alike. A result whose call was never announced still goes
    // out as text, but gets no file entry and lands nothing.
    open.delete(id);
    const text = resultText(block.content);
    // A failed call reports only its error text, with no file entry, even if it left something on
    // disk.
    if (block.is_error === true) {
      sink.emit({ type: "tool-result", callId: id, error: text === "" ? "The tool failed." : boundedText(text) });
      return;
    }
    const chunk: StreamChunk = { type: "tool-result", callId: id, result: boundedText(text) };
    if (call?.path !== undefined && call.path !== null) {
      // The path the program reports for the finished write takes precedence over the one in the
      // call's input; a relative one is resolved against the turn's folder.
      const told = isRecord(info) ? str(info.filePath) : undefined;
      const file = told ? (isAbsolute(told) ? told : resolve(input.cwd, told)) : call.path;
      const size = await stat(file).then(
        (s) => s.size,
        () => null,
      );
      // If the file cannot be found after the call, the result goes out without a file entry.
      if (size !== null) {
        // "created" needs three things: the tool is `Write`, the path was absent at the
        // announcement, and the program does not itself call the result an update. An `Edit`
        // therefore always reads "overwrote".
        const outcomeWord: WorkspaceFileOutcome =
          call.tool === "Write" && !call.existed && !(isRecord(info) && info.type === "update")
            ? "created"
            : "overwrote";
        const entry: ToolResultFile = { path: file, bytes: size, outcome: outcomeWord };
        chunk.files = [entry];
      }
    }
    // Only MCP tools are searched for images, charts and links, and only when the sink can land
    // them.
    const blocks = call?.tool.startsWith(ENDPOINT_PREFIX) && sink.landResult ? shownBlocks(block.content, info) : [];
    if (blocks.length > 0 && sink.landResult) {
      const landed = await sink
        .landResult(blocks, id)
        .catch((err: unknown): { files?: ToolResultFile[]; shown?: string } => {
          // A failed landing costs only the extras: the empty object lets the text result go out
          // as usual.
          deps.log(`[harness-client-claude] landing a result failed: ${errorMessage(err)}`);
          return {};
        });
      Object.assign(chunk, withLanded(chunk, landed));
    }
    sink.emit(chunk);
  };

  // Answers one permission request with a card. The program waits for the reply, so the failure
  // path also answers, with a denial; a fault in the card must never count as consent.
  const prompt = async (requestId: unknown, request: Json) => {
    try {
      const tool = str(request.tool_name) ?? "";
      const toolInput = request.input;
      // Questions arrive as a tool asking for permission. The answers are returned by allowing the
      // tool with its original input plus an `answers` field.
      if (tool === "AskUserQuestion") {
        const decision = await deps.cards.raiseQuestionCard(cardTurn, readQuestions(toolInput));
        answer(
          requestId,
          decision.allow && decision.answers
            ? {
                behavior: "allow",
                updatedInput: { ...(isRecord(toolInput) ? toolInput : {}), answers: decision.answers },
              }
            : { behavior: "deny", message: SKIPPED_QUESTION },
        );
        return;
      }
      const suggestions = Array.isArray(request.permission_suggestions) ? request.permission_suggestions : [];
      const said = {
        ...(str(request.description) ? { description: str(request.description) } : {}),
        ...(str(request.title) ? { title: str(request.title) } : {}),
      };
      // All suggestions are joined into a single Remember line, so accepting it applies the whole
      // list and not one rule out of it.
      const decision = await deps.cards.raiseApprovalCard(cardTurn, {
        message: promptMessage(tool, toolInput, input.cwd, said),
        ...(suggestions.length > 0 ? { remember: [suggestions.map(suggestionLine).join("; ")] } : {}),
      });
      // The input goes back unchanged on approval. The index is compared with null because 0, the
      // only line offered, is falsy.
      answer(
        requestId,
        decision.allow
          ? {
              behavior: "allow",
              updatedInput: toolInput,
              ...(decision.rememberIndex !== null && suggestions.length > 0 ? { updatedPermissions: suggestions } : {}),
            }
          : { behavior: "deny", message: DENIAL_MESSAGE },
      );
    } catch (err) {
      deps.log(`[harness-client-claude] a permission prompt failed: ${errorMessage(err)}`);
      answer(requestId, { behavior: "deny", message: DENIAL_MESSAGE });
    }
  };

  const stopHook = async (requestId: unknown, request: Json) => {
    const repair = sink.replyRepair;
    const hookInput = isRecord(request.input) ? request.input : {};
    let nudge: string | null = null;
    // `stop_hook_active` is true when the program is already continuing because of a Stop hook.
    // Asking again then could keep it from ever stopping, so the repair is limited to one pass.
    if (repair && request.callback_id === STOP_HOOK_CALLBACK && hookInput.stop_hook_active !== true) {
      try {
        nudge = await repair.stopping();
      } catch (err) {
        deps.log(`[harness-client-claude] the Stop hook failed: ${errorMessage(err)}`);
      }
    }
    // Blocking with a reason makes the program carry on with the nudge as its instruction. An
    // empty object lets it stop, which is also the answer when `stopping` fails or has nothing to
    // ask.
    answer(requestId, nudge ? { decision: "block", reason: nudge } : {});
  };

  const applyResult = (result: Json) => {
    // Denials and usage are emitted before success is judged, so a failed turn still reports the
    // tokens it spent.
    const note = deniedNote(Array.isArray(result.permission_denials) ? result.permission_denials : []);
    if (note) sink.emit(note);
    const usage = usageChunk(result, initModel);
    if (usage) sink.emit(usage);
    const subtype = str(result.subtype);
    // A missing subtype is not a failure by itself; only `is_error` or a subtype other than
    // "success" is.
    if (result.is_error === true || (subtype !== undefined && subtype !== "success")) {
      const text = str(result.result) ?? (Array.isArray(result.errors) ? result.errors.map(String).join("\n") : "");
      // A missing session sets the outcome without showing an error. After a stop by the user the
      // failure is passed over too, since an interrupted program may well report one.
      if (readsAsMissingSession(text)) outcome = { kind: "session-missing" };
      else if (!signal.aborted) {
        errored = true;
        const said = text !== "" ? text : `Claude Code ended with ${subtype ?? "an error"}.`;
        const tail = proc.stderrTail(said);
        sink.emit({ error: SIGNED_OUT_SHAPE.test(text) ? SIGNED_OUT : tail ? `${said}\n${tail}` : said });
      }
    }
    endTurn();
  };

  const apply = async (event: Json) => {
    // Checked again here because events queued before the turn ended are still waiting on the
    // chain.
    if (ended) return;
    // Set for messages from a sub-agent, which name the tool call that started it. Their text
    // stays out of the reply, but their tool calls and results are shown.
    const nested = event.parent_tool_use_id !== null && event.parent_tool_use_id !== undefined;
    switch (event.type) {
      case "system":
        if (event.subtype === "init") {
          initModel = str(event.model) ?? initModel;
          const sessionId = str(event.session_id);
          // Awaited on the chain, so no later event is applied until the session id has been
          // handled.
          if (sessionId) await sink.onSessionId(sessionId);
        }
        return;
      case "stream_event": {
        if (nested || !isRecord(event.event)) return;
        const e = event.event;
        if (e.type === "message_start" && isRecord(e.message)) currentMessage = str(e.message.id);
        else if (e.type === "content_block_delta" && isRecord(e.delta) && e.delta.type === "text_delta") {
          // Deltas do not name their message, so the id from the latest `message_start` is the one
          // marked as streamed.
          if (currentMessage) streamed.add(currentMessage);
          const text = str(e.delta.text) ?? "";
          if (text !== "") sink.emit({ text, format: "markdown" });
        }
        return;
      }
      case "assistant": {
        if (event.isApiErrorMessage === true || !isRecord(event.message)) return;
        const message = event.message;
        const wasStreamed = typeof message.id === "string" && streamed.has(message.id);
        for (const block of Array.isArray(message.content) ? message.content : []) {
          if (!isRecord(block)) continue;
          // Awaited so that the call is in `open`, and its chunk emitted, before any later event
          // can settle it.
          if (block.type === "tool_use") await announce(block);
          else if (block.type === "text" && !nested && !wasStreamed && str(block.text))
            sink.emit({ text: block.text as string, format: "markdown" });
        }
        return;
      }
      case "user": {
        const message = isRecord(event.message) ? event.message : {};
        for (const block of Array.isArray(message.content) ? message.content : [])
          if (isRecord(block) && block.type === "tool_result") await settle(block, event.tool_use_result);
        return;
      }
      // A card may wait on the user for as long as they like. Awaiting it here would hold up every
      // later line, the result included, so these handlers run unawaited and deal with their own
      // errors.
      case "control_request": {
        const request = isRecord(event.request) ? event.request : {};
        if (request.subtype === "hook_callback") {
          // Taken here, after every line of the reply before it; answered off the chain.
          void stopHook(event.request_id, request);
        } else if (request.subtype === "can_use_tool") void prompt(event.request_id, request);
        return;
      }
      case "control_response": {
        const response = isRecord(event.response) ? event.response : {};
        // Matched by id, because the answer to an interrupt arrives as the same type of event.
        if (response.request_id === initId && response.subtype === "error") sink.replyRepair?.refused(REPAIR_REFUSED);
        return;
      }
      case "result":
        applyResult(event);
        return;
      default:
        return;
    }
  };

  // Applies events strictly in arrival order although some handlers await file or session work.
  // Each event's error is caught and logged in its own link, so one failing event does not stop
  // those after it.
  let chain: Promise<void> = Promise.resolve();
  /** Why the program's output stopped being read: a line past the limit, or a failed read. */
  let broken: string | undefined;
  // Only the first cause counts. The error is queued behind the events already read, while the
  // process is killed at once; if one of those events turns out to be the result, the turn keeps
  // its normal ending.
  const breakStream = (sentence: string) => {
    if (broken !== undefined) return;
    broken = sentence;
    deps.log(`[harness-client-claude] ${sentence}`);
    // What it said before the bad line is still applied; then the turn ends with the sentence.
    chain = chain.then(() => {
      if (ended || signal.aborted) return;
      errored = true;
      sink.emit({ error: sentence });
      ended = true;
      stdinOpen = false;
    });
    proc.kill();
  };
  const onLine = (line: string) => {
    // Once the turn has ended (its result, a stop), what the program still writes is not its turn's.
    if (broken !== undefined || ended || line.trim() === "") return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      // The program's stream may carry a line that is no event; it is passed over.
      return;
    }
    if (!isRecord(event)) return;
    chain = chain.then(() =>
      apply(event as Json).catch((err: unknown) => deps.log(`[harness-client-claude] ${errorMessage(err)}`)),
    );
  };
  const reader = createLineReader(PROGRAM_OUTPUT_LIMITS.harnessLineBytes);
  proc.child.stdout.on("data", (piece: Buffer) => {
    if (broken !== undefined) return;
    const got = reader.push(piece);
    // Complete lines that came in the same piece as an oversized one are queued first, so their
    // text precedes the error.
    for (const line of got.lines) onLine(line);
    if (got.tooLong) breakStream(TOO_LARGE);
  });
  proc.child.stdout.on("error", (err) => breakStream(readFailed(err)));
  const exit = await proc.exited;
  // Picks up a last line that was not closed by a line break. After a broken read the remainder is
  // not used.
  const last = broken === undefined ? reader.rest() : undefined;
  if (last !== undefined) onLine(last);
  // The process can exit while its result still waits on the chain. Without this wait the checks
  // below would report an early exit for a turn that finished.
  await chain;
  signal.removeEventListener("abort", onAbort);
  // Past this point the program has exited without a result, a stop or an error already shown, and
  // that silence needs explaining.
  if (ended || errored || signal.aborted) return outcome;
  // Keeps a card answered from now on from writing to a process that is gone.
  ended = true;
  const tail = proc.stderrTail();
  // A failed resume may show only on stderr, when the program exits before sending any result.
  if (readsAsMissingSession(tail)) return { kind: "session-missing" };
  // `exit.code` is null when a signal ended the process, and the sentence then names the signal if
  // it is known.
  const how =
    exit.code !== null
      ? `Claude Code exited with ${exit.code} before finishing.`
      : `Claude Code ended by ${exit.signal ?? "a signal"} before finishing.`;
  sink.emit({ error: tail ? `${how}\n${tail}` : how });
  return outcome;
}
