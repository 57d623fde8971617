// The media operation model both faces share: the re-check of every argument at the call
// (the engine's security boundary: nothing but checked numbers and words reaches a command
// line), the planner that turns a call into its kind, format and output name, and the two
// texts a call ends with. Nothing here reads or writes a file.
import {
  ASPECT_PATTERN,
  AUDIO_FORMATS,
  type EnumParam,
  enumOf,
  type Fit,
  formatsFor,
  type Gravity,
  IMAGE_FORMATS,
  type MediaOp,
  type NumericParam,
  OP_PARAMS,
  type OutputFormat,
  RANGES,
  VIDEO_FORMATS,
} from "./catalog";

export type MediaKind = "image" | "video" | "audio";

/** A bad or missing argument, or a plan that cannot be carried out. */
export class ArgError extends Error {
  override name = "ArgError";
}
/** A refused or unusable path. */
export class PathError extends Error {
  override name = "PathError";
}
/** Something the engine running the call cannot read or write. */
export class Unsupported extends Error {
  override name = "Unsupported";
}

/**
 * A missing key means the caller did not give the parameter. Zero is a real value for left, top,
 * start and end, so test those against undefined, not for truthiness.
 */
export interface OpParams {
  width?: number;
  height?: number;
  percent?: number;
  left?: number;
  top?: number;
  quality?: number;
  start?: number;
  end?: number;
  fit?: Fit;
  gravity?: Gravity;
  aspect?: string;
  format?: OutputFormat;
}

export interface OpArgs {
  input: string;
  output?: string;
  params: OpParams;
}

export interface OpPlan {
  args: OpArgs;
  kind: MediaKind;
  format: OutputFormat;
  output: string;
  mimeType?: string;
}

/**
 * Every fact is optional, since probing a written file may yield nothing; receipt leaves out what
 * is missing.
 */
export interface WrittenFacts {
  width?: number;
  height?: number;
  durationSeconds?: number;
}

export const OP_KINDS: Readonly<Record<MediaOp, readonly MediaKind[]>> = {
  resize: ["image", "video"],
  crop: ["image", "video"],
  convert: ["image", "video", "audio"],
  compress: ["image", "video", "audio"],
  trim: ["video", "audio"],
  extract_audio: ["video"],
};

/**
 * Decides what an input of each kind may become. A video may turn into audio, but neither into an
 * image nor the other way round, so converting an mp4 to gif is refused in planOp.
 */
export const WRITABLE: Readonly<Record<MediaKind, readonly OutputFormat[]>> = {
  image: IMAGE_FORMATS,
  video: [...VIDEO_FORMATS, ...AUDIO_FORMATS],
  audio: AUDIO_FORMATS,
};

/**
 * Used when nothing names a format and the input's own extension is not writable: resizing a .heic
 * gives png, trimming a .mkv gives mp4.
 */
export const DEFAULT_FORMAT: Readonly<Record<MediaKind, OutputFormat>> = { image: "png", video: "mp4", audio: "mp3" };

export const SUFFIX: Readonly<Record<MediaOp, string>> = {
  resize: "resized",
  crop: "cropped",
  convert: "converted",
  compress: "compressed",
  trim: "trimmed",
  extract_audio: "audio",
};

export const MIME: Readonly<Partial<Record<OutputFormat, string>>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  avif: "image/avif",
  gif: "image/gif",
  mp4: "video/mp4",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
};

/**
 * Wider than WRITABLE, because it lists what may come in, not what can be written. Entries must be
 * lower case, as extOf lower-cases, and no extension may sit under two kinds, or kindOf would
 * settle it by its search order.
 */
const EXTENSION_KINDS: Readonly<Record<MediaKind, readonly string[]>> = {
  image: [...IMAGE_FORMATS, "jpeg", "tif", "tiff", "bmp", "heic", "heif"],
  video: [...VIDEO_FORMATS, "m4v", "mov", "mkv", "avi"],
  audio: [...AUDIO_FORMATS, "aac", "flac", "ogg", "opus"],
};

export function article(kind: MediaKind): string {
  return kind === "video" ? "a" : "an";
}

/** The extension of a path's last segment, without its dot, lower-cased; empty when none. */
export function extOf(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  // A dot at position 0 marks a hidden file, not an extension, so `.png` gives an empty string, as
  // does a name ending in a dot. `a/Photo.tar.GZ` gives `gz`.
  return dot <= 0 ? "" : last.slice(dot + 1).toLowerCase();
}

