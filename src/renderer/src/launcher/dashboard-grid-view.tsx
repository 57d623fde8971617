// The dashboard grid pane: the dashboard's items as one natively scrolled strip of
// fixed-size cells, each a header strip over a content image that shows the item's live
// tile frames or its banked capture. On every settle the pane plans which cells live as
// tiles and sends the pool to the main process, which keeps the tiles beneath it; the pane
// forwards the mouse and Alt-wheel into live tiles, moves the selection by keys and
// clicks, and expands a cell into the preview.

import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, untrack } from "solid-js";
import type { LauncherPageApi } from "../api/page-api";
import {
  CELL_CONTENT_H,
  CELL_CONTENT_W,
  CELL_H,
  createFrameBuffer,
  type Direction,
  GRID_GAP,
  gridColumns,
  LINE_DELTA_PX,
  MAX_GRID_CELLS,
  planPoolWithPins,
  ROW_PITCH,
  serialStep,
  spatialStep,
} from "../search/dashboard-grid";
import type { GridItem } from "../search/surface-gesture";
import type { SurfaceGestures } from "../stores/surface-gestures";
import type { WindowMode } from "../stores/window-mode";
import { downloadRefusedLine } from "../stores/preview-surface";

/** How long the pane rests before a settle recomputes the pool. */
const SETTLE_IDLE_MS = 160;
/** Hover moves forwarded into a tile at most this often. */
const HOVER_THROTTLE_MS = 40;
/** A capture older than this is dimmed. */
const STALE_CAPTURE_MS = 24 * 60 * 60 * 1000;
export const LOAD_FAILED_LINE = "This page could not be loaded.";

type Thumb = { thumbUrl: string; capturedAt: number };
type GridApi = NonNullable<LauncherPageApi["dashboardGrid"]>;

/** "Showing 2,000 of 2,500", both numbers in the user's locale. */
export const tailText = (shown: number, total: number, locale?: string) =>
  `Showing ${shown.toLocaleString(locale)} of ${total.toLocaleString(locale)}`;

