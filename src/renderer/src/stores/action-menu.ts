// The action-menu store: which row the menu is for, its entries ranked by use, the open
// state and the running of entries. The entries' closures stay in this page; the overlay
// page gets only their plain description and answers with an entry id.

import { agentChannelsOf } from "../../../shared/ipc/agent-channels/client";
import { createMemo, createSignal, untrack } from "solid-js";
import type { ActionUsageRow, LauncherPageApi, PromptAnswer } from "../api/page-api";
import {
  ADD_TO_DASHBOARD_ID,
  buildActions,
  findEntry,
  overlayEntries,
  rankByUse,
  usageKindOf,
  type ActionMenuAction,
  type ActionSetContext,
  type DashboardRef,
  type PreviewFacts,
  type UsageMap,
} from "../search/action-sets";
import { acceleratorToHuman } from "../utils/shortcut-display";
import { editableFields } from "../utils/agent-settings-form";
import type { DisplayOption } from "../search/option-types";
import { settleDoor, type SettleOutcome } from "../search/row-actions";
import type { OptionsStore } from "./options";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { WindowMode } from "./window-mode";

/**
 * The part of the page API the menu may use. Members such as overlay, getActionUsage and
 * revealInFinder are tested for presence before use, so a host without them loses that step or
 * door and the rest still works.
 */
export type ActionMenuApi = Pick<
  LauncherPageApi,
  | "platform"
  | "overlay"
  | "getConfig"
  | "getActionUsage"
  | "recordActionUsage"
  | "getAttachTargetApp"
  | "attachToApp"
  | "invokeAgentChannel"
  | "spellFilesTail"
  | "hideWindow"
  | "recordAgentUsage"
  | "recordRecent"
  | "copyText"
  | "openPathPage"
  | "openExternal"
  | "revealInFinder"
  | "renamePath"
  | "readFileText"
  | "pinCustomModel"
  | "googleSignInForBrowsing"
  | "toolRuns"
  | "onFocusInput"
>;

/** The directory preview's tree, as the action menu addresses its selection. */
export interface TreeSelection {
  /**
   * While true, a selection of the tree takes the menu ahead of the pinned and the focused row.
   */
  treeFocus(): boolean;
  /**
   * Null when nothing is selected; the menu then falls back to the pinned or focused row even if
   * the tree has the keyboard.
   */
  selection(): { path: string; isDirectory: boolean } | null;
}

export interface ActionMenuDeps {
  api: ActionMenuApi;
  registry: RegistryStore;
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
  /**
   * The clock the ranking by use is measured against, Date.now when left out. A fixed one makes
   * the ranking repeatable.
   */
  now?: () => number;
}

/**
 * Splits on both separators and skips empty parts, so "/a/b/" gives "b". A path of separators
 * alone, such as "/", has no part left and comes back whole.
 */
const baseName = (path: string) =>
  path
    .split(/[\\/]/)
    .filter((s) => s !== "")
    .at(-1) ?? path;

/** A tree entry as a row: a file gets the file set, a folder the folder set. */
export function treeSelectionRow(selection: { path: string; isDirectory: boolean }): DisplayOption {
  const row: DisplayOption = {
    key: `tree:${selection.path}`,
    name: baseName(selection.path),
    primaryAction: { id: "open-file", path: selection.path },
  };
  // Besides choosing the folder set, this preview kind is what makes toggle ask for the folder's
  // files tail before it opens.
  if (selection.isDirectory) row.preview = { kind: "directory", path: selection.path };
  return row;
}

/** The chips a folder search stands under: the folder's files path replaces any files chip. */
export function scopesForFolderSearch(current: readonly string[][], folderPath: readonly string[]): string[][] {
  // Only the first segments are compared: [["files","docs"],["claude"]] with the folder
  // ["files","src"] gives [["claude"],["files","src"]]. The paths are copied, so the caller's
  // arrays are not shared with the new scope.
  return [...current.filter((p) => p[0] !== folderPath[0]).map((p) => [...p]), [...folderPath]];
}

/**
 * Keys are the kind and the action id joined by a colon; when a pair occurs twice, the later row
 * wins.
 */
function usageMapOf(rows: readonly ActionUsageRow[]): UsageMap {
  const map = new Map<string, { count: number; lastUsedAt: number }>();
  for (const r of rows) {
    // Without both strings there is no key, so the row is dropped. A bad count or time only falls
    // back to 0 and keeps its row.
    if (typeof r?.kind !== "string" || typeof r.actionId !== "string") continue;
    map.set(`${r.kind}:${r.actionId}`, {
      count: typeof r.useCount === "number" ? r.useCount : 0,
      lastUsedAt: typeof r.lastUsedAt === "number" ? r.lastUsedAt : 0,
    });
  }
  return map;
}

