// The runtime cache: makes a directory under the user-data directory hold exactly the
// bytes a runtime manifest names, fetching only what is missing or wrong. Each file is
// hashed while it streams to a ".part" file beside its final name, checked against the
// manifest's size and digest, given its permission and renamed into place, so an
// interrupted or corrupt download never leaves a file under the final name. Each file
// downloads under a deadline for idleness and one for the whole file. A warm cache costs
// one hash of every file and no network access.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { type TransferDeadline, watchTransfer } from "../net/transfer-deadline";
import { runtimeFileUrl, type RuntimeFile, type RuntimeManifest } from "./runtime-manifest";

export interface RuntimeProgress {
  runtime: string;
  phase: "verify" | "download";
  receivedBytes: number;
  totalBytes: number;
  file?: string;
}

/** What is on disk for one manifest file. */
export interface PresentFile {
  bytes: number;
  sha256: string;
  executable: boolean;
}

export interface RuntimeCacheOptions {
  /** The user-data directory; the cache lives in its "runtimes" folder. */
  userDataDir: string;
  /** Where files are fetched from; by default the assets base address of the environment. */
  baseUrl?: string;
  fetch?: typeof fetch;
  platform?: string;
  /** Each file's deadlines; `RUNTIME_FILE_DEADLINE` unless a test gives shorter ones. */
  deadline?: TransferDeadline;
}

/** A runtime file may go a minute without a byte, and take fifteen in all. */
export const RUNTIME_FILE_DEADLINE: TransferDeadline = { idleMs: 60_000, totalMs: 15 * 60_000 };

export interface EnsureOptions {
  onProgress?: (progress: RuntimeProgress) => void;
  signal?: AbortSignal;
  concurrency?: number;
}

export const runtimeDirOf = (userDataDir: string, manifest: Pick<RuntimeManifest, "name" | "version">): string =>
  join(userDataDir, "runtimes", `${manifest.name}@${manifest.version}`);

/** A manifest path inside the runtime's directory; one that would leave it is refused. */
function filePathIn(dir: string, file: Pick<RuntimeFile, "path">): string {
  const target = resolve(dir, ...file.path.split("/"));
  const rel = relative(resolve(dir), target);
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel))
    throw new Error(`runtime file path ${file.path} leaves its directory`);
  return target;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** What is on disk for each manifest file; a missing or unreadable file is absent from the answer. */
export async function probeCache(
  dir: string,
  files: readonly RuntimeFile[],
  platform: string = process.platform,
): Promise<Map<string, PresentFile>> {
  const found = new Map<string, PresentFile>();
  await Promise.all(
    files.map(async (file) => {
      try {
        const path = filePathIn(dir, file);
        const info = await stat(path);
        if (!info.isFile()) return;
        found.set(file.path, {
          bytes: info.size,
          sha256: await sha256Of(path),
          // Windows has no execute bit to lose.
          executable: platform === "win32" || (info.mode & 0o111) !== 0,
        });
      } catch {
        // Missing or unreadable: downloaded again.
      }
    }),
  );
  return found;
}

/** The files to download again: absent, of another size or digest, or not executable when they must be. */
export function selectStaleFiles(
  files: readonly RuntimeFile[],
  present: ReadonlyMap<string, PresentFile>,
): RuntimeFile[] {
  return files.filter((file) => {
    const on = present.get(file.path);
    return !on || on.bytes !== file.bytes || on.sha256 !== file.sha256 || (file.executable === true && !on.executable);
  });
}

/** Fetches one file, hashing and counting it as it streams, and lands it only when it matches. */
export async function downloadFile(
  dir: string,
  manifest: RuntimeManifest,
  file: RuntimeFile,
  signal: AbortSignal | undefined,
  options: Pick<RuntimeCacheOptions, "baseUrl" | "fetch" | "deadline"> = {},
): Promise<void> {
  const target = filePathIn(dir, file);
  // A name of its own per download: two runs fetching the same file at once never write
  // into, or delete, each other's partial file.
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
  const doFetch = options.fetch ?? fetch;
  const url = runtimeFileUrl(manifest, file, options.baseUrl);
  const watch = watchTransfer(`the download of ${url}`, options.deadline ?? RUNTIME_FILE_DEADLINE, signal);
  // A clock that ran out is told by its own sentence, not by the abort it caused.
  const told = (err: unknown) => (watch.signal.aborted ? watch.signal.reason : err);
  let response: Response;
  try {
    response = await doFetch(url, { signal: watch.signal });
  } catch (err) {
    watch.end();
    throw told(err);
  }
  if (!response.ok || !response.body) {
    watch.end();
    await response.body?.cancel().catch(() => {});
    throw new Error(`runtime ${manifest.name}: ${response.status} fetching ${file.path}`);
  }
  await mkdir(dirname(target), { recursive: true });
  const hash = createHash("sha256");
  let received = 0;
  const out = createWriteStream(part, { mode: 0o600 });
  try {
    await pipeline(
      async function* () {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          watch.progress();
          received += chunk.byteLength;
          // More than the manifest says is already wrong: stop reading.
          if (received > file.bytes) break;
          hash.update(chunk);
          yield chunk;
        }
      },
      out,
      { signal: watch.signal },
    ).catch((err: unknown) => {
      throw told(err);
    });
    watch.end();
    if (received !== file.bytes)
      throw new Error(`runtime ${manifest.name}: ${file.path} size ${received} ≠ expected ${file.bytes}`);
    if (hash.digest("hex") !== file.sha256)
      throw new Error(`runtime ${manifest.name}: ${file.path} sha256 mismatch (corrupt or wrong version)`);
    await chmod(part, file.executable ? 0o755 : 0o644);
    await rename(part, target);
  } catch (err) {
    watch.end();
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Answers the runtime's cache directory once every file in it matches the manifest,
 * downloading the stale ones at most `concurrency` at a time. Two identical runs at once
 * are harmless: each file lands atomically.
 */
export async function ensureRuntime(
  manifest: RuntimeManifest,
  cache: RuntimeCacheOptions,
  options: EnsureOptions = {},
): Promise<string> {
  const dir = runtimeDirOf(cache.userDataDir, manifest);
  const report = (p: Omit<RuntimeProgress, "runtime">) => options.onProgress?.({ runtime: manifest.name, ...p });
  report({ phase: "verify", receivedBytes: 0, totalBytes: 0 });
  const stale = selectStaleFiles(manifest.files, await probeCache(dir, manifest.files, cache.platform));
  if (stale.length === 0) return dir;
  await mkdir(dir, { recursive: true });
  const totalBytes = stale.reduce((sum, f) => sum + f.bytes, 0);
  let receivedBytes = 0;
  const queue = [...stale];
  // One failed file stops the others: the call fails, and what landed stays for the next.
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      signal.throwIfAborted();
      report({ phase: "download", receivedBytes, totalBytes, file: file.path });
      await downloadFile(dir, manifest, file, signal, cache);
      receivedBytes += file.bytes;
      report({ phase: "download", receivedBytes, totalBytes, file: file.path });
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 4, stale.length));
  const settled = await Promise.allSettled(
    Array.from({ length: workers }, () =>
      worker().catch((err: unknown) => {
        if (!stop.signal.aborted) stop.abort(err);
        throw err;
      }),
    ),
  );
  // Every download has ended (landed or cleaned up) before the call answers; the first
  // failure is the one to report, not the aborts it caused.
  if (stop.signal.aborted) throw stop.signal.reason;
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return dir;
}
