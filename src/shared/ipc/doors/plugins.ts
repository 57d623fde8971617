// The plugin doors of the Preferences window: install through the install door,
// uninstall with its preview, the plugin pages and the installed list, update check and
// update, the catalog and its URL, re-enabling a plugin that crash strikes disabled, and
// the two questions the main process puts to the window (may this plugin be trusted, may
// it reach the host its settings now name), each answered by request id.

import type { PluginManifest } from "@tavrin/agent-core";
import { push, request, send, v } from "@tavrin/host-protocol/door-contract";
import type { CatalogEntry } from "../../plugin-catalog";
import {
  CONFIG_HOST_PROMPT_ANSWER,
  CONFIG_HOST_PROMPT_EVENT,
  PLUGIN_INSTALL_OUTCOME_EVENT,
  TRUST_PROMPT_ANSWER,
  TRUST_PROMPT_EVENT,
} from "../preferences-channels";

/** A plugin door's answer: its result, or a refusal with its code and sentence. */
export type PluginReply<R> = { ok: true; result: R } | { ok: false; code: string; error: string };

/** One installed plugin as the Plugins section lists it. */
export interface InstalledPluginRow {
  id: string;
  name: string;
  icon: string;
  version: string;
  description: string;
  /** Where the plugin came from, shown by the page as a sentence. */
  source: PluginSource;
  enabled: boolean;
  dev: boolean;
  /** The built-in plugin that holds this id, whose page this install belongs to, or null. */
  dormantUnder: string | null;
  loadError: string | null;
  crashDisabled: boolean;
  /** The plugin's own settings page, where the shell serves it. */
  rendererEntry: string | null;
}

export type FolderKind = "dev" | "local" | "created";
export type PackageKind = "npm" | "github";
export type SourceKind = FolderKind | "url" | "catalog" | PackageKind;

export type FolderSource = { kind: FolderKind; path: string };
export type UrlSource = { kind: "url"; url: string };
export type CatalogSource = { kind: "catalog"; id: string };
export type NpmSource = { kind: "npm"; package: string; tag?: string };
export type GithubSource = { kind: "github"; owner: string; repo: string; ref?: string };
export type PackageSource = NpmSource | GithubSource;
/** Where an installed plugin's bytes came from, as its install record keeps it. */
export type PluginSource = FolderSource | UrlSource | CatalogSource | PackageSource;

/** How a plugin's mention shows: none, rows, an address, a ref, or a tool with its binding. */
export type MentionFace =
  | { form: "none" }
  | { form: "rows" }
  | { form: "url"; url: string }
  | { form: "ref"; ref: string }
  | { form: "tool"; tool: string; binding: unknown };

/** A plugin's page: what it is pinned to, what it may reach and what it contributes. */
export interface PluginView {
  id: string;
  name: string;
  icon: string;
  description: string;
  builtin: boolean;
  /** Where an install came from; null for a built-in. */
  source: PluginSource | null;
  pin: { version: string; digest: string } | null;
  permissions: string[];
  configHosts: { field: string; host: string }[];
  configSchema: unknown[];
  mention: MentionFace;
  contributions: Record<string, unknown>[];
  unavailable: string | null;
}

/** Whether a plugin's source holds a newer version; the widening and diff say what it would change. */
export type UpdateCheckAnswer =
  | { hasUpdate: false; reason?: string }
  | { hasUpdate: true; latestVersion: string; currentVersion: string; widening: unknown; diff: unknown };

/** What an install or update stored; the page reads the manifest's name and version. */
export interface InstalledPlugin {
  manifest: PluginManifest;
  record: unknown;
}

/** A plugin named by its id. */
const PluginId = v.object({ id: v.pipe(v.string(), v.nonEmpty()) });

/** The window's answer to one of its questions. */
const PromptAnswer = v.object({ requestId: v.string(), approved: v.boolean() });

