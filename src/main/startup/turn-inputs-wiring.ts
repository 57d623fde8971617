// What a turn carries besides its chunks, wired for the application as it ships:
// references resolved into attachments, attached files copied into the conversation's
// inputs/, the queued follow-up slots with their transcript, the tool-run owner with its
// boot sweep and settle notice, and the host data channels that serve Recents and the
// action menu's use counts. Code tools are those the plugins the process holds export;
// installed plugins join once the plugin host runs them.
import { homedir } from "node:os";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { DEFAULT_IGNORE_PATTERNS } from "../../agents/files/ignore-patterns";
import { searchFiles } from "../../agents/files/search-files";
import { clearRecentItems } from "../../data/recents";
import { createDataApi, createDesktopRecents } from "../../data/data-api";
import { HOST_DATA_DOORS } from "../../shared/ipc/doors/host-data";
import type { Pusher } from "../shell/push-to";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { CodeToolDeps } from "../code-tools/code-tool-call";
import { codeToolAt, networkAllowance, pluginAccountVia, toolMentionOf } from "../code-tools/code-tool-sources";
import { runDownloadCall } from "../code-tools/download-call";
import { createFollowUps, type FollowUpHost } from "../follow-ups/follow-up-host";
import { copyMessageInputs } from "../inputs/turn-inputs";
import { createReferenceResolver, type Reference } from "../references/resolve-references";
import { createToolRuns } from "../tool-runs/tool-run-host";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { TOOL_RUN_CHANGED_EVENT, TOOL_RUN_OPEN_EVENT } from "../../shared/ipc/doors/tool-runs";

/** A launcher download's cap: the Word reader's own limit. */
const LAUNCHER_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
const LAUNCHER_DOWNLOAD_MS = 120_000;

export interface TurnInputsWiringDeps {
  userDataDir: string;
  /** The plugins whose Code tools, Tool mentions and network allowances the process holds. */
  plugins(): readonly PluginDeclaration[];
  /** A plugin's config under a profile (the active one when none), or null when it is not loaded. */
  pluginConfig(pluginId: string, profileId: string | undefined): Promise<AgentConfig | null>;
  /** The account a plugin's Code tool call runs under; by default its config as `pluginConfig` answers it. */
  pluginAccount?: CodeToolDeps["account"];
  settings: { getConfig(): Record<string, unknown> };
  whenDbReady(): Promise<void>;
  /** Pushes to the launcher page, when it is open. */
  sendToLauncher: Pusher;
  notify(notice: { title: string; body: string; onClick(): void }): void;
  summonLauncher(): Promise<void> | void;
  log: (line: string) => void;
}

/** Plain canonical form of a visited address: lower-case scheme and host, no fragment, no default port. */
export function canonicalizeUrl(address: string): string {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.toString();
  } catch {
    return address;
  }
}

export function createTurnInputsWiring(deps: TurnInputsWiringDeps) {
  const home = homedir();
  const codeTools: CodeToolDeps = { account: deps.pluginAccount ?? pluginAccountVia(deps.pluginConfig) };
  const download = (request: Parameters<typeof runDownloadCall>[0]) =>
    runDownloadCall(request, { ...codeTools, sourceAt: (ref) => codeToolAt(deps.plugins(), ref) });
  const references = createReferenceResolver({
    runDownloadCall: download,
    // A plugin without a network allow-list reaches no host at all.
    allowanceOf: (pluginId) => networkAllowance(deps.plugins().find((p) => p.id === pluginId)?.permissions) ?? null,
  });

  const toolRuns = createToolRuns({
    userDataDir: deps.userDataDir,
    toolMentionAt: (mention) => toolMentionOf(deps.plugins(), mention),
    codeTools,
    changed: (record) => deps.sendToLauncher(TOOL_RUN_CHANGED_EVENT, record),
    notifier: {
      enabled: () => deps.settings.getConfig().notifyBackgroundedConversations !== false,
      show: (notice) => deps.notify(notice),
      open: (uid) => {
        void Promise.resolve(deps.summonLauncher()).then(() => deps.sendToLauncher(TOOL_RUN_OPEN_EVENT, uid));
      },
    },
    log: deps.log,
  });

  const recents = createDesktopRecents({
    settings: () => deps.settings.getConfig(),
    canonicalizeUrl,
    recentFiles: async (limit) =>
      searchFiles(
        "",
        {
          recentOnEmpty: true,
          folders: ["Documents", "Downloads", "Desktop"].map((d) => join(home, d)),
          ignorePatterns: [...DEFAULT_IGNORE_PATTERNS],
          maxResults: limit,
        },
        {},
      ),
    unexpiring: () => [toolRuns.recents],
  });

  const dataApi = createDataApi({
    config: () => deps.settings.getConfig(),
    whenReady: deps.whenDbReady,
    recents: { record: recents.record, get: recents.get, clear: clearRecentItems },
    log: (line, err) => deps.log(err === undefined ? line : `${line}: ${errorMessage(err)}`),
  });

  return {
    resolveReferences: (refs: unknown[], options: { profileId?: string; signal?: AbortSignal }) =>
      references.resolveReferences(refs as Reference[], options),

    /** A launcher download: only the named agent's own download tool runs, its one file kept in memory under the cap. */
    runLauncherDownload: (request: { agentPath: string[]; tool: string; args: Record<string, unknown> }) =>
      download({
        agentPath: request.agentPath.join("."),
        tool: request.tool,
        args: request.args,
        maxBytes: LAUNCHER_DOWNLOAD_MAX_BYTES,
        signal: AbortSignal.timeout(LAUNCHER_DOWNLOAD_MS),
      }),

    /** Copies a turn's attachments into the conversation's inputs/; null without a folder. */
    async copyInputs(folder: string | null, attachments: unknown[]) {
      if (!folder) return null;
      return copyMessageInputs(folder, attachments as Parameters<typeof copyMessageInputs>[1]);
    },

    /** The tool-run owner, built with the inputs. */
    toolRuns,

    /** The follow-up slots over the turn owner. */
    followUpsOver(host: Omit<FollowUpHost, "whenDbReady" | "log">) {
      return createFollowUps({ ...host, whenDbReady: deps.whenDbReady, log: (line) => deps.log(line) });
    },

    /** Runs still recorded "running" by a process that ended are settled "stopped". */
    async sweepToolRuns() {
      const swept = await toolRuns.owner.sweepInterrupted();
      if (swept > 0) deps.log(`[tool-run] ${swept} interrupted run(s) marked stopped`);
    },

    /** The host data doors. */
    register(ipc: Pick<IpcRegistrar, "serve">) {
      return ipc.serve(HOST_DATA_DOORS, {
        "record-recent": (_event, input) => dataApi["record-recent"](input),
        "get-recents": (_event, ...args) => dataApi["get-recents"](...args),
        "clear-recents": () => dataApi["clear-recents"](),
        "record-action-usage": (_event, kind, actionId) => dataApi["record-action-usage"](kind, actionId),
        "get-action-usage": () => dataApi["get-action-usage"](),
      });
    },
  };
}
