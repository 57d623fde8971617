// The `files` agent: @files in the launcher and the model's files__search
// tool. Sources: Spotlight (macOS), the streaming walk feeding the fuzzy
// engine, and the recent-files view for the empty query; a dotted tail
// re-scopes the search to one folder.
import { homedir } from "node:os";
import type { ConfigField } from "@tavrin/agent-core/agent";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type {
  AgentResult,
  AgentSearchOutcome,
  AgentSuggestOutcome,
  FileResult as FileRow,
  TextResult,
} from "@tavrin/agent-core/results";
import type { FileResult } from "./file-results";
import { fileSearchService, type FileSearchService } from "./file-search-service";
import { DEFAULT_IGNORE_PATTERNS } from "./ignore-patterns";
import {
  getPredefinedSearchFoldersFor,
  readAgentSearchScope,
  resolveScopeFolders,
  type PredefinedFolder,
} from "./search-scope";
import { recentFilesViaWalk, searchFiles, type SearchFilesDeps, type SearchFilesOptions } from "./search-files";
import type { ProcessRunner } from "./spotlight";
import { completeTail, listDirectory, resolveTailScope, spellFilesTail } from "./tail-scope";
import type { Walker } from "./walk-session";

export const FILES_CONFIG_SCHEMA: ConfigField[] = [
  { key: "enabledPredefined", label: "Folders", type: "multiselect", renderedBy: "frame" },
  { key: "customFolders", label: "Custom folders", type: "paths", renderedBy: "frame" },
  { key: "ignorePatterns", label: "Ignore patterns", type: "multiselect", renderedBy: "frame" },
  { key: "minScorePerChar", label: "Match strictness", type: "number", renderedBy: "frame" },
];

export const CAPPED_STATUS_TEXT = "The file index covers only part of this scope";
export const CAPPED_STATUS_HINT =
  "Narrow the folders or add ignore patterns in Preferences → Mentionables → Files to index everything";

/**
 * Each field is optional. Tests set them to act as another platform or to replace the processes
 * and the index.
 */
export interface FilesAgentDeps {
  platform?: NodeJS.Platform;
  home?: string;
  env?: Record<string, string | undefined>;
  service?: FileSearchService;
  runner?: ProcessRunner;
  walk?: Walker;
}

export interface FilesSearchCall {
  query: string;
  config?: { settings?: Record<string, unknown> };
  mode?: "interactive" | "agent";
  tail?: readonly string[];
}

/**
 * Size and modification time are left out when unknown rather than set to undefined. The check is
 * against undefined, so a size of 0 is kept.
 */
const fileRow = (f: FileResult): FileRow => ({
  type: "file",
  path: f.path,
  name: f.name,
  kind: f.kind,
  ...(f.size !== undefined ? { size: f.size } : {}),
  ...(f.modifiedAt !== undefined ? { modifiedAt: f.modifiedAt } : {}),
});

const statusRow = (title: string, text: string): TextResult => ({
  type: "text",
  title,
  text,
  icon: "📁",
  copyOnEnter: false,
});

/**
 * Fixes platform, home and environment once, then builds search, suggest, the declaration and the
 * channel functions around them.
 */
