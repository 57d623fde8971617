/// <reference path="./vendor.d.ts" />
// Image operations of the in-page face: decode with the page's image decoder (TIFF through
// utif2), draw the plan onto an off-screen surface, and encode png, jpg and webp on the
// surface itself, gif with gifenc and avif with the single-threaded AVIF encoder the host
// stages as an asset. None of these needs threads, shared memory or a fetch.
import avifFactory from "@jsquash/avif/codec/enc/avif_enc.js";
import { defaultOptions as avifDefaults } from "@jsquash/avif/meta.js";
import { applyPalette, GIFEncoder, quantize } from "gifenc";
import * as UTIF from "utif2";
import type { MediaOp, OutputFormat } from "./catalog";
import { aspectBox, clippedBox } from "./geometry";
import type { OpParams } from "./model";

export const AVIF_ENCODER_ASSET = "avif_enc.wasm";
/**
 * On a 0 to 100 scale. It affects jpg, webp and avif; the png and gif paths ignore quality.
 */
export const IMAGE_COMPRESS_QUALITY = 75;
/**
 * Formats the canvas encodes itself. Those without an entry go to the gif or avif encoder in
 * `runPageImageOp`, or are refused there.
 */
export const CANVAS_TYPES: Readonly<Partial<Record<OutputFormat, string>>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

/**
 * Four bytes per pixel in red, green, blue, alpha order, row by row, so `data` holds width *
 * height * 4 bytes.
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}
export type AvifEncode = (image: RgbaImage, quality?: number) => Uint8Array;
export interface ImageOutput {
  bytes: Uint8Array;
  width: number;
  height: number;
}
/**
 * A source rectangle in input pixels, which is scaled to fill `out`. Equal sizes mean a plain
 * crop.
 */
export interface DrawPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  out: { width: number; height: number };
}
type Size = { width: number; height: number };

/**
 * Keeps a thin picture from vanishing: 1000x3 at 10 percent is 100x0.3, which plain rounding would
 * turn into a height of 0.
 */
const atLeast1 = (n: number) => Math.max(1, Math.round(n));

/** The drawing an operation asks for, or none when the image is drawn as it is. */
export function imageDraw(
  op: MediaOp,
  p: OpParams,
  size: Size,
  smart?: (box: Size) => { left: number; top: number },
): DrawPlan | undefined {
  const { width: W, height: H } = size;
  const whole = (out: Size): DrawPlan => ({ sx: 0, sy: 0, sw: W, sh: H, out });
  if (op === "resize") {
    // A percentage wins over width and height when both are given.
    if (p.percent !== undefined) {
      const f = p.percent / 100;
      return whole({ width: atLeast1(W * f), height: atLeast1(H * f) });
    }
    if (p.width !== undefined && p.height !== undefined) {
      if (p.fit === "exact") return whole({ width: p.width, height: p.height });
      // Cuts a centred box of the target's shape first, then scales it, so the output is filled
      // without distortion and the overhang is lost.
      if (p.fit === "cover") {
        const box = aspectBox(W, H, `${p.width}:${p.height}`, "center");
        return { sx: box.left, sy: box.top, sw: box.width, sh: box.height, out: { width: p.width, height: p.height } };
      }
      // Fits the whole picture inside the box: 1600x900 into 400x400 takes the smaller ratio,
      // 0.25, and gives 400x225. Small inputs are enlarged: 200x100 becomes 400x200.
      const s = Math.min(p.width / W, p.height / H);
      return whole({ width: atLeast1(W * s), height: atLeast1(H * s) });
    }
    if (p.width !== undefined) return whole({ width: p.width, height: atLeast1((H * p.width) / W) });
    if (p.height !== undefined) return whole({ width: atLeast1((W * p.height) / H), height: p.height });
    return undefined;
  }
  if (op === "crop") {
    if (p.aspect) {
      const box = aspectBox(W, H, p.aspect, p.gravity);
      // The smart callback only moves the box; its size still comes from `aspectBox`. Without a
      // callback the position from `aspectBox` is used.
      const at = p.gravity === "smart" && smart ? smart(box) : box;
      return { sx: at.left, sy: at.top, sw: box.width, sh: box.height, out: { width: box.width, height: box.height } };
    }
    const box = clippedBox(W, H, p);
    return { sx: box.left, sy: box.top, sw: box.width, sh: box.height, out: { width: box.width, height: box.height } };
  }
  // Other operations only re-encode, so the caller draws at the input's own size.
  return undefined;
}

