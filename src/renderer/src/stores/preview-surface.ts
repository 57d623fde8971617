// The preview surface as far as the launcher page draws it itself: which row the preview
// shows, the folder a directory preview lists, the directory tree driven by command (the
// shared `cui-file-tree` element, mounted in its host keyboard mode so the keyboard stays
// in the query input), and the in-page panels for a file's text or media. The one native
// view laid over the preview here is the resident conversation page, when it has an owner.

import { batch, createEffect, createMemo, createSignal, on, untrack } from "solid-js";
import type { LauncherPageApi } from "../api/page-api";
import { agentChannelsOf } from "../../../shared/ipc/agent-channels/client";
import { enterDisposition } from "../search/key-plans";
import {
  applyPreviewStep,
  type DriverTarget,
  gatePreviewTarget,
  planPreviewStep,
  type PreviewStepHost,
} from "../search/preview-driver";
import { createHistoryCursor, createHistoryWalker } from "../search/history-cursor";
import { createPreviewOwner, type OwnerState } from "../search/preview-owner";
import { resolveNavigableWebview, WEB_PARTITION } from "../search/reference-rows";
import { resolveFileSurface } from "../../../shared/file-url";
import type { DisplayOption } from "../search/option-types";
import { isGoogleWebAddress } from "../search/action-sets";
import type { DirectoryKeys, TreeKey } from "./keyboard-controller";
import type { OptionsStore } from "./options";
import type { PreviewPin } from "./preview-pin";
import type { WindowMode } from "./window-mode";
import { createPreviewStream, type PreviewStreamApi, type StreamSession } from "./preview-stream";
import type { PathResolution } from "../search/agent-paths";

export const MEDIA_KINDS: Record<string, "image" | "audio" | "video"> = {
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  svg: "image",
  bmp: "image",
  mp3: "audio",
  wav: "audio",
  ogg: "audio",
  m4a: "audio",
  flac: "audio",
  mp4: "video",
  webm: "video",
  mov: "video",
  mkv: "video",
};

export const TEXT_PREVIEW_UNAVAILABLE = "A preview of this file's text is not available in this build.";

export function mediaKindOf(path: string): "image" | "audio" | "video" | null {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? null : (MEDIA_KINDS[path.slice(dot + 1).toLowerCase()] ?? null);
}

/** The local media passthrough's address for a path: audio and video only, with byte ranges. */
export { localMediaUrl } from "../../../shared/file-url";

/** Whether the native preview view shows a local file, rather than the launcher's in-page panels. */
export function hasNativeFileSurface(path: string): boolean {
  return mediaKindOf(path) !== "image" && resolveFileSurface(path) !== null;
}

/** The documented face of the shared folder-tree element that the directory preview drives. */
export interface FileTreeElement extends HTMLElement {
  source: { list(path: string): Promise<unknown> } | null;
  root: string | null;
  keyboard: "self" | "host";
  move?(delta: number, options?: { files?: boolean }): void;
  expand?(): Promise<void> | void;
  collapse?(): void;
  activate?(): void;
  peek?(): void;
  getState?(): { expanded: string[]; selected: string | null };
}

export type PreviewSurfaceApi = Pick<LauncherPageApi, "listDirectory" | "readTextPreview" | "hideWindow"> &
  Partial<
    Pick<
      LauncherPageApi,
      | "setPreviewBounds"
      | "loadPreviewUrl"
      | "onPreviewDidNavigate"
      | "onPreviewDownloadRefused"
      | "invokeAgentChannel"
      | "announcePreviewNavigated"
      | "reloadPreview"
      | "openPreviewInBrowser"
      | "googleSignInForBrowsing"
    >
  > &
  PreviewStreamApi;

const NO_RECT = { x: 0, y: 0, width: 0, height: 0 };

/**
 * What is said of a download a shown page started: neither a dashboard tile nor the preview
 * downloads, and the page's own browser does.
 */
export const downloadRefusedLine = (filename: string, shownIn: "the preview" | "a dashboard tile"): string =>
  `“${filename || "The file"}” was not downloaded: ${shownIn} does not download files. Open the page in the browser (Open in Browser, in the action menu) to download it.`;

