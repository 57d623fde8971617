// Handing out the pinned engine runtime: fetched into the cache once per process (every
// caller shares one outcome, forgotten on any failure so the next call starts over),
// and its executable verified against the manifest's digest on every call, with the
// code-signing check on macOS. Callers tell a missing or untrusted runtime from other
// start failures by its error type.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ensureRuntime, type RuntimeCacheOptions, type RuntimeProgress } from "./runtime-cache";
import {
  ENGINE_RUNTIME_PIN,
  engineExecutable,
  engineRuntimeFor,
  targetKey,
  type EngineRuntimePin,
} from "./runtime-manifest";

export class EngineRuntimeError extends Error {
  constructor(
    message: string,
    readonly code: "unpublished" | "fetch-failed" | "unreadable" | "digest-mismatch" | "unsigned",
  ) {
    super(message);
    this.name = "EngineRuntimeError";
  }
}

export interface EngineRuntimeDeps extends RuntimeCacheOptions {
  pin?: EngineRuntimePin | undefined;
  arch?: string;
  /** The macOS code-signing check of the executable against the pin's identifier and team. */
  verifyCodeSignature?(executable: string, expected: EngineRuntimePin["mac"]): Promise<void>;
}

export interface VerifiedEngineRuntime {
  executable: string;
  dir: string;
}

const HASH_READ_BYTES = 1024 * 1024;

/**
 * Checks a pinned runtime's executable: its SHA-256 against the pin's digest and, on
 * macOS, its code signature against the pin's identifier and team. Each failure throws
 * the runtime error type with a sentence saying which check failed.
 */
export async function verifyNode(
  executable: string,
  pin: { sha256: string; mac?: EngineRuntimePin["mac"] },
  deps: Pick<EngineRuntimeDeps, "verifyCodeSignature"> & { platform?: string },
): Promise<void> {
  let digest: string;
  try {
    const hash = createHash("sha256");
    // Read in large pieces: the stream's default 64 KiB takes twice as long over an executable
    // of a hundred megabytes, in per-piece overhead alone.
    await pipeline(createReadStream(executable, { highWaterMark: HASH_READ_BYTES }), hash);
    digest = hash.digest("hex");
  } catch (err) {
    throw new EngineRuntimeError(
      `The engine runtime's executable ${executable} could not be read: ${err instanceof Error ? err.message : String(err)}`,
      "unreadable",
    );
  }
  if (digest !== pin.sha256)
    throw new EngineRuntimeError(
      `The engine runtime's executable ${executable} does not match its pinned digest.`,
      "digest-mismatch",
    );
  if ((deps.platform ?? process.platform) === "darwin") {
    try {
      if (!deps.verifyCodeSignature || !pin.mac) throw new Error("no code-signing verifier is available");
      await deps.verifyCodeSignature(executable, pin.mac);
    } catch (err) {
      throw new EngineRuntimeError(
        `The engine runtime's executable failed its code-signing check: ${err instanceof Error ? err.message : String(err)}`,
        "unsigned",
      );
    }
  }
}

export function createEngineRuntime(deps: EngineRuntimeDeps) {
  const pin = "pin" in deps ? deps.pin : ENGINE_RUNTIME_PIN;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  let shared: Promise<string> | null = null;

  return {
    async ensureVerifiedEngineRuntime(
      options: { onProgress?: (p: RuntimeProgress) => void } = {},
    ): Promise<VerifiedEngineRuntime> {
      const manifest = engineRuntimeFor(pin, platform, arch);
      if (!pin || !manifest)
        throw new EngineRuntimeError(
          `No pinned engine runtime is published for ${targetKey(platform, arch)}.`,
          "unpublished",
        );
      const outcome = (shared ??= ensureRuntime(
        manifest,
        deps,
        options.onProgress ? { onProgress: options.onProgress } : {},
      ));
      let dir: string;
      try {
        dir = await outcome;
      } catch (err) {
        if (shared === outcome) shared = null;
        throw new EngineRuntimeError(
          `The pinned engine runtime ${manifest.name}@${manifest.version} could not be fetched: ${err instanceof Error ? err.message : String(err)}`,
          "fetch-failed",
        );
      }
      const file = engineExecutable(manifest);
      const executable = join(dir, ...file.path.split("/"));
      try {
        await verifyNode(executable, { sha256: file.sha256, mac: pin.mac }, { ...deps, platform });
      } catch (err) {
        if (shared === outcome) shared = null;
        throw err;
      }
      return { executable, dir };
    },
  };
}
