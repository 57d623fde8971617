// The gestures that move the launcher between its list, the preview, the recents
// carousel and the dashboard grid, each planned from a snapshot of the launcher's state
// into an ordered list of effects, and applied in three phases: claiming the grid first
// (so a failure in the batch cannot leave the main process holding tiles the page has no
// record of), then one batch of state writes, then the input and usage effects.

import type { TileItem } from "../../../shared/ipc/doors/preview";
import { agentHead } from "./input-parser";

/** An item of the grid, as the page holds it: always with its title. */
export type GridItem = TileItem & { title: string };

export interface GestureContext {
  selectedIndex: number;
  items: readonly GridItem[];
  /** The row keys the grid was flipped from, by tile index. */
  flipSourceKeys: readonly (string | null)[];
  activeDashboardUri: string | null;
  /** An agent path as segments, empty when none. */
  activeDashboardScope: readonly string[];
  hasActiveQuery: boolean;
  scopePaths: readonly (readonly string[])[];
}

export interface GestureCard {
  url: string;
  source?: string;
  agentPath?: string;
  title?: string;
}

export type SurfaceGesture =
  | {
      type: "open-dashboard";
      board: { items: readonly GridItem[]; name: string; uri: string; scope: readonly string[] };
    }
  | { type: "flip-to-grid"; items: readonly GridItem[]; sourceKeys: readonly (string | null)[] }
  | { type: "flip-to-list" }
  | { type: "expand-tile"; item: GridItem; unpreviewable?: boolean }
  | { type: "back-to-grid" }
  | { type: "carousel-pick"; card: GestureCard };

export type GestureEffect =
  | { type: "ipc-show-grid" }
  | { type: "set-flip-source-keys"; keys: (string | null)[] }
  | { type: "set-dashboard-items"; items: GridItem[] }
  | { type: "set-grid-mode"; open: boolean }
  | { type: "set-preview-mode"; open: boolean }
  | { type: "set-carousel-mode"; open: boolean }
  | { type: "set-came-from-dashboard"; v: boolean }
  | { type: "set-active-dashboard"; uri: string; scope: string[] }
  | { type: "set-preview-uri"; uri: string }
  | { type: "seed-status"; text: string }
  | { type: "clear-status-refs" }
  | { type: "reset-query" }
  | { type: "owner-carousel-pick"; card: GestureCard }
  | { type: "owner-dashboard-tile"; url: string; source: "web" | "file" }
  | { type: "set-unpreviewable"; url: string | null }
  | { type: "focus-row-key"; key: string }
  | { type: "focus-row-uri"; uri: string }
  | { type: "set-input-text"; text: string }
  | { type: "focus-input" }
  | { type: "record-usage" };

export type GesturePhase = "pre" | "batch" | "post";

export function phaseOf(effect: GestureEffect): GesturePhase {
  if (effect.type === "ipc-show-grid") return "pre";
  if (effect.type === "set-input-text" || effect.type === "focus-input" || effect.type === "record-usage")
    return "post";
  return "batch";
}

/** Plain copies holding only what crosses the page boundary. */
const plainItems = (items: readonly GridItem[]): GridItem[] =>
  items.map((i) => ({ type: i.type, uri: i.uri, title: i.title }));

/** A file item opens as its path's file:// URL. */
const expandUrl = (item: GridItem, toFileUrl: (path: string) => string) =>
  item.type === "file" && !/^file:/i.test(item.uri) ? toFileUrl(item.uri) : item.uri;

/** The query seeded when an agent card is picked: the scope chips' heads, the card's path, its title. */
export function scopedInferredQuery(
  scopePaths: readonly (readonly string[])[],
  path: readonly string[],
  title: string,
): string {
  const heads = [...scopePaths.map((p) => agentHead([...p])), agentHead([...path])];
  return `${heads.join(" ")} ${title}`.trim();
}

