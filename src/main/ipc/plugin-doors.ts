// The plugin channels of the Preferences window: install through the install door,
// uninstall with its preview, the plugin pages and the installed list, update check and
// update, the catalog and its URL, and re-enabling a plugin that crash strikes disabled.
// The install road beside them is built once with the installer, before the channels are
// served: its trust prompt asks the Preferences window for every interactive install and
// update, one prompt at a time, and a prompt that the window closes on unanswered is a denial.

import { type PluginManifest, manifestPermissionTokens } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { ShellWindow, Unsubscribe } from "../shell";
import {
  CONFIG_HOST_PROMPT_ANSWER,
  CONFIG_HOST_PROMPT_EVENT,
  PLUGIN_INSTALL_OUTCOME_EVENT,
  TRUST_PROMPT_ANSWER,
  TRUST_PROMPT_EVENT,
} from "../../shared/ipc/preferences-channels";
import { PLUGIN_DOORS, type PluginServerStatus, type ServerToolsAnswer } from "../../shared/ipc/doors/plugins";
import type { ConfigHostConsentRequest } from "../plugins/config-host-grants";
import { oauthDisclosureOf } from "../auth/declared-providers";
import { createInstallDoor, type DoorInstallOptions, type DoorReply } from "../plugins/install-door";
import type { LoadedPluginHandle, PluginInstaller } from "../plugins/installer";
import { catalogSentence, type PluginCatalog } from "../plugins/catalog";
import type { PluginRecord } from "../plugins/records";
import type { InstallRequest } from "../plugins/sources";
import { createSerialQueue } from "../plugins/home";
import { InstallError } from "../plugins/staging";
import type { StrikeLedger } from "../containment/tier1/strike-ledger";
import type { RequestTrust, TrustRequest } from "../plugins/trust";
import { type PluginView, trustPromptSections } from "../plugins/views";
import { createPrefsWindowPrompt } from "../window/prompts";
import type { IpcRegistrar } from "./channel-registrar";
import type { Pusher } from "../shell/push-to";

export interface AgentIpcDeps {
  installer: PluginInstaller;
  records: { list(): { id: string; record: PluginRecord }[] };
  loaded: { get(id: string): LoadedPluginHandle | undefined };
  loadError(id: string): string | undefined;
  /** The name of the built-in plugin that holds an id, or null. */
  builtinNameAt(id: string): string | null;
  /** The enabled flag of an id's stored path state. */
  enabled(id: string): boolean;
  strikes: StrikeLedger;
  catalog: PluginCatalog;
  setCatalogUrl(url: string): void;
  /** The tables of a schema in the live access view. */
  schemaTables(schema: string): Promise<string[]>;
  readPluginViews(): Promise<PluginView[]> | PluginView[];
  /** Whether the shell can serve a plugin's renderer entry. */
  servesRendererEntry?(id: string, entry: string): boolean;
  enablePluginSkills?(id: string): Promise<void> | void;
  signalRegistryChanged(): void;
  noteLocalChange(): void;
  pushToAllWindows: Pusher;
  /** The Preferences window, opened when needed. */
  preferencesWindow(): Promise<ShellWindow | undefined>;
  /** After each dev reload; the channels push "agents:reloaded". */
  setReloadCallback?(callback: (id: string) => void): void;
  /** Records the device consent of the open servers an approved prompt listed. */
  consentOpenServers?(request: TrustRequest): Promise<void> | void;
  /** The plugin-server runtime's status and consent of one server. */
  pluginServers?: {
    status(ref: string): Promise<PluginServerStatus | undefined>;
    consent(ref: string): Promise<{ ok: true } | { ok: false; error: string }>;
    /** The Tools block of any server's page; nothing where no server stands. */
    tools?(path: string): Promise<ServerToolsAnswer | null>;
  };
}

export const NOT_ON_THIS_DEVICE_LOAD_ERROR =
  "This plugin is not installed on this device — it was installed on another one";

/** A GitHub commit shows as its short form. */
const shownVersion = (version: string) => (/^[0-9a-f]{40}$/.test(version) ? version.slice(0, 7) : version);

const failure = (err: unknown): { ok: false; code: string; error: string } => ({
  ok: false,
  code: err instanceof InstallError ? err.code : "unknown",
  error: errorMessage(err),
});