/** The kind of a file by its name's extension, or none. */
export function kindOf(name: string): MediaKind | undefined {
  const ext = extOf(name);
  if (!ext) return undefined;
  for (const kind of ["image", "video", "audio"] as const) if (EXTENSION_KINDS[kind].includes(ext)) return kind;
  return undefined;
}

/**
 * Zero and false are not blank: a start of 0 goes on to the range check, and false is refused as
 * not a number.
 */
const isBlank = (value: unknown) => value === undefined || value === null || value === "";

function readNumber(name: NumericParam, value: unknown): number | undefined {
  if (isBlank(value)) return undefined;
  let n: number;
  // Strings are accepted only in plain decimal or exponent form. Number() alone would also take
  // `0x10` and read a string of spaces as 0.
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) n = Number(value);
  else n = Number.NaN;
  // Also catches text that matches the pattern but overflows, such as `1e999`, which becomes
  // Infinity.
  if (!Number.isFinite(n)) throw new ArgError(`${name} must be a number`);
  const { min, max, whole } = RANGES[name];
  // The check comes before rounding, so a width of 0.6 is refused rather than raised to 1. As the
  // bounds are whole numbers, rounding afterwards cannot leave the range.
  if (n < min || n > max) throw new ArgError(`${name} must be between ${min} and ${max}`);
  return whole ? Math.floor(n + 0.5) : n;
}

function readEnum(op: MediaOp, name: EnumParam, value: unknown): string | undefined {
  if (isBlank(value)) return undefined;
  const list = enumOf(op, name);
  // Case is forgiven but spaces are not: `PNG` is read as `png`, while ` png` is refused.
  const word = String(value).toLowerCase();
  if (!list.includes(word)) throw new ArgError(`${name} must be one of ${list.join(", ")}`);
  return word;
}