export function planSurfaceGesture(
  gesture: SurfaceGesture,
  ctx: GestureContext,
  toFileUrl: (path: string) => string,
): GestureEffect[] {
  switch (gesture.type) {
    case "open-dashboard":
      return [
        { type: "ipc-show-grid" },
        { type: "set-flip-source-keys", keys: [] },
        { type: "set-dashboard-items", items: plainItems(gesture.board.items) },
        { type: "set-came-from-dashboard", v: false },
        { type: "seed-status", text: `${agentHead(["dashboard"])} ${gesture.board.name}` },
        { type: "set-active-dashboard", uri: gesture.board.uri, scope: [...gesture.board.scope] },
        { type: "set-preview-uri", uri: gesture.board.uri },
        { type: "reset-query" },
        { type: "set-grid-mode", open: true },
        { type: "record-usage" },
      ];
    case "flip-to-grid":
      if (gesture.items.length === 0) return [];
      return [
        { type: "ipc-show-grid" },
        { type: "set-flip-source-keys", keys: [...gesture.sourceKeys] },
        { type: "set-dashboard-items", items: plainItems(gesture.items) },
        { type: "set-came-from-dashboard", v: false },
        { type: "set-grid-mode", open: true },
      ];
    case "flip-to-list": {
      const key = ctx.flipSourceKeys[ctx.selectedIndex];
      if (key)
        return [
          { type: "set-grid-mode", open: false },
          { type: "focus-row-key", key },
        ];
      if (ctx.activeDashboardScope.length === 0) return [];
      const item = ctx.items[ctx.selectedIndex];
      return [
        ...(item ? [{ type: "focus-row-uri" as const, uri: item.uri }] : []),
        { type: "set-input-text", text: `${agentHead([...ctx.activeDashboardScope])} ` },
        { type: "focus-input" },
      ];
    }
    case "expand-tile": {
      const url = expandUrl(gesture.item, toFileUrl);
      return [
        { type: "set-unpreviewable", url: gesture.unpreviewable ? url : null },
        { type: "owner-dashboard-tile", url, source: gesture.item.type === "file" ? "file" : "web" },
        { type: "focus-row-uri", uri: gesture.item.uri },
        { type: "set-came-from-dashboard", v: true },
        { type: "set-grid-mode", open: false },
        { type: "set-preview-mode", open: true },
      ];
    }
    case "back-to-grid":
      return [
        { type: "set-preview-mode", open: false },
        { type: "set-grid-mode", open: true },
        ...(ctx.activeDashboardUri ? [{ type: "set-preview-uri" as const, uri: ctx.activeDashboardUri }] : []),
      ];
    case "carousel-pick": {
      const { card } = gesture;
      const effects: GestureEffect[] = [
        { type: "owner-carousel-pick", card },
        { type: "set-carousel-mode", open: false },
        { type: "set-preview-mode", open: true },
      ];
      if (card.source === "agent" && card.agentPath)
        effects.push(
          { type: "reset-query" },
          {
            type: "seed-status",
            text: scopedInferredQuery(ctx.scopePaths, card.agentPath.split("."), card.title ?? ""),
          },
          { type: "clear-status-refs" },
        );
      else if (!ctx.hasActiveQuery && ctx.scopePaths.length === 0)
        effects.push({ type: "seed-status", text: card.title || card.url });
      return effects;
    }
  }
}

/** Every effect's host call; `runBatch` runs the batch phase as one reactive batch. */
export type GestureHost = { runBatch(fn: () => void): void } & {
  [E in GestureEffect as E["type"]]: (effect: E) => void;
};

export function applySurfaceGesture(effects: readonly GestureEffect[], host: GestureHost): void {
  const run = (e: GestureEffect) => (host[e.type] as (effect: GestureEffect) => void)(e);
  for (const e of effects) if (phaseOf(e) === "pre") run(e);
  const batched = effects.filter((e) => phaseOf(e) === "batch");
  if (batched.length > 0) host.runBatch(() => batched.forEach(run));
  for (const e of effects) if (phaseOf(e) === "post") run(e);
}
