// Audio and video operations of the in-page face, on the media toolkit over the page's
// WebCodecs, with its MP3 encoder extension for what the page's own codecs lack. The AAC and
// FLAC extensions stay out: with them the worker's source no longer fits the data: URL an
// engine page starts it from, so AAC (mp4 and m4a audio) is what the page itself encodes, and
// where it cannot the call says so. Input is read in ranges through the `MediaIo`; output streams into the
// partial file chunk by chunk at each chunk's position.
import { registerMp3Encoder } from "@mediabunny/mp3-encoder";
import {
  ADTS,
  type AudioCodec,
  Conversion,
  type ConversionVideoOptions,
  CustomSource,
  FLAC,
  Input,
  MATROSKA,
  MP3,
  MP4,
  MPEG_TS,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OGG,
  Output,
  type OutputFormat as ToolkitFormat,
  QTFF,
  QUALITY_HIGH,
  QUALITY_LOW,
  QUALITY_MEDIUM,
  QUALITY_VERY_HIGH,
  QUALITY_VERY_LOW,
  type Quality,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
  WAVE,
  WavOutputFormat,
  WEBM,
  WebMOutputFormat,
} from "mediabunny";
import type { MediaOp, OutputFormat } from "./catalog";
import { aspectBox } from "./geometry";
import { type OpParams, type OpPlan, Unsupported, type WrittenFacts } from "./model";
import type { MediaIo } from "./page";

/**
 * The containers `inputOf` accepts. A file in any other one fails `canRead` in `runAvOp`. `probe`
 * reads the finished output through the same list, so a new output container belongs here too.
 */
export const INPUT_FORMATS = [MP4, QTFF, MATROSKA, WEBM, MP3, WAVE, OGG, ADTS, FLAC, MPEG_TS];
export const AV_COMPRESS_QUALITY = 60;
/**
 * Bits per second for an AAC track when no quality applies. Despite the name, mp4 output gets it
 * as well as m4a.
 */
export const M4A_DEFAULT_BITRATE = 192_000;
/**
 * Output is gathered into pieces of up to 4 MiB, so the sink sees few large writes instead of one
 * per packet.
 */
const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * A format without an entry carries no picture: `trackPlan` then discards the video, and `runAvOp`
 * accepts that loss without an error.
 */
const VIDEO_CODEC: Readonly<Partial<Record<OutputFormat, VideoCodec>>> = { mp4: "avc", webm: "vp9" };
const AUDIO_CODEC: Readonly<Partial<Record<OutputFormat, AudioCodec>>> = {
  mp4: "aac",
  m4a: "aac",
  webm: "opus",
  mp3: "mp3",
  wav: "pcm-s16",
};
const CODEC_NAME: Readonly<Record<string, string>> = {
  avc: "H.264",
  vp9: "VP9",
  aac: "AAC",
  opus: "Opus",
  mp3: "MP3",
  "pcm-s16": "PCM",
};

/**
 * Module state, so engines opened in the same worker share a single registration.
 */
let registered = false;
/** Registers the toolkit's MP3 encoder extension once per worker. */
export function registerAudioEncoders(): void {
  if (registered) return;
  registered = true;
  registerMp3Encoder();
}

function outputFormat(format: OutputFormat): ToolkitFormat {
  switch (format) {
    case "mp4":
    case "m4a":
      return new Mp4OutputFormat();
    case "webm":
      return new WebMOutputFormat();
    case "mp3":
      return new Mp3OutputFormat();
    case "wav":
      return new WavOutputFormat();
    default:
      throw new Error(`no ${format} writer`);
  }
}

/** An even side, at least 2 (the 1e-9 keeps an even side computed with float error). */
export const evenDown = (n: number) => Math.max(2, 2 * Math.floor(n / 2 + 1e-9));

/**
 * The input is a 0 to 100 quality and the lower bounds are inclusive. The compress default of 60
 * falls in the 45 to 64 band and gives the medium level.
 */
export function videoQualityLevel(quality: number): Quality {
  if (quality >= 85) return QUALITY_VERY_HIGH;
  if (quality >= 65) return QUALITY_HIGH;
  if (quality >= 45) return QUALITY_MEDIUM;
  if (quality >= 25) return QUALITY_LOW;
  return QUALITY_VERY_LOW;
}

/**
 * Maps 0 to 100 linearly onto 48 to 320 kbit/s, rounded to whole kilobits before scaling to bits:
 * 60 gives 48 + 163.2 = 211.2, so 211000.
 */
export const audioBitrateFor = (quality: number) => Math.round(48 + (quality / 100) * 272) * 1000;