/** May a plugin reach the host its settings now name? */
export interface ConfigHostPrompt {
  requestId: string;
  namespace: string;
  agentName: string;
  agentIcon: string;
  field: string;
  host: string;
}

/** A plugin-declared server as its page shows it. */
export interface PluginServerStatus {
  path: string;
  form: "closed" | "open" | "remote";
  launch: string;
  consented?: boolean;
  /** The listed tools' names, or null when the server was never listed. */
  tools: string[] | null;
  skipped: string[];
  processes: number;
  lastError?: string;
}

/** One tool of a server's Tools block, under the name the model sees it by. */
export interface ServerToolView {
  name: string;
  wireName: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

/** A server's Tools block: never listed, or its tools, marked when the listing is a stopped server's stored one. */
export type ServerToolsAnswer =
  { status: "never" } | { status: "listed"; tools: ServerToolView[]; notRunning: boolean; listedAt: number | null };

export const PLUGIN_DOORS = {
  // The install door parses the source itself, so every refusal of one has one shape.
  "plugins:install": request(v.object({ source: v.unknown() }))
    .returns<PluginReply<InstalledPlugin>>()
    .on({ preferences: "installPlugin" }),
  "plugins:uninstall-preview": request(PluginId)
    .returns<{ schema: string | null; tables: string[] }>()
    .on({ preferences: "pluginUninstallPreview" }),
  "plugins:uninstall": request(PluginId)
    .returns<{ ok: true } | { ok: false; error: string }>()
    .on({ preferences: "uninstallPlugin" }),
  "plugins:list": request().returns<PluginView[]>().on({ preferences: "listPlugins" }),
  "plugins:list-installed": request().returns<InstalledPluginRow[]>().on({ preferences: "listInstalledPlugins" }),
  "plugins:check-update": request(PluginId)
    .returns<PluginReply<UpdateCheckAnswer>>()
    .on({ preferences: "checkPluginUpdate" }),
  "plugins:apply-update": request(PluginId)
    .returns<PluginReply<InstalledPlugin>>()
    .on({ preferences: "applyPluginUpdate" }),
  "plugin-server:status": request(v.string())
    .returns<PluginServerStatus | null>()
    .on({ preferences: "pluginServerStatus" }),
  "server-tools": request(v.string()).returns<ServerToolsAnswer | null>().on({ preferences: "serverTools" }),
  "plugin-server:consent": request(v.string())
    .returns<{ ok: true } | { ok: false; error: string }>()
    .on({ preferences: "allowPluginServer" }),
  "agents:reenable-after-crashes": request(v.object({ namespace: v.string() }))
    .returns()
    .on({ preferences: "reenableAfterCrashes" }),
  "agents:fetch-catalog": request(v.object({ force: v.boolean() }))
    .returns<{ ok: true; entries: CatalogEntry[] } | { ok: false; error: string }>()
    .on({ preferences: "fetchCatalog" }),
  "agents:set-catalog-url": request(v.object({ url: v.string() }))
    .returns()
    .on({ preferences: "setCatalogUrl" }),
  /** The trust prompt's payload: the manifest, its source and the sections the window shows. */
  [TRUST_PROMPT_EVENT]: push<[Record<string, unknown> & { requestId: string }]>().on({ preferences: "onTrustPrompt" }),
  // The surface's answerTrustPrompt(requestId, approved) sends it.
  [TRUST_PROMPT_ANSWER]: send(PromptAnswer),
  [PLUGIN_INSTALL_OUTCOME_EVENT]: push<[{ id: string; ok: boolean; error?: string }]>().on({
    preferences: "onPluginInstallOutcome",
  }),
  [CONFIG_HOST_PROMPT_EVENT]: push<[ConfigHostPrompt]>().on({ preferences: "onConfigHostPrompt" }),
  [CONFIG_HOST_PROMPT_ANSWER]: send(PromptAnswer),
} as const;
