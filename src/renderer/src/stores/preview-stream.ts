// What the launcher's conversation produced, saved or copied from the action menu: the last
// reply's text as a Markdown file or on the clipboard, its image, audio or video as a file,
// its image on the clipboard, and the custom model a one-agent conversation can be saved as.

import { blobOfDataUrl, dataUrlOfPng, pngOfBlob } from "@tavrin/conversation/image-png";
import type { LocatedFile } from "@tavrin/host-protocol/wire";
import { toFileUrl } from "../../../shared/file-url";
import { workspaceFileOf } from "../../../shared/workspace-url";
import type { LauncherPageApi } from "../api/page-api";
import type { PathResolution } from "../search/agent-paths";
import { type CustomModelOffer, customModelOfferFor, mediaExtension } from "../search/stream-output";

export type StreamMediaKind = "image" | "audio" | "video";

/** What the action menu may offer of the last reply: nothing while a turn streams. */
export interface StreamState {
  hasText: boolean;
  media: { type: StreamMediaKind } | null;
}

/** The session facts the stream actions read. */
export interface StreamSession {
  conversationId(): number | null;
  participants(): readonly { agentPath?: readonly string[] }[];
  streaming(): boolean;
  lastAssistantText(): string | null;
  lastAssistantMedia(): { type: string; url: string } | null;
}

export type PreviewStreamApi = Partial<
  Pick<LauncherPageApi, "saveAs" | "copyImage" | "copyText" | "conversationWorkspace">
>;

/** The name a saved reply is offered under, before the user picks one. */
export const streamFileName = (extension: string) => `reply.${extension}`;

const MEDIA_FILTERS: Record<StreamMediaKind, { name: string; fallback: string }> = {
  image: { name: "Image", fallback: "png" },
  audio: { name: "Audio", fallback: "mp3" },
  video: { name: "Video", fallback: "mp4" },
};

const mediaKind = (type: string): StreamMediaKind | null =>
  type === "image" || type === "audio" || type === "video" ? type : null;

export function createPreviewStream(deps: {
  api: PreviewStreamApi;
  session(): StreamSession | null;
  resolveAgent(path: readonly string[]): Pick<PathResolution, "leaf" | "tail">;
  log?(line: string, err?: unknown): void;
  /** An inline picture redrawn as PNG, the one type the clipboard door writes. */
  inlinePng?(dataUrl: string): Promise<string>;
}) {
  const { api } = deps;
  const inlinePng =
    deps.inlinePng ??
    (async (dataUrl: string) => {
      const blob = blobOfDataUrl(dataUrl);
      return blob ? dataUrlOfPng(await pngOfBlob(blob)) : dataUrl;
    });
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err));

  /** The last reply's media source: a workspace file of the conversation is located first. */
  async function mediaSource(): Promise<string | null> {
    const session = deps.session();
    const media = session?.lastAssistantMedia();
    if (!session || !media?.url) return null;
    const file = workspaceFileOf(media.url);
    if (!file) return media.url;
    const id = session.conversationId();
    const locate = api.conversationWorkspace?.locate;
    if (id === null || !locate) return null;
    const found = (await locate(id, file.rel).catch(() => null)) as LocatedFile | null;
    return found?.ok ? toFileUrl(found.path) : null;
  }

  async function save(request: {
    src: string;
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
  }) {
    if (!api.saveAs) return;
    const answer = await api.saveAs(request).catch((err: unknown) => ({ canceled: true as const, error: String(err) }));
    if (answer.canceled && answer.error) log("[preview-stream] save failed", answer.error);
  }

  return {
    getStreamState(): StreamState {
      const session = deps.session();
      if (!session || session.streaming()) return { hasText: false, media: null };
      const type = mediaKind(session.lastAssistantMedia()?.type ?? "");
      return { hasText: session.lastAssistantText() !== null, media: type ? { type } : null };
    },
    async downloadStreamMedia(kind: StreamMediaKind): Promise<void> {
      const src = await mediaSource();
      if (!src) return;
      const { name, fallback } = MEDIA_FILTERS[kind];
      const extension = mediaExtension(src, fallback);
      await save({ src, defaultName: streamFileName(extension), filters: [{ name, extensions: [extension] }] });
    },
    async downloadStreamText(): Promise<void> {
      const text = deps.session()?.lastAssistantText();
      if (!text) return;
      await save({
        src: `data:text/markdown;charset=utf-8,${encodeURIComponent(text)}`,
        defaultName: streamFileName("md"),
        filters: [
          { name: "Markdown", extensions: ["md"] },
          { name: "Text", extensions: ["txt"] },
        ],
      });
    },
    async copyStreamText(): Promise<void> {
      const text = deps.session()?.lastAssistantText();
      if (text) await api.copyText?.(text);
    },
    async copyStreamImage(): Promise<void> {
      const src = await mediaSource();
      if (!src || !api.copyImage) return;
      const copy = api.copyImage;
      // The main process reads a file or web image itself; an inline one of another type is redrawn here.
      const png = src.startsWith("data:") && !src.startsWith("data:image/png") ? inlinePng(src) : Promise.resolve(src);
      await png.then((image) => copy(image)).catch((err: unknown) => log("[preview-stream] image copy failed", err));
    },
    /** Read off the conversation's participants, so a reopened conversation offers it on the same terms. */
    customModelOffer(): CustomModelOffer | null {
      const session = deps.session();
      return session ? customModelOfferFor(session.participants(), deps.resolveAgent) : null;
    },
  };
}

export type PreviewStream = ReturnType<typeof createPreviewStream>;
