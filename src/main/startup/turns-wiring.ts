// Turns as the application ships them: the built-in turn's hosts installed when the
// registry is seeded (search tools, workspace and Code tools, the harness's budgets), the
// turn owner over the conversation folders and the windows' notices, built once with the
// turn inputs, the follow-up slots and the tool runs; the doors of follow-ups, tool runs,
// persisted replies and card answers, the boot sweeps, and the owners the quit drain waits for.

import type { ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { homedir } from "node:os";
import { join } from "node:path";
import type { PluginDeclaration as BuiltinDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { errorMessage } from "@tavrin/host-protocol";
import { estimateCostUsd } from "@tavrin/providers";
import {
  createGroupConversation,
  getConversationProfileId,
  getConversationUid,
  refileDelegatedConversation,
} from "../../data/conversations";
import { whenDbReady } from "../../data/client";
import { resolveTurn } from "@tavrin/agent-core/registry";
import { createGateMemory } from "@tavrin/agent-core/turn/delegate-tools";
import type { RegistrarStartup, StartupContext } from "./startup-contract";
import { codeToolMountsBuilder, codeToolsBuilder, type CodeToolsBuilderPorts } from "../code-tools/compose-code-tools";
import { codeToolSources } from "../code-tools/code-tool-sources";
import type { FollowUps } from "../follow-ups/follow-up-host";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerPersistDoors } from "../ipc/conversation-doors";
import { type FollowUpSlotsPort, registerFollowUpIpc } from "../ipc/follow-up-doors";
import { registerToolRunIpc, type ToolRunOwnerPort } from "../ipc/tool-run-doors";
import type { Shell } from "../shell";
import { conversationPushPagesOf } from "./desktop-doors-wiring";
import { approvalResponder, type CardService } from "../turns/cards";
import { APPROVAL_RESPONSE_DOORS } from "../../shared/ipc/doors/conversation-face";
import type { SettleNotifierPorts } from "../turns/settle-notifier";
import { chainToolBuilders } from "../turns/composed-turn-host";
import { createDelegateRunner, forwardDelegateCard, handoffDoorFor } from "../turns/delegate-runs";
import { createDelegatedConversations } from "../turns/delegated-conversation";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import { createTurnHostOwner } from "../turns/turn-host";
import type { TurnOwner } from "../turns/turn-owner";
import { installBuiltinTurns } from "../turns/turn-startup";
import type { DrainOwners } from "../window/quit";
import type { SettingsPort } from "../window/settings-port";
import { conversationsRoot } from "../workspace/landing";
import type { AccountsWiring } from "./accounts-wiring";
import type { HarnessDeclarations } from "./harness-declarations";
import type { DatabaseWiring } from "./database-wiring";
import type { createFilesWorkdirWiring } from "./files-workdir-wiring";
import type { createLauncherAgentsWiring, LauncherAgentsWiring } from "./launcher-agents-wiring";
import type { EngineHostWiring } from "./engine-host-wiring";
import type { McpWiring } from "./mcp-wiring";
import type { OccupancyWiring } from "./occupancy-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import { createTurnInputsWiring } from "./turn-inputs-wiring";
import type { ComposedTurnHost } from "@tavrin/agent-core/turn/builtin-turn";

/** The turn inputs as the turn host's step builds them. */
export type TurnInputs = ReturnType<typeof createTurnInputsWiring>;

/** What the turns are wired with. */
export interface TurnsNeeds {
  userDataDir: string;
  shell: Pick<Shell, "notifications" | "pages" | "windows">;
  /** The windows the turn owner's pushes and notices reach; they exist before the start-up is wired. */
  windows: Pick<RegistrarStartup, "conversations" | "launcherWindow" | "resident">;
  settings: SettingsPort;
  database: Pick<DatabaseWiring, "isOpen" | "whenOpen">;
  accounts: Pick<AccountsWiring, "auth" | "pluginConfig" | "pluginCodeToolAccount">;
  plugins: Pick<PluginsWiring, "toolPlugins" | "installedPlugins" | "lockedGranteesOf">;
  /** The built-in plugins the built-in turn's search tools come from. */
  builtins(): readonly BuiltinDeclaration[];
  /** The harnesses a composed agent's turn may run on. */
  harnesses: HarnessDeclarations;
  /** The tool kind's occupants, the search tools among them. */
  occupancy: Pick<OccupancyWiring, "toolOccupants">;
  filesWorkdir: Pick<
    ReturnType<typeof createFilesWorkdirWiring>,
    "workspaceTools" | "conversationUid" | "notifyWorkspaceChanged" | "sweepOrphanFolders" | "agentLists"
  >;
  /** A Tool mention's live keystroke run, for the tool-run doors. */
  liveToolRun: ReturnType<typeof createLauncherAgentsWiring>["live"];
  /** Ends the engines and processes kept for a conversation folder, once a delegated turn in it is over. */
  releaseConversationFolder?(folder: string): void;
  log(line: string): void;
}

/** What seeding the built-in turn runs with, from the wirings built over the turns. */
export interface TurnSeedNeeds {
  /** The workdir turn runner a delegated turn runs through. */
  runTurn: ReturnType<typeof createFilesWorkdirWiring>["runTurn"];
  /** The management tools of a turn that may manage the user's setup. */
  managementTools?: Parameters<typeof chainToolBuilders>[0][number];
}

/** What the turn host's step gives the steps after it. */
export interface TurnHostWiring {
  owner: TurnOwner;
  inputs: TurnInputs;
  followUps: FollowUps;
}

/** What the turns give. */
export interface TurnsWiring {
  /** The built-in turn's search-tool composition, once the registry is seeded. */
  search(): SearchToolComposition | null;
  /** A harness turn's Code tool mounts for its path, the reserved server name left out. */
  codeToolMounts(input: ComposedToolsInput, reservedName: string): Promise<{ name: string; tools: Tool[] }[]>;
  /** The composed-turn host once the registry is seeded: its delegate tools are also lent to harness turns. */
  composedHost(): ComposedTurnHost | null;
  /** Installs the built-in turn's hosts; part of seeding the registry. */
  seed(later: TurnSeedNeeds): void;
  /** The turn owner, its inputs and follow-up slots, built once with the wiring. */
  host: TurnHostWiring;
  /** The approval and question cards the turn owner holds. */
  cards: CardService;
  /** The notices of a conversation's turn settled in the background, for the plans too. */
  notifier: SettleNotifierPorts;
  /** The doors of follow-ups and tool runs. */
  registerDoors(ipc: IpcRegistrar): void;
  /**
   * Serves the persisted-reply doors and runs the boot sweeps; `sweepPlans` runs once the
   * spilled writes are replayed, before the sweep of running replies.
   */
  serveHost(ipc: IpcRegistrar, boot: { sweepPlans(): Promise<unknown> }): Promise<TurnHostWiring>;
  /** Card answers: only from a conversation window showing a conversation that holds the card. */
  registerApprovals(ipc: IpcRegistrar, running: RegistrarStartup): void;
  /** A conversation's folder, from its uid; null when it has none. */
  conversationFolder(conversationId: number): Promise<string | null>;
  /** The conversations paused or waiting on the user, for the conversation list's marks. */
  marks(): { paused: number[]; needsYou: number[] };
  /** The owners the quit drain waits for. */
  owners: Pick<DrainOwners, "turns" | "followUps" | "toolRuns">;
  /** Spills what the turn owner has not written, once the writes under way are in or the cap passed. */
  spillForExit(capMs: number): Promise<void>;
}

/** The settle notices of a conversation whose turn ended while it was in the background. */
function settleNotifierOf(needs: Pick<TurnsNeeds, "shell" | "settings" | "windows" | "log">): SettleNotifierPorts {
  const { shell, settings, windows, log } = needs;
  return {
    notificationsEnabled: () => settings.getConfig().notifyBackgroundedConversations !== false,
    isConversationBound: (id) => windows.conversations.registry.isBound(id),
    showNotification: (notice) => {
      const shown = shell.notifications.show({
        title: notice.title,
        body: notice.body,
        onClick: notice.onClick,
      });
      if (!shown.ok) log(`[turn-owner] ${shown.error}`);
    },
    forgetTranscriptScroll: (id) => windows.conversations.scroll.forgetTranscriptScroll(id),
    openConversation: (target) => void windows.conversations.openConversation(target),
    log,
  };
}

/** What a delegated turn runs with: its handoff door, its gate cards, and the facts it is told of its delegate. */
function delegationOf(
  needs: Pick<TurnsNeeds, "userDataDir" | "filesWorkdir" | "releaseConversationFolder" | "accounts" | "log">,
  cards: CardService,
): Pick<Parameters<typeof installBuiltinTurns>[0], "delegation" | "delegateFacts"> {
  const { userDataDir, filesWorkdir, log } = needs;
  const { auth } = needs.accounts;
  return {
    delegation: {
      handoffDoor: handoffDoorFor(userDataDir, filesWorkdir.notifyWorkspaceChanged),
      forwardCard: forwardDelegateCard,
      gateMemory: createGateMemory(),
      ...(needs.releaseConversationFolder ? { releaseFolder: needs.releaseConversationFolder } : {}),
      raiseGate: async (turn, card) => {
        const answer = await cards.raiseCard(turn as Parameters<CardService["raiseCard"]>[0], {
          kind: "approval",
          content: {
            message: card.message,
            allowLabel: card.allowLabel,
            denyLabel: card.denyLabel,
            allowedText: card.allowedText,
            remember: [card.rememberLabel],
          },
        }).answer;
        return { allow: answer.allow, remember: answer.rememberIndex === 0 };
      },
      log: (line, err) => log(err === undefined ? line : `${line}: ${errorMessage(err)}`),
    },
    delegateFacts: {
      homeDir: homedir(),
      ownFoldersOf: async (ref) =>
        (await filesWorkdir.agentLists.getWorkingDirectories(ref)).map((entry) => entry.path),
      harnessBlockOf: (ref, id) => {
        const blocks = auth.store.get(ref, "agent")?.harnessSettings;
        const block = blocks && typeof blocks === "object" ? (blocks as Record<string, unknown>)[id] : undefined;
        return block && typeof block === "object" ? (block as Record<string, unknown>) : undefined;
      },
    },
  };
}

/** The follow-up doors reach the queued follow-up slots; the tool-run doors the tool-run owner. */
function registerFollowUpAndToolRunDoors(
  ipc: IpcRegistrar,
  from: {
    followUps: TurnHostWiring["followUps"];
    toolRuns: TurnInputs["toolRuns"];
    liveToolRun: TurnsNeeds["liveToolRun"];
    shell: Pick<TurnsNeeds["shell"], "pages">;
    log: TurnsNeeds["log"];
  },
): void {
  const { followUps, toolRuns, shell, log } = from;
  // The follow-up doors reach the queued follow-up slots; the tool-run doors the tool-run owner.
  const queue = followUps.slots;
  const refusal = (line: string | undefined) => (line === undefined ? undefined : { refused: line });
  const slots: FollowUpSlotsPort = {
    enqueue: async (request) => refusal(await queue.enqueue(request)),
    edit: (id) => queue.edit(id),
    discard: (id) => queue.discard(id),
    sendHeld: async (id) => refusal(await queue.sendHeld(id)),
    subscribe: (id, emit) => queue.subscribe(id, (update) => emit({ ...update })),
  };
  registerFollowUpIpc(ipc, { slots: () => slots, pages: shell.pages, log });
  const runs: ToolRunOwnerPort = {
    start: (mention, query) => toolRuns.start(mention, query),
    live: (mention, query) => from.liveToolRun.run(mention, query),
    stop: (uid) => toolRuns.owner.stop(uid),
    remove: (uid) => toolRuns.owner.remove(uid),
    get: (uid) => toolRuns.owner.get(uid),
    watch: (uid) => toolRuns.watch(uid),
  };
  registerToolRunIpc(ipc, { owner: () => runs });
}

export function createTurnsWiring(needs: TurnsNeeds): TurnsWiring {
  const { userDataDir, shell, settings, accounts, filesWorkdir, log } = needs;
  const { auth } = accounts;
  let search: SearchToolComposition | null = null;
  let composedHost: ComposedTurnHost | null = null;

  // The granted Code tools of a path: the built-in turn's tools, and a harness turn's Plugin mounts.
  const codeToolPorts: CodeToolsBuilderPorts = {
    sources: () => codeToolSources(needs.plugins.toolPlugins(needs.builtins())),
    rows: auth.pathRows,
    deps: { account: accounts.pluginCodeToolAccount },
    userDataDir,
    conversationUid: filesWorkdir.conversationUid,
    notifyChanged: filesWorkdir.notifyWorkspaceChanged,
  };
  const codeToolMounts = codeToolMountsBuilder(codeToolPorts);

  const conversationFolder = async (conversationId: number) => {
    const uid = await getConversationUid(conversationId);
    return uid ? join(conversationsRoot(userDataDir), uid) : null;
  };

  const inputs = createTurnInputsWiring({
    userDataDir,
    plugins: () => needs.plugins.toolPlugins(needs.builtins()),
    pluginConfig: accounts.pluginConfig,
    pluginAccount: accounts.pluginCodeToolAccount,
    settings,
    whenDbReady: () => needs.database.whenOpen(),
    // Reached only once a tool run pushes, by then the launcher window exists.
    sendToLauncher: (channel, ...payload) => needs.windows.launcherWindow.sendToRenderer(channel, ...payload),
    notify: (notice) => {
      const shown = shell.notifications.show(notice);
      if (!shown.ok) log(`[tool-run] ${shown.error}`);
    },
    summonLauncher: () => needs.windows.launcherWindow.present(),
    log,
  });
  const { windows } = needs;
  const notifier = settleNotifierOf(needs);
  const conversationPushPages = conversationPushPagesOf(shell, windows);
  const { owner, cards } = createTurnHostOwner({
    userDataDir,
    broadcastToAllWindows: (channel, ...payload) => {
      for (const page of conversationPushPages()) page.push(channel, ...payload);
    },
    conversationFolder,
    copyInputs: async (conversationId, attachments) =>
      inputs.copyInputs(await conversationFolder(conversationId), attachments),
    notifyWorkspaceChanged: (conversationId) => filesWorkdir.notifyWorkspaceChanged(conversationId),
    estimateCostUsd: (model, usage) => estimateCostUsd(model, usage as Parameters<typeof estimateCostUsd>[1]),
    notifier,
    log: (line, err) => log(err === undefined ? line : `${line} ${errorMessage(err)}`),
  });
  const followUps = inputs.followUpsOver({ turnOwner: owner });
  const host: TurnHostWiring = { owner, inputs, followUps };
  const { toolRuns } = inputs;

  return {
    host,
    cards,
    notifier,
    search: () => search,
    composedHost: () => composedHost,
    codeToolMounts,

    seed(later) {
      const built = installBuiltinTurns({
        defaultChatModel: () => settings.getConfig().defaultChatModel,
        rows: auth.pathRows,
        builtinPlugins: () => needs.builtins(),
        installedPlugins: () => needs.plugins.installedPlugins(),
        toolOccupants: () => needs.occupancy.toolOccupants(),
        lockedGranteesOf: (path) => needs.plugins.lockedGranteesOf(needs.builtins(), path),
        harnessOf: needs.harnesses.declarationOf,
        workspaceTools: chainToolBuilders([
          filesWorkdir.workspaceTools,
          codeToolsBuilder(codeToolPorts),
          ...(later.managementTools ? [later.managementTools] : []),
        ]),
        // A delegate's deadline stops while a card of its turn waits on the user.
        cards: {
          isPending: (id) => cards.isPending(id),
          onCardSettled: (id, fn) => cards.onCardSettled(id, fn),
          holdOnCaller: (signal, id) => owner.holdCard(signal, id),
        },
        runDelegate: createDelegateRunner({
          runTurn: later.runTurn,
          delegated: createDelegatedConversations({
            turnOwner: owner,
            whenDbReady,
            getConversationProfileId,
            createGroupConversation,
            refileDelegatedConversation,
            log: (line, err) => log(err === undefined ? line : `${line}: ${errorMessage(err)}`),
          }),
          conversationFolder,
          agentName: (path) => resolveTurn([...path])?.agent.name,
        }),
        ...delegationOf(needs, cards),
      });
      search = built.search;
      composedHost = built.host;
    },

    registerDoors(ipc) {
      registerFollowUpAndToolRunDoors(ipc, { followUps, toolRuns, liveToolRun: needs.liveToolRun, shell, log });
    },

    async serveHost(ipc, boot) {
      registerPersistDoors(ipc, owner);
      // Boot sweeps: writes a paused queue spilled at the last quit replay first, then plans
      // left running by a crash or a kill are stopped (before the sweep of running rows,
      // which would read a plan row as a canceled reply), then such replies are marked canceled.
      if (needs.database.isOpen()) {
        await owner.replaySpilledWrites();
        await boot.sweepPlans();
        await owner.sweepRunningReplies();
        await filesWorkdir.sweepOrphanFolders();
      }
      await inputs.sweepToolRuns();
      return host;
    },

    registerApprovals(ipc, running) {
      ipc.serve(APPROVAL_RESPONSE_DOORS, {
        "tavrin-approval-response": approvalResponder({
          cards,
          holder: owner,
          pageShowsConversation: (pageId, conversationId) =>
            running.conversations.registry.conversationOf(pageId) === conversationId,
          isFirstPartyUrl: (url) => ipc.isFirstPartyUrl(url),
        }),
      });
    },

    conversationFolder,

    marks: () => ({ paused: owner.pausedConversationIds(), needsYou: owner.needsYouConversationIds() }),

    owners: { turns: owner, followUps: followUps.slots, toolRuns: toolRuns.owner },

    spillForExit: (capMs) => owner.spillForExit(capMs),
  };
}

/** The turns step: the built-in turn hosts and the turn owner over the windows that exist before the start-up. */
export function turnsStep(
  ctx: StartupContext,
  from: Pick<
    TurnsNeeds,
    "harnesses" | "database" | "accounts" | "plugins" | "builtins" | "occupancy" | "filesWorkdir"
  > & {
    launcherAgents: Pick<LauncherAgentsWiring, "live">;
    engines: Pick<EngineHostWiring, "release">;
    mcp: Pick<McpWiring, "processHost">;
  },
): TurnsWiring {
  const { launcherAgents, engines, mcp } = from;
  return createTurnsWiring({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    windows: ctx.windows,
    settings: ctx.settings,
    harnesses: from.harnesses,
    database: from.database,
    accounts: from.accounts,
    plugins: from.plugins,
    builtins: from.builtins,
    occupancy: from.occupancy,
    filesWorkdir: from.filesWorkdir,
    liveToolRun: launcherAgents.live,
    // A delegated child's engines and built-in processes end with its turn.
    releaseConversationFolder: (folder) => {
      engines.release(folder);
      mcp.processHost.release(folder);
    },
    log: ctx.log,
  });
}
