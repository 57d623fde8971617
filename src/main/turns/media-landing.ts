// Landing generated media: a base64 data URL in a media chunk becomes a file under the
// reply's message folder, named by its content, and the chunk carries the file's
// workspace path instead. The fold is synchronous, so landing writes synchronously.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { MediaKind, MediaLander } from "./turn-fold";

/** Media type (lower case, parameters dropped) to file extension. */
export const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/ogg": "ogg",
  "audio/webm": "weba",
  "audio/aac": "aac",
  "audio/flac": "flac",
  "audio/mp4": "m4a",
};

const FALLBACK_EXTENSION: Record<MediaKind, string> = { image: "img", video: "video", audio: "audio" };

export interface LandingTarget {
  /** The conversation folder's absolute path. */
  folder: string;
  messageUid: string;
}

const UID_RE = /^[0-9a-f-]{1,64}$/i;

export function landMediaChunk(
  target: LandingTarget,
  kind: MediaKind,
  mediaUrl: string,
  log: (line: string, err?: unknown) => void = console.error,
): string | null {
  if (!mediaUrl.startsWith("data:")) return null;
  const comma = mediaUrl.indexOf(",");
  if (comma < 0) return null;
  const header = mediaUrl.slice(5, comma);
  if (!header.toLowerCase().includes(";base64")) return null;
  // The message uid names a directory: only the uid form reaches the file system.
  if (!UID_RE.test(target.messageUid)) return null;
  const bytes = Buffer.from(mediaUrl.slice(comma + 1), "base64");
  if (bytes.length === 0) return null;
  const mime = header.split(";")[0]!.trim().toLowerCase();
  const ext = MEDIA_EXTENSIONS[mime] ?? FALLBACK_EXTENSION[kind];
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
  const name = `${kind}-${hash}.${ext}`;
  const dir = join(target.folder, "messages", target.messageUid);
  const file = join(dir, name);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    if (!existsSync(file)) {
      writeFileSync(tmp, bytes);
      renameSync(tmp, file);
    }
  } catch (err) {
    log("[media-chunks] landing failed", err);
    return null;
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Nothing was written there.
    }
  }
  return `messages/${target.messageUid}/${name}`;
}

export interface MediaLandingPorts {
  whenDbReady(): Promise<void>;
  /** The conversation's folder, or null when it has none. */
  conversationFolder(conversationId: number): Promise<string | null>;
  notifyWorkspaceChanged(conversationId: number): void;
}

export function createMediaLandingOpener(ports: MediaLandingPorts) {
  return async function openMediaLanding(conversationId: number, messageUid: string): Promise<MediaLander | null> {
    await ports.whenDbReady();
    const folder = await ports.conversationFolder(conversationId);
    if (!folder) return null;
    return (kind, mediaUrl) => {
      const path = landMediaChunk({ folder, messageUid }, kind, mediaUrl);
      if (path !== null) ports.notifyWorkspaceChanged(conversationId);
      return path;
    };
  };
}