type Geometry =
  | { width: number; height: number; fit: "fill" | "cover" }
  | { crop: { left: number; top: number; width: number; height: number } };

/**
 * Works out the target frame in display pixels; undefined leaves the frame size alone. Output
 * sides go through `evenDown`, because video with halved chroma planes needs even dimensions.
 */
export function videoGeometry(op: MediaOp, p: OpParams, size: { width: number; height: number }): Geometry | undefined {
  const { width: W, height: H } = size;
  if (op === "resize") {
    // A percentage wins over width and height. Half of 1279x719 is 639.5x359.5, which becomes
    // 638x358.
    if (p.percent !== undefined) {
      const f = p.percent / 100;
      return { width: evenDown(W * f), height: evenDown(H * f), fit: "fill" };
    }
    if (p.width !== undefined && p.height !== undefined) {
      if (p.fit === "exact" || p.fit === "cover")
        return { width: evenDown(p.width), height: evenDown(p.height), fit: p.fit === "exact" ? "fill" : "cover" };
      // The smaller ratio keeps the whole picture inside the box: 1920x1080 into 1280x1280 scales
      // by 2/3 to 1280x720. "fill" is right here because the shape is already kept, apart from the
      // even rounding.
      const s = Math.min(p.width / W, p.height / H);
      return { width: evenDown(W * s), height: evenDown(H * s), fit: "fill" };
    }
    if (p.width !== undefined) return { width: evenDown(p.width), height: evenDown((H * p.width) / W), fit: "fill" };
    if (p.height !== undefined) return { width: evenDown((W * p.height) / H), height: evenDown(p.height), fit: "fill" };
    return undefined;
  }
  if (op === "crop") {
    if (p.aspect) {
      const box = aspectBox(W, H, p.aspect, p.gravity ?? "center");
      const w = evenDown(box.width);
      const h = evenDown(box.height);
      // Rounding to even sides can change the box slightly, so its position is computed again from
      // the rounded ratio. Only the offset is taken from this second box; the size stays w by h.
      const placed = aspectBox(W, H, `${w}:${h}`, p.gravity ?? "center");
      return { crop: { left: placed.left, top: placed.top, width: w, height: h } };
    }
    // The corner is held at least 2 pixels inside the frame so that a smallest even box still
    // fits. On a 1920 wide input, a left of 5000 becomes 1918 and the width is then cut to 2.
    const left = Math.min(p.left ?? 0, Math.max(0, W - 2));
    const top = Math.min(p.top ?? 0, Math.max(0, H - 2));
    return {
      crop: {
        left,
        top,
        width: evenDown(Math.min(p.width ?? W, W - left)),
        height: evenDown(Math.min(p.height ?? H, H - top)),
      },
    };
  }
  return undefined;
}

/**
 * What `runAvOp` hands to the toolkit's conversion. `trim` is present for the trim operation
 * alone.
 */
export interface TrackPlan {
  video: { discard: true } | (ConversionVideoOptions & { codec: VideoCodec });
  audio: { codec: AudioCodec; bitrate?: number };
  trim?: { start?: number; end?: number };
}

export function trackPlan(
  op: MediaOp,
  p: OpParams,
  format: OutputFormat,
  size: { width: number; height: number } | undefined,
): TrackPlan {
  // An explicit quality wins and compress has its own default. For other operations it stays
  // undefined, and no video bitrate is set below.
  const quality = p.quality ?? (op === "compress" ? AV_COMPRESS_QUALITY : undefined);
  const videoCodec = VIDEO_CODEC[format];
  let video: TrackPlan["video"] = { discard: true };
  // Needs both a codec for the format and an input picture; otherwise the discard above stands.
  if (videoCodec && size) {
    const geometry = videoGeometry(op, p, size);
    video = { codec: videoCodec, ...(geometry ?? {}) };
    if (quality !== undefined) video.bitrate = videoQualityLevel(quality);
  }
  const audioCodec = AUDIO_CODEC[format] ?? "aac";
  const audio: TrackPlan["audio"] = { codec: audioCodec };
  // PCM has no bitrate to choose. Without a quality only AAC gets a fixed rate; MP3 and Opus are
  // left to the toolkit.
  if (audioCodec !== "pcm-s16") {
    if (quality !== undefined) audio.bitrate = audioBitrateFor(quality);
    else if (audioCodec === "aac") audio.bitrate = M4A_DEFAULT_BITRATE;
  }
  const plan: TrackPlan = { video, audio };
  if (op === "trim") {
    plan.trim = {};
    if (p.start !== undefined) plan.trim.start = p.start;
    if (p.end !== undefined) plan.trim.end = p.end;
  }
  return plan;
}

