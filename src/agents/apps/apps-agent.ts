// The `apps` agent: @apps lists installed applications and the launcher starts them.
// macOS asks Spotlight for application bundles in the chosen folders; Windows filters a
// warm copy of the Start-menu list; Linux reads the freedesktop desktop entries.
import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { homedir } from "node:os";
import { trackChild } from "@vellorand/child-wire";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentSearchOutcome, FileResult, Unavailability } from "@tavrin/agent-core/results";
import { FILES_CONFIG_SCHEMA } from "../files/files-agent";
import { makeRootRelativeIgnoreMatcher } from "../files/ignore-patterns";
import { getPredefinedSearchFoldersFor, readAgentSearchScope, resolveScopeFolders } from "../files/search-scope";
import { collectMdfindCandidates, type ProcessRunner, sanitizeSpotlightQuery } from "../files/spotlight";
import { createDesktopAppIndex, type DesktopApp, type DesktopAppIndex } from "./desktop-entries";

export const MAX_APPS = 50;
export const MAX_IMAGE_PREVIEW_BYTES = 8_388_608;
export const IMAGE_PREVIEW_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  avif: "image/avif",
  heic: "image/heic",
};

/** The Start-menu list as JSON, from PowerShell started without a shell. */
export function enumerateStartApps(): Promise<string> {
  return new Promise((resolve, reject) => {
    trackChild(
      execFile(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "Get-StartApps | ConvertTo-Json"],
        { timeout: 20_000, windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
  });
}

export interface StartApp {
  name: string;
  appId: string;
}

/** Start apps from what "Get-StartApps | ConvertTo-Json" prints; a bare object is a list of one. */
export function parseStartApps(text: string): StartApp[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const seen = new Set<string>();
  const apps: StartApp[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const { Name, AppID } = item as Record<string, unknown>;
    if (typeof Name !== "string" || typeof AppID !== "string") continue;
    const name = Name.trim();
    const appId = AppID.trim();
    if (name === "" || appId === "" || seen.has(appId)) continue;
    seen.add(appId);
    apps.push({ name, appId });
  }
  return apps;
}

/** Ranks named items: an empty query answers all by name in locale order; else fuzzy, shorter names first on ties. */
export function rankByName<T extends { name: string }>(items: readonly T[], query: string, limit: number): T[] {
  const q = query.trim();
  if (q === "") return [...items].sort((a, b) => a.name.localeCompare(b.name)).slice(0, limit);
  return fuzzyRank(items, q, {
    selector: (i) => i.name,
    limit,
    tiebreakers: [(a, b) => a.name.length - b.name.length],
  }).map((r) => r.item);
}

/** The Windows Start-menu list, kept warm; a failed enumeration keeps the last good list. */
export const START_APPS_REFRESH_MS = 5 * 60_000;

export function createStartAppsCache(enumerate: () => Promise<string>, now: () => number = Date.now) {
  let apps: StartApp[] = [];
  let failure: string | undefined;
  let refreshing: Promise<void> | null = null;
  let attemptedAt = Number.NEGATIVE_INFINITY;
  const refresh = () => {
    if (!refreshing) attemptedAt = now();
    refreshing ??= enumerate()
      .then((text) => {
        apps = parseStartApps(text);
        failure = undefined;
      })
      .catch((error: unknown) => {
        failure = error instanceof Error ? error.message : String(error);
      })
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };
  return {
    refresh,
    /** Starts an enumeration when the list was never read or is older than the refresh period. */
    refreshIfStale: () => (now() - attemptedAt >= START_APPS_REFRESH_MS ? refresh() : refreshing),
    searchAppsCached: (query: string, limit: number) => rankByName(apps, query, limit),
    getAppsForQuery(query: string, limit: number): { apps: StartApp[]; failure?: string; provisional: boolean } {
      const provisional = refreshing !== null;
      const found = rankByName(apps, query, limit);
      return failure !== undefined ? { apps: found, failure, provisional } : { apps: found, provisional };
    },
  };
}

/** A bundle's display name: its base name without a final ".app". */
const bundleName = (path: string) => basename(path).replace(/\.app$/i, "");

/** macOS: application bundles in the folders through Spotlight, merged in folder order. */
export async function searchApplications(
  query: string,
  options: { folders?: string[]; ignorePatterns?: string[]; allOnEmpty?: boolean },
  deps: { platform: NodeJS.Platform; runner?: ProcessRunner },
): Promise<{ name: string; path: string }[]> {
  const q = sanitizeSpotlightQuery(query);
  if (deps.platform !== "darwin" || (q === "" && !options.allOnEmpty)) return [];
  const base = 'kMDItemContentType == "com.apple.application-bundle"';
  const expression = q === "" ? base : `${base} && kMDItemDisplayName == "*${q}*"cd`;
  const ignored = makeRootRelativeIgnoreMatcher(options.ignorePatterns ?? []);
  const paths = await collectMdfindCandidates(
    [expression],
    options.folders ?? ["/Applications"],
    ignored,
    Number.POSITIVE_INFINITY,
    deps.runner ? { runner: deps.runner } : {},
  );
  const items = paths.map((path) => ({ name: bundleName(path), path }));
  return q === "" ? items.sort((a, b) => a.name.localeCompare(b.name)) : items;
}

/** An image file as a data URL for previews; nothing past 8 MiB, for other types, or on any read error. */
export async function readImageDataUrl(filePath: string): Promise<string | undefined> {
  const mime = IMAGE_PREVIEW_MIME[extname(filePath).slice(1).toLowerCase()];
  if (!mime) return undefined;
  try {
    if ((await stat(filePath)).size > MAX_IMAGE_PREVIEW_BYTES) return undefined;
    return `data:${mime};base64,${(await readFile(filePath)).toString("base64")}`;
  } catch {
    return undefined;
  }
}

const appRow = (path: string, name: string, appId?: string): FileResult => ({
  type: "file",
  path,
  name,
  kind: "Application",
  ...(appId !== undefined ? { appId, launchKind: "appsfolder" as const } : {}),
});

export interface AppsAgentDeps {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Record<string, string | undefined>;
  runner?: ProcessRunner;
  /** Windows: prints the Start-menu list as JSON. */
  enumerateStartApps?: () => Promise<string>;
  desktopApps?: DesktopAppIndex;
  now?: () => number;
}

export function createAppsAgent(deps: AppsAgentDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const env = deps.env ?? process.env;
  const desktop = deps.desktopApps ?? createDesktopAppIndex(env, home);
  const startApps = createStartAppsCache(
    deps.enumerateStartApps ??
      (platform === "win32" ? enumerateStartApps : () => Promise.reject(new Error("there is no Start menu here"))),
    deps.now,
  );

  async function search(query: string, settings?: Record<string, unknown>): Promise<AgentSearchOutcome> {
    if (platform === "win32") {
      void startApps.refreshIfStale();
      const answer = startApps.getAppsForQuery(query, MAX_APPS);
      // Windows rows carry no path: the launcher starts them by their AppUserModelID.
      const results = answer.apps.map((a) => appRow("", a.name, a.appId));
      if (answer.failure === undefined && !answer.provisional) return results;
      const unavailable: Unavailability[] =
        answer.failure !== undefined
          ? [
              {
                reason: "no-data",
                remedy: "environment",
                text: `The Start-menu app list could not be read: ${answer.failure}`,
              },
            ]
          : [];
      return { results, provisional: answer.provisional, ...(unavailable.length ? { unavailable } : {}) };
    }
    if (platform === "linux") {
      // A desktop entry starts by its id, which the main process looks up again.
      return rankByName(await desktop.list(), query, MAX_APPS).map((a) => appRow(a.path, a.name, a.id));
    }
    const scope = readAgentSearchScope(settings);
    const folders = resolveScopeFolders("apps", scope, getPredefinedSearchFoldersFor("apps", platform, home, env));
    const found = await searchApplications(
      query,
      { folders, ignorePatterns: scope.ignorePatterns, allOnEmpty: true },
      { platform, ...(deps.runner ? { runner: deps.runner } : {}) },
    );
    return found.map((a) => appRow(a.path, a.name));
  }

  const declaration: PluginDeclaration = {
    id: "apps",
    name: "Applications",
    icon: "🚀",
    description: "Find and launch installed applications",
    configSchema: FILES_CONFIG_SCHEMA.filter((f) => f.key !== "minScorePerChar"),
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search applications", variant: "search" }],
    presentation: { mention: { agentType: "Search", eagerSearchDefault: true } },
    exports: {
      mention: defineMentionable({
        searchOnEmpty: true,
        search: (ctx: BundleContext) => search(ctx.query ?? "", ctx.config?.settings),
      }),
    },
  };

  return {
    declaration,
    search,
    /** The shell's "search-applications" channel. */
    searchApplicationsChannel: (query: string, options: Parameters<typeof searchApplications>[1] = {}) =>
      searchApplications(query, options, { platform, ...(deps.runner ? { runner: deps.runner } : {}) }),
    /** Linux: the installed desktop application of that id, looked up afresh. */
    desktopAppById: (id: string): Promise<DesktopApp | undefined> => desktop.byId(id),
  };
}

export type AppsAgent = ReturnType<typeof createAppsAgent>;
