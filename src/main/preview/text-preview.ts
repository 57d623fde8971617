// The text viewer's read of a local file: its first 2 MiB cut at the last complete line
// (or, in a file without line breaks, at the last whole character), with whether it was
// cut and the file's real size for the truncation banner. A file that is not text (it
// holds a NUL byte in what was read) or cannot be read answers null.

import { open } from "node:fs/promises";
import type { TextPreview } from "../../shared/ipc/doors/launcher-files";
import { PREVIEW_LIMITS } from "./preview-limits";

export const TEXT_PREVIEW_MAX_BYTES = PREVIEW_LIMITS.textBytes;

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
      else bytes = bytes.subarray(0, wholeCharactersEnd(bytes));
    }
    return { text: bytes.toString("utf8"), truncated, totalBytes: info.size };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Where the last whole UTF-8 character of `bytes` ends: a sequence the read cut short is left out. */
function wholeCharactersEnd(bytes: Uint8Array): number {
  let start = bytes.length - 1;
  while (start > 0 && bytes.length - start < 4 && (bytes[start]! & 0xc0) === 0x80) start--;
  const lead = bytes[start] ?? 0;
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return start + length <= bytes.length ? bytes.length : start;
}
