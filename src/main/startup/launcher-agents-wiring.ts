// The built-in launcher agents beyond files, in the built-in roster order, with what the
// main process gives them: the clipboard monitor behind the clipboard agent, the visit
// history's host edges, the installed applications behind "launch-app", the chat-ready
// check and the live keystroke run of the calculator, each served through its door; the
// service agents and media generators get their base addresses from the environment and
// their failed-answer rows from the accounts room.
import { realpath, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, sep } from "node:path";
import { resolveChatModelSource } from "@tavrin/agent-core";
import { resolveModelBinding } from "@tavrin/agent-core/dispatcher";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { builtinPluginAt, getAgent, pluginIndex, resolvePath, resolveTurn } from "@tavrin/agent-core/registry";
import type { ContextResolver } from "@tavrin/agent-core/dispatcher";
import { errorMessage } from "@tavrin/host-protocol";
import { createAppsAgent, readImageDataUrl } from "../../agents/apps/apps-agent";
import { historyCloneDir } from "../../agents/browser/adapters";
import { createBrowserAgent } from "../../agents/browser/browser-agent";
import { calcPlugin } from "../../agents/calc/calc-agent";
import {
  checkChatReady,
  checkChatReadyAll,
  type ChatReadyDeps,
  notReadyWords,
} from "../../agents/chat-ready/chat-ready";
import { createClipAgent } from "../../agents/clip/clip-agent";
import { defPlugin } from "../../agents/def/def-agent";
import { emojiPlugin } from "../../agents/emoji/emoji-agent";
import { resolveFuzzyWasmPath } from "../../agents/files/fuzzy-wasm-path";
import { filesPlugin } from "../../agents/files";
import { providers } from "@tavrin/providers";
import type { StartupContext } from "./startup-contract";
import { createGithubPlugin, githubApiBase } from "../../agents/github/github-agent";
import { verticalPlugins } from "../../agents/verticals";
import { websearchPlugin } from "../../agents/websearch/websearch-agent";
import { createNotionPlugin } from "../../agents/notion/notion-agent";
import {
  createTencentPlugin,
  DEFAULT_TENCENT_DOCS_API_URL,
  TENCENT_DOCS_API_URL_ENV,
} from "../../agents/tencent/tencent-agent";
import { oauthEndpointsFromEnv } from "../auth/builtin-providers";
import { createStabilityPlugin } from "../../agents/stability/stability-agent";
import { createLumaPlugin } from "../../agents/luma/luma-agent";
import { createKlingPlugin } from "../../agents/kling/kling-agent";
import { createLeonardoPlugin } from "../../agents/leonardo/leonardo-agent";
import { createElevenlabsPlugin } from "../../agents/elevenlabs/elevenlabs-agent";
import { createGooglePlugins, googleEndpointsFromEnv } from "../../agents/google/google-agents";
import {
  bingPlugin,
  duckduckgoPlugin,
  googlePlugin,
  wikipediaPlugin,
  youtubePlugin,
} from "../../agents/google/url-agents";
import { docusignApiErrorResult, googleApiErrorResult } from "../auth/api-error-results";
import {
  createDocusignPlugin,
  DEFAULT_DOCUSIGN_APP_URL,
  DOCUSIGN_APP_URL_ENV,
} from "../../agents/docusign/docusign-agent";
import { createToolMentionLive } from "../tool-runs/tool-mention-live";
import { createClipboardMonitor } from "../clipboard-monitor";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { LAUNCHER_AGENT_DOORS } from "../../shared/ipc/doors/launcher-agents";
import { readTextPreview } from "../preview/text-preview";
import type { ShellClipboard } from "../shell/types";
import type { SettingsPort } from "../window/settings-port";

export const DEFAULT_HISTORY_MAX_ITEMS = 500;

const COPY_REFUSALS = {
  notText: "This file's contents are not text, so they were not copied.",
  tooLarge: "This file is larger than 2 MB, so its contents were not copied.",
};

