// The window mode: which surface shows, the window size per state, Recents and the
// status-line model, with the reference picks and "Analyze in Tabular".

import { batch, createComputed, createEffect, createMemo, createSignal, on, untrack } from "solid-js";
import type { QueryReference } from "@tavrin/agent-core/context";
import type { LauncherPageApi, RecentsEntry } from "../api/page-api";
import { agentColor } from "../search/agent-face";
import { agentHead } from "../search/input-parser";
import {
  DEFAULT_DIMS,
  computeStatusLine,
  sizeForState,
  toggleScopeForChord,
  type Badge,
  type WindowDims,
  type WindowState,
} from "./launcher-rules";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { GridItem } from "../search/surface-gesture";
import type { GridKeys } from "./keyboard-controller";

/** The grid pane's handle, registered while the pane is mounted: the grid's keys reach it here. */
export interface GridPaneHandle extends GridKeys {
  jumpViewport(delta: 1 | -1): void;
}

/** The dashboard the grid shows: its items, where they were flipped from, and its scope. */
function createDashboardState() {
  const [items, setItems] = createSignal<GridItem[]>([]);
  const [flipSourceKeys, setFlipSourceKeys] = createSignal<(string | null)[]>([]);
  const [active, setActive] = createSignal<{ uri: string; scope: string[] } | null>(null);
  const [selectedIndex, setSelectedIndex] = createSignal(0);
  const [pane, setPane] = createSignal<GridPaneHandle | null>(null);
  const [liveTiles, setLiveTiles] = createSignal(false);
  const [warmCeiling, setWarmCeiling] = createSignal<unknown>(undefined);
  let scrollTop = 0;
  return {
    /** The "Live dashboard tiles" preference, off by default: without it every cell shows its capture. */
    dashboardLiveTiles: liveTiles,
    /** The warm-ceiling preference as stored; the grid clamps it. */
    gridWarmCeiling: warmCeiling,
    applyGridConfig(config: Record<string, unknown>) {
      setLiveTiles(config.dashboardLiveTiles === true);
      setWarmCeiling(() => config.gridWarmCeiling);
    },
    dashboardItems: items,
    setDashboardItems: (next: readonly GridItem[]) => {
      setItems(next.map((i) => ({ ...i })));
      setSelectedIndex(0);
      scrollTop = 0;
    },
    flipSourceKeys,
    setFlipSourceKeys: (keys: readonly (string | null)[]) => setFlipSourceKeys([...keys]),
    activeDashboardUri: () => active()?.uri ?? null,
    activeDashboardScope: (): string[] => active()?.scope ?? [],
    setActiveDashboard: (uri: string, scope: readonly string[]) => setActive({ uri, scope: [...scope] }),
    dashboardSelectedIndex: selectedIndex,
    setDashboardSelectedIndex: setSelectedIndex,
    /** Where the pane was scrolled when it last unmounted, so a return lands where it left. */
    dashboardScrollTop: () => scrollTop,
    setDashboardScrollTop: (top: number) => {
      scrollTop = top;
    },
    gridPane: pane,
    /** The mounted pane registers its handle; the answer unregisters it. */
    registerGridPane(handle: GridPaneHandle): () => void {
      setPane(() => handle);
      return () => {
        if (untrack(pane) === handle) setPane(null);
      };
    },
  };
}

export type WindowModeApi = Pick<
  LauncherPageApi,
  "getConfig" | "getRecents" | "resizeWindow" | "onScopeAgent" | "onFocusInput" | "onLauncherHidden" | "hideWindow"
>;

export const RECENTS_SURFACE_DEFAULT = 12;

export function createRecents(api: Pick<LauncherPageApi, "getRecents">) {
  const [showRecents, setShowRecents] = createSignal(true);
  const [recentOptions, setRecentOptions] = createSignal<RecentsEntry[]>([]);
  const [surfaceLimit, setSurfaceLimit] = createSignal(RECENTS_SURFACE_DEFAULT);
  return {
    showRecents,
    recentOptions,
    surfaceLimit,
    async load() {
      if (!showRecents() || !api.getRecents) {
        setRecentOptions([]);
        return;
      }
      try {
        setRecentOptions(await api.getRecents());
      } catch {
        setRecentOptions([]);
      }
    },
    applyConfig(config: Record<string, unknown>) {
      setShowRecents(config.showRecents !== false);
      const max = config.recentsMaxItems;
      setSurfaceLimit(typeof max === "number" && max > 0 ? max : RECENTS_SURFACE_DEFAULT);
    },
  };
}