/** An install through the install door's road, with the prompt the caller's own trust asks instead. */
export type RunInstall = (request: InstallRequest, options?: DoorInstallOptions) => Promise<DoorReply>;

/** What the install road and the prompts are built over. */
export type PluginInstallRoadDeps = Pick<
  AgentIpcDeps,
  | "installer"
  | "preferencesWindow"
  | "consentOpenServers"
  | "pushToAllWindows"
  | "enablePluginSkills"
  | "signalRegistryChanged"
  | "noteLocalChange"
>;

/**
 * The trust prompt, the settings-host prompt and the install road, built once with the installer.
 * The prompts push to the Preferences window from the start; their answers arrive through the doors
 * `registerAgentIpc` serves over the same road.
 */
export interface PluginInstallRoad {
  /** The production trust prompt: the Preferences window asks, one prompt at a time. */
  requestTrust: RequestTrust;
  /** May a plugin reach the host its settings now name? No window to ask answers no. */
  requestConfigHostConsent(request: ConfigHostConsentRequest): Promise<boolean>;
  /** The production install behind the install door. */
  install: RunInstall;
  door: ReturnType<typeof createInstallDoor>;
  /** Hands a prompt's answer to the ask waiting for it. */
  answerTrust(requestId: string, approved: boolean): void;
  answerConfigHost(requestId: string, approved: boolean): void;
  /** The installed plugins changed: the windows re-read the registry. */
  changed(): void;
}

/** The payload a trust prompt pushes to the Preferences window. */
export function trustPromptPayload(request: TrustRequest): Record<string, unknown> {
  const manifest: PluginManifest = request.manifest;
  return {
    manifest: { ...manifest, permissions: manifestPermissionTokens(manifest) },
    source: request.source,
    sections: trustPromptSections({
      manifest,
      allowance: request.allowance,
      skills: request.skills,
      dbTables: request.dbTables ?? [],
      ...(request.widening ? { widening: request.widening } : {}),
      ...(request.diff ? { diff: request.diff } : {}),
    }),
    diff: request.diff ?? null,
    notTheListing: request.notTheListing === true,
    oauth: manifest.oauth ? oauthDisclosureOf(manifest.oauth) : null,
    review: request.review ?? null,
  };
}

export function createPluginInstallRoad(deps: PluginInstallRoadDeps): PluginInstallRoad {
  const prompt = createPrefsWindowPrompt(TRUST_PROMPT_EVENT);
  const hostPrompt = createPrefsWindowPrompt(CONFIG_HOST_PROMPT_EVENT);
  // A second prompt waits behind the first, so the window answers one at a time.
  const inTurn = createSerialQueue();

  const requestTrust: RequestTrust = (request) =>
    inTurn(async () => {
      const win = await deps.preferencesWindow().catch(() => undefined);
      if (!win) throw new InstallError("trust-denied", "Cannot show trust prompt: preferences window unavailable");
      const approved = await prompt.ask(win, trustPromptPayload(request));
      if (approved) await deps.consentOpenServers?.(request);
      return approved;
    });

  /** May a plugin reach the host its settings now name? No window to ask answers no. */
  const requestConfigHostConsent = (request: ConfigHostConsentRequest) =>
    inTurn(async () => {
      const win = await deps.preferencesWindow().catch(() => undefined);
      return win ? hostPrompt.ask(win, { ...request }) : false;
    });

  const changed = () => {
    deps.signalRegistryChanged();
    deps.noteLocalChange();
  };

  const install: RunInstall = async (request, options = {}) => {
    // An approved prompt's plugin hears how its install ended, since the answer comes
    // before the placing, loading and recording that can still fail.
    let approvedId: string | undefined;
    const ask = options.requestTrust ?? requestTrust;
    const told = (reply: DoorReply): DoorReply => {
      if (approvedId !== undefined)
        deps.pushToAllWindows(PLUGIN_INSTALL_OUTCOME_EVENT, {
          id: approvedId,
          ok: reply.ok,
          ...(reply.ok ? {} : { error: reply.error }),
        });
      return reply;
    };
    try {
      const result = await deps.installer.installPlugin({
        request,
        requestTrust: async (trust) => {
          const approved = await ask(trust);
          if (approved) approvedId = trust.manifest.id;
          return approved;
        },
      });
      if (result.manifest.skills !== undefined) await deps.enablePluginSkills?.(result.manifest.id);
      changed();
      return told({ ok: true, result });
    } catch (err) {
      return told(failure(err));
    }
  };
  const door = createInstallDoor({ install });

  return {
    requestTrust,
    requestConfigHostConsent,
    install,
    door,
    answerTrust: (requestId, approved) => prompt.answer(requestId, approved),
    answerConfigHost: (requestId, approved) => hostPrompt.answer(requestId, approved),
    changed,
  };
}

