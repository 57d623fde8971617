// The engine's file layer over a data directory on disk: PGlite's Node file system with the
// sync it lacks. The engine's own file system passes every write on to the host's files but
// answers every sync at once without doing it, so a commit reached the disk only when the
// operating system got round to it. This layer passes each sync the engine asks for on to
// the host file: the engine, with fsync on in its settings, asks for them where PostgreSQL
// does, so a commit is answered only after the write-ahead log it wrote is on the disk, and a
// checkpoint only after the data files it wrote are.
//
// The layer is source text, so the engine's worker thread (which loads the engine's code by
// itself, see ./engine-thread) builds the same layer as this thread does.
import type { PGlite } from "@electric-sql/pglite";
import { closeSync, fdatasyncSync, fsyncSync, openSync, readdirSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runInThisContext } from "node:vm";

/** The host's file calls the layer makes: node:fs's own, or a recorder of them in a test. */
export interface DurableHost {
  writeSync(fd: number, buffer: ArrayBufferView, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  fdatasyncSync(fd: number): void;
}

/**
 * A function of (the engine's NodeFS class, a `DurableHost`) answering the layer's class,
 * whose instances are made over a data directory as NodeFS's are.
 *
 * A sync of a write-ahead log segment is a data sync (its size and blocks are what its reading
 * needs; its times are not), as PostgreSQL syncs it on Linux; any other file or directory is
 * synced whole. A sync that fails fails the engine's call with the host's error, which
 * PostgreSQL answers with an error instead of the commit, and the instance keeps the first
 * such failure as `syncFailure` ({ path, message }): the engine cannot go on after it (its
 * next call never answers), and what it had synced before is what a new open recovers.
 *
 * While `deferring` is set, a sync of a log segment is put off instead (its bytes are written,
 * so they outlive the process; only a crash of the system could lose them) and owed until
 * `payOwed()`, which the layer calls itself before any sync it does not put off, before a
 * write or size change of any other file (the log always reaches the disk before the data
 * files it covers), and before an owed segment is closed. One sync of a segment pays for
 * every commit written to it before.
 */
export const DURABLE_FS_SOURCE = `(NodeFS, host) => class DurableNodeFS extends NodeFS {
  deferring = false;
  syncFailure = undefined;
  /** The log segments whose sync was put off: host descriptor to host path. */
  owed = new Map();
  #sync(fd, path, dataOnly) {
    try {
      if (dataOnly) host.fdatasyncSync(fd);
      else host.fsyncSync(fd);
    } catch (err) {
      this.syncFailure = this.syncFailure || { path, message: String((err && err.message) || err) };
      throw err;
    }
  }
  /** Syncs every log segment owed; throws the host's error of the first that fails. */
  payOwed() {
    for (const [fd, path] of this.owed) {
      this.owed.delete(fd);
      this.#sync(fd, path, true);
    }
  }
  async init(pg, options) {
    const made = await super.init(pg, options);
    const opts = made.emscriptenOpts;
    const install = (mod) => {
      const FS = mod.FS;
      const NODEFS = FS.filesystems.NODEFS;
      const ops = NODEFS.stream_ops;
      const { close, setattr } = ops;
      const logSegment = (stream) => FS.isFile(stream.node.mode) && /\\/pg_wal\\/[^/]+$/.test(NODEFS.realPath(stream.node));
      const payBeforeData = (stream) => {
        if (this.owed.size > 0 && !logSegment(stream)) NODEFS.tryFSOperation(() => this.payOwed());
      };
      ops.write = (stream, buffer, offset, length, position) => {
        payBeforeData(stream);
        return NODEFS.tryFSOperation(() => host.writeSync(stream.nfd, buffer, offset, length, position));
      };
      ops.setattr = (stream, attr) => {
        payBeforeData(stream);
        return setattr(stream, attr);
      };
      ops.close = (stream) => {
        const path = this.owed.get(stream.nfd);
        if (path !== undefined) {
          this.owed.delete(stream.nfd);
          NODEFS.tryFSOperation(() => this.#sync(stream.nfd, path, true));
        }
        return close(stream);
      };
      ops.fsync = (stream) => {
        if (stream.nfd === undefined) return 0;
        const path = NODEFS.realPath(stream.node);
        const wal = logSegment(stream);
        if (wal && this.deferring) {
          this.owed.set(stream.nfd, path);
          return 0;
        }
        // An owed sync of this very file, paid now, is this one: its writes came before.
        const owedHere = this.owed.has(stream.nfd);
        NODEFS.tryFSOperation(() => {
          this.payOwed();
          if (!owedHere) this.#sync(stream.nfd, path, wal);
        });
        return 0;
      };
    };
    return { ...made, emscriptenOpts: { ...opts, preRun: [...(opts.preRun || []), install] } };
  }
}`;

/** The directory on disk a `dataDir` option names, or null when it names none (in memory). */
export function onDiskDir(dataDir: string | undefined): string | null {
  if (!dataDir) return null;
  if (dataDir.startsWith("file://")) return dataDir.slice("file://".length) || null;
  return /^[a-z][a-z-]*:\/\//.test(dataDir) ? null : dataDir;
}

/** The engine's Node file system module, as a URL a worker's import takes. */
export const nodeFsModuleUrl = (): string =>
  pathToFileURL(createRequire(import.meta.url).resolve("@electric-sql/pglite/nodefs")).href;

type Filesystem = NonNullable<ConstructorParameters<typeof PGlite>[0]>["fs"];

/** The layer over `dir` on this thread, for an engine opened here (`PGlite.create({ fs })`). */
export async function durableFs(
  dir: string,
  host: DurableHost = { writeSync, fsyncSync, fdatasyncSync },
): Promise<Filesystem> {
  const { NodeFS } = await import("@electric-sql/pglite/nodefs");
  const make = runInThisContext(DURABLE_FS_SOURCE) as (base: typeof NodeFS, host: DurableHost) => typeof NodeFS;
  return new (make(NodeFS, host))(dir);
}

/**
 * Syncs every file and directory under `dir`, then `dir`: for a cluster the engine created,
 * whose files the engine's open unpacked rather than wrote and synced itself. The folder that
 * holds it is the caller's to sync, after the rename that puts the tree in its place.
 */
export function syncTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) syncPath(path);
  }
  syncPath(dir);
}

/** Syncs one file or directory (a directory's entries: a rename in it reaches the disk). */
export function syncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