export interface LauncherAgentsWiringDeps {
  userDataDir: string;
  settings: SettingsPort;
  clipboard: ShellClipboard;
  env: Record<string, string | undefined>;
  /** The model providers, which stand between the apps agent and the clipboard agent. */
  providers: readonly PluginDeclaration[];
  /** The files agent, first of the roster here. */
  files: PluginDeclaration;
  /** The OS the browser agent reads its browsers' stores for; the running one by default. */
  platform?: NodeJS.Platform;
  log(line: string): void;
}

/** What the chat-ready check reads besides the agents: the accounts, and what this session cannot run. */
export interface ChatReadyReads {
  resolver(): ContextResolver;
  /** Why the agent at a (resolved) path cannot run in this session at all; read when the launcher asks. */
  cannotRun?(path: readonly string[]): string | undefined;
}

/** Deletes a file the host owns: only under the user-data directory, by its resolved path. */
async function removeOwnedFile(userDataDir: string, path: string): Promise<void> {
  try {
    const [root, real] = await Promise.all([realpath(userDataDir), realpath(path)]);
    if (real.startsWith(root + sep)) await unlink(real);
  } catch {
    // already gone, or not ours
  }
}

export function createLauncherAgentsWiring(deps: LauncherAgentsWiringDeps) {
  const apps = createAppsAgent({ env: deps.env });
  const clipboard = createClipboardMonitor({
    read: async () => {
      const answer = await deps.clipboard.readText();
      return answer.ok ? { ok: true, value: { text: answer.value } } : answer;
    },
    settings: deps.settings,
    log: deps.log,
  });
  const clip = createClipAgent({ history: () => clipboard.getHistory() });
  const verticals = verticalPlugins({
    history: {
      historyMaxItems: () => {
        const cap = deps.settings.getConfig().historyMaxItems;
        return typeof cap === "number" && Number.isFinite(cap) ? cap : DEFAULT_HISTORY_MAX_ITEMS;
      },
      removeArtifact: (path) => removeOwnedFile(deps.userDataDir, path),
      log: (line, error) => deps.log(error === undefined ? line : `${line}: ${errorMessage(error)}`),
    },
  });

  // The user's browsers: their stores under the home folder, their history read from clones of ours.
  const browser = createBrowserAgent({
    platform: deps.platform ?? process.platform,
    home: deps.env.HOME || homedir(),
    env: deps.env,
    cloneDir: historyCloneDir(deps.userDataDir),
    fuzzyModulePath: () => resolveFuzzyWasmPath(deps.env as NodeJS.ProcessEnv),
    log: deps.log,
  });

  const google = createGooglePlugins({
    endpoints: googleEndpointsFromEnv(deps.env),
    apiErrorRow: googleApiErrorResult,
  });

  // The launcher's agents by their place in the built-in assembly (`builtin-plugins.ts`).
  const named = {
    google: [googlePlugin, google.drive, google.gmail],
    wikipedia: wikipediaPlugin,
    bing: bingPlugin,
    duckduckgo: duckduckgoPlugin,
    websearch: websearchPlugin,
    youtube: youtubePlugin,
    files: deps.files,
    apps: apps.declaration,
    notion: createNotionPlugin({ apiBase: oauthEndpointsFromEnv(deps.env).notion.api }).declaration,
    tencent: createTencentPlugin({
      apiBase: deps.env[TENCENT_DOCS_API_URL_ENV]?.trim() || DEFAULT_TENCENT_DOCS_API_URL,
    }).declaration,
    providers: deps.providers,
    stability: createStabilityPlugin(deps.env),
    luma: createLumaPlugin(deps.env),
    kling: createKlingPlugin(deps.env),
    leonardo: createLeonardoPlugin(deps.env),
    elevenlabs: createElevenlabsPlugin(deps.env),
    clipboard: clip.declaration,
    calculator: calcPlugin,
    dictionary: defPlugin,
    verticals,
    docusign: createDocusignPlugin({
      appUrl: deps.env[DOCUSIGN_APP_URL_ENV]?.trim() || DEFAULT_DOCUSIGN_APP_URL,
      apiErrorRow: docusignApiErrorResult,
    }).declaration,
    emoji: emojiPlugin,
    github: createGithubPlugin({ apiBase: githubApiBase(deps.env) }),
    browser: browser.declaration,
  } satisfies Record<string, PluginDeclaration | readonly PluginDeclaration[]>;
  const declarations: PluginDeclaration[] = Object.values(named).flat();

  const configOf = async (path: readonly string[], resolver: ChatReadyReads["resolver"]) => {
    const resolved = resolvePath([...path]);
    if (!resolved) return undefined;
    return (await resolver().resolve(resolved, undefined)).config;
  };

  function chatReadyDeps(reads: ChatReadyReads): ChatReadyDeps {
    const { resolver } = reads;
    return {
      resolveTurn: (path) => resolveTurn([...path]),
      pathSettings: async (path) => (await configOf(path, resolver))?.settings ?? {},
      resolveModel: (settings) => resolveChatModelSource(settings),
      rootAgent: (namespace) => pluginIndex.get(namespace),
      modelSecrets: async (modelPath) => (await resolveModelBinding([...modelPath]))?.binding.config.secrets,
      ownSecrets: async (path) =>
        (await resolveModelBinding([...path]))?.binding.config.secrets ?? (await configOf(path, resolver))?.secrets,
      env: (name) => deps.env[name],
      // A face that references an agent runs that agent, with what it is locked to.
      cannotRun: (path) => reads.cannotRun?.(resolveTurn([...path])?.refPath ?? path),
    };
  }

  const live = createToolMentionLive({
    agentAt: (mention) => getAgent(mention),
    pluginOf: (namespace) => (builtinPluginAt(namespace)?.plugin as PluginDeclaration | undefined) ?? null,
  });

  return {
    declarations,
    named,
    clipboard,
    /** The launcher focus's refresh of the system's default browser. */
    refreshDefaultBrowser: browser.refreshDefaultBrowser,
    installedAppArgv: async (appId: string) => (await apps.desktopAppById(appId))?.argv,
    /** A Tool mention's live keystroke run, for the tool-run doors. */
    live,
    /** The applications agent's readers, for the files doors. */
    readers: {
      searchApplications: (query: string, options: Record<string, unknown>) =>
        apps.searchApplicationsChannel(query, options as Parameters<typeof apps.searchApplicationsChannel>[1]),
      readImageDataUrl: async (path: string) => (isAbsolute(path) ? ((await readImageDataUrl(path)) ?? null) : null),
      /** The launcher's in-page file panel: a file's opening text, as the text viewer reads it. */
      readFilePreview: async (path: string) => (isAbsolute(path) ? readTextPreview(path) : null),
      /** "Copy Contents": a text file whole; a file past the read's bound is refused, never copied in part. */
      readFileForCopy: async (path: string) => {
        const read = isAbsolute(path) ? await readTextPreview(path) : null;
        if (!read) return { error: COPY_REFUSALS.notText };
        if (read.truncated) return { error: COPY_REFUSALS.tooLarge };
        return { text: read.text };
      },
    },
    /** Whether a chat model is ready for the agent at a path. */
    chatReady: async (path: readonly string[], reads: ChatReadyReads) =>
      (await checkChatReady(path, chatReadyDeps(reads))).ready,
    /** Why the agent at a path cannot chat, in a few words for a Preferences list's row; nothing when it can. */
    chatNotReady: async (path: readonly string[], reads: ChatReadyReads) =>
      notReadyWords(await checkChatReady(path, chatReadyDeps(reads)), (namespace) => pluginIndex.get(namespace)?.name),
    /** The "agent-chat-ready" door. */
    register(ipc: Pick<IpcRegistrar, "serve">, reads: ChatReadyReads) {
      return ipc.serve(LAUNCHER_AGENT_DOORS, {
        "agent-chat-ready": (_event, paths) => checkChatReadyAll(paths, chatReadyDeps(reads)),
      });
    },
  };
}
export type LauncherAgentsWiring = ReturnType<typeof createLauncherAgentsWiring>;

/** The launcher-agents step: apps, clipboard, calculator and the model providers, the files agent first. */
export function launcherAgentsStep(ctx: StartupContext, env: LauncherAgentsWiringDeps["env"]): LauncherAgentsWiring {
  return createLauncherAgentsWiring({
    userDataDir: ctx.userDataDir,
    settings: ctx.settings,
    clipboard: ctx.shell.clipboard,
    env,
    providers,
    files: filesPlugin,
    log: ctx.log,
  });
}
