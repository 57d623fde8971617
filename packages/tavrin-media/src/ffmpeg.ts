// Audio and video work on the host's `ffmpeg` and `ffprobe`, spawned from the search path
// without a shell. The command line is the confinement boundary: only real paths, prefixed
// with "file:", and the checked numbers and words of the operation model ever reach it.
import { spawn } from "node:child_process";
import { createLineReader, SHORT_LINE_BYTES, startFailure } from "@vellorand/child-wire";
import type { MediaOp, OutputFormat } from "./catalog";
import type { OpParams, WrittenFacts } from "./model";

/**
 * The container readers `ffmpeg` may open: those the accepted video and audio inputs need.
 * None follows other files or makes input up (no concat, playlist, image sequence or lavfi).
 */
export const DEMUXER_WHITELIST = "mov,mp4,m4a,3gp,matroska,webm,avi,mp3,wav,aac,flac,ogg";

export const AUDIO_CONTAINERS: readonly OutputFormat[] = ["mp3", "wav", "m4a"];

export const NO_FFMPEG =
  "ffmpeg was not found on this machine; video and audio operations need ffmpeg installed and on the search path.";

export const CANCELLED = "Cancelled.";

/** The shortest decimal form of a number (50 % gives 0.5, 200 % gives 2). */
const decimal = (n: number) => String(n);

/** The bit rate of an audio encode at a quality from 1 to 100. */
export function audioKbpsFor(quality: number): number {
  return Math.round(48 + (quality * 272) / 100);
}

/** The `-crf` value for a quality from 1 to 100: a higher quality gives a lower (better) value. */
export function crfFor(quality: number): number {
  return Math.round(18 + ((100 - quality) * 33) / 99);
}

export function audioCodecArgs(format: OutputFormat, quality: number | undefined): string[] {
  switch (format) {
    case "mp3":
      return quality === undefined
        ? ["-acodec", "libmp3lame", "-q:a", "2"]
        : ["-acodec", "libmp3lame", "-b:a", `${audioKbpsFor(quality)}k`];
    case "m4a":
      return ["-acodec", "aac", "-b:a", quality === undefined ? "192k" : `${audioKbpsFor(quality)}k`];
    case "wav":
      return ["-acodec", "pcm_s16le"];
    default:
      return [];
  }
}

function opArgs(op: MediaOp, p: OpParams): string[] {
  switch (op) {
    case "resize": {
      if (p.percent !== undefined) {
        const f = decimal(p.percent / 100);
        return ["-vf", `scale=trunc(iw*${f}/2)*2:trunc(ih*${f}/2)*2`];
      }
      if (p.width !== undefined && p.height !== undefined) {
        return p.fit === "exact"
          ? ["-vf", `scale=${p.width}:${p.height}`]
          : ["-vf", `scale=${p.width}:${p.height}:force_original_aspect_ratio=decrease`];
      }
      return p.width !== undefined ? ["-vf", `scale=${p.width}:-2`] : ["-vf", `scale=-2:${p.height}`];
    }
    case "crop": {
      if (p.aspect) {
        const [aw, ah] = p.aspect.split(":").map((n) => Number.parseInt(n, 10));
        const x = p.gravity === "left" ? "0" : p.gravity === "right" ? "iw-ow" : "(iw-ow)/2";
        const y = p.gravity === "top" ? "0" : p.gravity === "bottom" ? "ih-oh" : "(ih-oh)/2";
        return ["-vf", `crop=min(iw\\,ih*${aw}/${ah}):min(ih\\,iw*${ah}/${aw}):${x}:${y}`];
      }
      return ["-vf", `crop=${p.width}:${p.height}:${p.left ?? 0}:${p.top ?? 0}`];
    }
    case "trim": {
      const window: string[] = [];
      if (p.start !== undefined) window.push("-ss", decimal(p.start));
      if (p.end !== undefined) window.push("-to", decimal(p.end));
      return window;
    }
    case "extract_audio":
      return ["-vn"];
    default:
      return [];
  }
}

