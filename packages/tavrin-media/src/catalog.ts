// The media engine's catalogue: its six tools with their input schemas, the server's name,
// version and instructions, and the lists and bounds the schemas publish. It depends on
// nothing, so the application reads the tools without starting the engine; the argument
// re-check (model.ts) reads the very same declarations.

export const SERVER_NAME = "tavrin-media";
export const SERVER_VERSION = "0.1.0";

export const INSTRUCTIONS =
  "Local image, video and audio operations over one data directory. Every path is relative to that directory; files you attach arrive under inputs/. Each call reads one input file and writes one new file, returned as a link — name it by that path to chain another operation or another tool that shares the directory. Whatever the engine running the call lacks — a format, a codec, or an ffmpeg to run video and audio on — is a tool error that says so.";

export type MediaOp = "resize" | "crop" | "convert" | "compress" | "trim" | "extract_audio";
/**
 * The order here becomes the order of TOOLS. The MediaOp type does not force this list to be
 * complete: an operation added there but not here compiles and simply gets no tool.
 */
export const MEDIA_OPS: readonly MediaOp[] = ["resize", "crop", "convert", "compress", "trim", "extract_audio"];

/**
 * Each word doubles as a file extension: the planner appends it to output names and compares it
 * with their endings, so a format has exactly one spelling here.
 */
export const IMAGE_FORMATS = ["png", "jpg", "webp", "avif", "gif"] as const;
export const VIDEO_FORMATS = ["mp4", "webm"] as const;
export const AUDIO_FORMATS = ["mp3", "wav", "m4a"] as const;
export const OUTPUT_FORMATS = [...IMAGE_FORMATS, ...VIDEO_FORMATS, ...AUDIO_FORMATS] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

export const FITS = ["inside", "cover", "exact"] as const;
export type Fit = (typeof FITS)[number];
/**
 * `smart` is published for every crop because the schema cannot know the file's kind; planOp
 * refuses it later for anything but an image.
 */
export const GRAVITIES = ["center", "top", "bottom", "left", "right", "smart"] as const;
export type Gravity = (typeof GRAVITIES)[number];
/**
 * Zeros match, as in 0:9, so readAspect tests for them separately. A decimal ratio such as 1.85:1
 * does not match and has to be given in whole numbers, as 185:100.
 */
export const ASPECT_PATTERN = "^[0-9]{1,3}:[0-9]{1,3}$";

/**
 * Each name here must have an entry in RANGES, and isNumeric decides by that same table, so a
 * numeric parameter cannot exist without bounds.
 */
export type NumericParam = "width" | "height" | "percent" | "left" | "top" | "quality" | "start" | "end";
export type EnumParam = "fit" | "gravity" | "format";
export type OpParam = NumericParam | EnumParam | "aspect";

/** The inclusive bounds of the numeric parameters; `whole` ones are rounded after the check. */
export const RANGES: Readonly<Record<NumericParam, { min: number; max: number; whole: boolean }>> = {
  width: { min: 1, max: 8192, whole: true },
  height: { min: 1, max: 8192, whole: true },
  percent: { min: 1, max: 1000, whole: true },
  left: { min: 0, max: 32768, whole: true },
  top: { min: 0, max: 32768, whole: true },
  quality: { min: 1, max: 100, whole: true },
  start: { min: 0, max: 86400, whole: false },
  end: { min: 0, max: 86400, whole: false },
};

/** The parameters each operation reads besides input and output, in schema and check order. */
export const OP_PARAMS: Readonly<Record<MediaOp, readonly OpParam[]>> = {
  resize: ["width", "height", "percent", "fit", "format"],
  crop: ["left", "top", "width", "height", "aspect", "gravity", "format"],
  convert: ["format", "quality"],
  compress: ["quality", "format"],
  trim: ["start", "end", "format"],
  extract_audio: ["format"],
};

/** The formats an operation may name. */
export function formatsFor(op: MediaOp): readonly OutputFormat[] {
  // Apart from extract_audio, an operation offers the full list, even words that do not suit the
  // file at hand: png for a video gets through the schema and is refused by planOp, once the
  // input's kind is known.
  return op === "extract_audio" ? AUDIO_FORMATS : OUTPUT_FORMATS;
}