/**
 * Takes a bare array or an object holding a dashboards array. Any other answer, null included,
 * counts as an empty list.
 */
function dashboardsOf(value: unknown): DashboardRef[] {
  const list = Array.isArray(value)
    ? value
    : Array.isArray((value as { dashboards?: unknown })?.dashboards)
      ? (value as { dashboards: unknown[] }).dashboards
      : [];
  return list.flatMap((d) => {
    const r = d as Record<string, unknown>;
    // An integer id is the one thing a board must have; a missing name or link becomes an empty
    // string. The optional access lets a null element drop out instead of throwing.
    return Number.isInteger(r?.id)
      ? [
          {
            id: r.id as number,
            name: typeof r.name === "string" ? r.name : "",
            shortLink: typeof r.shortLink === "string" ? r.shortLink : "",
          },
        ]
      : [];
  });
}

/**
 * Brings the two answer forms to path segments: an array of strings stays as it is, and
 * "files.docs" becomes ["files","docs"]. An empty array, a blank string or another type gives
 * undefined, which leaves the tail out of the context.
 */
function tailOf(answer: unknown): string[] | undefined {
  if (Array.isArray(answer) && answer.every((s) => typeof s === "string"))
    return answer.length > 0 ? answer : undefined;
  if (typeof answer === "string" && answer.trim() !== "") return answer.split(".").filter((s) => s !== "");
  return undefined;
}

/**
 * Usage, boards and the attach target are read ahead, at creation and on each input focus, so that
 * toggle builds the menu from values already held. Opening stores the ranked entries in shown, and
 * run looks up the id that the overlay sends back there.
 */
