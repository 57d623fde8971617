// Start-up wiring of external harnesses: the install discovery and readiness reads behind
// the readiness doors, the harness turn the composed agents hand their stamped turns to
// (loaded on the first harness turn), the Tavrin endpoint, and the quit steps that end
// every harness process and then close the endpoint.
import { access, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { type AgentContext, delegateToolName, type StreamChunk } from "@tavrin/agent-core";
import type { ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import type { DelegateToolsInput } from "@tavrin/agent-core/turn/delegate-tools";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { whenDbReady } from "../../data/client";
import { conversationSeatsOtherAgent, getConversation, refileDelegatedConversation } from "../../data/conversations";
import { isHarnessConsented } from "../../data/harness-consent";
import { getHarnessSessions, pinHarnessSession } from "../../data/harness-sessions";
import { existsSync } from "node:fs";
import { type AcpBinding, bindAcpHarnessClient } from "../harness/acp-binding";
import type { AddedHarnessFacts } from "../../agents/acp/acp-service";
import { harnessDeclarationOf } from "./harness-declarations";
import type { AcpClientPorts } from "../harness/acp-client";
import { type ClaudeCardDoors, createClaudeCodeClient } from "../harness/claude-code-client";
import type { HarnessTurnDeps, HarnessTurnInput } from "../harness/harness-turn";
import { scrubbedEnv, terminateHarnessProcesses } from "../harness/harness-process";
import { addedWording, probeSignIn } from "../harness/harness-sign-in";
import { isAcpPath } from "../../agents/acp/acp-rows";
import { createInstallDiscovery, createReadiness } from "../harness/readiness";
import { createTavrinEndpoint, type TavrinEndpoint } from "../harness/tavrin-endpoint";
import { type CallFacts, type Mount, mintTurnToken } from "../turns/turn-token";
import { resolveAgentWorkspaceDir } from "../workspace/landing";
import type { SettingsPort } from "../window/settings-port";

export interface HarnessWiringNeeds {
  userDataDir: string;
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
  appVersion?: string;
  /** A development build honours the development overrides of the sign-in terminal. */
  development?: boolean;
  /** Lands a tool result's shown blocks in the turn's reply folder. */
  landResult?: HarnessTurnDeps["landResult"];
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
  log(line: string): void;
}

export function wireHarnesses(needs: HarnessWiringNeeds) {
  const overrideOf = (id: string) => {
    const stored = needs.settings.getConfig().harnessBinaryOverrides;
    const value = stored && typeof stored === "object" ? (stored as Record<string, unknown>)[id] : undefined;
    return typeof value === "string" ? value : "";
  };
  const discovery = createInstallDiscovery({ declarationOf: harnessDeclarationOf, overrideOf });
  const readiness = createReadiness({
    recordAt: needs.recordAt,
    declarationOf: harnessDeclarationOf,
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
    probeSignIn: async (declaration, binary, configDirectory) => {
      const read = await probeSignIn(
        declaration,
        { binary, configDirectory },
        {
          acpAuthStatus: async (input) => {
            // An added harness's Recipe keeps its sign-in in the record's folder, as its turns do.
            const isolated = needs.addedSetupEnv?.(input.harnessId, input.env, configDirectory) ?? input.env;
            return (await acpBinding()?.signIn.acpAuthStatus({ ...input, env: isolated })) ?? null;
          },
        },
        // An added harness names itself before the pushed account.
        isAcpPath(declaration.id) ? addedWording(declaration.label) : undefined,
      );
      if (read.status !== "signed-in") return read;
      const { program, email, plan } = read.account;
      return { status: "signed-in", account: [program, email, plan].filter(Boolean).join(" · ") };
    },
  });

  const claudeClient = needs.cardDoors ? createClaudeCodeClient({ cards: needs.cardDoors, log: needs.log }) : null;
  let acp: AcpBinding | null = null;
  const acpBinding = (): AcpBinding | null => {
    const raiseCard = needs.raiseCard;
    if (!raiseCard) return null;
    // Which program runs a harness over the protocol (Codex's adapter, an added harness's
    // row) is bound by the harnesses that speak it; until one is, a turn refuses in the reply.
    acp ??= bindAcpHarnessClient({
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
    });
    return acp;
  };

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
    declarationOf: harnessDeclarationOf,
    readiness: (path) => readiness.harnessReadiness(path),
    clientFor: (wire) =>
      wire === "claude-stream-json" ? claudeClient : wire === "acp" ? (acpBinding()?.client ?? null) : null,
    workspaceOf: async (ctx: AgentContext) => {
      const dir = resolveAgentWorkspaceDir(needs.userDataDir, ctx.conversationUid);
      return dir ? realpath(dir).catch(() => dir) : null;
    },
    hasOtherParticipants: (id, key) => conversationSeatsOtherAgent(id, key),
    titleOf: async (id) => (await getConversation(id))?.title ?? "",
    ...(needs.rootSetOf ? { rootSetOf: needs.rootSetOf } : {}),
    ...(needs.mcpServersOf ? { mcpServersOf: needs.mcpServersOf } : {}),
    ...(needs.raiseApprovalCard ? { raiseApprovalCard: needs.raiseApprovalCard } : {}),
    home: homedir(),
    mintToken: (turn, onRecord) =>
      mintTurnToken(
        {
          signal: turn.ctx.signal,
          turnTools: [],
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
            const input = { ctx: { ...turn.ctx, signal }, key: turn.key, name: turn.name, record, turnTools: [] };
            const built = await needs.delegateTools?.({
              ...(input as unknown as ComposedToolsInput),
              harnessCaller: true,
            });
            return built?.tools ?? [];
          },
          builtinServers: (annotate) => needs.mounts?.builtinServers(turn, annotate) ?? [],
          pluginMounts: async () => (await needs.mounts?.pluginMounts(turn)) ?? [],
          searchToolMounts: async () => (await needs.mounts?.searchToolMounts(turn)) ?? [],
          isLentTool: () => false,
          log: needs.log,
        },
      ),
    ...(needs.landResult ? { landResult: needs.landResult } : {}),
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
    /** The readiness doors of the Preferences pages. */
    doors: {
      "harness-readiness": async (path: string) => {
        const read = await readiness.harnessReadiness(path, { refreshVersion: true });
        if (!read) return { ok: false as const, code: "not-composed", error: `@${path} holds no composed record` };
        return { id: read.harness.id, label: read.harness.label, ...read };
      },
      "harness-level-readiness": (id: string) => readiness.harnessLevelReadiness(id),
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
