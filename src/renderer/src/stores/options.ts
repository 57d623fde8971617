// The options store: the displayed rows with stable identity, the focus, and the row
// verbs run through one executor with the post-action settlement. What it reads beside
// the search (file icons, chords, typed skills) is in ./option-inputs.

import { createEffect, createMemo, createSignal, on, untrack } from "solid-js";
import type { LauncherPageApi, ProfileSurface } from "../api/page-api";
import type { InvocableSkill, OptionAssemblyInputs, PathRecord } from "../search/assembly-types";
import { encodeRecent, optionIconUrl } from "../search/display-option";
import { ACTION_LINE_KEYS, buildDisplayOptions } from "../search/option-order";
import type { DisplayOption, RowVerb } from "../search/option-types";
import { agentColor, agentLetter } from "../search/agent-face";
import { ghostChipFor } from "../search/ghost-chip";
import { acceleratorToHuman } from "../utils/shortcut-display";
import { stripColumns } from "../search/dropdown-layout";
import { optionGridUri } from "../search/dashboard-grid";
import { coalesceStrips, navRows } from "../search/reference-rows";
import {
  getFocusedDashboard,
  getInferredQuery,
  navigateByRows,
  optionHint,
  primaryLabel,
  referenceFromOption,
  createRowCache,
  reuseRows,
} from "../search/options-logic";
import { createRowActions, type RowActionApi } from "../search/row-actions";
import { fromCell } from "./from-cell";
import { createFileIcons, createOptionChords, createSkillTyping } from "./option-inputs";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { SearchDispatchStore } from "./search-dispatch-store";
import type { WindowMode } from "./window-mode";

export type OptionsApi = RowActionApi &
  Pick<
    LauncherPageApi,
    | "recordRecent"
    | "recordAgentUsage"
    | "hideWindow"
    | "showWindow"
    | "platform"
    | "rankMentionables"
    | "getConfig"
    | "getFileIcon"
  >;

export { usageOrderFrom } from "./option-inputs";

export interface OptionsDeps {
  api: OptionsApi;
  registry: RegistryStore;
  queryModel: QueryModel;
  dispatch: SearchDispatchStore;
  windowMode: WindowMode;
  previewPin: PreviewPin;
  pathRecords?: () => ReadonlyMap<string, PathRecord>;
  profileSurface?: () => ProfileSurface;
  invocableSkills?: () => InvocableSkill[];
  /** The page's form of an application URL (the bridge toolkit's `browserUrl`); identity when absent. */
  browserUrl?: (url: string) => string;
}

/** How long a re-query may take before the settlement gives up waiting for its rows. */
const REQUERY_SETTLE_LIMIT_MS = 5000;

