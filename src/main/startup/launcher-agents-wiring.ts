// The built-in launcher agents beyond files, in the built-in roster order, with what the
// main process gives them: the clipboard monitor behind the clipboard agent, the visit
// history's host edges, the installed applications behind "launch-app", the chat-ready
// check and the live keystroke run of the calculator, each served through its door.
import { realpath, unlink } from "node:fs/promises";
import { isAbsolute, sep } from "node:path";
import { resolveChatModelSource } from "@tavrin/agent-core";
import { resolveModelBinding } from "@tavrin/agent-core/dispatcher";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { builtinPluginAt, getAgent, pluginIndex, resolvePath, resolveTurn } from "@tavrin/agent-core/registry";
import type { ContextResolver } from "@tavrin/agent-core/dispatcher";
import { errorMessage } from "@tavrin/host-protocol";
import { createAppsAgent, readImageDataUrl } from "../../agents/apps/apps-agent";
import { calcPlugin } from "../../agents/calc/calc-agent";
import { checkChatReadyAll, type ChatReadyDeps } from "../../agents/chat-ready/chat-ready";
import { createClipAgent } from "../../agents/clip/clip-agent";
import { defPlugin } from "../../agents/def/def-agent";
import { emojiPlugin } from "../../agents/emoji/emoji-agent";
import { verticalPlugins } from "../../agents/verticals";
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
  log(line: string): void;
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

  const declarations: PluginDeclaration[] = [
    deps.files,
    apps.declaration,
    ...deps.providers,
    clip.declaration,
    calcPlugin,
    defPlugin,
    ...verticals,
    emojiPlugin,
  ];

  const configOf = async (path: readonly string[], resolver: () => ContextResolver) => {
    const resolved = resolvePath([...path]);
    if (!resolved) return undefined;
    return (await resolver().resolve(resolved, undefined)).config;
  };

  function chatReadyDeps(resolver: () => ContextResolver): ChatReadyDeps {
    return {
      resolveTurn: (path) => resolveTurn([...path]),
      pathSettings: async (path) => (await configOf(path, resolver))?.settings ?? {},
      resolveModel: (settings) => resolveChatModelSource(settings),
      rootAgent: (namespace) => pluginIndex.get(namespace),
      modelSecrets: async (modelPath) => (await resolveModelBinding([...modelPath]))?.binding.config.secrets,
      ownSecrets: async (path) =>
        (await resolveModelBinding([...path]))?.binding.config.secrets ?? (await configOf(path, resolver))?.secrets,
      env: (name) => deps.env[name],
    };
  }

  const live = createToolMentionLive({
    agentAt: (mention) => getAgent(mention),
    pluginOf: (namespace) => (builtinPluginAt(namespace)?.plugin as PluginDeclaration | undefined) ?? null,
  });

  return {
    declarations,
    clipboard,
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
    /** The "agent-chat-ready" door. */
    register(ipc: Pick<IpcRegistrar, "serve">, resolver: () => ContextResolver) {
      return ipc.serve(LAUNCHER_AGENT_DOORS, {
        "agent-chat-ready": (_event, paths) => checkChatReadyAll(paths, chatReadyDeps(resolver)),
      });
    },
  };
}
