// A harness turn: a composed agent stamped with an external harness runs its conversation
// turn in that harness's program. Before anything spawns, the turn refuses in place (a
// panel where the reply would be, the user's message kept) when the conversation ran on
// another harness, when the harness is not ready here, or when no client speaks its wire.
// Otherwise it hands the bound client the prompt, folders, servers and the endpoint
// registration, pins the session the harness names, and folds what the client reports.
import { rmdir } from "node:fs/promises";
import { join } from "node:path";
import type { AgentContext, StreamChunk, ToolResultFile, TurnAttachment } from "@tavrin/agent-core";
import { attachmentToTextBlock, REPLY_FENCES_BLOCK } from "@tavrin/agent-core";
import type { ComposedRecord } from "@tavrin/agent-core/turn/builtin-turn";
import { type HarnessDeclaration, type HarnessStamp, TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import { removeSkillTokens, withSkillBlocks } from "@tavrin/conversation/skill-tokens";
import { errorMessage } from "@tavrin/host-protocol";
import type { HarnessSessionEntry } from "../../data/harness-sessions";
import type { ResultBlock } from "../turns/server-results";
import type { TurnToken } from "../turns/turn-token";
import type { HarnessServerSpec } from "./acp-session";

export { harnessMcpServersOf } from "./acp-session";
import type { EndpointCallRecord } from "./endpoint-call-log";
import { createEndpointFold, type EndpointCallReader } from "./endpoint-fold";
import {
  askGateCard,
  type GateCardAnswer,
  type GateCardDeps,
  type GateGrant,
  harnessFolders,
  installHarnessFilesSeam,
  type Root,
  writableRoots,
} from "./harness-files";
import { harnessSetupEnv } from "./harness-sign-in";
import { createHarnessReplySeat, type ReplyRepair } from "./reply-seat";
import { READINESS_LABELS, type Readiness } from "./readiness";

export interface HarnessTurnInput {
  ctx: AgentContext;
  key: string;
  name: string;
  record: ComposedRecord;
  stamp: HarnessStamp;
}

/** What a client is given for one turn. */
export interface SpawnInput {
  /** The harness the turn runs on, and its label as the user sees it. */
  harnessId?: string;
  label?: string;
  binary: string;
  cwd: string;
  env: Record<string, string>;
  /** The record's configuration directory for the harness ("" or absent for none). */
  configDirectory?: string;
  prompt: string;
  sessionId?: string;
  title?: string;
  instructions: string;
  model?: string;
  permissionPolicy?: string;
  browser: boolean;
  writableDirs: string[];
  readableDirs: string[];
  readOnlyDirs: string[];
  readOnlyCwd?: string;
  mcpServers: HarnessServerSpec[];
  tavrinEndpoint?: { servers: { name: string; url: string }[]; token: string };
  scratchDir: string;
}

export interface HarnessSink {
  emit(chunk: StreamChunk): void;
  /** Lands a tool result's shown blocks (images, charts, links) and answers the fields to merge into its chunk. */
  landResult?(blocks: ResultBlock[], callId: string): Promise<{ files?: ToolResultFile[]; shown?: string }>;
  /** The turn's own emit, past the fold and the reply seat: a card raised on it shows at once. */
  turnEmit?(chunk: StreamChunk): void;
  onSessionId(sessionId: string): Promise<void>;
  endpointOffered?(): void;
  replyRepair?: ReplyRepair;
  /** The agent has answered the prompt: from here a Stop changes nothing of the reply. */
  answered?(): void;
}

export type HarnessOutcome = { kind: "done" } | { kind: "session-missing" };

/** The contract every harness client implements; errors are chunks, never thrown. */
export interface HarnessClient {
  interface: HarnessDeclaration["interface"];
  endpointCalls: EndpointCallReader;
  carriesReplyRepair: boolean;
  spawnTurn(input: SpawnInput, sink: HarnessSink, signal: AbortSignal): Promise<HarnessOutcome>;
}

export interface ServerPanelChunkFields {
  name: string;
  state: string;
  tone: "needs-consent" | "error" | "stopped";
  line: string;
  path: string;
  action: string;
}

/** A panel in the reply, in the shape of the `server-panel` fence. */
export function panelChunk(panel: ServerPanelChunkFields): StreamChunk {
  return { text: `\n\n\`\`\`server-panel\n${JSON.stringify(panel)}\n\`\`\`\n`, format: "markdown" };
}

const SETTINGS_ACTION = "Open its settings";

export function readinessPanel(name: string, path: string, readiness: Readiness): ServerPanelChunkFields {
  return {
    name,
    state: READINESS_LABELS[readiness.state],
    tone:
      readiness.state === "needs-consent" ? "needs-consent" : readiness.state === "not-available" ? "error" : "stopped",
    line: readiness.hint ? `${readiness.sentence}\n\n${readiness.hint}` : readiness.sentence,
    path,
    action: SETTINGS_ACTION,
  };
}

/** The middle of the readiness sentence a delegated turn's error carries. */
export function readinessStatePhrase(readiness: Readiness): string {
  const label = readiness.harness.label;
  const { install, workingDirectory: folder } = readiness;
  switch (readiness.state) {
    case "not-installed":
      return install.override !== "" ? `no ${label} binary at ${install.override}` : `${label} is not installed`;
    case "below-floor":
      return install.version !== null
        ? `${label} ${install.version} is installed, ${install.floor} required`
        : `${label}’s version could not be read, ${install.floor} required`;
    case "needs-consent":
      return `the ${label} setup has not been reviewed here`;
    case "signed-out":
      return `signed out of ${label}`;
    case "working-directory-missing":
      return `the working directory ${folder} does not exist`;
    case "working-directory-read-only":
      return `the working directory ${folder} is read-only, and ${label} needs to write there`;
    default:
      return `${label} is not available`;
  }
}

export const readinessSentence = (name: string, readiness: Readiness): string =>
  `${name} cannot run: ${readinessStatePhrase(readiness)}.`;

export function harnessMovedPanel(name: string, path: string, recorded: string, now: string): ServerPanelChunkFields {
  return {
    name,
    state: "Moved",
    tone: "stopped",
    line: `This conversation ran on ${recorded}. ${name} now runs on ${now}. Start a new conversation to continue.`,
    path,
    action: SETTINGS_ACTION,
  };
}

export function sessionLostPanel(name: string, path: string, label: string): ServerPanelChunkFields {
  return {
    name,
    state: "Session lost",
    tone: "stopped",
    line: `${label} no longer has this conversation's session, so ${name} cannot continue it. Start a new conversation to continue.`,
    path,
    action: SETTINGS_ACTION,
  };
}

/** A harness reply cannot be rewound to: its session holds the history. */
export const threadRefusalChunk = (label: string): StreamChunk => ({
  error: `A reply from ${label} cannot start a thread: its session cannot be rewound to it.`,
});

interface InlineSkills {
  tokens?: string[];
  blocks?: string[];
}

/** The prompt the harness receives: skill blocks, then attachments, then the message. */
export function harnessMessage(ctx: Pick<AgentContext, "query" | "attachments" | "inlineSkills">): string {
  const skills = (ctx.inlineSkills ?? null) as InlineSkills | null;
  const query = skills?.tokens?.length ? removeSkillTokens(ctx.query, skills.tokens) : ctx.query;
  const attachments: TurnAttachment[] = ctx.attachments ?? [];
  const folded = attachments.map(attachmentToTextBlock).join("\n\n");
  const text = folded !== "" ? `${folded}\n\n${query}` : query;
  return withSkillBlocks(skills?.blocks ?? [], text);
}

export interface HarnessTurnDeps {
  sessions: {
    get(conversationId: number): Promise<HarnessSessionEntry[]>;
    pin(conversationId: number, entry: HarnessSessionEntry): Promise<boolean>;
  };
  declarationOf(id: string): HarnessDeclaration | null;
  readiness(path: string): Promise<Readiness | null>;
  /** The client bound for a wire, or null when none speaks it in this build. */
  clientFor(wire: HarnessDeclaration["interface"]): HarnessClient | null;
  /** The conversation's workspace folder, canonicalised, or null. */
  workspaceOf(ctx: AgentContext): Promise<string | null>;
  /** The conversation's title, which a harness's first turn names its session by. */
  titleOf?(conversationId: number): Promise<string>;
  /** Tells the turn owner that the reply run on this signal has its agent's answer. */
  replyAnswered?(signal: AbortSignal): void;
  /** Whether the conversation has participants besides this agent. */
  hasOtherParticipants(conversationId: number, key: string): Promise<boolean>;
  /** A registration on the local endpoint for this turn's host tools, or null when none is offered. */
  mintToken?(input: HarnessTurnInput, onRecord: (record: EndpointCallRecord) => void): Promise<TurnToken | null>;
  /** The turn's root set: the folders held, those it may ask for, and the writer of answers. */
  rootSetOf?(
    ctx: AgentContext,
    key: string,
  ): Promise<{
    roots: Root[];
    askable: Root[];
    writeGrant(declared: string, grant: GateGrant): Promise<unknown>;
  } | null>;
  /** Raises an approval card on the turn and answers the decision. */
  raiseApprovalCard?(
    ctx: AgentContext,
    card: Parameters<GateCardDeps["raiseApprovalCard"]>[0],
  ): Promise<GateCardAnswer>;
  /** The record's granted MCP servers as launch specs. */
  mcpServersOf?(key: string): Promise<HarnessServerSpec[]>;
  /** Tells the conversation's windows that its workspace folder changed. */
  notifyWorkspace?(ctx: AgentContext): void;
  home?: string;
  refile(childConversationId: number, callId: string): Promise<unknown>;
  /**
   * Lands a tool result's shown blocks in the turn's reply folder: linked files copied, charts and
   * images shown. `roots` are the turn's working directories: a link leads there or into the
   * conversation's folder, or is kept by its path alone.
   */
  landResult?(
    ctx: AgentContext,
    blocks: ResultBlock[],
    callId: string,
    roots: readonly Root[],
  ): Promise<{ files?: ToolResultFile[]; shown?: string }>;
  scratchRoot: string;
  env(): Record<string, string>;
  log(line: string): void;
}

const delegated = (ctx: AgentContext) => (ctx.parentPath?.length ?? 0) > 0;
const labelOf = (deps: HarnessTurnDeps, id: string) =>
  id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS.label : (deps.declarationOf(id)?.label ?? id);

/** Where a harness should put the files it makes for the user this turn, so they land in the reply. */
export function messageFolderNudge(workspace: string, messageUid: string): string {
  return `Files you make for the user this turn go in ${join(workspace, "messages", messageUid)}; name them in your answer by their path relative to ${workspace}.`;
}

/** The turn's scratch folder, where a client writes its per-turn files. */
export const harnessScratchDir = (root: string, conversationId: number, key: string): string =>
  join(root, `conv-${conversationId}-${key.replace(/[^A-Za-z0-9_-]/g, "_")}-${Date.now().toString(36)}`);

/** Answers a panel to emit instead of the built-in turn, or null to proceed. */
export async function tavrinHarnessGate(
  conversationId: number,
  agentPath: string,
  agentName: string,
  deps: Pick<HarnessTurnDeps, "sessions" | "declarationOf" | "log">,
): Promise<StreamChunk | null> {
  const entry = (await deps.sessions.get(conversationId)).find((e) => e.agentPath === agentPath);
  if (entry && entry.harnessId !== TAVRIN_HARNESS.id)
    return panelChunk(
      harnessMovedPanel(agentName, agentPath, labelOf(deps as HarnessTurnDeps, entry.harnessId), TAVRIN_HARNESS.label),
    );
  if (!entry)
    await deps.sessions
      .pin(conversationId, {
        agentPath,
        harnessId: TAVRIN_HARNESS.id,
        configDirectory: "",
        workingDirectory: "",
        sessionId: "",
      })
      .catch((err: unknown) => deps.log(`[harness-turn] pinning the Harness session failed: ${errorMessage(err)}`));
  return null;
}

export async function runHarnessTurn(input: HarnessTurnInput, deps: HarnessTurnDeps): Promise<void> {
  const { ctx, key, name, stamp } = input;
  const refuse = (panel: ServerPanelChunkFields, errorText: string) =>
    ctx.emit(delegated(ctx) ? { error: errorText } : panelChunk(panel));
  const conversationId = ctx.conversationId;
  if (conversationId === undefined) {
    ctx.emit({ error: `${name} runs on ${stamp.label}, which needs a conversation to run in.` });
    return;
  }
  const entry = (await deps.sessions.get(conversationId)).find((e) => e.agentPath === key);
  if (entry && entry.harnessId !== stamp.id) {
    const panel = harnessMovedPanel(name, key, labelOf(deps, entry.harnessId), stamp.label);
    refuse(panel, panel.line);
    return;
  }
  const readiness = await deps.readiness(key);
  if (readiness?.state !== "ready") {
    const shown: Readiness = readiness ?? {
      state: "not-available",
      sentence: `No harness named ‘${stamp.id}’ is available on this device.`,
      harness: { id: stamp.id, label: stamp.label },
      install: { binary: null, version: null, floor: null, override: "" },
      signIn: null,
      configDirectory: "",
      workingDirectory: "",
    };
    refuse(readinessPanel(name, key, shown), readinessSentence(name, shown));
    return;
  }
  const declaration = deps.declarationOf(stamp.id);
  const client = declaration ? deps.clientFor(declaration.interface) : null;
  if (!declaration || !client) {
    const line = `${name} runs on ${stamp.label}, and this build has no client that runs ${stamp.label} yet.`;
    refuse({ name, state: "Not available", tone: "error", line, path: key, action: SETTINGS_ACTION }, line);
    return;
  }
  await spawnWithClient({ ...input, conversationId, entry, readiness, declaration, client }, deps);
}

interface BoundTurn extends HarnessTurnInput {
  conversationId: number;
  entry: HarnessSessionEntry | undefined;
  readiness: Readiness;
  declaration: HarnessDeclaration;
  client: HarnessClient;
}

async function spawnWithClient(turn: BoundTurn, deps: HarnessTurnDeps): Promise<void> {
  const { ctx, key, name, record, stamp, conversationId, entry, readiness, client } = turn;
  const block = (record.harnessSettings as Record<string, Record<string, unknown>> | undefined)?.[stamp.id] ?? {};
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
  const workspace = await deps.workspaceOf(ctx);
  const cwd = readiness.workingDirectory !== "" ? readiness.workingDirectory : (workspace ?? deps.scratchRoot);

  const set = deps.rootSetOf ? await deps.rootSetOf(ctx, key) : null;
  const roots = [...(set?.roots ?? [])];
  if (set && deps.raiseApprovalCard && set.askable.length > 0) {
    const raise = deps.raiseApprovalCard;
    const granted = await askGateCard(set.askable, {
      raiseApprovalCard: (card) => raise(ctx, card),
      signal: ctx.signal,
      agentName: name,
      agentPath: key,
      cwd,
      writeGrant: set.writeGrant,
    });
    // Stopped while the card was up: nothing spawns.
    if (granted === null) return;
    roots.push(...granted);
  }
  const cwdReal = roots.find((r) => r.declared === cwd || r.real === cwd)?.real ?? cwd;
  const folders = harnessFolders(roots, cwdReal);
  const home = deps.home ?? "";
  const toStream = installHarnessFilesSeam(
    (chunk) => ctx.emit(chunk),
    workspace,
    () => deps.notifyWorkspace?.(ctx),
    writableRoots(roots, cwd, cwdReal, home),
  );

  let endpointOffered = false;
  const fold = createEndpointFold({
    emit: toStream,
    reader: client.endpointCalls,
    refile: deps.refile,
    log: deps.log,
  });
  const token = deps.mintToken ? await deps.mintToken(turn, (r) => fold.onRecord(r)) : null;
  const seat =
    client.carriesReplyRepair && ctx.checkBlock
      ? createHarnessReplySeat({
          emit: (chunk) => fold.fromHarness(chunk),
          signal: ctx.signal,
          checkBlock: ctx.checkBlock,
        })
      : null;
  let pinned = false;
  const sink: HarnessSink = {
    emit: seat ? seat.emit : (chunk) => fold.fromHarness(chunk),
    turnEmit: (chunk) => ctx.emit(chunk),
    ...(deps.landResult ? { landResult: (blocks, callId) => deps.landResult!(ctx, blocks, callId, roots) } : {}),
    ...(seat ? { replyRepair: seat.repair } : {}),
    onSessionId: async (sessionId) => {
      if (pinned || entry) return;
      pinned = true;
      await deps.sessions
        .pin(conversationId, {
          agentPath: key,
          harnessId: stamp.id,
          configDirectory: readiness.configDirectory,
          workingDirectory: cwd,
          sessionId,
        })
        .catch((err: unknown) => deps.log(`[harness-turn] pinning the Harness session failed: ${errorMessage(err)}`));
    },
    endpointOffered: () => {
      endpointOffered = true;
    },
    answered: () => deps.replyAnswered?.(ctx.signal),
  };
  const title = !entry?.sessionId && deps.titleOf ? await deps.titleOf(conversationId).catch(() => "") : "";
  const nudge = workspace !== null && ctx.messageUid ? messageFolderNudge(workspace, ctx.messageUid) : undefined;
  const instructions = [text(record.instructions), REPLY_FENCES_BLOCK, nudge].filter(Boolean).join("\n\n");
  const spawn: SpawnInput = {
    harnessId: stamp.id,
    label: stamp.label,
    binary: readiness.install.binary ?? "",
    cwd,
    env: {
      ...deps.env(),
      // The program reads its configuration directory, and so its sign-in and sessions, from
      // its own variable (Claude Code's CLAUDE_CONFIG_DIR, Codex's CODEX_HOME).
      ...harnessSetupEnv(stamp.id, readiness.configDirectory, deps.home ?? "").env,
    },
    ...(readiness.configDirectory !== "" ? { configDirectory: readiness.configDirectory } : {}),
    prompt: harnessMessage(ctx),
    ...(entry?.sessionId ? { sessionId: entry.sessionId } : title !== "" ? { title } : {}),
    instructions,
    ...(text(block.model) ? { model: text(block.model) } : {}),
    ...(text(block.permissionPolicy) ? { permissionPolicy: text(block.permissionPolicy) } : {}),
    browser: block.browser === true,
    writableDirs: folders.writableDirs,
    readableDirs: [],
    readOnlyDirs: folders.readOnlyDirs,
    ...(folders.readOnlyCwd ? { readOnlyCwd: folders.readOnlyCwd } : {}),
    mcpServers:
      deps.mcpServersOf && turn.declaration.features.includes("mcpServers") ? await deps.mcpServersOf(key) : [],
    ...(token ? { tavrinEndpoint: { servers: token.servers, token: token.token } } : {}),
    scratchDir: harnessScratchDir(deps.scratchRoot, conversationId, key),
  };
  let outcome: HarnessOutcome = { kind: "done" };
  try {
    outcome = await client.spawnTurn(spawn, sink, ctx.signal);
  } catch (err) {
    ctx.emit({ error: errorMessage(err) });
  } finally {
    await seat?.settle();
    token?.revoke();
    await fold.settled();
    // The scratch folder goes once the client emptied it; anything it left stays where it is.
    await rmdir(spawn.scratchDir).catch(() => undefined);
  }
  if (outcome.kind === "session-missing") {
    const panel = sessionLostPanel(name, key, stamp.label);
    ctx.emit(delegated(ctx) ? { error: panel.line } : panelChunk(panel));
    return;
  }
  if (token && endpointOffered && !token.connected())
    ctx.emit({
      type: "loop-note",
      code: "tavrin-endpoint-unreached",
      detail: `${stamp.label} never connected to Tavrin, so the Tavrin agents and Built-in servers it may call were unavailable this turn.`,
    });
  if (await deps.hasOtherParticipants(conversationId, key).catch(() => false))
    ctx.emit({
      type: "loop-note",
      code: "harness-group-chat",
      detail: `${name} runs on ${stamp.label}, so it sees only your messages and its own replies — never the other participants’.`,
    });
}