/** Serves the plugin channels over the install road built with the installer. */
export function registerAgentIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: Omit<AgentIpcDeps, "preferencesWindow" | "consentOpenServers" | "enablePluginSkills">,
  road: PluginInstallRoad,
): Unsubscribe {
  const { door, requestTrust, changed } = road;
  const listInstalled = () =>
    deps.records.list().map(({ id, record }) => {
      const manifest = deps.loaded.get(id)?.manifest;
      const dormantUnder = manifest ? null : deps.builtinNameAt(id);
      const entry = manifest?.rendererEntry;
      return {
        id,
        name: manifest?.name ?? id,
        icon: manifest?.icon ?? "📦",
        version: shownVersion(record.pin.version),
        description: manifest?.description ?? "",
        source: record.source,
        enabled: deps.enabled(id),
        dev: record.source.kind === "dev",
        dormantUnder,
        loadError:
          dormantUnder !== null
            ? null
            : manifest
              ? (deps.loadError(id) ?? null)
              : (deps.loadError(id) ?? NOT_ON_THIS_DEVICE_LOAD_ERROR),
        crashDisabled: deps.strikes.disabled(id),
        rendererEntry: entry && deps.servesRendererEntry?.(id, entry) ? entry : null,
      };
    });

  deps.setReloadCallback?.((id) => {
    deps.signalRegistryChanged();
    deps.pushToAllWindows("agents:reloaded", { namespace: id });
  });

  const stop = ipc.serve(PLUGIN_DOORS, {
    [TRUST_PROMPT_ANSWER]: (_event, { requestId, approved }) => road.answerTrust(requestId, approved),
    [CONFIG_HOST_PROMPT_ANSWER]: (_event, { requestId, approved }) => road.answerConfigHost(requestId, approved),
    "plugins:install": (_event, { source }) => door(source),
    "plugin-server:status": async (_event, ref) => (await deps.pluginServers?.status(ref)) ?? null,
    "server-tools": async (_event, path) => {
      const tools = deps.pluginServers?.tools;
      if (!tools) throw new Error("Server tool listings are not available in this build.");
      return tools(path);
    },
    "plugin-server:consent": async (_event, ref) =>
      deps.pluginServers
        ? deps.pluginServers.consent(ref)
        : { ok: false as const, error: `No Plugin server at ${ref}` },
    "plugins:uninstall-preview": async (_event, { id }) => {
      const schema = deps.loaded.get(id)?.manifest.db?.schema || null;
      return { schema, tables: schema ? await deps.schemaTables(schema).catch(() => []) : [] };
    },
    "plugins:uninstall": async (_event, { id }) => {
      try {
        await deps.installer.uninstallPlugin(id);
        changed();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    "plugins:list": () => deps.readPluginViews(),
    "plugins:list-installed": () => listInstalled(),
    "plugins:check-update": async (_event, { id }) => {
      try {
        return { ok: true, result: await deps.installer.checkForUpdate(id, { fresh: true }) };
      } catch (err) {
        return failure(err);
      }
    },
    "plugins:apply-update": async (_event, { id }) => {
      try {
        const result = await deps.installer.applyUpdate({ id, requestTrust });
        changed();
        deps.pushToAllWindows("agents:reloaded", { namespace: id });
        return { ok: true, result };
      } catch (err) {
        return failure(err);
      }
    },
    "agents:reenable-after-crashes": (_event, { namespace }) => deps.strikes.reenable(namespace),
    "agents:fetch-catalog": async (_event, { force }) => {
      try {
        const reading = await deps.catalog.readCatalog(force);
        return reading.ok ? reading : { ok: false, error: catalogSentence(reading.reason) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    "agents:set-catalog-url": (_event, { url }) => {
      deps.setCatalogUrl(url.trim());
      deps.catalog.clearCache();
    },
  });
  return stop;
}
