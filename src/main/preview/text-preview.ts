// The text viewer's read of a local file: its first 2 MiB cut at the last complete line,
// with whether it was cut and the file's real size for the truncation banner. A file
// that is not text (it holds a NUL byte in what was read) or cannot be read answers null.

import { open } from "node:fs/promises";
import type { TextPreview } from "../../shared/ipc/doors/launcher-files";

export const TEXT_PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

export async function readTextPreview(path: string, maxBytes = TEXT_PREVIEW_MAX_BYTES): Promise<TextPreview | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const want = Math.min(info.size, maxBytes);
    const buffer = Buffer.alloc(want);
    let read = 0;
    while (read < want) {
      const { bytesRead } = await handle.read(buffer, read, want - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    let bytes = buffer.subarray(0, read);
    if (bytes.includes(0)) return null;
    const truncated = info.size > read;
    if (truncated) {
      const lastNewline = bytes.lastIndexOf(0x0a);
      if (lastNewline !== -1) bytes = bytes.subarray(0, lastNewline + 1);
    }
    return { text: bytes.toString("utf8"), truncated, totalBytes: info.size };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}
