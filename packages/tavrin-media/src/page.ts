// The in-page face: the media engine inside a worker of a sandboxed engine page. It has no
// file system of its own; it reads and writes through the host's synchronous `MediaIo`, draws
// pictures on an off-screen surface and converts audio and video with the media toolkit over
// the page's codecs. Beyond POSIX path arithmetic nothing here opens a file or fetches.
import { MEDIA_OPS, type MediaOp } from "./catalog";
import { ArgError, extOf, failureText, PathError, planOp, receipt, Unsupported, type WrittenFacts } from "./model";
import { probe, registerAudioEncoders, runAvOp } from "./page-av";
import { type AvifEncode, runPageImageOp } from "./page-image";

export { PathError, Unsupported };
export { AVIF_ENCODER_ASSET, type AvifEncode, loadAvifEncoder } from "./page-image";

export interface MediaSink {
  write(position: number, bytes: Uint8Array): void;
  close(): void;
}

/** Synchronous file access over the data directory and the mounts, by `dataName` names. */
export interface MediaIo {
  size(name: string): number;
  read(name: string, start: number, end: number): Uint8Array;
  create(name: string): MediaSink;
  remove(name: string): void;
  rename(from: string, to: string): void;
}

export interface MediaEngineDeps {
  io: MediaIo;
  mounts?: readonly string[];
  avifEncoder(): Promise<AvifEncode>;
}

export interface EngineOutcome {
  text: string;
  written?: { name: string; mimeType?: string };
  isError?: true;
}

export interface EngineCallResult {
  content: ({ type: "text"; text: string } | { type: "resource_link"; uri: string; name: string; mimeType?: string })[];
  isError?: true;
}

export interface MediaEngine {
  run(op: string, args: Record<string, unknown>): Promise<EngineOutcome>;
}

/** Inputs the stand-alone face reads and this one does not, by extension. */
export const UNSUPPORTED_INPUTS: Readonly<Record<string, string>> = {
  avi: "AVI video input is unsupported — convert it to mp4, mov, mkv or webm first.",
  heic: "HEIC image input is unsupported — export it as jpg or png first.",
  heif: "HEIF image input is unsupported — export it as jpg or png first.",
};

/** A POSIX path with ".", ".." and repeated separators folded ("." when nothing is left). */
export function normalizePosix(path: string): string {
  const absolute = path.startsWith("/");
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === ".." && parts.length > 0 && parts[parts.length - 1] !== "..") parts.pop();
    else if (part !== ".." || !absolute) parts.push(part);
  }
  const joined = parts.join("/");
  return absolute ? `/${joined}` : joined || ".";
}

/** The name a path is used by: relative to the data directory, or absolute under a mount. */
export function dataName(path: string, mounts: readonly string[] = []): string {
  const name = normalizePosix(path);
  const outside = `${path} is outside the data directory — name it relative to the directory`;
  if (name.startsWith("/")) {
    const under = mounts.some((m) => {
      const base = m.endsWith("/") ? m : `${m}/`;
      return name.startsWith(base) && name !== m && name !== base;
    });
    if (under) return name;
    throw new PathError(
      mounts.length === 0
        ? outside
        : `${path} is outside the data directory and this turn's working directories — name it relative to the directory, or by its absolute path under a working directory`,
    );
  }
  if (name === ".." || name.startsWith("../")) throw new PathError(outside);
  if (name === ".") throw new PathError(`${path} names the data directory, not a file`);
  return name;
}

/** The hidden name an output is written under until it is whole. */
export function partialName(name: string): string {
  const at = name.lastIndexOf("/");
  return `${name.slice(0, at + 1)}.${name.slice(at + 1)}.partial`;
}

export function readAll(io: MediaIo, name: string): Uint8Array {
  return io.read(name, 0, io.size(name));
}

const expected = (err: unknown) => err instanceof ArgError || err instanceof PathError || err instanceof Unsupported;

export function openMediaEngine(deps: MediaEngineDeps): MediaEngine {
  registerAudioEncoders();
  const { io } = deps;
  const mounts = deps.mounts ?? [];
  let avif: Promise<AvifEncode> | undefined;
  const avifEncoder = () => {
    if (!avif) {
      const attempt = deps.avifEncoder();
      avif = attempt;
      attempt.catch(() => {
        if (avif === attempt) avif = undefined;
      });
    }
    return avif;
  };
  return {
    async run(op, args) {
      let partial: string | undefined;
      try {
        let input = "";
        const plan = await planOp(op as MediaOp, args, (a) => {
          input = dataName(a.input, mounts);
          const refusal = UNSUPPORTED_INPUTS[extOf(input)];
          if (refusal) throw new Unsupported(refusal);
          io.size(input);
          return input;
        });
        const output = dataName(plan.output, mounts);
        if (output === input) throw new ArgError("output would overwrite the input — name a different output");
        partial = partialName(output);
        let facts: WrittenFacts = {};
        if (plan.kind === "image") {
          const image = await runPageImageOp(
            op as MediaOp,
            plan.args.params,
            readAll(io, input),
            plan.format,
            avifEncoder,
          );
          const sink = io.create(partial);
          try {
            sink.write(0, image.bytes);
          } finally {
            sink.close();
          }
          facts = { width: image.width, height: image.height };
        } else {
          await runAvOp(io, op as MediaOp, plan, input, partial);
        }
        io.rename(partial, output);
        partial = undefined;
        if (plan.kind !== "image") facts = await probe(io, output);
        const text = receipt(output, plan.mimeType, facts, io.size(output));
        return { text, written: plan.mimeType ? { name: output, mimeType: plan.mimeType } : { name: output } };
      } catch (err) {
        if (partial) {
          try {
            io.remove(partial);
          } catch {
            // Nothing more to undo.
          }
        }
        return { text: failureText(op, err, expected), isError: true };
      }
    },
  };
}

/** The MCP result of one call on an engine; `uriOf` turns a written name into its link. */
export async function callMediaTool(
  engine: MediaEngine,
  tool: string,
  args: Record<string, unknown>,
  uriOf: (name: string) => string,
): Promise<EngineCallResult> {
  const outcome: EngineOutcome = (MEDIA_OPS as readonly string[]).includes(tool)
    ? await engine.run(tool, args)
    : { text: `Unknown tool: ${tool}`, isError: true };
  const result: EngineCallResult = { content: [{ type: "text", text: outcome.text }] };
  if (outcome.written) {
    const { name, mimeType } = outcome.written;
    result.content.push(
      mimeType
        ? { type: "resource_link", uri: uriOf(name), name, mimeType }
        : { type: "resource_link", uri: uriOf(name), name },
    );
  }
  if (outcome.isError) result.isError = true;
  return result;
}