const dimsFrom = (config: Record<string, unknown>): WindowDims => {
  const pick = (key: keyof WindowDims) =>
    typeof config[key] === "number" && (config[key] as number) > 0 ? (config[key] as number) : DEFAULT_DIMS[key];
  return {
    barWidth: pick("barWidth"),
    dropdownHeight: pick("dropdownHeight"),
    previewWidth: pick("previewWidth"),
    previewHeight: pick("previewHeight"),
    gridWidth: pick("gridWidth"),
    gridHeight: pick("gridHeight"),
  };
};

export function createWindowMode(
  api: WindowModeApi,
  registry: RegistryStore,
  queryModel: QueryModel,
  previewPin: PreviewPin,
) {
  const [previewMode, setPreviewMode] = createSignal(false);
  const [carouselMode, setCarouselMode] = createSignal(false);
  const [pinned, setPinned] = createSignal(false);
  const [dashboardGridMode, setDashboardGridMode] = createSignal(false);
  const [settingsAgent, setSettingsAgent] = createSignal<string[] | null>(null);
  const [previewUri, setPreviewUri] = createSignal("");
  const [cameFromDashboard, setCameFromDashboard] = createSignal(false);
  const [dims, setDims] = createSignal<WindowDims>(DEFAULT_DIMS);
  const recents = createRecents(api);
  const dashboard = createDashboardState();

  // Text written into the input leaves the grid: typing is the one way out of it by the keyboard.
  createEffect(
    on(
      () => queryModel.query(),
      (query) => {
        if (query !== "" && untrack(dashboardGridMode)) setDashboardGridMode(false);
      },
      { defer: true },
    ),
  );

  const effectivePreview = createMemo(() => previewMode());
  const hasRecents = createMemo(() => recents.showRecents() && recents.recentOptions().length > 0);
  /** There is something to list: an active query, a standing scope chip, or Recents on an empty query. */
  const dropdownMounted = createMemo(
    () => queryModel.activeQuery() !== "" || queryModel.scopePaths().length > 0 || hasRecents(),
  );

  const windowState = createMemo<WindowState>(() => {
    if (dashboardGridMode()) return "grid";
    if (carouselMode()) return "carousel";
    if (settingsAgent()) return "settings";
    if (effectivePreview()) return "preview";
    return dropdownMounted() ? "dropdown" : "idle";
  });

  // Asked as the state changes, before anything is drawn for it: a keystroke's model asks
  // from inside the batch that sets it, so a window that grows for the first key of a
  // query starts growing before that key's rows are searched and built. Asked once per
  // state and dimensions.
  let sized: { state: WindowState; dims: WindowDims } | null = null;
  const ask = (state: WindowState, d: WindowDims) => {
    sized = { state, dims: d };
    // The bare bar is asked at the list's size: the main process shows the bar from a
    // window with the list's room beneath it, where the desktop can clip a window, so
    // that the list opens into it without a resize (else the window takes the bar's size).
    const { width, height } = sizeForState(state === "idle" ? "dropdown" : state, d);
    untrack(() => api.resizeWindow(width, height, state));
  };
  const askSize = () => {
    const state = windowState();
    const d = dims();
    if (sized && sized.state === state && sized.dims === d) return;
    ask(state, d);
  };
  queryModel.onModelSet(askSize);
  createComputed(askSize);

  /**
   * A key that types a character into the bare input bar: the window is asked for the
   * list's size at the keydown, before the key's text reaches the box, so it has grown
   * by the time the list is drawn. The size is checked again once the key is done, and
   * put back if the key left the box as it was.
   */
  function expectText() {
    if (untrack(windowState) !== "idle") return;
    // A key whose text is held back until its rows are in asks for the size with them,
    // as its text reaches the box: the window grows for the frame that draws both.
    if (textTyped) return void textTyped.then(() => untrack(askSize));
    ask("dropdown", untrack(dims));
    setTimeout(() => untrack(askSize), 0);
  }
  let textTyped: Promise<void> | null = null;
  /** The key about to be handled reaches the box once `typed` settles (its text is held back until then). */
  function textHeld(typed: Promise<void>) {
    textTyped = typed;
    void typed.then(() => {
      if (textTyped === typed) textTyped = null;
    });
  }

  const modeBadge = createMemo<Badge | null>(() => {
    const parsed = queryModel.parsed();
    if (parsed.mode !== "agent" || parsed.path.length === 0) return null;
    const agent = registry.resolveAgent(parsed.path).leaf;
    if (!agent) return null;
    return { label: agentHead(parsed.path), color: agentColor(agent) };
  });

  const statusLine = createMemo(() =>
    computeStatusLine({
      query: queryModel.query(),
      statusQuery: queryModel.statusQuery(),
      statusQueryText: queryModel.statusQuery(),
      previewOpen: effectivePreview(),
      previewUri: previewUri(),
      modeBadge: modeBadge(),
      cameFromDashboard: cameFromDashboard(),
      surfaceOverride: null,
      carouselOpen: carouselMode(),
    }),
  );

  async function loadConfig() {
    try {
      const config = await api.getConfig();
      setDims(dimsFrom(config));
      recents.applyConfig(config);
      dashboard.applyGridConfig(config);
    } catch {
      // defaults stand
    }
    await recents.load();
  }
  void loadConfig();
  // A summon starts at the bar and its list: the carousel left open when the launcher hid
  // is put away while the launcher is hidden, so the next summon's first frame is without it.
  // The summon puts it away too, for a hide the page heard nothing of.
  api.onLauncherHidden(() => setCarouselMode(false));
  api.onFocusInput(() => {
    setCarouselMode(false);
    void loadConfig();
  });
  api.onScopeAgent(({ path }) => queryModel.setScopePaths(toggleScopeForChord(queryModel.scopePaths(), path)));

  /**
   * The launcher goes because one of its actions opened something: the preview, its pin and
   * the preview mode go with it, whatever was previewed (and the carousel and the grid), so
   * that nothing loads into a preview behind the hidden launcher and the next show starts at
   * the bar and its list. The state is put away before the hide is asked for.
   */
  function hideAfterAction(): void {
    batch(() => {
      setPreviewMode(false);
      previewPin.clear();
      setCarouselMode(false);
      setDashboardGridMode(false);
      setCameFromDashboard(false);
      setPreviewUri("");
    });
    api.hideWindow();
  }

  return {
    windowState,
    dims,
    hideAfterAction,
    expectText,
    textHeld,
    previewMode,
    setPreviewMode: (open: boolean) => {
      setPreviewMode(open);
      if (!open) previewPin.clear();
    },
    effectivePreview,
    dropdownMounted,
    /** The pin button's state. */
    pinned,
    setPinned,
    carouselMode,
    setCarouselMode,
    dashboardGridMode,
    setDashboardGridMode,
    setCameFromDashboard,
    cameFromDashboard,
    ...dashboard,
    previewUri,
    setPreviewUri,
    settingsAgent,
    openSettingsPanel: (path: string[]) => setSettingsAgent([...path]),
    closeSettingsPanel: () => setSettingsAgent(null),
    recents,
    hasRecents,
    statusLine,
    clearStatusQuery: () => {
      queryModel.setStatusQuery("");
      queryModel.setStatusReferences([]);
    },
    /** A picked reference replaces the live "#query" with its pill. */
    pickReference(reference: QueryReference) {
      const detection = queryModel.activeRefDetection();
      queryModel.input()?.insertReferenceAtCursor({ ...reference }, detection?.start);
    },
    /** A picked reference agent completes the scope token inline; the user types the space. */
    pickReferenceAgent(path: string[]) {
      const detection = queryModel.activeRefDetection();
      if (!detection) return;
      queryModel.input()?.replaceToCaret(`#@${path.join(".")}`, detection.start);
    },
    analyzeInTabular(filePath: string, fileName: string) {
      setPreviewMode(false);
      queryModel.setScopePaths([]);
      const handle = queryModel.input();
      handle?.setText("@tabular ");
      handle?.insertReferenceAtCursor({ id: "", type: "file", title: fileName, path: filePath, icon: "📊" });
      queueMicrotask(() => queryModel.focusInput());
    },
    reloadRecents: () => recents.load(),
  };
}

export type WindowMode = ReturnType<typeof createWindowMode>;