export function createOptions(deps: OptionsDeps) {
  const { api, registry, queryModel, dispatch, windowMode, previewPin } = deps;
  const fileIconOf = createFileIcons(api);
  const cache = createRowCache();
  const [focusedKey, setFocusedKey] = createSignal<string | null>(null);
  const [chatStatusByKey, setChatStatusByKey] = createSignal<ReadonlyMap<string, "streaming" | "done" | "error">>(
    new Map(),
  );
  // The result list's content width as last measured. It is kept while the list is away,
  // so a list drawn again starts from it rather than laying the page out to measure it.
  const [listWidth, setListWidth] = createSignal<number | null>(null);
  /** The strip pane's columns and gap: the pane is the list less its 16 px of margin. */
  const stripLayout = createMemo(() => stripColumns(Math.max(0, (listWidth() ?? 0) - 16)));
  // Four columns until the list is first measured.
  const stripCols = createMemo(() => (listWidth() === null ? 4 : stripLayout().columns));
  // The ranking answered again for each keystroke is most often the one already shown:
  // an equal one changes nothing and rebuilds no rows.
  const [rankedAgents, setRankedAgents] = createSignal<{ path: string[]; score: number }[]>([], {
    equals: (a, b) =>
      a.length === b.length &&
      a.every(
        (r, i) =>
          r.score === b[i]!.score && r.path.length === b[i]!.path.length && r.path.every((s, j) => s === b[i]!.path[j]),
      ),
  });
  const [goalColumn, setGoalColumn] = createSignal<number | null>(null);
  const chords = createOptionChords(api);
  const { hotkeys, agentUsageOrder } = chords;

  const { skillTokenHighlights, invokedSkills, inlineSkillTyping, skillRun } = createSkillTyping(
    queryModel,
    deps.invocableSkills,
  );

  const rows = createRowActions({
    api,
    invalidatesSearch: (verb) => registry.invalidatesSearch(verb),
    consumesQuery: (verb) => registry.consumesQuery(verb),
    producerSearchesOnEmpty: (key) => registry.resolveAgent(key.split(".")).leaf?.searchOnEmpty === true,
    snapshot: () => {
      const list = untrack(displayOptions);
      return {
        actedKey: untrack(focusedOption)?.key ?? null,
        priorKeys: new Set(list.map((r) => r.key)),
        vacatedIndex: untrack(focusedIndex),
      };
    },
    surfaceKeys: () => {
      const intent = untrack(dispatch.assemblyInputs);
      const parsed = untrack(queryModel.parsed);
      const typed = intent.isMultiAgent
        ? intent.multiAgentPaths.map((p) => p.join("."))
        : parsed.mode === "agent"
          ? [intent.agentExecutionPath.join(".")]
          : [];
      return { scopeKeys: untrack(queryModel.scopePaths).map((p) => p.join(".")), typedSurfaceKeys: typed };
    },
    applyDestination: (destination) => {
      if (destination.resetHide) {
        queryModel.resetQuery();
        windowMode.clearStatusQuery();
        windowMode.hideAfterAction();
        return;
      }
      if (destination.clearQuery) {
        queryModel.resetQuery();
        windowMode.clearStatusQuery();
      }
      if (destination.addScope) queryModel.addScope(destination.addScope);
    },
    requery: () =>
      new Promise((resolve) => {
        dispatch.refresh();
        const started = Date.now();
        const check = () => {
          if (!untrack(dispatch.loading) || Date.now() - started > REQUERY_SETTLE_LIMIT_MS)
            resolve(untrack(displayOptions));
          else setTimeout(check, 25);
        };
        setTimeout(check, 0);
      }),
    focusedKey: () => untrack(focusedKey),
    focusKey: (key) => setFocusedKey(key),
    log: (line, ...detail) => console.warn(line, ...detail),
  });
  const actionError = fromCell(rows.actionError);
  const actionNotice = fromCell(rows.actionNotice);
  const postActionNewKeys = fromCell(rows.postActionNewKeys);

  const inputs = createMemo<OptionAssemblyInputs>(() => ({
    ...dispatch.assemblyInputs(),
    parsed: queryModel.parsed(),
    activeProfile: deps.profileSurface?.() ?? { count: 0, profiles: [], active: null },
    allAgents: registry.allAgents(),
    agentByNamespace: registry.agentByNamespace(),
    resolveAgent: registry.resolveAgent,
    fuzzyAgentCandidates: registry.fuzzyAgentCandidates,
    scopePaths: queryModel.scopePaths(),
    invocableSkills: deps.invocableSkills?.() ?? [],
    chatStatusByKey: chatStatusByKey(),
    stripCols: stripCols(),
    pathRecords: deps.pathRecords?.() ?? new Map(),
    recents: windowMode.recents.recentOptions(),
    recentsSurfaceLimit: windowMode.recents.surfaceLimit(),
    rankedAgents: rankedAgents(),
    agentUsageOrder: agentUsageOrder(),
    frequentRecents: [],
    actionError: actionError(),
    actionNotice: actionNotice(),
    inlineSkillTyping: inlineSkillTyping(),
    skillRun: skillRun(),
  }));

  const displayOptions = createMemo(() => reuseRows(cache, buildDisplayOptions(inputs())));
  // The row an action's outcome adds on top tells; it does not take the focus from the rows it acted on.
  const firstFocusable = () => {
    const list = displayOptions();
    const row = list.findIndex((r) => !r.isHeader && !ACTION_LINE_KEYS.has(r.key));
    return row >= 0 ? row : list.findIndex((r) => !r.isHeader);
  };
  const focusedIndex = createMemo(() => {
    const key = focusedKey();
    const list = displayOptions();
    const at = key === null ? -1 : list.findIndex((r) => r.key === key && !r.isHeader);
    return at >= 0 ? at : firstFocusable();
  });
  const focusedOption = createMemo(() => displayOptions()[focusedIndex()] ?? null);

  // The agents ranked for the query, asked once per query: from inside the batch that sets
  // a typed model, so the question leaves with the key's searches, or else when the
  // query's change is seen.
  let rankedFor = untrack(queryModel.query);
  function askRanking(query: string) {
    if (query === rankedFor) return;
    rankedFor = query;
    if (api.rankMentionables && query.trim() !== "" && untrack(queryModel.parsed).mode === "default") {
      api.rankMentionables(query).then(
        (ranked) => {
          if (untrack(queryModel.query) === query) setRankedAgents(ranked.slice(0, 3));
        },
        () => setRankedAgents([]),
      );
    } else setRankedAgents([]);
  }
  queryModel.onModelSet(() => askRanking(queryModel.query()));

  // A new query ends a shown failure, the committed focus and the navigation intent.
  createEffect(
    on(
      () => queryModel.query(),
      (query) => {
        rows.clearActionLines();
        setFocusedKey(null);
        previewPin.resetIntent();
        if (query.trim() !== "") previewPin.clear();
        askRanking(query);
      },
      { defer: true },
    ),
  );

  function focusForGesture(index: number) {
    const row = displayOptions()[index];
    if (!row || row.isHeader) return;
    setFocusedKey(row.key);
    previewPin.deliberateFocus(row);
  }

  function step(direction: "up" | "down" | "left" | "right") {
    const move = navigateByRows(displayOptions(), stripCols(), focusedIndex(), direction, goalColumn());
    if (!move) return;
    setGoalColumn(displayOptions()[move.index]?.display === "cell" ? move.goalColumn : null);
    focusForGesture(move.index);
  }

  function recordRecentForOption(row: DisplayOption | null) {
    if (!row) return;
    const record = encodeRecent(row);
    if (record && api.recordRecent)
      void api.recordRecent(record).then(
        () => windowMode.reloadRecents(),
        () => {},
      );
  }

  function executeOption(row: DisplayOption | null) {
    if (!row?.primaryAction) return;
    // Enter's execute plans carry no record-usage effect of their own: running the row records its use.
    recordRecentForOption(row);
    // A door that refuses leaves its sentence in the status area until the query changes,
    // with the launcher brought back if it hid while handing the action off.
    void rows.runAction(row.primaryAction, row.producerRef)?.then((outcome) => {
      if (outcome.ok) return;
      console.warn("[options] action refused", outcome.code ?? "", outcome.error);
      rows.beginSystemAction()(outcome);
      api.showWindow?.();
    });
  }

  return {
    displayOptions,
    focusedIndex,
    focusedKey,
    focusedOption,
    getFocusedOption: () => untrack(focusedOption),
    navigateOption: (direction: "up" | "down") => step(direction),
    navigateStrip: (direction: "left" | "right") => step(direction),
    /** A click on a strip cell: focus it and make its column the goal column. */
    deliberateStripCell(index: number) {
      const nav = navRows(coalesceStrips(displayOptions()), stripCols());
      const strip = nav.find((r) => r.type === "strip" && r.indices.includes(index));
      setGoalColumn(strip && strip.type === "strip" ? strip.indices.indexOf(index) : null);
      focusForGesture(index);
    },
    primaryLabel: () => primaryLabel(focusedOption()),
    /**
     * The image a row's glyph square shows, in the form the page can load, or null for the
     * letter. A file row without an image of its own shows the system's icon for the file
     * once the main process has told it.
     */
    optionIconUrl(row: DisplayOption | null | undefined): string | null {
      const verb = row?.primaryAction as { id?: unknown; path?: unknown } | undefined;
      const url =
        optionIconUrl(row) ??
        (verb?.id === "open-file" && typeof verb.path === "string" ? fileIconOf(verb.path) : null);
      return url && deps.browserUrl ? deps.browserUrl(url) : url;
    },
    ghostChip: () =>
      ghostChipFor(queryModel.parsed().mode, queryModel.query(), focusedOption(), registry.flat(), {
        agentLetter,
        agentColor,
      }),
    invokedSkills,
    skillTokenHighlights,
    carouselKbd: () => acceleratorToHuman(hotkeys().carouselHotkey, api.platform),
    previewBackKbd: () => acceleratorToHuman(hotkeys().previewBackHotkey, api.platform),
    previewForwardKbd: () => acceleratorToHuman(hotkeys().previewForwardHotkey, api.platform),
    previewReloadKbd: () => acceleratorToHuman(hotkeys().previewReloadHotkey, api.platform),
    /** Preferences may have changed the hotkeys while the launcher was hidden. */
    handleWindowFocus: chords.reload,
    listWidth,
    /** The list's content width. */
    setListWidth: (width: number) => void setListWidth(width),
    stripLayout,
    /** Focuses the row with this key, as a deliberate focus; false when the list has none. */
    focusRowKey(key: string): boolean {
      const index = untrack(displayOptions).findIndex((r) => r.key === key);
      if (index < 0) return false;
      focusForGesture(index);
      return true;
    },
    /** Focuses the first row that acts on this URL or path; false when the list has none. */
    focusRowUri(uri: string): boolean {
      const index = untrack(displayOptions).findIndex((r) => !r.isHeader && optionGridUri(r) === uri);
      if (index < 0) return false;
      focusForGesture(index);
      return true;
    },
    handleOptionClick(index: number) {
      focusForGesture(index);
      const row = displayOptions()[index];
      if (!row) return;
      if (queryModel.activeRefQuery() !== null) {
        if (row.key.startsWith("refpick:") && row.agentPath) windowMode.pickReferenceAgent([...row.agentPath]);
        else {
          const pill = referenceFromOption(row);
          if (pill) windowMode.pickReference(pill);
        }
        return;
      }
      recordRecentForOption(row);
      if (row.primaryAction?.id === "open-path-page") {
        rows.runAction(row.primaryAction, row.producerRef);
        windowMode.hideAfterAction();
      }
    },
    runAction: (verb: RowVerb, producerRef?: string) => rows.runAction(verb, producerRef),
    /** Shows a failure as the error row, with the query kept. */
    showActionError: (error: string) => rows.beginSystemAction()({ ok: false, error }),
    /** Shows what an action made as the notice row over the list, with the query kept. */
    showActionNotice: (notice: string) => rows.showOutcome({ ok: true, notice }),
    executeOption,
    executeCommand: () => executeOption(untrack(focusedOption)),
    beginSystemAction: () => rows.beginSystemAction(),
    runManualSearch: () => dispatch.submitManualSearch(),
    recordFocusedUsage: () => recordRecentForOption(untrack(focusedOption)),
    recordRecentForOption,
    optionHint: () =>
      optionHint(focusedOption(), {
        refMode: queryModel.activeRefQuery() !== null,
        typedQuery: queryModel.query(),
        platform: api.platform,
      }),
    getInferredQuery: () => {
      const parsed = queryModel.parsed();
      const intent = dispatch.assemblyInputs();
      return getInferredQuery(untrack(focusedOption), {
        isMultiAgent: intent.isMultiAgent,
        scopeCount: queryModel.scopePaths().length,
        multiAgentQuery: intent.multiAgentQuery,
        raw: parsed.raw,
        mode: parsed.mode,
        path: intent.agentExecutionPath,
        query: parsed.query,
        scopePaths: queryModel.scopePaths(),
      });
    },
    getFocusedDashboard: () => getFocusedDashboard(focusedOption()),
    actionError,
    actionNotice,
    postActionNewKeys,
    setStreamStatus: (path: string, status: "streaming" | "done" | "error") => {
      const next = new Map(chatStatusByKey());
      next.set(path, status);
      setChatStatusByKey(next);
    },
  };
}

export type OptionsStore = ReturnType<typeof createOptions>;
