// Image work on libvips through sharp, loaded on the first image call and kept for the life
// of the process (a failed load is forgotten, so the next call tries again). libvips never
// opens a path: the caller hands it the bytes and writes what it answers.
import type { MediaOp, OutputFormat } from "./catalog";
import { aspectBox, clippedBox } from "./geometry";
import type { OpParams } from "./model";

type Sharp = typeof import("sharp").default;

let loading: Promise<Sharp> | undefined;

function loadSharp(): Promise<Sharp> {
  if (!loading) {
    const attempt = import("sharp").then((m) => m.default);
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

const SAVERS: Partial<Record<OutputFormat, "png" | "jpeg" | "webp" | "avif" | "gif">> = {
  png: "png",
  jpg: "jpeg",
  webp: "webp",
  avif: "avif",
  gif: "gif",
};

export interface ImageResult {
  bytes: Buffer;
  width: number;
  height: number;
}

/** Runs one image operation over the input's bytes and encodes the result in `format`. */
export async function runImageOp(
  op: MediaOp,
  p: OpParams,
  input: Uint8Array,
  format: OutputFormat,
): Promise<ImageResult> {
  const sharp = await loadSharp();
  const source = sharp(input);
  const meta = await source.metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  let image = source;
  if (op === "resize") {
    if (p.percent !== undefined) {
      const f = p.percent / 100;
      image = image.resize({
        width: Math.max(1, Math.round(width * f)),
        height: Math.max(1, Math.round(height * f)),
        fit: "fill",
      });
    } else if (p.width !== undefined && p.height !== undefined) {
      const fit = p.fit === "exact" ? "fill" : p.fit === "cover" ? "cover" : "inside";
      image = image.resize({ width: p.width, height: p.height, fit, position: "centre" });
    } else if (p.width !== undefined) {
      image = image.resize({ width: p.width });
    } else {
      image = image.resize({ height: p.height });
    }
  } else if (op === "crop") {
    if (p.aspect) {
      const box = aspectBox(width, height, p.aspect, p.gravity);
      image =
        p.gravity === "smart"
          ? image.resize({ width: box.width, height: box.height, fit: "cover", position: "attention" })
          : image.extract(box);
    } else {
      image = image.extract(clippedBox(width, height, p));
    }
  }
  const quality = p.quality ?? (op === "compress" ? 75 : undefined);
  if (format === "jpg") image = image.flatten({ background: "#000000" });
  const saver = SAVERS[format];
  if (!saver) throw new Error(`${format} is not an image format`);
  if (format === "gif" || quality === undefined) image = image.toFormat(saver);
  else if (format === "png") image = image.png({ palette: true, quality });
  else image = image.toFormat(saver, { quality });
  const { data, info } = await image.toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}
