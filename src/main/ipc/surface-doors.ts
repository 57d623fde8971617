// The launcher's doors to the views the main process owns beside it: where the preview
// sits, what it loads, promoting a dashboard tile into the preview, and mouse input into
// a tile; and the guard that answers which delegated conversation a page-supplied pair
// names. The surface doors' arguments are checked at the door (a malformed message is
// dropped, a malformed request refused); a malformed delegation pair answers null. Until
// the preview surface is installed its doors do nothing and promote answers null.

import type { Unsubscribe } from "../shell";
import { DASHBOARD_GRID_DOORS, PREVIEW_SURFACE_DOORS } from "../../shared/ipc/doors/preview";
import type { IpcRegistrar } from "./channel-registrar";
import { DELEGATED_CONVERSATION_DOORS, type ConversationRowWire } from "../../shared/ipc/doors/conversation-face";
import type { PreviewLoad, PreviewSurfacePort, TileMouseEvent } from "../preview/preview-port";

export type { PreviewLoad, PreviewSurfacePort, TileMouseEvent };

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The delegation pair's child conversation, or null at once (no read) for a malformed pair. */
export async function delegatedChildOf<Row>(
  pair: unknown,
  read: (parentConversationId: number, parentCallId: string) => Promise<Row | null>,
): Promise<Row | null> {
  if (!isRecord(pair)) return null;
  const { parentConversationId, parentCallId } = pair;
  if (!isNumber(parentConversationId) || typeof parentCallId !== "string" || parentCallId === "") return null;
  return read(parentConversationId, parentCallId);
}

export function registerSurfaceIpc(
  ipc: Pick<IpcRegistrar, "handleChannel" | "serve">,
  deps: {
    surface: () => PreviewSurfacePort | null;
    delegatedConversation(parentConversationId: number, parentCallId: string): Promise<ConversationRowWire | null>;
    /** Opens the Google sign-in window on the web preview's partition; resolves with whether the user signed in. */
    googleSignIn?(): Promise<boolean>;
  },
): Unsubscribe {
  // One sign-in window at a time: a second ask while one is open waits on the same answer.
  let signingIn: Promise<boolean> | null = null;
  const signIn = async (): Promise<boolean> => {
    const open = deps.googleSignIn;
    if (!open) throw new Error("Signing in to Google is not available in this build.");
    signingIn ??= open()
      .then((signedIn) => {
        if (signedIn) deps.surface()?.reloadPreview?.();
        return signedIn;
      })
      .finally(() => {
        signingIn = null;
      });
    return signingIn;
  };
  const offs = [
    ipc.serve(PREVIEW_SURFACE_DOORS, {
      "preview:set-bounds": (_event, rect) => {
        deps.surface()?.setPreviewBounds({
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        });
      },
      "preview:load-url": (_event, load) => {
        deps.surface()?.loadPreviewUrl({
          url: load.url,
          ...(load.partition !== undefined ? { partition: load.partition } : {}),
          ...(load.source !== undefined ? { source: load.source } : {}),
          agentPath: load.agentPath ?? "",
          suppressVisit: load.suppressVisit === true,
          keepHostFocus: load.keepHostFocus === true,
        });
      },
      "dashboardGrid:promote-item": async (_event, item) => {
        const surface = deps.surface();
        const promoted = await surface?.promoteItemTile(item);
        if (!surface || !promoted) return null;
        surface.adoptForeignView(promoted.view, promoted.partition, promoted.url);
        return promoted.item;
      },
      "preview:reload": () => deps.surface()?.reloadPreview?.(),
      "preview:open-in-browser": () => deps.surface()?.openPreviewInBrowser?.(),
      "preview:google-sign-in": () => signIn(),
      "dashboardGrid:forward-mouse": (_event, event) => {
        deps.surface()?.forwardMouseToTile(event);
      },
    }),
    // The grid pane's doors; until the grid is joined they do nothing and the captures answer none.
    ipc.serve(DASHBOARD_GRID_DOORS, {
      "dashboardGrid:show": () => deps.surface()?.grid?.show(),
      "dashboardGrid:set-pool": (_event, entries) => deps.surface()?.grid?.setPool(entries),
      "dashboardGrid:set-tile-bounds": (_event, rects) => deps.surface()?.grid?.setTileBounds(rects),
      "dashboardGrid:begin-motion": () => deps.surface()?.grid?.beginMotion(),
      "dashboardGrid:forward-wheel": (_event, wheel) => deps.surface()?.grid?.forwardWheel(wheel),
      "dashboardGrid:thumbnails": async (_event, items) =>
        (await deps.surface()?.grid?.thumbnails(items)) ?? items.map(() => null),
    }),
    ipc.serve(DELEGATED_CONVERSATION_DOORS, {
      "conversation:find-delegated": (_event, pair) => delegatedChildOf(pair, deps.delegatedConversation),
    }),
  ];
  return () => offs.forEach((off) => off());
}
