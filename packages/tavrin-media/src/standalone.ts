// One call of the stand-alone face, end to end: plan it, confine its paths to the data
// directory, do the work (libvips for images, `ffmpeg` for audio and video) into a partial
// file beside the output, rename that into place once whole, and answer the receipt.
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { placeReal, resolveReal, resolvesInside, within } from "@vellorand/engine-frame/reach";
import { NO_REACH, PARTIAL_PREFIX, type ServerReach } from "@vellorand/engine-frame/frame";
import type { MediaOp } from "./catalog";
import { ffmpegArgv, probeFile, runFfmpeg } from "./ffmpeg";
import { runImageOp } from "./image";
import { ArgError, failureText, PathError, planOp, receipt, type WrittenFacts } from "./model";

export interface Written {
  path: string;
  name: string;
  mimeType?: string;
}

export interface Outcome {
  text: string;
  written?: Written;
  isError?: true;
}

function realOrMissing(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/** What a path outside the data directory is refused as; the turn's working directories named when it has any. */
const outside = (path: string, reach: ServerReach) =>
  new PathError(
    reach.roots.length > 0
      ? `${path} is outside the data directory and this turn's working directories`
      : `${path} is outside the data directory`,
  );

/**
 * The working directory a real path outside the data directory lies in, or nothing: a launch
 * given working directories (the application's, for a turn that has them) reaches files under
 * each, never under a protected tree.
 */
const rootOf = (root: string, reach: ServerReach, real: string) => {
  const placed = placeReal(root, reach, real);
  return placed.place === "root" ? placed.root : undefined;
};

/** The real path of a file the call may read. */
export function inputPath(root: string, path: string, reach: ServerReach = NO_REACH): string {
  const real = realOrMissing(resolve(root, path));
  if (real === undefined) throw new PathError(`${path}: no such file in the data directory`);
  if (!within(root, real) && !rootOf(root, reach, real)) throw outside(path, reach);
  if (!statSync(real).isFile()) throw new PathError(`${path} is not a file`);
  return real;
}

/**
 * The real path the call may write, with its folders created. Under a working directory it
 * writes only where the turn may write, and only a new file: what stood there before is the
 * user's, never replaced.
 */
export function outputPath(root: string, path: string, reach: ServerReach = NO_REACH): string {
  const target = resolve(root, path);
  if (!resolvesInside(root, target)) {
    const real = resolveReal(target);
    const under = real === undefined ? undefined : rootOf(root, reach, real);
    if (!under || real === undefined || real === under.real) throw outside(path, reach);
    if (under.mode !== "read-write")
      throw new PathError(
        under.upgradable
          ? `${path} is read-only for this engine until the user allows writing in ${under.real}`
          : `${path} is in a folder this engine may only read`,
      );
    if (lstatSync(target, { throwIfNoEntry: false }) !== undefined)
      throw new PathError(`${path} already exists in a working directory — name a new file there`);
    mkdirSync(dirname(real), { recursive: true });
    return real;
  }
  mkdirSync(dirname(target), { recursive: true });
  const existing = realOrMissing(target);
  if (existing !== undefined) {
    if (!within(root, existing)) throw new PathError(`${path} is outside the data directory`);
    return existing;
  }
  return join(realpathSync.native(dirname(target)), basename(target));
}

/** A real path as the caller should name it: relative to the root inside it, else (under a working directory) absolute. */
export function relativeName(root: string, real: string): string {
  return within(root, real) ? relative(root, real).split(sep).join("/") : real;
}

/** A partial name beside the output, keeping its extension (ffmpeg picks the container by it). */
function partialBeside(output: string): string {
  return join(dirname(output), `${PARTIAL_PREFIX}${randomBytes(6).toString("hex")}-${basename(output)}`);
}

const expected = (err: unknown) => err instanceof ArgError || err instanceof PathError;

/** Runs one call; always answers an outcome. */
export async function runOp(
  root: string,
  op: MediaOp,
  raw: Record<string, unknown>,
  signal?: AbortSignal,
  reach: ServerReach = NO_REACH,
): Promise<Outcome> {
  let partial: string | undefined;
  try {
    let input = "";
    const plan = await planOp(op, raw, (args) => {
      input = inputPath(root, args.input, reach);
      return input;
    });
    const output = outputPath(root, plan.output, reach);
    if (output === input) throw new ArgError("output would overwrite the input — name a different output");
    partial = partialBeside(output);
    let facts: WrittenFacts;
    if (plan.kind === "image") {
      const result = await runImageOp(op, plan.args.params, await readFile(input), plan.format);
      await writeFile(partial, result.bytes);
      facts = { width: result.width, height: result.height };
    } else {
      await runFfmpeg(ffmpegArgv(op, plan.args.params, input, plan.kind === "audio", partial, plan.format), signal);
      facts = await probeFile(partial);
    }
    await rename(partial, output);
    partial = undefined;
    const name = relativeName(root, output);
    const written: Written = plan.mimeType ? { path: output, name, mimeType: plan.mimeType } : { path: output, name };
    return { text: receipt(name, plan.mimeType, facts, statSync(output).size), written };
  } catch (err) {
    if (partial) await rm(partial, { force: true }).catch(() => undefined);
    return { text: failureText(op, err, expected), isError: true };
  }
}