function inputOf(io: MediaIo, name: string): Input {
  return new Input({
    source: new CustomSource({ getSize: () => io.size(name), read: (start, end) => io.read(name, start, end) }),
    formats: INPUT_FORMATS,
  });
}

/** Converts one input into the partial output. */
export async function runAvOp(io: MediaIo, op: MediaOp, plan: OpPlan, input: string, output: string): Promise<void> {
  const { format } = plan;
  const wantsVideo = plan.kind === "video" && VIDEO_CODEC[format] !== undefined;
  const source = inputOf(io, input);
  // The partial file is opened before the input is checked, so a failure from here on leaves one
  // behind. The `finally` closes it, and `run` in page.ts removes it.
  const sink = io.create(output);
  try {
    if (!(await source.canRead())) throw new Error(`${input} is not a container this engine reads`);
    const videoTrack = await source.getPrimaryVideoTrack();
    const audioTrack = await source.getPrimaryAudioTrack();
    // Checked before converting, since a video target would otherwise be written with sound alone.
    if (wantsVideo && !videoTrack) throw new Error(`${input} has no video track`);
    if (op === "extract_audio" && !audioTrack) throw new Error(`${input} has no audio track`);
    const size = videoTrack ? { width: videoTrack.displayWidth, height: videoTrack.displayHeight } : undefined;
    const tracks = trackPlan(op, plan.args.params, format, size);
    const writable = new WritableStream<StreamTargetChunk>({
      // The position must be passed on: a container writer may return to an earlier offset to fill
      // in sizes, so chunks can't simply be appended.
      write: (chunk) => sink.write(chunk.position, chunk.data),
    });
    const out = new Output({
      format: outputFormat(format),
      target: new StreamTarget(writable, { chunked: true, chunkSize: CHUNK_BYTES }),
    });
    const conversion = await Conversion.init({
      input: source,
      output: out,
      tracks: "primary",
      video: tracks.video,
      audio: tracks.audio,
      ...(tracks.trim ? { trim: tracks.trim } : {}),
      copy: false,
      showWarnings: false,
    });
    // `Conversion.init` lists the tracks it can't convert instead of throwing. Without this loop a
    // file could lose its sound or picture and still be reported as a success.
    for (const dropped of conversion.discardedTracks) {
      const type = dropped.track.type;
      // These come from the `discard` option set in `trackPlan`.
      if (dropped.reason === "discarded_by_user") continue;
      if (type !== "video" && type !== "audio") continue;
      if (type === "video" && !VIDEO_CODEC[format]) continue;
      // `Unsupported` marks a limit of the page's codecs, which page.ts counts among the expected
      // failures; the plain errors below are not.
      if (dropped.reason === "no_encodable_target_codec") {
        const codec = type === "video" ? VIDEO_CODEC[format] : AUDIO_CODEC[format];
        throw new Unsupported(
          `Unsupported: this system can't encode ${CODEC_NAME[codec ?? ""] ?? codec} for ${format} output`,
        );
      }
      if (dropped.reason === "undecodable_source_codec" || dropped.reason === "unknown_source_codec")
        throw new Unsupported(`Unsupported: the input's ${type} codec can't be decoded here`);
      throw new Error(`the input's ${type} track could not be converted (${dropped.reason})`);
    }
    // Reached, for instance, when a silent video is converted to an audio format: its picture is
    // discarded on purpose and nothing remains.
    if (conversion.utilizedTracks.length === 0) throw new Error(`${input} has nothing to write as ${format}`);
    await conversion.execute();
  } finally {
    // Runs on success as well, so the sink is closed before the caller renames the partial file.
    sink.close();
    source.dispose();
  }
}

/** The duration and frame size of a written file; none when it cannot be read. */
export async function probe(io: MediaIo, name: string): Promise<WrittenFacts> {
  let source: Input | undefined;
  try {
    source = inputOf(io, name);
    const facts: WrittenFacts = {};
    const duration = await source.computeDuration();
    // Kept to a tenth of a second, 12.34 becoming 12.3. Zero and non-finite durations are left
    // out.
    if (Number.isFinite(duration) && duration > 0) facts.durationSeconds = Math.round(duration * 10) / 10;
    const video = await source.getPrimaryVideoTrack();
    if (video) {
      facts.width = video.displayWidth;
      facts.height = video.displayHeight;
    }
    return facts;
  } catch {
    // `run` probes after the rename, when the output is already in place, so a failure here only
    // costs the receipt its facts and must not fail the call.
    return {};
  } finally {
    source?.dispose();
  }
}