export function createFilesAgent(deps: FilesAgentDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? homedir();
  const env = deps.env ?? process.env;
  // Looked up on each use, so the shared service is not requested merely by creating an agent.
  const service = () => deps.service ?? fileSearchService();
  const predefined = (): PredefinedFolder[] => getPredefinedSearchFoldersFor("files", platform, home, env);
  const searchDeps: SearchFilesDeps = {
    platform,
    home,
    ...(deps.runner ? { runner: deps.runner } : {}),
    ...(deps.walk ? { walk: deps.walk } : {}),
  };

  // Settles the scope first, then picks a source. An empty query gets recent files, a model's
  // query tries a direct search, and everything else, including a model's query without hits, goes
  // to the fuzzy index.
  async function search(call: FilesSearchCall): Promise<AgentSearchOutcome> {
    const scope = readAgentSearchScope(call.config?.settings);
    const defined = predefined();
    let folders = resolveScopeFolders("files", scope, defined);
    const tail = call.tail ?? [];
    if (tail.length > 0) {
      const scoped = await resolveTailScope(tail, scope, defined, home);
      // A tail that does not resolve ends the call before a session is started, and its message is
      // shown as a row.
      if (!scoped.ok) return [statusRow(scoped.message, scoped.hint)];
      // A tail that resolves to no folders leaves the folders from the settings in force.
      if (scoped.folders.length > 0) folders = scoped.folders;
    }
    // The user's patterns are added to the defaults and do not replace them.
    const ignorePatterns = [...DEFAULT_IGNORE_PATTERNS, ...scope.ignorePatterns];
    const opts: SearchFilesOptions = { folders, ignorePatterns };
    const query = call.query.trim();
    const svc = service();

    if (query === "") {
      // This branch does not read the session; starting it here lets the index fill before the
      // first letters are typed.
      svc.ensureFileSearchSession(folders, ignorePatterns);
      let files = await searchFiles("", { ...opts, recentOnEmpty: true }, searchDeps);
      // Walks for recent files only if the first source found none.
      if (files.length === 0) files = await recentFilesViaWalk(opts, searchDeps);
      return { results: files.map(fileRow), provisional: false };
    }
    // A hit here returns without touching the session, so a model gets a final answer instead of a
    // provisional one. Without a hit, the call continues to the index below.
    if (call.mode === "agent") {
      const named = await searchFiles(query, opts, searchDeps);
      if (named.length > 0) return { results: named.map(fileRow), provisional: false };
    }
    // Must come before the calls below: they take no folders, so the session has to be on this
    // scope first.
    svc.ensureFileSearchSession(folders, ignorePatterns);
    // Read before the search is awaited. If the walk ended during the search, reading it
    // afterwards could mark an answer as final that lacks the last paths.
    const provisional = svc.isFileSearchWalking();
    const files = await svc.fuzzyFileSearch(query, call.config ?? {});
    const results: AgentResult[] = files.map(fileRow);
    // Added after the files and also when there are none, so an empty answer still tells the user
    // that the index is partial.
    if (svc.isFileSearchCapped()) results.push(statusRow(CAPPED_STATUS_TEXT, CAPPED_STATUS_HINT));
    return { results, provisional };
  }

  async function suggest(call: FilesSearchCall): Promise<AgentSuggestOutcome> {
    const tail = call.tail ?? [];
    // Completes only the tail, so once query text has been typed, or when there is no tail,
    // nothing is suggested.
    if (call.query.trim() !== "" || tail.length === 0) return { suggestions: [] };
    return completeTail(tail, readAgentSearchScope(call.config?.settings), service().folderIndex, predefined(), home);
  }

  // Adapts the caller's context to the two functions above. A missing query becomes the empty
  // string, which leads search to recent files.
  const mention = defineMentionable({
    searchOnEmpty: true,
    claimsTail: true,
    search: (ctx: BundleContext) =>
      search({
        query: ctx.query ?? "",
        config: ctx.config,
        ...(ctx.mode ? { mode: ctx.mode } : {}),
        ...(ctx.tail ? { tail: ctx.tail } : {}),
      }),
    suggest: (ctx: BundleContext) =>
      suggest({ query: ctx.query ?? "", config: ctx.config, ...(ctx.tail ? { tail: ctx.tail } : {}) }),
  });

  // Tools and mentions both name the "search" variant, so they share one implementation. The match
  // hint looks for a final dot with one to five letters or digits: "report.pdf" fits,
  // "notes.markdown" does not, since its ending has eight.
  const declaration: PluginDeclaration = {
    id: "files",
    name: "Files",
    icon: "📁",
    description: "Search local files (fuzzy, path-aware)",
    root: { preferencesComponent: "files" },
    configSchema: FILES_CONFIG_SCHEMA,
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search files", variant: "search" }],
    consumers: { "files.search": ["tavrin.tavrin"] },
    presentation: {
      mention: {
        agentType: "Search",
        eagerSearchDefault: false,
        federatedSearchDefault: true,
        matchHints: { regex: [/\.[a-z0-9]{1,5}$/i], weight: 1 },
      },
    },
    exports: { mention },
  };

  // The search channel bypasses the session and calls the direct search, with 20 results unless
  // the caller sets a number. The folder and tail channels work out the predefined folders anew on
  // each call.
  return {
    declaration,
    search,
    suggest,
    /** The shell's "search-files" channel. */
    searchFilesChannel: (query: string, options: SearchFilesOptions = {}) =>
      searchFiles(query, { ...options, maxResults: options.maxResults ?? 20 }, searchDeps),
    /** The shell's "get-agent-predefined-folders" channel. */
    predefinedFoldersChannel: (namespace: string) => getPredefinedSearchFoldersFor(namespace, platform, home, env),
    /** The shell's "spell-files-tail" channel, with the files agent's current settings. */
    spellFilesTailChannel: (folderPath: string, settings: Record<string, unknown> = {}) =>
      spellFilesTail(folderPath, readAgentSearchScope(settings), predefined()),
    /** The shell's "list-directory" channel. */
    listDirectoryChannel: listDirectory,
  };
}

/**
 * Derived from the factory, so it follows whatever the returned object holds.
 */
export type FilesAgent = ReturnType<typeof createFilesAgent>;