function readAspect(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  if (!new RegExp(ASPECT_PATTERN).test(text)) throw new ArgError('aspect must look like "16:9"');
  const [w, h] = text.split(":").map(Number);
  // The pattern lets zeros through, and the aspect geometry divides by both numbers, so 0:9 has to
  // stop here.
  if (!w || !h) throw new ArgError('aspect needs two non-zero numbers, e.g. "16:9"');
  return text;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** Re-checks one call's raw arguments against the catalogue's declarations. */
export function readOpArgs(op: MediaOp, raw: Record<string, unknown>): OpArgs {
  const params: Record<string, unknown> = {};
  // Only the operation's own parameters are looked at. Any other key in `raw`, such as quality on
  // a resize, is ignored without an error and never reaches `params`.
  for (const name of OP_PARAMS[op]) {
    const value = raw[name];
    const read =
      name === "aspect"
        ? readAspect(value)
        : name === "fit" || name === "gravity" || name === "format"
          ? readEnum(op, name, value)
          : readNumber(name, value);
    if (read !== undefined) params[name] = read;
  }
  // The cast holds because each value in `params` came from the reader that matches its name.
  const p = params as OpParams;
  const input = textOf(raw.input);
  if (!input) throw new ArgError("input is required — a file path relative to the data directory");
  const output = textOf(raw.output);
  if (op === "resize" && p.width === undefined && p.height === undefined && p.percent === undefined)
    throw new ArgError("resize needs width, height or percent");
  if (op === "crop") {
    // A pixel box needs both sides; a width alone does not count, and without an aspect the call
    // fails. Left and top may be missing, and are then taken as 0 when the crop is made.
    const box = p.width !== undefined && p.height !== undefined;
    if (!box && p.aspect === undefined) throw new ArgError("crop needs width and height (a pixel box), or aspect");
    if (p.aspect !== undefined && !box && p.gravity === undefined) p.gravity = "center";
  }
  if (op === "trim") {
    if (p.start === undefined && p.end === undefined) throw new ArgError("trim needs start, end or both");
    // An equal start and end is refused too, since the window would be empty. With only one of
    // them given, the other side stays open.
    if (p.start !== undefined && p.end !== undefined && p.end <= p.start)
      throw new ArgError("trim needs end after start");
  }
  return output ? { input, output, params: p } : { input, params: p };
}

/**
 * The first source that answers wins: the format argument, the output's extension, then a fallback
 * that depends on the operation and the input.
 */
function chooseFormat(op: MediaOp, args: OpArgs, kind: MediaKind, inputExt: string): OutputFormat {
  if (args.params.format) return args.params.format;
  const outExt = args.output ? extOf(args.output) : "";
  const allowed = formatsFor(op) as readonly string[];
  // An extension the operation does not allow is passed over here, not refused. For extract_audio
  // with output `a.mp4` the format becomes mp3, and chooseOutput then reports the mismatch.
  if (outExt && allowed.includes(outExt)) return outExt as OutputFormat;
  if (op === "extract_audio") return "mp3";
  if (op === "convert") throw new ArgError("convert needs a format, or an output path ending in one");
  if ((WRITABLE[kind] as readonly string[]).includes(inputExt)) return inputExt as OutputFormat;
  return DEFAULT_FORMAT[kind];
}

function chooseOutput(op: MediaOp, args: OpArgs, format: OutputFormat): string {
  // The default name drops the input's folder, so resizing `inputs/photo.jpg` writes
  // `photo-resized.jpg` at the top of the data directory.
  if (!args.output) {
    const last = args.input.split(/[\\/]/).pop() ?? args.input;
    const dot = last.lastIndexOf(".");
    const stem = dot > 0 ? last.slice(0, dot) : last;
    return `${stem}-${SUFFIX[op]}.${format}`;
  }
  const ext = extOf(args.output);
  if (!ext) return `${args.output}.${format}`;
  // extOf lower-cases, so `Photo.PNG` matches png and keeps its spelling.
  if (ext === format) return args.output;
  throw new ArgError(`output ends in .${ext}, but the format is ${format}`);
}

/**
 * Plans one call. `inputName` is the face's: it judges and confines the input path and
 * returns the name whose extension decides the kind; its failures pass through unchanged.
 */
export async function planOp(
  op: MediaOp,
  raw: Record<string, unknown>,
  inputName: (args: OpArgs) => string | Promise<string>,
): Promise<OpPlan> {
  // The arguments are checked before `inputName` runs, so a malformed call fails before the face
  // looks at any path.
  const args = readOpArgs(op, raw);
  const name = await inputName(args);
  const kind = kindOf(name);
  if (!kind) throw new ArgError(`${args.input} is not an image, video or audio file`);
  if (!OP_KINDS[op].includes(kind)) throw new ArgError(`${op} does not apply to ${article(kind)} ${kind} file`);
  // Checked here rather than in readOpArgs because the kind is known only once the input has been
  // named.
  if (args.params.gravity === "smart" && kind !== "image") throw new ArgError("gravity smart applies to images only");
  const format = chooseFormat(op, args, kind, extOf(name));
  // Needed even for a format from the enumeration, which covers all kinds: mp4 is a valid word for
  // convert, yet an image cannot be written as one.
  if (!WRITABLE[kind].includes(format))
    throw new ArgError(`${format} is not a format ${article(kind)} ${kind} can be written as`);
  const output = chooseOutput(op, args, format);
  const mimeType = MIME[format];
  return mimeType ? { args, kind, format, output, mimeType } : { args, kind, format, output };
}

/** A byte count as a number and a unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so sizes beyond 1024 GB stay in GB. For 1536 bytes the loop does not
  // run and the result is `1.5 KB`; 10 MB passes through it once and gives `10 MB`.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** The text of a successful call. */
export function receipt(name: string, mimeType: string | undefined, facts: WrittenFacts, bytes: number): string {
  const parts = [mimeType ?? "unknown type"];
  // Both sides must be known and non-zero, or the size is left out; audio output thus shows only
  // type, duration and bytes.
  if (facts.width && facts.height) parts.push(`${facts.width}×${facts.height}`);
  if (facts.durationSeconds) parts.push(`${facts.durationSeconds} s`);
  parts.push(formatSize(bytes));
  return `Wrote ${name} (${parts.join(", ")}).`;
}

/** The text of a failed call: an expected error's message alone, anything else under the operation's prefix. */
export function failureText(op: string, err: unknown, expected: (err: unknown) => boolean): string {
  const message = err instanceof Error ? err.message : String(err);
  // `expected` is the caller's judgement of which errors already read well alone. Others get the
  // prefix, as in `trim failed: …`, and a thrown non-Error is turned into text first.
  return expected(err) ? message : `${op} failed: ${message}`;
}