export function createActionMenuOverlay(deps: ActionMenuDeps) {
  const { api, registry, queryModel, windowMode, options, previewPin } = deps;
  const now = deps.now ?? Date.now;
  const [isOpen, setIsOpen] = createSignal(false);
  const [kbd, setKbd] = createSignal("");
  const [delegate, setDelegate] = createSignal<(() => PreviewFacts) | null>(null);
  const [openers, setOpeners] = createSignal<{ inWindow(): void; inNewWindow(): void } | null>(null);
  const [tree, setTree] = createSignal<TreeSelection | null>(null);
  // Plain variables, not signals: an answer that lands here reruns no memo and is picked up the
  // next time entries are built.
  let usage: UsageMap = new Map();
  let dashboards: DashboardRef[] = [];
  // Dashboards are offered only once the dashboard agent has answered a listing.
  let dashboardsKnown = false;
  let attachTargetName: string | undefined;
  let filesTail: string[] | undefined;
  // The token of the toggle that waits for its folder's tail, null when none waits. Setting it to
  // null is how a waiting opening is cancelled.
  let pending: number | null = null;
  let tokens = 0;
  // Survives closing, because an id can arrive after the overlay has closed and its closure must
  // still be found. The next opened menu replaces it.
  let shown: { row: DisplayOption; entries: ActionMenuAction[] } | null = null;

  async function readUsage() {
    if (!api.getActionUsage) return;
    try {
      usage = usageMapOf(await api.getActionUsage());
    } catch {
      // the map read last stands
    }
  }
  // A missing dashboard channel gives an empty list rather than a failure, so dashboardsKnown
  // becomes true even then. That is why context also tests for the channel before it adds the
  // dashboards door.
  async function listDashboards(): Promise<DashboardRef[]> {
    const boards = agentChannelsOf(api)?.dashboard;
    return boards ? dashboardsOf(await boards.list()) : [];
  }
  // Both outcomes are handled, so run can await this without a catch. A failure keeps the old list
  // but lowers the flag, which takes the dashboards door out of the next context.
  function readDashboards(): Promise<void> {
    return listDashboards().then(
      (list) => {
        dashboards = list;
        dashboardsKnown = true;
      },
      () => {
        dashboardsKnown = false;
      },
    );
  }
  async function readAhead() {
    void readUsage();
    void readDashboards();
    api.getAttachTargetApp?.().then(
      (name) => {
        // An empty name means there is no target, and context then leaves the field out.
        attachTargetName = name !== "" ? name : undefined;
      },
      () => {},
    );
  }
  async function readKbd() {
    try {
      const config = await api.getConfig();
      if (typeof config.actionMenuHotkey === "string")
        setKbd(acceleratorToHuman(config.actionMenuHotkey, api.platform));
    } catch {
      // the chord shown so far stands
    }
  }
  void readAhead();
  void readKbd();
  api.onFocusInput(() => void readAhead());

  /** The row of the menu: the tree's selection while the tree holds the keyboard, else the pinned row, else the focused one. */
  const menuRow = createMemo<DisplayOption | null>(() => {
    const t = tree();
    if (t?.treeFocus()) {
      const selection = t.selection();
      if (selection) return treeSelectionRow(selection);
    }
    return previewPin.pinned() ?? options.focusedOption();
  });

  // The chips are read after resetQuery, so the folder joins whatever the reset leaves. Closing
  // the preview comes last.
  function searchInFolder(path: string[]) {
    queryModel.resetQuery();
    windowMode.clearStatusQuery();
    queryModel.setScopePaths(scopesForFolderSearch(untrack(queryModel.scopePaths), path));
    api.recordAgentUsage([...path]);
    windowMode.setPreviewMode(false);
  }

  // Built anew for each use, so the entries see the current facts. An absent host call is left out
  // as a key instead of being passed as undefined, and the signals named here are read untracked
  // so that building a menu subscribes to nothing through them.
  function context(): ActionSetContext {
    const facts = untrack(delegate);
    const boards = agentChannelsOf(api)?.dashboard;
    return {
      runAction: (verb, producerRef) => options.runAction(verb, producerRef),
      invalidatesSearch: (verb) => registry.invalidatesSearch(verb),
      preview: facts ? facts() : null,
      previewOpen: untrack(windowMode.effectivePreview),
      dashboards,
      listDashboards,
      ...(attachTargetName ? { attachTargetName } : {}),
      platform: api.platform,
      onAnalyzeInTabular: (path, name) => windowMode.analyzeInTabular(path, name),
      ...(filesTail ? { filesTail } : {}),
      searchInFolder,
      ...(untrack(openers) ? { conversationWindowOpeners: untrack(openers)! } : {}),
      doors: {
        copyText: (text) => api.copyText(text),
        openPathPage: (path, kind) => api.openPathPage(path, kind),
        openExternal: (url) => api.openExternal(url),
        openSettingsPanel: (path) => windowMode.openSettingsPanel(path),
        // A panel exists only if the leaf agent's config schema yields at least one editable
        // field.
        hasSettingsPanel: (path) => editableFields(registry.resolveAgent([...path]).leaf?.configSchema).length > 0,
        ...(api.revealInFinder ? { revealInFinder: (p: string) => api.revealInFinder!(p) } : {}),
        ...(api.renamePath ? { renamePath: (p: string, n: string) => api.renamePath!(p, n) } : {}),
        ...(api.attachToApp ? { attachToApp: api.attachToApp.bind(api) } : {}),
        ...(api.recordRecent ? { recordRecent: api.recordRecent.bind(api) } : {}),
        ...(api.readFileText ? { readFileText: api.readFileText.bind(api) } : {}),
        ...(api.pinCustomModel ? { pinCustomModel: api.pinCustomModel.bind(api) } : {}),
        ...(api.googleSignInForBrowsing ? { googleSignInForBrowsing: () => void api.googleSignInForBrowsing!() } : {}),
        ...(api.toolRuns?.remove ? { removeToolRun: (uid: string) => api.toolRuns.remove!(uid) } : {}),
        ...(dashboardsKnown && boards ? { dashboards: boards } : {}),
      },
    };
  }

  // The build runs untracked, so the bare reads before it are the dependencies. Without them,
  // opening the preview or registering a delegate would leave the old answer standing.
  const hasActions = createMemo(() => {
    const row = menuRow();
    windowMode.effectivePreview();
    delegate();
    openers();
    return untrack(() => buildActions(row, context()).length > 0);
  });

  function setOpen(open: boolean) {
    setIsOpen(open);
    api.overlay?.setOpen(open);
  }

  // shown is set before the overlay gets the descriptions, so any id it returns has its closure
  // ready. With no entries, nothing opens and the former shown stays.
  function openFor(row: DisplayOption) {
    const entries = rankByUse(buildActions(row, context()), usageKindOf(row), usage, now());
    if (entries.length === 0) return;
    shown = { row, entries };
    api.overlay?.setActions(overlayEntries(entries));
    setOpen(true);
  }

  // Cancels a waiting folder lookup even when no menu is open yet; the overlay is told only if one
  // was.
  function close() {
    pending = null;
    if (!untrack(isOpen)) return;
    setOpen(false);
  }

  // A press while a folder lookup waits cancels it, and a press on an open menu closes it.
  // Otherwise a plain row opens at once and a folder row once its tail is known.
  function toggle() {
    if (pending !== null) {
      pending = null;
      return;
    }
    if (untrack(isOpen)) {
      setOpen(false);
      return;
    }
    if (untrack(windowMode.carouselMode)) return;
    const row = untrack(menuRow);
    if (!row || buildActions(row, context()).length === 0) return;
    if (row.preview?.kind !== "directory" || !api.spellFilesTail) {
      // A tail left from an earlier folder must not reach this row's entries.
      filesTail = undefined;
      openFor(row);
      return;
    }
    const token = ++tokens;
    pending = token;
    const folder = row.preview.path;
    // A refused spelling becomes an undefined tail, so the menu still opens, without it.
    api
      .spellFilesTail(folder)
      .then(tailOf, () => undefined)
      .then((tail) => {
        // Press on one folder (token 1), press again to cancel, then press on another (token 2):
        // the first answer carries 1, finds 2 pending and is dropped.
        if (pending !== token) return;
        pending = null;
        // The carousel may have opened during the wait, so the check made at the press is
        // repeated.
        if (untrack(windowMode.carouselMode)) return;
        filesTail = tail;
        openFor(row);
      });
  }

  /** An entry's outcome: a throw and an `ok` false answer are failures with their sentence. */
  function outcomeOf(entry: ActionMenuAction, answer: PromptAnswer | undefined): Promise<SettleOutcome> {
    // A throw before run returns would escape settleDoor; turned into a rejected promise, it takes
    // the same path as a late failure.
    try {
      return settleDoor(entry.run?.(answer));
    } catch (failure) {
      return settleDoor(Promise.reject(failure));
    }
  }

  async function run(id: string, answer?: PromptAnswer): Promise<void> {
    // Held locally, because a menu opened while the entry runs replaces shown, and the row is
    // needed again after the wait.
    const current = shown;
    const entry = current ? findEntry(current.entries, id) : undefined;
    // Only an id this page handed out runs, and a parent runs nothing itself.
    if (!current || !entry || entry.submenu) return;
    // Not awaited, so bookkeeping cannot delay the action or fail it. The reread lets the next
    // ranking count this use.
    if (api.recordActionUsage)
      void api.recordActionUsage(usageKindOf(current.row), entry.id).then(
        () => readUsage(),
        () => {},
      );
    if (untrack(isOpen)) setOpen(false);
    // Begun before the entry runs; the returned function then takes the outcome, good or bad.
    // Other entries report their error or notice directly.
    const settle = entry.invalidatesSearch ? options.beginSystemAction() : null;
    const outcome = await outcomeOf(entry, answer);
    // A board just made or filled is in the next menu's submenu.
    if (outcome.ok && entry.id.startsWith(ADD_TO_DASHBOARD_ID)) await readDashboards();
    if (settle) settle(outcome);
    else if (!outcome.ok) options.showActionError(outcome.error);
    else if (outcome.notice) options.showActionNotice(outcome.notice);
    // A failure keeps the launcher open even for an entry that dismisses, so its error can be
    // read.
    if (!outcome.ok) {
      queryModel.focusInput();
      return;
    }
    if (entry.dismiss) {
      options.recordRecentForOption(current.row);
      windowMode.hideAfterAction();
      return;
    }
    queryModel.focusInput();
  }

  api.overlay?.onRunAction((id, answer) => {
    // The overlay's message is checked on arrival: an id that is not a string is ignored, and the
    // answer is rebuilt from its two string fields so nothing else in it travels on.
    if (typeof id !== "string") return;
    const plain =
      answer && typeof answer.filename === "string"
        ? { filename: answer.filename, ...(typeof answer.format === "string" ? { format: answer.format } : {}) }
        : undefined;
    void run(id, plain);
  });
  // The overlay has already closed itself, so only the page's flag is lowered; setOpen would send
  // the close back to it.
  api.overlay?.onClose(() => {
    pending = null;
    setIsOpen(false);
  });

  return {
    isOpen,
    hasActions,
    toggle,
    close,
    run,
    menuRow,
    actionMenuKbd: kbd,
    refreshKbd: () => void readKbd(),
    // Solid's setter calls a function argument as an updater. The wrapper makes it store the
    // delegate itself instead of the delegate's result.
    registerPreviewDelegate: (fn: (() => PreviewFacts) | null) => setDelegate(() => fn),
    registerConversationWindowOpeners: (o: { inWindow(): void; inNewWindow(): void } | null) => setOpeners(o),
    registerTreeSelection: (t: TreeSelection | null) => setTree(t),
    /** The dropdown went away: a menu over its rows ends with it. */
    handleDropdownUnmount: () => close(),
  };
}

export type ActionMenuStore = ReturnType<typeof createActionMenuOverlay>;