/** The start of the window of `span` sums with the greatest total; ties keep the earliest. */
export function bestWindow(sums: ArrayLike<number>, span: number): number {
  // A window as wide as the data or wider has only one place to start.
  if (span >= sums.length) return 0;
  let total = 0;
  for (let i = 0; i < span; i++) total += sums[i] as number;
  let best = total;
  let at = 0;
  for (let i = span; i < sums.length; i++) {
    // Slides by one: the new sum enters and the oldest leaves, so the cost doesn't grow with
    // `span`. For sums 1, 5, 4, 2 and a span of 2 the totals are 6, 9, 6, and the result is 1.
    total += (sums[i] as number) - (sums[i - span] as number);
    if (total > best) {
      best = total;
      at = i - span + 1;
    }
  }
  return at;
}

/** Where a box of the given size sits on the most detailed part of the picture. */
export function smartCropOffset(rgba: ArrayLike<number>, size: Size, box: Size): { left: number; top: number } {
  const { width: W, height: H } = size;
  // Brightness per pixel with the usual red, green and blue weights; alpha is not considered.
  const lum = new Float32Array(W * H);
  for (let i = 0; i < W * H; i++) {
    lum[i] =
      0.299 * (rgba[i * 4] as number) + 0.587 * (rgba[i * 4 + 1] as number) + 0.114 * (rgba[i * 4 + 2] as number);
  }
  const cols = new Float64Array(W);
  const rows = new Float64Array(H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const l = lum[y * W + x] as number;
      // Detail is the brightness step to the right and lower neighbours. The last column and row
      // have no such neighbour and count 0 for it, which keeps the reads inside the array.
      const right = x + 1 < W ? Math.abs((lum[y * W + x + 1] as number) - l) : 0;
      const below = y + 1 < H ? Math.abs((lum[(y + 1) * W + x] as number) - l) : 0;
      cols[x] += right + below;
      rows[y] += right + below;
    }
  }
  // The two axes are searched separately from column and row totals. That needs one pass over the
  // pixels instead of a sum for each possible box, but the result is not a true search over boxes.
  return { left: bestWindow(cols, box.width), top: bestWindow(rows, box.height) };
}

export type SniffedImageFormat = "png" | "jpg" | "webp" | "avif" | "gif" | "tiff" | "bmp";

/**
 * Spreads the bytes as call arguments, so it suits short signatures, not whole files.
 */
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The image format bytes begin with, or none. */
export function sniffImageFormat(b: Uint8Array): SniffedImageFormat | undefined {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 4) === "PNG" && b[4] === 0x0d && b[5] === 0x0a) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  // Bytes 4 to 7 hold the RIFF length, which varies, so they are skipped.
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP") return "webp";
  // Only the major brand after "ftyp" is looked at: "avif" for stills, "avis" for sequences.
  if (b.length >= 12 && ascii(b, 4, 8) === "ftyp" && ["avif", "avis"].includes(ascii(b, 8, 12))) return "avif";
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return "gif";
  // The two byte orders of TIFF, little-endian "II" and big-endian "MM".
  if (b.length >= 4 && (ascii(b, 0, 4) === "II*\0" || ascii(b, 0, 4) === "MM\0*")) return "tiff";
  if (b.length >= 2 && ascii(b, 0, 2) === "BM") return "bmp";
  return undefined;
}

/** The bytes, when they really are the requested format; an encoder that fell back is refused. */
export function checkImageOutput(format: string, bytes: Uint8Array): Uint8Array {
  const sniffed = sniffImageFormat(bytes);
  // The sniffer reports "jpg", so the other spelling is folded before comparing. The check matters
  // because a canvas falls back to PNG when it can't encode the type it was asked for.
  const wanted = format === "jpeg" ? "jpg" : format;
  if (sniffed === wanted) return bytes;
  throw new Error(
    `Unsupported output format: ${format} (the encoder produced ${sniffed ?? "unrecognised bytes"} instead)`,
  );
}

export function decodeTiff(bytes: Uint8Array): RgbaImage {
  // Copies out exactly this view's bytes, since the array may sit inside a larger buffer and the
  // decoder counts offsets from the start of what it gets.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const ifds = UTIF.decode(buffer);
  // Only the first image of a multi-page file is used.
  const first = ifds[0];
  if (!first) throw new Error("the input could not be decoded as an image");
  // Fills in the pixel data and dimensions on `first`, so it has to run before they are read and
  // before `toRGBA8`.
  UTIF.decodeImage(buffer, first);
  const width = Number(first.width);
  const height = Number(first.height);
  // Written as a negated test so that NaN from a missing field is refused too.
  if (!(width > 0 && height > 0)) throw new Error("the input could not be decoded as an image");
  return { width, height, data: UTIF.toRGBA8(first) };
}

/**
 * Writes a single frame with a palette of at most 256 colours, the most a GIF colour table can
 * hold.
 */
export function encodeGif(image: RgbaImage): Uint8Array {
  const palette = quantize(image.data, 256);
  const gif = GIFEncoder();
  gif.writeFrame(applyPalette(image.data, palette), image.width, image.height, { palette });
  gif.finish();
  return gif.bytes();
}