/** The `ffmpeg` argument list of one call, over real paths. */
export function ffmpegArgv(
  op: MediaOp,
  params: OpParams,
  input: string,
  inputIsAudio: boolean,
  output: string,
  format: OutputFormat,
): string[] {
  const argv = ["-hide_banner", "-nostdin", "-y", "-protocol_whitelist", "file"];
  argv.push("-format_whitelist", DEMUXER_WHITELIST, "-i", `file:${input}`, ...opArgs(op, params));
  const audioOut = inputIsAudio || AUDIO_CONTAINERS.includes(format);
  if (op === "compress") {
    const quality = params.quality ?? 60;
    if (audioOut) argv.push(...audioCodecArgs(format, quality));
    else argv.push("-crf", String(crfFor(quality)), "-preset", "veryfast");
  } else if (audioOut) {
    argv.push(...audioCodecArgs(format, op === "convert" ? params.quality : undefined));
  }
  argv.push("-nostats", `file:${output}`);
  return argv;
}

const KEPT_ERROR_CHARS = 2000;

/** Runs `ffmpeg` with an argument list; a cancelled run is killed at once. */
export function runFfmpeg(argv: readonly string[], signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new Error(CANCELLED));
  return new Promise((resolve, reject) => {
    const start = () => spawn("ffmpeg", argv, { stdio: ["ignore", "ignore", "pipe"], shell: false });
    let child: ReturnType<typeof start>;
    try {
      child = start();
    } catch (err) {
      // Some failures (no memory for the child) are thrown rather than emitted.
      return reject(new Error(startFailure(err, "The engine", "ffmpeg")));
    }
    let kept = "";
    let aborted = false;
    const onAbort = () => {
      aborted = true;
      child.kill("SIGKILL");
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      kept = (kept + chunk).slice(-KEPT_ERROR_CHARS);
    });
    child.once("error", (err: NodeJS.ErrnoException) => {
      signal?.removeEventListener("abort", onAbort);
      if (child.pid !== undefined) return reject(err);
      reject(new Error(err.code === "ENOENT" ? NO_FFMPEG : startFailure(err, "The engine", "ffmpeg")));
    });
    child.once("close", (status) => {
      signal?.removeEventListener("abort", onAbort);
      if (aborted) return reject(new Error(CANCELLED));
      if (status === 0) return resolve();
      const line = kept.trim().split(/\r?\n/).pop() ?? "";
      reject(new Error(`ffmpeg failed (exit ${status}): ${line}`));
    });
  });
}

/** Takes one line `ffprobe` printed into the facts; the first value of each fact wins. */
function takeProbeLine(facts: WrittenFacts, line: string): void {
  const at = line.indexOf("=");
  if (at < 0) return;
  const key = line.slice(0, at);
  const value = Number(line.slice(at + 1).replace(/\r$/, ""));
  if (!Number.isFinite(value) || value <= 0) return;
  if (key === "duration" && facts.durationSeconds === undefined) facts.durationSeconds = Math.round(value * 10) / 10;
  else if (key === "width" && facts.width === undefined) facts.width = Math.round(value);
  else if (key === "height" && facts.height === undefined) facts.height = Math.round(value);
}

/** The facts `ffprobe` printed: the first frame size and the duration to a tenth. */
export function readProbeOutput(text: string): WrittenFacts {
  const facts: WrittenFacts = {};
  for (const line of text.split("\n")) takeProbeLine(facts, line);
  return facts;
}

/** The facts of a written file; empty when `ffprobe` is missing or fails. */
export function probeFile(path: string): Promise<WrittenFacts> {
  const argv = ["-v", "error", "-protocol_whitelist", "file", "-show_entries", "format=duration:stream=width,height"];
  argv.push("-of", "default=noprint_wrappers=1", `file:${path}`);
  return new Promise((resolve) => {
    const child = spawn("ffprobe", argv, { stdio: ["ignore", "pipe", "ignore"], shell: false });
    // Read line by line as it comes, each line bounded: no fact is longer than a short line,
    // so a longer one means the probe went wrong and it is stopped.
    const facts: WrittenFacts = {};
    const reader = createLineReader(SHORT_LINE_BYTES);
    child.stdout.on("data", (chunk: Buffer) => {
      const got = reader.push(chunk);
      for (const line of got.lines) takeProbeLine(facts, line);
      if (got.tooLong) child.kill("SIGKILL");
    });
    child.once("error", () => resolve({}));
    child.once("close", (status) => {
      const last = reader.rest();
      if (last !== undefined) takeProbeLine(facts, last);
      resolve(status === 0 ? facts : {});
    });
  });
}