export interface PreviewSurfaceDeps {
  api: PreviewSurfaceApi;
  windowMode: WindowMode;
  options: OptionsStore;
  previewPin: PreviewPin;
  invalidatesSearch(verb: NonNullable<DisplayOption["primaryAction"]>): boolean;
  /** The typed query, read reactively: a new query hands the preview back to the focused row. */
  typedQuery?: () => string;
  /** The resident conversation page's owner: whether the preview shows it, and the slot it covers. */
  conversation?: {
    target(): { kind: "conversation" } | null;
    setSlot(el: HTMLElement | null): void;
    session?: StreamSession & { restore(id: number): Promise<boolean> };
  };
  /** The registry's reading of a dotted path, for the custom model a conversation offers. */
  resolveAgent?(path: readonly string[]): Pick<PathResolution, "leaf" | "tail">;
}

interface TreeItem {
  path: string;
  name: string;
  kind: string;
}

export function createPreviewSurface(deps: PreviewSurfaceDeps) {
  const { api, windowMode, options, previewPin } = deps;
  const [treeFocus, setTreeFocus] = createSignal(false);
  const [split, setSplit] = createSignal<string | null>(null);
  const [tree, setTree] = createSignal<FileTreeElement | null>(null);
  const kinds = new Map<string, string>();
  const stream = createPreviewStream({
    api,
    session: () => deps.conversation?.session ?? null,
    resolveAgent: (path) => deps.resolveAgent?.(path) ?? { leaf: null, tail: [] },
  });
  const [fileText, setFileText] = createSignal<{ path: string; text?: string; error?: string } | null>(null);
  let readSeq = 0;

  const focusedOption = createMemo(() => previewPin.pinned() ?? options.focusedOption());
  const directoryRoot = createMemo(() => {
    const row = focusedOption();
    return windowMode.effectivePreview() && row?.preview?.kind === "directory" ? row.preview.path : null;
  });
  const filePath = createMemo<string | null>(() => {
    if (!windowMode.effectivePreview()) return null;
    const peeked = split();
    if (peeked) return peeked;
    const row = focusedOption();
    return row?.preview?.kind === "file" ? row.preview.path : null;
  });

  function readText(path: string) {
    const seq = ++readSeq;
    if (!api.readTextPreview) {
      setFileText({ path, error: TEXT_PREVIEW_UNAVAILABLE });
      return;
    }
    setFileText({ path });
    api.readTextPreview(path).then(
      (answer) => {
        if (seq !== readSeq) return;
        if (typeof answer === "string") setFileText({ path, text: answer });
        else setFileText({ path, error: answer?.error ?? TEXT_PREVIEW_UNAVAILABLE });
      },
      (failure: unknown) => {
        if (seq === readSeq) setFileText({ path, error: failure instanceof Error ? failure.message : String(failure) });
      },
    );
  }

  // A file with a surface of its own (its viewer page, or the file where the page engine
  // shows it) is drawn by the native preview view; an image keeps the in-page panel, which
  // draws it from a data URL, and the in-page text panel is the fallback for other kinds.
  const fileState = createMemo(() => {
    const path = filePath();
    return path && !hasNativeFileSurface(path) ? { path, media: mediaKindOf(path) } : null;
  });
  // A text file shown is read once per path; a later answer for another path is dropped.
  createEffect(
    on(fileState, (state) => {
      if (state && state.media === null) readText(state.path);
    }),
  );

  // Back and forward over every address the preview showed, under one owner at a time:
  // the focused row, or the history row a step landed on.
  const [canGoBack, setCanGoBack] = createSignal(false);
  const [canGoForward, setCanGoForward] = createSignal(false);
  const [owner, setOwner] = createSignal<OwnerState>({ kind: "live" });
  // A dashboard tile expanded as unpreviewable: its address, while the preview shows it.
  const [unpreviewableUrl, setUnpreviewableUrl] = createSignal<string | null>(null);
  let shownUrl = "";
  const cursor = createHistoryCursor({
    adjacent: async (url, direction) => (await agentChannelsOf(api)?.history.adjacent(url, direction)) ?? null,
    onReach: (reach) => {
      setCanGoBack(reach.canGoBack);
      setCanGoForward(reach.canGoForward);
    },
  });
  const previewOwner = createPreviewOwner({
    // The resident page's session hydrates a reopened conversation; without one a restore fails.
    hydrate: (id) => deps.conversation?.session?.restore(id) ?? Promise.resolve(false),
    bumpVisit: (url, source) =>
      void api.announcePreviewNavigated?.({ url, title: "", agentPath: "", source, timestamp: Date.now() }),
    suppressVisit: (url) => cursor.markSuppressed(url),
    clearSuppression: () => cursor.clearSuppression(),
    clearPin: () => previewPin.clear(),
    anchorCursor: (url) => void cursor.evaluate(url),
    onState: setOwner,
    runBatch: batch,
  });
  const walker = createHistoryWalker({
    getAnchor: () => shownUrl,
    findPrev: cursor.findPrev,
    findNext: cursor.findNext,
    land: (row) => previewOwner.cursorLand(row),
  });
  // The sign-in banner over a Google page of the web, until the user signs in from it; each
  // step of the preview takes it down and the next Google page puts it up again.
  const [loginBanner, setLoginBanner] = createSignal(false);
  let signedInToGoogle = false;
  // The file a previewed page offered and the preview did not download, said over the page
  // until the preview moves on.
  const [refusedDownload, setRefusedDownload] = createSignal<string | null>(null);
  api.onPreviewDownloadRefused?.((refused) => {
    setRefusedDownload(typeof refused?.filename === "string" ? refused.filename : "");
  });
  api.onPreviewDidNavigate?.((info) => {
    if (info.url !== shownUrl) setRefusedDownload(null);
    shownUrl = info.url;
    setLoginBanner(!signedInToGoogle && api.googleSignInForBrowsing !== undefined && isGoogleWebAddress(info.url));
    void cursor.evaluate(info.url);
  });
  async function signInToGoogle(): Promise<void> {
    if (!api.googleSignInForBrowsing) return;
    const signedIn = await api.googleSignInForBrowsing().catch(() => false);
    if (signedIn !== true) return;
    signedInToGoogle = true;
    setLoginBanner(false);
  }
  previewPin.onDeliberateFocus(() => previewOwner.deliberateFocus());
  // A new query is typed (a box emptied by a hand-off is none).
  const typedQuery = deps.typedQuery;
  if (typedQuery)
    createEffect(
      on(
        typedQuery,
        (text) => {
          if (text.trim() !== "") previewOwner.queryChanged();
        },
        { defer: true },
      ),
    );
  createEffect(
    on(
      windowMode.effectivePreview,
      (open) => {
        if (!open) previewOwner.closed();
      },
      { defer: true },
    ),
  );

  // The native preview view: the history row a step landed on, the file peeked from the
  // folder tree or the focused row's file or web page, or the resident conversation page
  // when it has an owner. A local file shows as its viewer page.
  const rawTarget = createMemo<DriverTarget>(
    () => {
      const own = owner();
      if (own.kind === "history") {
        const { url, source } = own.view;
        if (source !== "file") return { kind: "url", src: url, partition: WEB_PARTITION, source };
        const back = resolveNavigableWebview(null, { url, source }, "");
        return back ? { kind: "url", ...back } : null;
      }
      const conversation = deps.conversation?.target();
      if (conversation) return conversation;
      const peeked = split();
      const row = focusedOption();
      const file = peeked ?? (row?.preview?.kind === "file" ? row.preview.path : null);
      if (file !== null && !hasNativeFileSurface(file)) return null;
      const web = peeked
        ? resolveNavigableWebview(
            { key: `tree:${peeked}`, name: peeked, preview: { kind: "file", path: peeked } },
            null,
            "",
          )
        : row
          ? resolveNavigableWebview(row, null, "")
          : null;
      if (!web) return null;
      return {
        kind: "url",
        src: web.src,
        ...(web.partition !== undefined ? { partition: web.partition } : {}),
        source: web.source,
      };
    },
    null,
    { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  );
  const unpreviewableShown = createMemo(() => {
    const url = unpreviewableUrl();
    const own = owner();
    return url !== null && own.kind === "history" && own.view.url === url;
  });
  const gatedTarget = createMemo<DriverTarget>(
    () => {
      const target = rawTarget();
      return gatePreviewTarget({
        previewOpen: windowMode.effectivePreview(),
        carouselMode: windowMode.carouselMode(),
        target,
        unpreviewableTile: unpreviewableShown() && target?.kind === "url" ? target.src : null,
      });
    },
    null,
    { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  );

  // A page of another target is no longer the one that offered the file.
  createEffect(
    on(
      () => JSON.stringify(gatedTarget()),
      () => setRefusedDownload(null),
      { defer: true },
    ),
  );

  let webSlot: HTMLElement | null = null;
  let webSlotObserver: ResizeObserver | null = null;
  let webShown = false;
  const reportWebBounds = () => {
    if (!webShown || !webSlot) return;
    const r = webSlot.getBoundingClientRect();
    api.setPreviewBounds?.({ x: r.x, y: r.y, width: r.width, height: r.height });
  };
  const onWindowResize = () => reportWebBounds();
  function setWebSlotEl(el: HTMLElement | null): void {
    if (el === webSlot) return;
    webSlotObserver?.disconnect();
    webSlotObserver = null;
    globalThis.removeEventListener?.("resize", onWindowResize);
    webSlot = el;
    if (!el) return;
    if (typeof ResizeObserver === "function") {
      webSlotObserver = new ResizeObserver(() => reportWebBounds());
      webSlotObserver.observe(el);
    }
    globalThis.addEventListener?.("resize", onWindowResize);
    reportWebBounds();
  }

  const stepHost: PreviewStepHost = {
    hideLoginBanner: () => setLoginBanner(false),
    notifyLeave: () => {},
    evaluateCursor: (url) => void cursor.evaluate(url),
    // The resident conversation page keeps its own view: a web load interrupts nothing.
    interruptSession: () => {},
    showConversation: () => {},
    resumeSession: () => {},
    clearCachedPage: () => {},
    hide() {
      webShown = false;
      api.setPreviewBounds?.(NO_RECT);
    },
    loadUrl(effect) {
      api.loadPreviewUrl?.({
        url: effect.url,
        ...(effect.partition !== undefined ? { partition: effect.partition } : {}),
        source: effect.source,
        agentPath: effect.agentPath,
        // A step of the history walk loads what history holds: it records no visit of its own.
        suppressVisit: cursor.consumeSuppression(effect.identityUrl),
        keepHostFocus: true,
      });
    },
    show() {
      webShown = untrack(gatedTarget)?.kind === "url";
      // The conversation page lays itself over its own slot; the web view steps aside.
      if (!webShown) api.setPreviewBounds?.(NO_RECT);
    },
    remeasure: () => reportWebBounds(),
  };
  let shown: DriverTarget = null;
  createEffect(
    on(gatedTarget, (next) => {
      const prev = shown;
      shown = next;
      const row = untrack(focusedOption);
      applyPreviewStep(
        planPreviewStep(prev, next, {
          previewOpen: untrack(windowMode.effectivePreview),
          restoredConvUrl: "",
          focusedAgentPath: row?.agentPath?.join(".") ?? "",
        }),
        stepHost,
      );
    }),
  );

  const selection = (): { path: string; isDirectory: boolean } | null => {
    const el = untrack(tree);
    const selected = el?.getState?.().selected;
    if (!el || selected === undefined) return null;
    const path = selected ?? el.root;
    if (path === null) return null;
    return { path, isDirectory: selected === null || kinds.get(path) === "directory" };
  };

  function closeFile() {
    setSplit(null);
  }

  function openItem(item: TreeItem) {
    const row: DisplayOption = {
      key: `tree:${item.path}`,
      name: item.name,
      primaryAction: { id: "open-file", path: item.path },
    };
    options.executeOption(row);
    if (enterDisposition(row.primaryAction, deps.invalidatesSearch(row.primaryAction!), row.preview) !== "reset-hide")
      return;
    // The directory is left with the launcher.
    setTreeFocus(false);
    setSplit(null);
    windowMode.clearStatusQuery();
    windowMode.hideAfterAction();
  }

  const listen = (el: FileTreeElement) => {
    el.addEventListener("open", (e) => {
      const item = (e as CustomEvent<TreeItem>).detail;
      if (item.kind === "directory") void el.expand?.();
      else openItem(item);
    });
    el.addEventListener("peek", (e) => setSplit((e as CustomEvent<TreeItem>).detail.path));
    el.addEventListener("exit", () => {
      setSplit(null);
      setTreeFocus(false);
    });
  };

  const directory: DirectoryKeys & {
    paneFocused(): boolean;
    split(): boolean;
    splitPath(): string | null;
    selectionPeekable(): boolean;
    selectionPeeked(): boolean;
    attach(el: FileTreeElement): void;
    detach(): void;
    selection: typeof selection;
  } = {
    treeFocus,
    paneFocused: () => false,
    split: () => split() !== null,
    splitPath: split,
    selectionPeekable: () => {
      const s = selection();
      return s !== null && !s.isDirectory;
    },
    selectionPeeked: () => {
      const s = selection();
      return s !== null && s.path === split();
    },
    handleKey(key: TreeKey) {
      const el = untrack(tree);
      if (!el) return;
      switch (key) {
        case "up":
        case "down":
          el.move?.(key === "up" ? -1 : 1);
          return;
        case "right":
          void el.expand?.();
          return;
        case "left":
          if (untrack(split)) closeFile();
          else el.collapse?.();
          return;
        case "enter":
          el.activate?.();
          return;
        case "tab":
          if (untrack(split) && directory.selectionPeeked()) closeFile();
          else el.peek?.();
          return;
        case "escape":
          if (untrack(split)) closeFile();
          else setTreeFocus(false);
          return;
      }
    },
    enter() {
      if (!untrack(tree)) return false;
      setTreeFocus(true);
      return true;
    },
    exit() {
      setTreeFocus(false);
    },
    attach(el) {
      el.keyboard = "host";
      el.source = {
        async list(path: string) {
          if (!api.listDirectory) return { ok: false, error: "Folder listings are not available in this build." };
          const answer = (await api.listDirectory({ path, limit: 500 })) as { ok?: boolean; entries?: TreeItem[] };
          for (const entry of answer?.entries ?? []) kinds.set(entry.path, entry.kind);
          return answer;
        },
      };
      el.root = untrack(directoryRoot);
      listen(el);
      setTree(el);
    },
    detach() {
      setTree(null);
      setTreeFocus(false);
      setSplit(null);
    },
    selection,
  };

  return {
    focusedOption,
    directoryRoot,
    directory,
    /** The native preview view's target: the focused web page, the resident conversation page, or none. */
    wcvTarget: (): DriverTarget => gatedTarget(),
    /** The slot the web preview is laid over, for as long as it is mounted. */
    setWebSlotEl,
    /** Whether the sign-in banner stands over the web page shown. */
    showLoginBanner: () => {
      const t = gatedTarget();
      return loginBanner() && t?.kind === "url" && t.source === "web";
    },
    signInToGoogle,
    /** What stands over the web page shown when it offered a file: the preview does not download. */
    downloadNotice: (): string | null => {
      const filename = refusedDownload();
      return filename === null || gatedTarget()?.kind !== "url" ? null : downloadRefusedLine(filename, "the preview");
    },
    unpreviewableTile: unpreviewableShown,
    setUnpreviewable: (url: string | null) => setUnpreviewableUrl(url),
    /** A carousel card picked: the preview opens it as a history view. */
    ownerCarouselPick: (card: Parameters<typeof previewOwner.carouselPick>[0]) => previewOwner.carouselPick(card),
    /** An expanded dashboard tile: the preview shows its address. */
    ownerDashboardTile: (url: string, source: "web" | "file") => previewOwner.dashboardTile(url, source),
    isWebDownloadable: () => false,
    isFileFocused: () => fileState() !== null,
    fileMedia: () => fileState(),
    filePreviewLoading: () => {
      const s = fileState();
      const read = fileText();
      return (
        s !== null &&
        s.media === null &&
        (read?.path !== s.path || (read.text === undefined && read.error === undefined))
      );
    },
    filePreviewError: () => {
      const s = fileState();
      const read = fileText();
      return s && read?.path === s.path ? (read.error ?? null) : null;
    },
    filePreview: () => {
      const s = fileState();
      const read = fileText();
      return s && read?.path === s.path ? (read.text ?? null) : null;
    },
    setPreviewSlotEl: (el: HTMLElement | null) => deps.conversation?.setSlot(el),
    navAvailable: () => canGoBack() || canGoForward(),
    canGoBack,
    canGoForward,
    goBack: () => void walker.back(),
    goForward: () => void walker.forward(),
    /** The address the preview shows. */
    currentUrl: () => shownUrl,
    /** A web page is shown in the native preview view. */
    hasWebview: () => {
      const t = gatedTarget();
      return t?.kind === "url" && t.partition !== undefined;
    },
    reloadPreview: () => api.reloadPreview?.(),
    openInBrowser: () => api.openPreviewInBrowser?.(),
    ...stream,
    showDetachAction: () => false,
    canDetach: () => false,
  };
}

export type PreviewSurface = ReturnType<typeof createPreviewSurface>;
