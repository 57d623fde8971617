// Start-up wiring of external harnesses: the install discovery and readiness reads behind
// the readiness doors, the harness turn the composed agents hand their stamped turns to
// (loaded on the first harness turn), the Tavrin endpoint, and the quit steps that end
// every harness process and then close the endpoint.
import { access, mkdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { type AgentContext, delegateToolName, type StreamChunk } from "@tavrin/agent-core";
import type { BuiltTools, ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import type { DelegateToolsInput } from "@tavrin/agent-core/turn/delegate-tools";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { CODEX_HARNESS_ID, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { USE_SKILL_TOOL_NAME } from "@tavrin/agent-core/turn/turn-skills";
import { READ_SKILL_FILE_TOOL_NAME } from "../../agents/skills/skill-turn";
import { PLAN_TOOL_NAMES } from "../plans/plan-tools";
import { whenDbReady } from "../../data/client";
import { conversationSeatsOtherAgent, getConversation, refileDelegatedConversation } from "../../data/conversations";
import { isHarnessConsented, stampHarnessConsent } from "../../data/harness-consent";
import { getHarnessSessions, pinHarnessSession } from "../../data/harness-sessions";
import { existsSync } from "node:fs";
import { type AcpBinding, type AcpProgramSource, bindAcpHarnessClient } from "../harness/acp-binding";
import type { AddedHarnessFacts } from "../../agents/acp/acp-service";
import type { HarnessDeclarations } from "./harness-declarations";
import type { AcpClientPorts } from "../harness/acp-client";
import { type ClaudeCardDoors, createClaudeCodeClient } from "../harness/claude-code-client";
import { codexAdapterProgram, codexProbeProgram, codexProgram, shippedCodexAdapter } from "../harness/codex-program";
import { appRoot } from "../containment/platform/linux-containment";
import type { HarnessTurnDeps, HarnessTurnInput } from "../harness/harness-turn";
import { scrubbedEnv, terminateHarnessProcesses } from "../harness/harness-process";
import { isAcpPath } from "../../agents/acp/acp-rows";
import { createHarnessDoors } from "../harness/harness-doors";
import {
  addedSignOutOffered,
  addedWording,
  cancelSignIn,
  probeSignIn,
  runAddedSignIn,
  runSignInCommand,
  type SignInTarget,
} from "../harness/harness-sign-in";
import { binaryOverrideIn, createInstallDiscovery, createReadiness, type SignInStatus } from "../harness/readiness";
import { createTavrinEndpoint, type TavrinEndpoint } from "../harness/tavrin-endpoint";
import { type CallFacts, type Mount, mergeMounts, mintTurnToken } from "../turns/turn-token";
import { resolveAgentWorkspaceDir, workspaceTarget } from "../workspace/landing";
import type { SettingsPort } from "../window/settings-port";
import { errorMessage } from "@tavrin/host-protocol";
import { harnessMcpServersOf } from "../harness/acp-session";
import { HOST_ENDPOINT_SERVER_NAME } from "../turns/search-tool-composition";
import { createServerResults, mcpContentBlocks } from "../turns/server-results";
import { serverRootsOf } from "../workdirs/turn-root-set";
import type { AccountsWiring } from "./accounts-wiring";
import type { AcpWiring } from "./acp-wiring";
import type { createFilesWorkdirWiring } from "./files-workdir-wiring";
import type { ManagementWiring } from "./management-wiring";
import { editedRecordAt } from "./composition-wiring";
import type { McpWiring } from "./mcp-wiring";
import type { PluginServersWiring } from "./plugin-servers-wiring";
import type { TurnsWiring } from "./turns-wiring";
import { APP_VERSION, type StartupContext } from "./startup-contract";

export interface HarnessWiringNeeds {
  userDataDir: string;
  /** The named and added harnesses this device declares. */
  harnesses: HarnessDeclarations;
  settings: Pick<SettingsPort, "getConfig">;
  /** The composed record at a path, read when a turn or a page asks. */
  recordAt(path: string): { runsOn?: string; harnessSettings?: Record<string, Record<string, unknown>> } | null;
  /** The agent's listed working directories; the first is its harness working directory. */
  workingDirectoriesOf(path: string): Promise<{ path: string; mode: string }[]>;
  /** The turn's Root set: the folders the agent holds in this conversation and those it may ask for. */
  rootSetOf?: HarnessTurnDeps["rootSetOf"];
  /** The record's granted MCP servers, contained, as launch specs. */
  mcpServersOf?: HarnessTurnDeps["mcpServersOf"];
  raiseApprovalCard?: HarnessTurnDeps["raiseApprovalCard"];
  /** The card doors a harness client raises its program's prompts through. */
  cardDoors?: ClaudeCardDoors;
  /** Raises a held card on a turn's own emit and signal; a harness's permission requests use it. */
  raiseCard?: AcpClientPorts["raiseCard"];
  /** Binds how each added harness's programs are made, now and as harnesses are added, once the client exists. */
  bindAddedPrograms?(bind: (harnessId: string, source: AcpProgramSource) => void): void;
  appVersion?: string;
  /** A development build honours the development overrides of the sign-in terminal. */
  development?: boolean;
  /** Another Codex adapter script to run in place of the shipped one (development and tests). */
  codexAdapterOverride?: string;
  /** Tests only: how long a stopped protocol turn waits for its agent's answer to the cancel. */
  testStopAnswerMs?: number;
  /** Lands a tool result's shown blocks in the turn's reply folder. */
  landResult?: HarnessTurnDeps["landResult"];
  /** The turn owner's mark of a reply whose agent has answered. */
  replyAnswered?: HarnessTurnDeps["replyAnswered"];
  /** An added harness's setup environment over a base one, its Recipe's isolation applied for the folder. */
  addedSetupEnv?(harnessId: string, env: Record<string, string>, configDirectory: string): Record<string, string>;
  /** The facts of an added harness, for its readiness. */
  addedFactsOf?(harnessId: string): Promise<AddedHarnessFacts | null>;
  /**
   * What a harness turn's endpoint mounts besides its host tools: the Built-in servers its path
   * is offered, the Plugin mounts of its granted Code tools and plugin servers, and its granted
   * Search tools.
   */
  mounts?: {
    builtinServers(
      turn: HarnessTurnInput,
      annotate: (id: string, facts: CallFacts) => void,
    ): Promise<Mount[]> | Mount[];
    pluginMounts(turn: HarnessTurnInput): Promise<Mount[]>;
    searchToolMounts(turn: HarnessTurnInput): Promise<Mount[]>;
  };
  /** The built-in turn's delegate tools, as the endpoint lends them to a harness caller. */
  delegateTools?(input: DelegateToolsInput): Promise<{ tools: Tool[] } | null>;
  /** The management tools of a turn whose agent may manage the user's setup; null for any other. */
  managementTools?(input: ComposedToolsInput): BuiltTools | null;
  log(line: string): void;
}

/** The skill tools a turn carries for its harness, which the endpoint lends as the built-in turn would offer them. */
const SKILL_TOOL_NAMES: readonly string[] = [USE_SKILL_TOOL_NAME, READ_SKILL_FILE_TOOL_NAME];

/**
 * The turn's own tools the endpoint lends a harness turn: the skill and plan tools it carries
 * and the management tools composed for it. Anything else it carries (an MCP server's tools,
 * a plan reference's search tools) reaches the harness its own way, or not at all.
 */
export function lentTurnTools(
  carried: readonly Tool[],
  management: readonly Tool[],
): { turnTools: Tool[]; isLentTool(name: string): boolean } {
  const lent = new Set([...SKILL_TOOL_NAMES, ...PLAN_TOOL_NAMES, ...management.map((t) => t.name)]);
  return { turnTools: [...carried, ...management], isLentTool: (name) => lent.has(name) };
}

/** A harness turn as the built-in turn's tool builders read one. */
export function composedInputOf(turn: Pick<HarnessTurnInput, "ctx" | "key" | "name" | "record">): ComposedToolsInput {
  const { ctx, key, name, record } = turn;
  return { ctx, key, name, record, turnTools: [] } as unknown as ComposedToolsInput;
}

/** The protocol client's binding, made on first use once cards can be raised; Codex's adapter bound to it. */
function lazyAcpBinding(needs: HarnessWiringNeeds): () => AcpBinding | null {
  let acp: AcpBinding | null = null;
  return (): AcpBinding | null => {
    const raiseCard = needs.raiseCard;
    if (!raiseCard) return null;
    if (acp) return acp;
    // Which program runs a harness over the protocol (Codex's adapter, an added harness's
    // row) is bound by the harnesses that speak it; a harness with none refuses in the reply.
    acp = bindAcpHarnessClient({
      clientInfo: { name: "Tavrin", version: needs.appVersion ?? "0.0.0" },
      raiseCard,
      stat: async (path) => {
        const st = await stat(path).catch(() => null);
        return st?.isFile() ? { size: st.size } : null;
      },
      exists: (path) =>
        access(path).then(
          () => true,
          () => false,
        ),
      existsSync,
      userDataDir: needs.userDataDir,
      packaged: needs.development !== true,
      log: needs.log,
      ...(needs.testStopAnswerMs !== undefined ? { stopAnswerMs: needs.testStopAnswerMs } : {}),
    });
    // Codex runs through its adapter, looked up again for each spawn.
    const adapter = () =>
      codexAdapterProgram({
        override: needs.codexAdapterOverride,
        shipped: shippedCodexAdapter(appRoot()),
        exists: existsSync,
      });
    acp.bindProgram(CODEX_HARNESS_ID, {
      turn: (input) => {
        const path = adapter();
        return path ? codexProgram(input, path) : null;
      },
      setup: (binary, env) => {
        const path = adapter();
        return path ? codexProbeProgram(binary, env, path) : null;
      },
    });
    // The added harnesses' rows bind theirs: the ones added so far, then each one added later.
    needs.bindAddedPrograms?.(acp.bindProgram);
    return acp;
  };
}

/** Sign in and out of a harness the user added: its facts, its isolated setup and the protocol client's calls. */
function addedSignIn(
  needs: HarnessWiringNeeds,
  factsOf: NonNullable<HarnessWiringNeeds["addedFactsOf"]>,
  acpBinding: () => AcpBinding | null,
) {
  const noClient = { ok: false as const, error: "The protocol client is not available in this build." };
  return {
    isAdded: (harnessId: string) => isAcpPath(harnessId),
    signOut: async (harnessId: string, configDirectory: string) => {
      const facts = await factsOf(harnessId);
      const declaration = needs.harnesses.declarationOf(harnessId);
      const logoutAdvertised = facts?.logoutAdvertised === true;
      return {
        offered: declaration !== null && addedSignOutOffered(declaration, logoutAdvertised, configDirectory),
        logoutAdvertised,
      };
    },
    run: (
      path: string,
      declaration: HarnessDeclaration,
      verb: "login" | "logout",
      target: SignInTarget,
      methodId?: string,
    ) =>
      runAddedSignIn(path, declaration, verb, target, methodId, {
        facts: factsOf,
        setupEnv: (harnessId, env, configDirectory) => needs.addedSetupEnv?.(harnessId, env, configDirectory) ?? env,
        acpAuthenticate: async (input) => (await acpBinding()?.signIn.acpAuthenticate(input)) ?? noClient,
        acpLogout: async (input) => (await acpBinding()?.signIn.acpLogout(input)) ?? noClient,
        openTerminal: async (launch) => {
          const binding = acpBinding();
          if (!binding) throw new Error(noClient.error);
          await binding.signIn.openTerminal(launch);
        },
      }),
  };
}

/** A harness turn's token on the endpoint: the turn's own tools lent, with its delegates and its mounts. */
function turnTokenMinter(needs: HarnessWiringNeeds, endpointOf: () => TavrinEndpoint): HarnessTurnDeps["mintToken"] {
  return (turn, onRecord) => {
    const managed = needs.managementTools?.(composedInputOf(turn))?.tools ?? [];
    const lent = lentTurnTools(turn.ctx.tools ?? [], managed);
    return mintTurnToken(
      {
        signal: turn.ctx.signal,
        turnTools: lent.turnTools,
        ownDelegateTool: delegateToolName(turn.key),
        onCallLogChanged: onRecord,
      },
      {
        endpoint: endpointOf(),
        delegateTools: async (signal) => {
          const record = {
            ...turn.record,
            delegates: [turn.key, ...turn.record.delegates.filter((d) => d !== turn.key)],
          };
          // The record's delegates are lent as the built-in turn offers them, to a caller that is a harness.
          const input = composedInputOf({ ...turn, ctx: { ...turn.ctx, signal }, record });
          const built = await needs.delegateTools?.({ ...input, harnessCaller: true });
          return built?.tools ?? [];
        },
        builtinServers: (annotate) => needs.mounts?.builtinServers(turn, annotate) ?? [],
        pluginMounts: async () => (await needs.mounts?.pluginMounts(turn)) ?? [],
        searchToolMounts: async () => (await needs.mounts?.searchToolMounts(turn)) ?? [],
        isLentTool: lent.isLentTool,
        log: needs.log,
      },
    );
  };
}

export function wireHarnesses(needs: HarnessWiringNeeds) {
  const acpBinding = lazyAcpBinding(needs);
  const overrideOf = (id: string) => binaryOverrideIn(needs.settings.getConfig().harnessBinaryOverrides, id);
  const discovery = createInstallDiscovery({ declarationOf: needs.harnesses.declarationOf, overrideOf });
  /** The sign-in status as the pages word it: the account line joined into one. */
  async function signInStatus(declaration: HarnessDeclaration, target: SignInTarget): Promise<SignInStatus> {
    const read = await probeSignIn(
      declaration,
      target,
      {
        acpAuthStatus: async (input) => {
          // An added harness's Recipe keeps its sign-in in the record's folder, as its turns do.
          const isolated = needs.addedSetupEnv?.(input.harnessId, input.env, target.configDirectory) ?? input.env;
          return (await acpBinding()?.signIn.acpAuthStatus({ ...input, env: isolated })) ?? null;
        },
      },
      // An added harness names itself before the pushed account.
      isAcpPath(declaration.id) ? addedWording(declaration.label) : undefined,
    );
    if (read.status !== "signed-in") return read;
    const { program, email, plan } = read.account;
    return { status: "signed-in", account: [program, email, plan].filter(Boolean).join(" · ") };
  }
  const readiness = createReadiness({
    recordAt: needs.recordAt,
    declarationOf: needs.harnesses.declarationOf,
    discovery,
    workingDirectoryOf: async (path) => {
      const [first] = await needs.workingDirectoriesOf(path);
      return first ? { path: first.path, readOnly: first.mode === "read" } : { path: "", readOnly: false };
    },
    ...(needs.addedFactsOf ? { addedFactsOf: needs.addedFactsOf } : {}),
    isConsented: async (path, material) => {
      await whenDbReady();
      return isHarnessConsented(path, material);
    },
    probeSignIn: (declaration, binary, configDirectory) => signInStatus(declaration, { binary, configDirectory }),
  });
  const harnessDoors = createHarnessDoors({
    readiness,
    stamp: async (path, fingerprint) => {
      await whenDbReady();
      await stampHarnessConsent(path, fingerprint);
    },
    runSignInCommand: (path, declaration, verb, target) => runSignInCommand(path, declaration, verb, target),
    probeSignIn: signInStatus,
    cancelSignIn,
    ...(needs.addedFactsOf ? { added: addedSignIn(needs, needs.addedFactsOf, acpBinding) } : {}),
  });
  const claudeClient = needs.cardDoors ? createClaudeCodeClient({ cards: needs.cardDoors, log: needs.log }) : null;
  let endpoint: TavrinEndpoint | null = null;
  const endpointOf = () => {
    endpoint ??= createTavrinEndpoint(needs.log);
    return endpoint;
  };
  const turnDeps: HarnessTurnDeps = {
    sessions: {
      get: async (id) => {
        await whenDbReady();
        return getHarnessSessions(id);
      },
      pin: async (id, entry) => {
        await whenDbReady();
        return pinHarnessSession(id, entry);
      },
    },
    declarationOf: needs.harnesses.declarationOf,
    readiness: (path) => readiness.harnessReadiness(path),
    clientFor: (wire) =>
      wire === "claude-stream-json" ? claudeClient : wire === "acp" ? (acpBinding()?.client ?? null) : null,
    workspaceOf: async (ctx: AgentContext) => {
      const dir = resolveAgentWorkspaceDir(needs.userDataDir, ctx.conversationUid);
      if (!dir) return null;
      // The program starts in this folder, which a new conversation has not made yet.
      await mkdir(dir, { recursive: true }).catch(() => undefined);
      return realpath(dir).catch(() => dir);
    },
    hasOtherParticipants: (id, key) => conversationSeatsOtherAgent(id, key),
    titleOf: async (id) => (await getConversation(id))?.title ?? "",
    ...(needs.rootSetOf ? { rootSetOf: needs.rootSetOf } : {}),
    ...(needs.mcpServersOf ? { mcpServersOf: needs.mcpServersOf } : {}),
    ...(needs.raiseApprovalCard ? { raiseApprovalCard: needs.raiseApprovalCard } : {}),
    home: homedir(),
    mintToken: turnTokenMinter(needs, endpointOf),
    ...(needs.landResult ? { landResult: needs.landResult } : {}),
    ...(needs.replyAnswered ? { replyAnswered: needs.replyAnswered } : {}),
    refile: (child, callId) => refileDelegatedConversation(child, callId),
    scratchRoot: join(needs.userDataDir, "harness-turns"),
    env: () => scrubbedEnv(process.env),
    log: needs.log,
  };
  const turnModule = () => import("../harness/harness-turn");

  return {
    /** What the composed agents' stream hands its turns to. */
    turns: {
      runHarnessTurn: async (input: HarnessTurnInput) => (await turnModule()).runHarnessTurn(input, turnDeps),
      tavrinHarnessGate: async (conversationId: number, path: string, name: string): Promise<StreamChunk | null> =>
        (await turnModule()).tavrinHarnessGate(conversationId, path, name, turnDeps),
    },
    /** The readiness, consent and sign-in doors of the Preferences pages. */
    doors: {
      "harness-readiness": async (path: string) => {
        const read = await readiness.harnessReadiness(path, { refreshVersion: true });
        if (!read) return { ok: false as const, code: "not-composed", error: `@${path} holds no composed record` };
        return { id: read.harness.id, label: read.harness.label, ...read };
      },
      "harness-level-readiness": (id: string) => readiness.harnessLevelReadiness(id),
      "harness-disclose-consent": (path: string) => harnessDoors.discloseHarnessConsent(path),
      "harness-consent": (path: string, fingerprint: string) => harnessDoors.consentHarness(path, fingerprint),
      "harness-sign-in": (path: string, methodId?: string) => harnessDoors.runSignInVerb(path, "login", methodId),
      "harness-sign-out": (path: string) => harnessDoors.runSignInVerb(path, "logout"),
      "harness-cancel-sign-in": (path: string) => harnessDoors.cancelSignIn(path),
    },
    /** The protocol client's binding: where harnesses that speak it bind their programs. */
    acp: acpBinding,
    teardown: {
      terminateHarnessProcesses: () => terminateHarnessProcesses(),
      closeTavrinEndpoint: () => endpoint?.close(),
    },
  };
}

export type HarnessWiring = ReturnType<typeof wireHarnesses>;

/** The wirings the application's harness record is read from. */
export interface DefaultHarnessSources {
  userDataDir: string;
  settings: Pick<SettingsPort, "getConfig">;
  harnesses: HarnessDeclarations;
  turns: Pick<TurnsWiring, "composedHost" | "cards" | "codeToolMounts" | "search" | "host">;
  management: Pick<ManagementWiring, "toolsBuilder">;
  /** The composed record at a path, read when a turn or a page asks. */
  recordAt: HarnessWiringNeeds["recordAt"];
  filesWorkdir: Pick<
    ReturnType<typeof createFilesWorkdirWiring>,
    "agentLists" | "workingDirectories" | "conversationUid" | "record" | "notifyWorkspaceChanged"
  >;
  mcp: Pick<McpWiring, "toolset">;
  pluginServers: Pick<PluginServersWiring, "runtime">;
  accounts: Pick<AccountsWiring, "auth">;
  acp: Pick<AcpWiring, "service" | "setupEnv" | "bindPrograms">;
  appVersion: string;
  development: boolean;
  /** Another Codex adapter program, where the start-up honours one. */
  codexAdapterOverride?: string;
  /** Tests only: how long a stopped protocol turn waits for its agent's answer to the cancel. */
  testStopAnswerMs?: number;
  log(line: string): void;
}

/**
 * The harnesses as the application ships them: their turns reach the working directories,
 * the granted MCP servers, the built-in and plugin servers, the search tools and the cards
 * of the built-in turn, and land their tool results as the in-app MCP results do.
 */
export function wireDefaultHarnesses(from: DefaultHarnessSources): HarnessWiring {
  const { userDataDir, settings, turns, management, filesWorkdir, mcp, pluginServers, accounts, acp, log } = from;
  const cards = () => turns.cards;
  const cardTurn = (turn: { emit(chunk: StreamChunk): void; signal: AbortSignal }) => ({
    emit: (chunk: unknown) => turn.emit(chunk as StreamChunk),
    signal: turn.signal,
  });
  const harnessResults = createServerResults({
    record: filesWorkdir.record,
    notifyChanged: (conversationId) => filesWorkdir.notifyWorkspaceChanged(conversationId),
    log: (line, err) => log(err === undefined ? line : `${line}: ${errorMessage(err)}`),
  });
  return wireHarnesses({
    userDataDir,
    harnesses: from.harnesses,
    settings,
    // The endpoint lends a harness turn the delegates the built-in turn would offer.
    delegateTools: async (input) => (await turns.composedHost()?.delegateTools?.(input)) ?? null,
    // A managing agent's harness turn is lent the management tools its built-in turn would carry.
    managementTools: management.toolsBuilder,
    recordAt: from.recordAt,
    workingDirectoriesOf: (path) => filesWorkdir.agentLists.getWorkingDirectories(path),
    rootSetOf: async (ctx, path) => {
      const host = filesWorkdir.workingDirectories;
      const read = await host.readRootSet(path, ctx.conversationId);
      if (!read) return null;
      const top = read.topConversationId;
      return {
        roots: read.rootSet.roots,
        askable: top !== undefined ? read.rootSet.askable : [],
        writeGrant: (declared, grant) =>
          top !== undefined ? host.lists.writeGrant(top, declared, grant) : Promise.resolve(),
      };
    },
    mcpServersOf: async (path) => harnessMcpServersOf(await mcp.toolset.grantedMcpServerSpecs(path.split("."))),
    raiseApprovalCard: (ctx, card) =>
      cards().raiseCard(
        { emit: (chunk) => ctx.emit(chunk as Parameters<typeof ctx.emit>[0]), signal: ctx.signal },
        { kind: "approval", content: card },
      ).answer,
    cardDoors: {
      raiseApprovalCard: (turn, card) => cards().raiseCard(cardTurn(turn), { kind: "approval", content: card }).answer,
      raiseQuestionCard: (turn, questions) =>
        cards().raiseCard(cardTurn(turn), { kind: "question", content: { questions } }).answer,
    },
    raiseCard: (turn, card) =>
      cards().raiseCard(
        { emit: (chunk) => turn.emit(chunk as Parameters<typeof turn.emit>[0]), signal: turn.signal },
        { kind: "approval", content: { ...card } },
      ).answer,
    replyAnswered: (signal) => turns.host.owner.replyAnswered(signal),
    addedFactsOf: (id) => acp.service.acpHarnessFacts(id),
    addedSetupEnv: (id, env, configDirectory) => acp.setupEnv(id, env, configDirectory),
    bindAddedPrograms: (bind) => acp.bindPrograms(bind),
    // A harness's tool results land as the in-app MCP results do: linked files into the reply's folder.
    landResult: async (ctx, blocks, _callId, roots) => {
      const uid =
        ctx.conversationUid ??
        (ctx.conversationId !== undefined ? await filesWorkdir.conversationUid(ctx.conversationId) : null);
      return harnessResults.landResultBlocks(
        workspaceTarget(userDataDir, ctx.conversationId, uid, ctx.messageUid),
        blocks,
        roots,
      );
    },
    mounts: {
      // The Built-in servers come only to a harness that carries Tavrin's tools.
      builtinServers: async ({ ctx, key, stamp }, annotate) => {
        if (!stamp.features.includes("tavrinTools")) return [];
        const path = key.split(".");
        await mcp.toolset.prepareBuiltinRuntimes(path);
        const uid =
          ctx.conversationUid ??
          (ctx.conversationId !== undefined ? await filesWorkdir.conversationUid(ctx.conversationId) : null);
        const target = workspaceTarget(userDataDir, ctx.conversationId, uid, ctx.messageUid);
        const read = await filesWorkdir.workingDirectories.readRootSet(key, ctx.conversationId);
        return mcp.toolset.builtinEndpointServers(path, {
          ...(uid ? { conversationUid: uid } : {}),
          ...(target ? { workspaceDir: target.folder } : {}),
          rootSet: read ? serverRootsOf(read.rootSet) : [],
          // The files a call links land in the reply's folder and ride its record to the harness's atom.
          onResult: async (callId, raw) => {
            const blocks = mcpContentBlocks(
              raw !== null && typeof raw === "object" ? (raw as { content?: unknown }).content : undefined,
            );
            if (blocks.length === 0) return undefined;
            const roots = read?.rootSet.roots ?? [];
            const landed = await harnessResults.landResultBlocks(target, blocks, roots, undefined, roots);
            annotate(callId, { files: landed.files, ...(landed.shown ? { shown: landed.shown } : {}) });
            return undefined;
          },
        });
      },
      pluginMounts: async ({ ctx, key, name, record }) => {
        const code = await turns.codeToolMounts(composedInputOf({ ctx, key, name, record }), HOST_ENDPOINT_SERVER_NAME);
        const servers = await pluginServers.runtime().composeMounts({
          path: key,
          useTools: accounts.auth.pathRows.useToolsOf(key),
          ...(ctx.profileId !== undefined ? { profileId: ctx.profileId } : {}),
        });
        return mergeMounts(
          code,
          [...servers].map(([server, tools]) => ({ name: server, tools })),
        );
      },
      searchToolMounts: async ({ ctx, key }) => {
        const mounts = turns.search()?.grantedSearchToolMounts({
          path: key,
          useTools: accounts.auth.pathRows.useToolsOf(key),
          emit: ctx.emit,
          ...(ctx.attachments !== undefined ? { attachments: ctx.attachments } : {}),
          ...(ctx.profileId !== undefined ? { profileId: ctx.profileId } : {}),
        });
        return [...(mounts ?? [])].map(([plugin, tools]) => ({ name: plugin, tools }));
      },
    },
    appVersion: from.appVersion,
    development: from.development,
    ...(from.codexAdapterOverride ? { codexAdapterOverride: from.codexAdapterOverride } : {}),
    ...(from.testStopAnswerMs !== undefined ? { testStopAnswerMs: from.testStopAnswerMs } : {}),
    log,
  });
}

/** The harnesses step: Codex's adapter may be another program in a development build, or when a test hands
 * the start-up its environment. */
export function harnessesStep(
  ctx: StartupContext,
  start: {
    env: Record<string, string | undefined>;
    development: boolean;
    honoursAdapterOverride: boolean;
    testStopAnswerMs?: number;
  },
  from: Omit<DefaultHarnessSources, "userDataDir" | "settings" | "appVersion" | "development" | "recordAt" | "log">,
): HarnessWiring {
  const override = start.honoursAdapterOverride ? start.env.TAVRIN_CODEX_ACP_ADAPTER : undefined;
  return wireDefaultHarnesses({
    userDataDir: ctx.userDataDir,
    settings: ctx.settings,
    ...from,
    // The composed records are read from the path records when a turn or a page asks.
    recordAt: (path) => editedRecordAt(from.accounts.auth.store, path),
    appVersion: APP_VERSION,
    development: start.development,
    ...(override ? { codexAdapterOverride: override } : {}),
    ...(start.testStopAnswerMs !== undefined ? { testStopAnswerMs: start.testStopAnswerMs } : {}),
    log: ctx.log,
  });
}