const DESCRIPTIONS: Readonly<Record<MediaOp, string>> = {
  resize:
    "Scale an image or video to a new size. Give width, height, or percent — at least one is required; with both width and height, fit says how it fills the box.",
  crop: "Cut a region out of an image or video. Give either a pixel box (width and height, optionally with left and top) or an aspect ratio, which keeps the centre unless a gravity says otherwise (smart is images only).",
  convert:
    "Re-encode an image, video or audio file into another format — named by format, or by the output path’s extension.",
  compress:
    "Shrink the file size of an image, video or audio file, optionally changing format. quality trades size for fidelity; without it a sensible default is used.",
  trim: "Keep only a time window of a video or audio file. Give start, end, or both, in seconds; end must be after start.",
  extract_audio: "Pull the audio track out of a video as its own audio file.",
};

/**
 * Width and height are excluded by type because their wording depends on the operation; paramText
 * supplies it. Any other new parameter fails to compile until it has a text here.
 */
const PARAM_TEXT: Readonly<Record<Exclude<OpParam, "width" | "height">, string>> = {
  percent: "Scale as a percentage of the original — 200 doubles it.",
  left: "Box offset from the left edge, in pixels.",
  top: "Box offset from the top edge, in pixels.",
  quality: "Output quality, 1 (smallest) to 100 (best).",
  start: "Window start, in seconds from the beginning.",
  end: "Window end, in seconds from the beginning. Must be after start.",
  fit: "How the image fills a width × height box: inside (letterbox), cover (fill and crop), exact (stretch).",
  gravity: "Which part an aspect crop keeps; the centre by default.",
  aspect: 'Target aspect ratio as "width:height", e.g. "1:1" or "16:9".',
  format: "Output file format. Defaults to the output path’s extension, else the input’s format.",
};

function paramText(op: MediaOp, param: OpParam): string {
  if (param === "width") return op === "crop" ? "Box width in pixels." : "Target width in pixels.";
  if (param === "height") return op === "crop" ? "Box height in pixels." : "Target height in pixels.";
  // The two returns above narrow `param` to the keys PARAM_TEXT has; without them this lookup
  // would not type-check.
  return PARAM_TEXT[param];
}

function isNumeric(param: OpParam): param is NumericParam {
  // Only the table's own keys count, so aspect, fit, gravity and format answer false. The type
  // predicate lets paramSchema index RANGES without a cast.
  return Object.hasOwn(RANGES, param);
}

/** The enumeration an enumerated parameter takes, for an operation. */
export function enumOf(op: MediaOp, param: EnumParam): readonly string[] {
  if (param === "fit") return FITS;
  if (param === "gravity") return GRAVITIES;
  // Only `format` is left at this point, the one enumeration whose words vary with the operation.
  return formatsFor(op);
}

function paramSchema(op: MediaOp, param: OpParam): Record<string, unknown> {
  const description = paramText(op, param);
  if (isNumeric(param)) {
    const { min, max } = RANGES[param];
    // `whole` is not published: the type stays number, so a width of 640.4 satisfies the schema
    // and readNumber later rounds it to 640.
    return { type: "number", minimum: min, maximum: max, description };
  }
  if (param === "aspect") return { type: "string", pattern: ASPECT_PATTERN, description };
  // The spread gives each schema its own array, so changing a published schema cannot alter the
  // shared lists that the argument check reads.
  return { type: "string", enum: [...enumOf(op, param)], description };
}

export interface MediaTool {
  name: MediaOp;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, Record<string, unknown>>; required: string[] };
}

function toolOf(op: MediaOp): MediaTool {
  const properties: Record<string, Record<string, unknown>> = {
    input: {
      type: "string",
      description: "The file to read, by path relative to the data directory, e.g. inputs/photo.jpg",
    },
    output: {
      type: "string",
      description:
        "Where to write the result, relative to the data directory, e.g. photo-small.webp. Defaults to a new file at the top of the directory named after the input.",
    },
  };
  // Properties keep insertion order, so a tool lists input and output first, then its parameters
  // as OP_PARAMS orders them.
  for (const param of OP_PARAMS[op]) properties[param] = paramSchema(op, param);
  // Only input is required by the schema. Rules that span parameters, such as resize needing a
  // width, height or percent, appear in the descriptions and are enforced by readOpArgs.
  return { name: op, description: DESCRIPTIONS[op], inputSchema: { type: "object", properties, required: ["input"] } };
}

/**
 * Built once while the module loads, so this line must stay below the constants toolOf reads;
 * moved above DESCRIPTIONS or PARAM_TEXT, it would throw on an uninitialised const.
 */
export const TOOLS: readonly MediaTool[] = MEDIA_OPS.map(toolOf);
