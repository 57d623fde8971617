// The launcher's doors to the views the main process owns beside it: where the preview
// sits, what it loads, promoting a dashboard tile into the preview, and mouse input into
// a tile; and the guard that answers which delegated conversation a page-supplied pair
// names. Every payload is checked field by field: a malformed message is dropped, a
// malformed request answers null. Until the preview surface is installed its doors do
// nothing and promote answers null.

import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export interface PreviewLoad {
  url: string;
  partition?: string;
  source?: unknown;
  agentPath: string;
  suppressVisit: boolean;
  keepHostFocus: boolean;
}

export interface TileMouseEvent {
  index: number;
  type: "down" | "up" | "move" | "leave";
  x: number;
  y: number;
  clickCount?: number;
  modifiers?: unknown[];
}

export interface PreviewSurfacePort {
  setPreviewBounds(rect: { x: number; y: number; width: number; height: number }): void;
  loadPreviewUrl(load: PreviewLoad): void;
  /** The promoted item with the tile's live view and partition, or nothing when no tile can be promoted. */
  promoteItemTile(item: {
    type: "url" | "file";
    uri: string;
    title?: string;
  }): { item: unknown; view: unknown; partition: string } | null;
  adoptForeignView(view: unknown, partition: string): void;
  forwardMouseToTile(event: TileMouseEvent): void;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const MOUSE_TYPES: readonly string[] = ["down", "up", "move", "leave"];

/** The delegation pair's child conversation, or null at once (no read) for a malformed pair. */
export async function delegatedChildOf(
  pair: unknown,
  read: (parentConversationId: number, parentCallId: string) => Promise<unknown | null>,
): Promise<unknown | null> {
  if (!isRecord(pair)) return null;
  const { parentConversationId, parentCallId } = pair;
  if (!isNumber(parentConversationId) || typeof parentCallId !== "string" || parentCallId === "") return null;
  return read(parentConversationId, parentCallId);
}

export function registerSurfaceIpc(
  ipc: Pick<IpcRegistrar, "handleChannel" | "onChannel">,
  deps: {
    surface: () => PreviewSurfacePort | null;
    delegatedConversation(parentConversationId: number, parentCallId: string): Promise<unknown | null>;
  },
): Unsubscribe {
  const offs = [
    ipc.onChannel("preview:set-bounds", (_event, rect) => {
      if (!isRecord(rect) || ![rect.x, rect.y, rect.width, rect.height].every(isNumber)) return;
      deps.surface()?.setPreviewBounds({
        x: Math.round(rect.x as number),
        y: Math.round(rect.y as number),
        width: Math.round(rect.width as number),
        height: Math.round(rect.height as number),
      });
    }),
    ipc.onChannel("preview:load-url", (_event, load) => {
      if (!isRecord(load) || typeof load.url !== "string" || load.url === "") return;
      deps.surface()?.loadPreviewUrl({
        url: load.url,
        ...(typeof load.partition === "string" ? { partition: load.partition } : {}),
        ...(load.source !== undefined ? { source: load.source } : {}),
        agentPath: typeof load.agentPath === "string" ? load.agentPath : "",
        suppressVisit: load.suppressVisit === true,
        keepHostFocus: load.keepHostFocus === true,
      });
    }),
    ipc.handleChannel("dashboardGrid:promote-item", (_event, item) => {
      if (!isRecord(item) || typeof item.uri !== "string" || item.uri === "") return null;
      if (item.type !== "url" && item.type !== "file") return null;
      const surface = deps.surface();
      const promoted = surface?.promoteItemTile({
        type: item.type,
        uri: item.uri,
        ...(typeof item.title === "string" ? { title: item.title } : {}),
      });
      if (!surface || !promoted) return null;
      surface.adoptForeignView(promoted.view, promoted.partition);
      return promoted.item;
    }),
    ipc.onChannel("dashboardGrid:forward-mouse", (_event, event) => {
      if (!isRecord(event) || !isNumber(event.index) || !isNumber(event.x) || !isNumber(event.y)) return;
      if (typeof event.type !== "string" || !MOUSE_TYPES.includes(event.type)) return;
      deps.surface()?.forwardMouseToTile({
        index: event.index,
        type: event.type as TileMouseEvent["type"],
        x: event.x,
        y: event.y,
        ...(isNumber(event.clickCount) ? { clickCount: event.clickCount } : {}),
        ...(Array.isArray(event.modifiers) ? { modifiers: [...event.modifiers] } : {}),
      });
    }),
    ipc.handleChannel("conversation:find-delegated", (_event, pair) =>
      delegatedChildOf(pair, deps.delegatedConversation),
    ),
  ];
  return () => offs.forEach((off) => off());
}
