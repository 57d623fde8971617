// A profile's picture from an image file the user picked: its centred square scaled to
// 96 by 96 pixels, as a data URL, a JPEG source as JPEG and a PNG as PNG. The machine's
// ffmpeg does the decoding and scaling; it is told the one image format the file's own
// signature names and may read only that file, so no other content of the file can make
// it open anything else.

import { execFile } from "node:child_process";
import { open } from "node:fs/promises";
import { trackChild } from "@vellorand/child-wire";

export const PROFILE_PICTURE_SIZE = 96;
/** A picture larger than this is refused unread. */
export const PROFILE_PICTURE_MAX_BYTES = 20 * 1024 * 1024;
export const PICTURE_TOOL_TIMEOUT_MS = 10_000;

export type PictureKind = "png" | "jpeg";

/** The image format a file's first bytes name, or null for anything else. */
export function pictureKindOf(head: Uint8Array): PictureKind | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= png.length && png.every((b, i) => head[i] === b)) return "png";
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  return null;
}

/** The tool's arguments: one frame of the named format in, its centred square scaled, the same format out. */
export function pictureToolArgs(file: string, kind: PictureKind): string[] {
  const side = PROFILE_PICTURE_SIZE;
  return [
    ...["-v", "error", "-nostdin", "-protocol_whitelist", "file"],
    ...["-f", kind === "png" ? "png_pipe" : "jpeg_pipe", "-i", `file:${file}`],
    ...["-frames:v", "1", "-vf", `crop='min(iw,ih)':'min(iw,ih)',scale=${side}:${side}`],
    // JPEG out at a quantiser scale of 3, ffmpeg's counterpart of quality 85.
    ...(kind === "png" ? ["-c:v", "png"] : ["-c:v", "mjpeg", "-pix_fmt", "yuvj420p", "-q:v", "3"]),
    ...["-f", "image2pipe", "pipe:1"],
  ];
}

export type RunPictureTool = (args: string[]) => Promise<Buffer>;

const runFfmpeg: RunPictureTool = (args) =>
  new Promise((resolve, reject) => {
    trackChild(
      execFile(
        "ffmpeg",
        args,
        { timeout: PICTURE_TOOL_TIMEOUT_MS, encoding: "buffer", maxBuffer: 4 * 1024 * 1024 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
  });

/** The picture of an image file as a data URL, or null when the file is no PNG or JPEG image the tool can read. */
export async function readProfilePicture(file: string, run: RunPictureTool = runFfmpeg): Promise<string | null> {
  let kind: PictureKind | null;
  try {
    const handle = await open(file, "r");
    try {
      const { size } = await handle.stat();
      if (size > PROFILE_PICTURE_MAX_BYTES) return null;
      const head = new Uint8Array(8);
      await handle.read(head, 0, head.length, 0);
      kind = pictureKindOf(head);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  if (!kind) return null;
  try {
    const out = await run(pictureToolArgs(file, kind));
    return out.length > 0 ? `data:image/${kind};base64,${out.toString("base64")}` : null;
  } catch {
    return null;
  }
}
