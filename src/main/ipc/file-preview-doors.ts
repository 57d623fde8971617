// The readers behind the viewer pages (table, document, text and media) that show local
// files inside the preview view. They open files by the path the page gives, so they
// answer only the application's own static pages; a Word document's HTML is sanitized
// here, before it leaves the main process. A reader this build does not have answers
// its refusal.

import { errorMessage } from "@tavrin/host-protocol";
import type { IpcEvent, Unsubscribe } from "../shell";
import { AGENT_SCHEME, STATIC_HOST } from "./first-party";
import { PREVIEW_DOORS, type DocxAnswer } from "../../shared/ipc/doors/preview";
import type { TextPreview } from "../../shared/ipc/doors/launcher-files";
import type { IpcRegistrar } from "./channel-registrar";
import type { TablePreview } from "../../shared/ipc/doors/preview";

export interface FilePreviewDeps {
  readTextPreview(path: string): Promise<TextPreview | null>;
  readTablePreview?(path: string): Promise<TablePreview | { error: string } | null>;
  /** A Word document as HTML, not yet sanitized, or the sentence saying why it is not converted. */
  readDocx?(path: string): Promise<{ html: string } | { error: string } | null>;
  docxFromBytes?(bytes: Uint8Array): Promise<{ html: string } | { error: string } | null>;
  /** The download an issued id stands for: the producing agent's path, its download tool and the tool's arguments. */
  remoteDocx?(id: string): { agentPath: string[]; tool: string; args: Record<string, unknown> } | null;
  /** The launcher download road: the agent's download tool run with its arguments. */
  runLauncherDownload?(request: { agentPath: string[]; tool: string; args: Record<string, unknown> }): Promise<{
    buffer: Uint8Array;
  }>;
  /** Sanitizes document HTML; no document HTML is answered without it. */
  sanitizeHtml?(html: string): string | Promise<string>;
  mediaAutoplay(): boolean;
  /** The media viewer in a page started or stopped playing. */
  mediaPlaying?(pageId: number, playing: boolean): void;
  log(line: string): void;
}

export const PREVIEW_REFUSALS = {
  notViewer: "Only the application's viewer pages read files for a preview.",
  noTableReader: "Previewing tables is not available in this build.",
  noDocxReader: "Previewing Word documents is not available in this build.",
} as const;

/** Whether the sending frame is one of the application's static pages (where the viewer pages live). */
export function isStaticPageSender(event: IpcEvent): boolean {
  try {
    const url = new URL(event.sender.frameUrl);
    return url.protocol === AGENT_SCHEME && url.host === STATIC_HOST;
  } catch {
    return false;
  }
}

export function registerFilePreviewIpc(ipc: Pick<IpcRegistrar, "serve">, deps: FilePreviewDeps): Unsubscribe {
  const viewerOnly =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (event: IpcEvent, ...args: A): R => {
      if (!isStaticPageSender(event)) throw new Error(PREVIEW_REFUSALS.notViewer);
      return run(...args);
    };
  const docx = async (read: () => Promise<{ html: string } | { error: string } | null>): Promise<DocxAnswer> => {
    if (!deps.sanitizeHtml) return { error: PREVIEW_REFUSALS.noDocxReader };
    const doc = await read();
    if (doc === null) return null;
    return "html" in doc ? { html: await deps.sanitizeHtml(doc.html) } : { error: doc.error };
  };
  return ipc.serve(PREVIEW_DOORS, {
    "preview:get-text": viewerOnly((path) => deps.readTextPreview(path)),
    "preview:get-table-preview": viewerOnly(async (path) =>
      deps.readTablePreview ? deps.readTablePreview(path) : { error: PREVIEW_REFUSALS.noTableReader },
    ),
    "preview:get-docx": viewerOnly(async (path) => {
      const read = deps.readDocx;
      return read ? docx(() => read(path)) : { error: PREVIEW_REFUSALS.noDocxReader };
    }),
    "preview:get-docx-remote": viewerOnly(async (id) => {
      const { runLauncherDownload, docxFromBytes } = deps;
      if (!runLauncherDownload || !docxFromBytes || !deps.remoteDocx) return { error: PREVIEW_REFUSALS.noDocxReader };
      const descriptor = deps.remoteDocx(id);
      if (!descriptor) {
        deps.log(`[preview:get-docx-remote] failed: no download was issued as "${id}"`);
        return null;
      }
      try {
        const file = await runLauncherDownload({
          agentPath: [...descriptor.agentPath],
          tool: descriptor.tool,
          args: { ...descriptor.args },
        });
        return await docx(() => docxFromBytes(file.buffer));
      } catch (err) {
        deps.log(`[preview:get-docx-remote] failed ${errorMessage(err)}`);
        return null;
      }
    }),
    "preview:get-media-autoplay": viewerOnly(() => deps.mediaAutoplay()),
    "preview:media-playing": (event, playing) => {
      if (isStaticPageSender(event)) deps.mediaPlaying?.(event.sender.pageId, playing);
    },
  });
}