/** A capture's age as its badge says it. */
export function captureAge(capturedAt: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - capturedAt) / 1000));
  if (s < 60) return `captured ${s}s ago`;
  if (s < 3600) return `captured ${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `captured ${Math.floor(s / 3600)}h ago`;
  return `captured ${Math.floor(s / 86_400)}d ago`;
}

const modifiersOf = (e: MouseEvent, dragging = false): string[] => [
  ...(e.shiftKey ? ["shift"] : []),
  ...(e.ctrlKey ? ["control"] : []),
  ...(e.altKey ? ["alt"] : []),
  ...(e.metaKey ? ["meta"] : []),
  ...(dragging ? ["leftButtonDown"] : []),
];

function frameUrl(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
}

/** What a cell does with the pointer: each is the pane's handler for this cell's position. */
interface CellHandlers {
  /** A press on the header selects the cell. */
  select(): void;
  expand(): void;
  mouseDown(e: MouseEvent): void;
  mouseMove(e: MouseEvent): void;
  mouseLeave(e: MouseEvent): void;
  wheel(e: WheelEvent): void;
  doubleClick(): void;
}

/**
 * One cell of the grid: its header (the item's title and the expand button) over its content,
 * which shows the tile's latest frame, else its banked capture, else a placeholder with the
 * item's name, and says when its page failed to load or refused a download.
 */
function GridCell(props: {
  item: GridItem;
  index: number;
  selected: boolean;
  live: boolean;
  /** The tile's latest frame, as an image address. */
  frame: string | undefined;
  capture: Thumb | null;
  /** The capture's image address, unless its image failed to load. */
  captureSrc: string | undefined;
  failed: boolean;
  cursor: string;
  /** The name of the download the tile's page was refused, if any. */
  refused: string | undefined;
  content(el: HTMLDivElement): void;
  onCaptureBroken(thumbUrl: string): void;
  on: CellHandlers;
}) {
  return (
    <div
      class="grid-cell"
      data-cell={props.index}
      data-testid="grid-cell"
      classList={{ selected: props.selected, live: props.live }}
      style={{ height: `${CELL_H}px` }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click on the header selects the cell; the keys move the selection */}
      <div class="grid-cell-header" onMouseDown={() => props.on.select()}>
        <span class="grid-cell-title" title={props.item.uri}>
          {props.item.title || props.item.uri}
        </span>
        <button
          type="button"
          class="grid-cell-expand"
          title="Expand"
          onMouseDown={(e) => e.stopPropagation()}
          onClick={() => props.on.expand()}
        >
          ⤢
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the cell forwards the pointer into its live page */}
      <div
        class="grid-cell-content"
        ref={(el) => props.content(el)}
        style={{ width: `${CELL_CONTENT_W}px`, height: `${CELL_CONTENT_H}px`, cursor: props.cursor }}
        onMouseDown={(e) => props.on.mouseDown(e)}
        onMouseMove={(e) => props.on.mouseMove(e)}
        onMouseLeave={(e) => props.on.mouseLeave(e)}
        onWheel={(e) => props.on.wheel(e)}
        onDblClick={() => props.on.doubleClick()}
      >
        <Show
          when={props.frame ?? props.captureSrc}
          fallback={
            <div class="grid-cell-fill">
              <span class="grid-cell-label">{props.item.title || props.item.uri}</span>
              <Show when={props.failed}>
                <span class="grid-cell-failure">{LOAD_FAILED_LINE}</span>
              </Show>
            </div>
          }
        >
          {(src) => (
            <img
              class="grid-cell-image"
              classList={{
                stale: !props.frame && Date.now() - (props.capture?.capturedAt ?? 0) > STALE_CAPTURE_MS,
              }}
              src={src()}
              alt=""
              loading="lazy"
              draggable={false}
              onError={() => {
                const shown = props.capture;
                if (props.frame || !shown) return;
                props.onCaptureBroken(shown.thumbUrl);
              }}
            />
          )}
        </Show>
        <Show when={props.refused}>
          {(filename) => (
            <span class="grid-cell-notice" role="status">
              {downloadRefusedLine(filename(), "a dashboard tile")}
            </span>
          )}
        </Show>
        <Show when={props.selected}>
          <span class="grid-cell-badge">
            {props.frame
              ? "Alt+scroll scrolls the page"
              : props.captureSrc
                ? captureAge(props.capture!.capturedAt)
                : ""}
          </span>
        </Show>
      </div>
    </div>
  );
}

export function DashboardGrid(props: {
  windowMode: WindowMode;
  gestures: SurfaceGestures;
  grid: GridApi | undefined;
  /** The browser's form of an application address (a capture's `tavrin-thumb:` one), which an image loads by. */
  browserUrl?: (url: string) => string;
}) {
  const { windowMode, gestures } = props;
  // The captures whose image did not load (a file gone since): their cells show the placeholder instead.
  const [brokenCaptures, setBrokenCaptures] = createSignal<ReadonlySet<string>>(new Set());
  const captureSrc = (capture: Thumb | null): string | undefined => {
    if (!capture || brokenCaptures().has(capture.thumbUrl)) return undefined;
    return props.browserUrl ? props.browserUrl(capture.thumbUrl) : capture.thumbUrl;
  };
  const grid = props.grid;
  const items = createMemo(() => windowMode.dashboardItems().slice(0, MAX_GRID_CELLS));
  const total = () => windowMode.dashboardItems().length;
  const [width, setWidth] = createSignal(CELL_CONTENT_W + 2 * GRID_GAP);
  const layout = createMemo(() => gridColumns(width()));
  const [poolIndices, setPoolIndices] = createSignal<number[]>([]);
  const [frames, setFrames] = createSignal(new Map<number, string>());
  const [captures, setCaptures] = createSignal<(Thumb | null)[]>([]);
  const [failed, setFailed] = createSignal(new Set<string>());
  // By item address: the cursor each tile's page shows under the pointer, and its refused download.
  const [cursors, setCursors] = createSignal(new Map<string, string>());
  const [refused, setRefused] = createSignal(new Map<string, string>());
  let pins: number[] = [];
  let pane!: HTMLDivElement;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let inMotion = false;
  let dragCell: number | null = null;
  let lastHover = 0;
  let captureRequest = 0;
  const contents = new Map<number, HTMLElement>();
  const buffer = createFrameBuffer((url) => URL.revokeObjectURL(url));

  const poolPosition = (index: number) => poolIndices().indexOf(index);
  const selected = () => windowMode.dashboardSelectedIndex();

  function publishTileBounds(): void {
    if (!grid || !pane) return;
    const box = pane.getBoundingClientRect();
    grid.setTileBounds(
      untrack(poolIndices).map((index) => {
        const el = contents.get(index);
        const r = el?.getBoundingClientRect();
        if (!r || r.width === 0 || r.height === 0) return { x: 0, y: 0, width: 0, height: 0 };
        const top = Math.max(r.top, box.top);
        const bottom = Math.min(r.bottom, box.bottom);
        return { x: r.left, y: top, width: r.width, height: Math.max(0, bottom - top) };
      }),
    );
  }

  function recomputePool(): void {
    if (!pane || untrack(items).length === 0 || !grid) return;
    const list = untrack(items);
    if (!untrack(windowMode.dashboardLiveTiles)) {
      pins = [];
      setPoolIndices([]);
      grid.setPool([]);
      return;
    }
    const plan = planPoolWithPins(
      pane.scrollTop,
      pane.clientHeight,
      list.length,
      untrack(layout).cols,
      untrack(windowMode.gridWarmCeiling),
      pins,
    );
    pins = plan.pins;
    setPoolIndices(plan.indices);
    grid.setPool(
      plan.indices.map((i) => ({
        item: { type: list[i]!.type, uri: list[i]!.uri, title: list[i]!.title },
        streaming: plan.streaming.has(i),
      })),
    );
    requestAnimationFrame(() => publishTileBounds());
  }

  /** Any motion: its head lets the whole pool stream; the pool is planned again once the pane rests. */
  function noteActivity(): void {
    if (!inMotion) {
      inMotion = true;
      grid?.beginMotion();
    }
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      inMotion = false;
      windowMode.setDashboardScrollTop(pane.scrollTop);
      recomputePool();
    }, SETTLE_IDLE_MS);
  }

  async function refreshCaptures(): Promise<void> {
    const list = untrack(items);
    if (list.length === 0 || !grid) {
      setCaptures([]);
      return;
    }
    const request = ++captureRequest;
    try {
      const answer = await grid.thumbnails(list.map((i) => ({ type: i.type, uri: i.uri })));
      if (request === captureRequest) setCaptures(answer);
    } catch {
      // the captures stay as they were
    }
  }

  function select(index: number): void {
    const count = untrack(items).length;
    if (count === 0) return;
    const next = Math.min(count - 1, Math.max(0, index));
    windowMode.setDashboardSelectedIndex(next);
    pane?.querySelector(`[data-cell="${next}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }

  function pin(index: number): void {
    if (!pins.includes(index)) pins = [...pins, index];
  }

  async function expandCell(index: number): Promise<void> {
    const item = untrack(items)[index];
    if (!item) return;
    select(index);
    if (untrack(failed).has(item.uri)) {
      gestures.expandDashboardItem(item, true);
      return;
    }
    if (poolPosition(index) >= 0) {
      if (!(await gestures.handleTileSelect(item))) gestures.expandDashboardItem(item);
      return;
    }
    if (untrack(windowMode.dashboardLiveTiles)) pin(index);
    gestures.expandOutOfPoolItem(item);
  }

  function forwardMouse(index: number, type: "down" | "up" | "move" | "leave", e: MouseEvent): void {
    const at = poolPosition(index);
    const el = contents.get(index);
    if (at < 0 || !el || !grid) return;
    const r = el.getBoundingClientRect();
    grid.forwardMouse({
      index: at,
      type,
      x: e.clientX - r.left,
      y: e.clientY - r.top,
      ...(type === "down" || type === "up" ? { clickCount: Math.max(1, e.detail) } : {}),
      modifiers: modifiersOf(e, type === "move" && dragCell === index),
    });
  }

  function onContentMouseDown(index: number, e: MouseEvent): void {
    if (e.button === 1) {
      e.preventDefault();
      return;
    }
    if (e.button !== 0) return;
    e.preventDefault();
    windowMode.setDashboardSelectedIndex(index);
    if (untrack(windowMode.dashboardLiveTiles)) {
      if (!pins.includes(index)) {
        pin(index);
        if (!inMotion) recomputePool();
      }
      forwardMouse(index, "down", e);
      dragCell = index;
    }
  }

  function onContentMove(index: number, e: MouseEvent): void {
    if (dragCell !== null) return;
    const now = performance.now();
    if (now - lastHover < HOVER_THROTTLE_MS) return;
    lastHover = now;
    forwardMouse(index, "move", e);
  }

  function onContentWheel(index: number, e: WheelEvent): void {
    // Alt with the wheel scrolls the live page in the cell; the wheel alone scrolls the grid.
    if (!e.altKey || poolPosition(index) < 0 || !grid) return;
    e.preventDefault();
    const el = contents.get(index);
    if (!el) return;
    const r = el.getBoundingClientRect();
    const line = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_DELTA_PX : 1;
    grid.forwardWheel({
      index: poolPosition(index),
      x: e.clientX - r.left,
      y: e.clientY - r.top,
      deltaX: e.deltaX * line,
      deltaY: e.deltaY * line,
      precise: e.deltaMode === WheelEvent.DOM_DELTA_PIXEL,
    });
  }

  const onWindowMove = (e: MouseEvent) => {
    if (dragCell !== null) forwardMouse(dragCell, "move", e);
  };
  const onWindowUp = (e: MouseEvent) => {
    if (dragCell === null) return;
    forwardMouse(dragCell, "up", e);
    dragCell = null;
  };
  const onResize = () => {
    setWidth(pane.clientWidth);
    publishTileBounds();
    noteActivity();
  };

  // A new item set starts afresh: no frames, failures or pins carry over from the last one.
  createEffect(
    on(
      items,
      () => {
        buffer.flush();
        for (const url of untrack(frames).values()) URL.revokeObjectURL(url);
        setFrames(new Map());
        setFailed(new Set<string>());
        pins = [];
        void refreshCaptures();
        queueMicrotask(() => recomputePool());
      },
      { defer: true },
    ),
  );

  onMount(() => {
    grid?.show();
    void refreshCaptures();
    setWidth(pane.clientWidth);
    const observer = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      if (w) setWidth(w);
      publishTileBounds();
      noteActivity();
    });
    observer.observe(pane);
    pane.scrollTop = windowMode.dashboardScrollTop();
    window.addEventListener("resize", onResize);
    window.addEventListener("mousemove", onWindowMove);
    window.addEventListener("mouseup", onWindowUp);
    const offs = [
      grid?.onTileFrame((frame) => {
        const index = untrack(poolIndices)[frame.index];
        if (index === undefined) return;
        const next = new Map(untrack(frames));
        buffer.push(index, next.get(index));
        next.set(index, frameUrl(frame.data));
        setFrames(next);
      }),
      grid?.onCaptureBanked((banked) => {
        const index = untrack(poolIndices)[banked.index];
        if (index === undefined) return;
        const nextCaptures = [...untrack(captures)];
        nextCaptures[index] = banked.thumbnail;
        setCaptures(nextCaptures);
        buffer.settled(index);
      }),
      grid?.onTileLoadFailed((failure) => setFailed(new Set([...untrack(failed), failure.uri]))),
      grid?.onTileCursor((c) => setCursors(new Map(untrack(cursors)).set(c.uri, c.cursor))),
      grid?.onTileDownloadRefused((r) => setRefused(new Map(untrack(refused)).set(r.uri, r.filename))),
    ];
    const unregister = windowMode.registerGridPane({
      navigate: (direction: Direction) => {
        if (untrack(items).length === 0) return;
        select(spatialStep(untrack(items).length, untrack(layout).cols, untrack(selected), direction));
        noteActivity();
      },
      stepSerial: (delta) => {
        if (untrack(items).length === 0) return;
        select(serialStep(untrack(items).length, untrack(selected), delta));
        noteActivity();
      },
      jumpViewport: (delta) => {
        const count = untrack(items).length;
        if (count === 0) return;
        const rows = Math.max(1, Math.floor(pane.clientHeight / ROW_PITCH));
        select(untrack(selected) + delta * rows * untrack(layout).cols);
        noteActivity();
      },
      selectFocused: () => {
        if (untrack(items).length > 0) void expandCell(untrack(selected));
      },
    });
    queueMicrotask(() => recomputePool());
    onCleanup(() => {
      observer.disconnect();
      clearTimeout(settleTimer);
      window.removeEventListener("resize", onResize);
      window.removeEventListener("mousemove", onWindowMove);
      window.removeEventListener("mouseup", onWindowUp);
      for (const off of offs) off?.();
      unregister();
      windowMode.setDashboardScrollTop(pane.scrollTop);
      // Leaving for an expanded cell freezes the pool for the return; leaving the dashboard ends its tiles.
      if (!untrack(windowMode.cameFromDashboard)) grid?.setPool([]);
      buffer.flush();
      for (const url of untrack(frames).values()) URL.revokeObjectURL(url);
    });
  });

  return (
    <div class="dashboard-grid" data-testid="dashboard-grid" ref={pane} onScroll={() => noteActivity()}>
      <div
        class="grid-strip"
        style={{
          width: `${layout().cols * CELL_CONTENT_W + (layout().cols - 1) * layout().gutter}px`,
          "column-gap": `${layout().gutter}px`,
          "margin-left": `${layout().offset}px`,
        }}
      >
        <For each={items()}>
          {(item: GridItem, at) => (
            <GridCell
              item={item}
              index={at()}
              selected={selected() === at()}
              live={poolPosition(at()) >= 0}
              frame={frames().get(at())}
              capture={captures()[at()] ?? null}
              captureSrc={captureSrc(captures()[at()] ?? null)}
              failed={failed().has(item.uri)}
              cursor={cursors().get(item.uri) ?? "default"}
              refused={refused().get(item.uri)}
              content={(el) => contents.set(at(), el)}
              onCaptureBroken={(thumbUrl) => setBrokenCaptures((set) => new Set(set).add(thumbUrl))}
              on={{
                select: () => windowMode.setDashboardSelectedIndex(at()),
                expand: () => void expandCell(at()),
                mouseDown: (e) => onContentMouseDown(at(), e),
                mouseMove: (e) => onContentMove(at(), e),
                mouseLeave: (e) => forwardMouse(at(), "leave", e),
                wheel: (e) => onContentWheel(at(), e),
                doubleClick: () => {
                  if (!untrack(windowMode.dashboardLiveTiles)) void expandCell(at());
                },
              }}
            />
          )}
        </For>
      </div>
      <Show when={total() > MAX_GRID_CELLS}>
        <div class="grid-tail" data-testid="grid-tail">
          {tailText(MAX_GRID_CELLS, total())}
        </div>
      </Show>
    </div>
  );
}