/** The AVIF encoder over its staged module's bytes: compiled and instantiated without a fetch. */
export async function loadAvifEncoder(wasm: Uint8Array): Promise<AvifEncode> {
  // Compiled and instantiated once; the returned function reuses the same module for each image.
  const compiled = await WebAssembly.compile(wasm as Uint8Array<ArrayBuffer>);
  const module = await avifFactory({
    noInitialRun: true,
    // Named, so the module never builds a URL of its own to fetch the file from.
    locateFile: (file: string) => file,
    // Supplies the instance from the compiled module in place of the loader's own fetching.
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(compiled, imports);
      done(instance);
      return instance.exports;
    },
  });
  return (image, quality) => {
    const options = quality === undefined ? { ...avifDefaults } : { ...avifDefaults, quality };
    // Passes the whole underlying buffer, so `image.data` must span it from the first byte, as
    // `getImageData` output does.
    const out = module.encode(new Uint8Array(image.data.buffer), image.width, image.height, options);
    if (!out || out.length === 0) throw new Error("AVIF encoding failed");
    return new Uint8Array(out);
  };
}

/**
 * Chooses the decoder by content, not by file name. Both branches return a drawable source with
 * its size and a `close` the caller must run.
 */
async function decode(bytes: Uint8Array): Promise<{ source: CanvasImageSource; size: Size; close(): void }> {
  if (sniffImageFormat(bytes) === "tiff") {
    const tiff = decodeTiff(bytes);
    const canvas = new OffscreenCanvas(tiff.width, tiff.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d drawing surface");
    ctx.putImageData(new ImageData(new Uint8ClampedArray(tiff.data), tiff.width, tiff.height), 0, 0);
    return { source: canvas, size: { width: tiff.width, height: tiff.height }, close: () => undefined };
  }
  let bitmap: ImageBitmap;
  try {
    // Applies the orientation stored in the file, so sizes and crop positions refer to the upright
    // picture.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: "from-image" });
  } catch {
    throw new Error("the input could not be decoded as an image");
  }
  return { source: bitmap, size: { width: bitmap.width, height: bitmap.height }, close: () => bitmap.close() };
}

function surface(size: Size): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  const canvas = new OffscreenCanvas(size.width, size.height);
  // The hint suits the gif, avif and smart crop paths, which read the pixels back.
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d drawing surface");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return { canvas, ctx };
}

/** Runs one image operation in memory and encodes the result in `format`. */
export async function runPageImageOp(
  op: MediaOp,
  p: OpParams,
  input: Uint8Array,
  format: OutputFormat,
  avifEncoder: () => Promise<AvifEncode>,
): Promise<ImageOutput> {
  const decoded = await decode(input);
  try {
    // `imageDraw` calls this back only for a smart aspect crop, so other operations don't pay for
    // the full-size surface and its pixel copy.
    const plan = imageDraw(op, p, decoded.size, (box) => {
      const full = surface(decoded.size);
      full.ctx.drawImage(decoded.source, 0, 0);
      const pixels = full.ctx.getImageData(0, 0, decoded.size.width, decoded.size.height).data;
      return smartCropOffset(pixels, decoded.size, box);
    });
    const out = plan?.out ?? decoded.size;
    const { canvas, ctx } = surface(out);
    // JPEG has no alpha, so transparent areas end up black. The fill has to come before the
    // picture is drawn, or it would cover it.
    if (format === "jpg") {
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, out.width, out.height);
    }
    if (plan) ctx.drawImage(decoded.source, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, out.width, out.height);
    else ctx.drawImage(decoded.source, 0, 0);
    const quality = p.quality ?? (op === "compress" ? IMAGE_COMPRESS_QUALITY : undefined);
    let bytes: Uint8Array;
    const type = CANVAS_TYPES[format];
    if (type) {
      // The canvas takes quality from 0 to 1, so 75 becomes 0.75. PNG is lossless and gets none.
      const options: ImageEncodeOptions =
        quality === undefined || format === "png" ? { type } : { type, quality: quality / 100 };
      bytes = new Uint8Array(await (await canvas.convertToBlob(options)).arrayBuffer());
    } else {
      const rgba: RgbaImage = { ...out, data: ctx.getImageData(0, 0, out.width, out.height).data };
      // The avif encoder is requested only in its own branch, so its module isn't loaded for other
      // formats.
      if (format === "gif") bytes = encodeGif(rgba);
      else if (format === "avif") bytes = (await avifEncoder())(rgba, quality);
      else throw new Error(`${format} is not an image format`);
    }
    return { bytes: checkImageOutput(format, bytes), width: out.width, height: out.height };
  } finally {
    // Frees the bitmap on failure as well; for TIFF input it does nothing.
    decoded.close();
  }
}
