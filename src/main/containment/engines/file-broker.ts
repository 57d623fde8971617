// The file broker of one engine page: every file an engine worker reads or writes is one
// request frame answered here. Two areas can be reached: /data, the conversation folder,
// and the mounts of the turn's working directories. Every path is judged where it really
// lands (links count as their targets), and every opened file is judged again through its
// handle, so nothing the worker sends can reach past those areas. Under a mount the
// worker may only add: it changes, moves or removes nothing that was there before.
// Ops run one at a time, in arrival order, on one queue per page.
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rename, rmdir, stat, unlink } from "node:fs/promises";
import { decodeFrame, encodeFrame, type FrameHeader, MALFORMED_REQUEST } from "../../../shared/engine-host-wire";
import { brokerMounts, type EngineRoot, engineMountList } from "./engine-mounts";
import { TIER3_LIMITS } from "../limits/limits";
import { BrokerFault, createBrokerAreas, createOnly, type Entry, lstatOrNull, under, writable } from "./broker-areas";

export { BrokerFault };

/**
 * neither truncating mode carries O_TRUNC, which would empty the file during the open itself;
 * openFile reads truncates and empties the file after its checks.
 */
interface OpenMode {
  flags: number;
  creates: boolean;
  truncates: boolean;
}

/**
 * On a platform that lacks one of these constants the name is undefined, and OR-ing undefined into
 * the flags leaves them unchanged.
 */
const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = constants;

/** The open modes a worker may name. A truncating mode empties its file only once it passed its checks. */
export const OPEN_FLAGS: Readonly<Record<string, OpenMode>> = Object.freeze({
  r: { flags: O_RDONLY, creates: false, truncates: false },
  "r+": { flags: O_RDWR, creates: false, truncates: false },
  w: { flags: O_WRONLY | O_CREAT, creates: true, truncates: true },
  "w+": { flags: O_RDWR | O_CREAT, creates: true, truncates: true },
});

/** Bytes kept for a read reply's header; the rest of the channel carries the data. */
export const READ_REPLY_HEADER_ROOM = 1024;

export interface FileBrokerOptions {
  root: string;
  mounts: readonly EngineRoot[];
  protectedRoots: readonly string[];
  capacityBytes: number;
  platform?: NodeJS.Platform;
  limits?: { readAhead: { initialBytes: number; maxBytes: number }; openFilesPerWorker: number };
}

export interface FileBroker {
  handleFrame(workerId: number, frame: Uint8Array): Promise<Uint8Array>;
  allowAssets(workerId: number, assets: Readonly<Record<string, string>>): void;
  beginCall(workerId: number): void;
  createdFolders(workerId: number): string[];
  closeWorker(workerId: number): void;
  dispose(): void;
}

/**
 * block caches the last read that went to disk, and window is the current read-ahead size. lastEnd
 * is where the previous read ended; -1 equals no valid position, so a first read counts as
 * non-sequential.
 */
interface OpenFile {
  handle: FileHandle;
  block?: { position: number; bytes: Uint8Array; atEnd: boolean };
  window: number;
  lastEnd: number;
}

/**
 * own holds identities of what this worker made and decides what it may change under a mount; it
 * lasts as long as the worker. created holds host paths of folders under mounts and is emptied by
 * beginCall.
 */
interface WorkerState {
  assets: Map<string, string>;
  own: Set<string>;
  created: Set<string>;
  files: Map<number, OpenFile>;
}

/**
 * Ownership by device and inode follows a file through a rename on one filesystem, and does not
 * pass to another file that later takes the same path.
 */
const identity = (s: Stats): string => `${s.dev}:${s.ino}`;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function statReply(s: Stats): Record<string, unknown> {
  return {
    size: s.size,
    mode: s.mode,
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    atimeMs: s.atimeMs,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    birthtimeMs: s.birthtimeMs,
  };
}

export function createFileBroker(opts: FileBrokerOptions): FileBroker {
  const platform = opts.platform ?? process.platform;
  const limits = opts.limits ?? TIER3_LIMITS;
  const mounts = brokerMounts(opts.mounts, platform);
  // With a capacity of 65536 bytes a read returns at most 64512; a capacity below the header room
  // gives 0, not a negative length.
  const maxReadBytes = Math.max(0, opts.capacityBytes - READ_REPLY_HEADER_ROOM);
  const workers = new Map<number, WorkerState>();
  // One counter serves all workers and only goes up, so a closed number is not handed out again
  // and a late request for it gets EBADF.
  let nextFd = 3;
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const { locate, hostOf, areaOf, entry, outside, ensureDataDir } = createBrokerAreas({
    root: opts.root,
    mounts,
    protectedRoots: opts.protectedRoots,
    platform,
  });

  const workerOf = (id: number): WorkerState => {
    let w = workers.get(id);
    if (w === undefined) {
      w = { assets: new Map(), own: new Set(), created: new Set(), files: new Map() };
      workers.set(id, w);
    }
    return w;
  };

  // Blocks of every worker go, not just the caller's, because another worker may hold the same
  // file open under its own number.
  const dropCaches = (): void => {
    for (const w of workers.values()) for (const f of w.files.values()) f.block = undefined;
  };

  // The lookup stays inside the caller's own map, so a number that belongs to another worker is
  // refused like an unknown one.
  const fdOf = (w: WorkerState, fd: unknown): OpenFile => {
    const f = isCount(fd) ? w.files.get(fd) : undefined;
    if (f === undefined) throw new BrokerFault("EBADF", `${String(fd)} is not a file this engine holds open`);
    return f;
  };

  const count = (v: unknown, name: string): number => {
    if (!isCount(v)) throw new BrokerFault("EINVAL", `${name} must be a whole number of bytes`);
    return v;
  };

  // Must run before the open, so that a refusal leaves no handle behind. The queue keeps another
  // open from slipping in between this check and keep.
  function roomForOpen(w: WorkerState): void {
    if (w.files.size >= limits.openFilesPerWorker) {
      throw new BrokerFault("EMFILE", `this engine holds ${limits.openFilesPerWorker} open files, the most it may`);
    }
  }

  function keep(w: WorkerState, handle: FileHandle): number {
    const fd = nextFd++;
    w.files.set(fd, { handle, window: limits.readAhead.initialBytes, lastEnd: -1 });
    return fd;
  }

  // Existing-file modes resolve straight to a host path, while creating modes judge the parent
  // entry, a final link and the ownership first. Both then open and repeat the checks on the
  // handle, and a number is given out after all of them pass.
  async function openFile(w: WorkerState, h: FrameHeader): Promise<FrameHeader> {
    const mode = typeof h.flags === "string" && Object.hasOwn(OPEN_FLAGS, h.flags) ? OPEN_FLAGS[h.flags] : undefined;
    if (mode === undefined) throw new BrokerFault("EINVAL", "unknown open flags");
    roomForOpen(w);
    const loc = locate(h.path);
    let target: string;
    // Opening a named pipe could otherwise wait for its other end and stall the whole queue; with
    // O_NONBLOCK the open returns and the isFile check refuses it.
    let flags = mode.flags | O_NONBLOCK;
    let existed = true;
    if (!mode.creates) {
      target = await hostOf(loc);
    } else {
      await ensureDataDir();
      const e = await entry(loc);
      target = e.host;
      let area = e.area;
      // A final link is replaced by its target, so the creating open works on a resolved path. A
      // dangling link has no real path and is refused instead of creating a file wherever it
      // points.
      const link = await lstatOrNull(target);
      if (link?.isSymbolicLink()) {
        try {
          target = await realpath(target);
        } catch {
          throw outside(loc.vpath);
        }
        // The target's area replaces the link's: a link in /data that leads into a mount falls
        // under the mount's rules below.
        area = await areaOf(target, loc);
      }
      const there = await lstatOrNull(target);
      existed = there !== null;
      if (area.kind === "mount") {
        writable(area, loc.spoken);
        if (there !== null && !w.own.has(identity(there))) throw createOnly(loc.spoken);
        // If another program creates the file after the lstat above, the exclusive open fails with
        // EEXIST instead of opening a file the worker did not make.
        if (there === null) flags |= O_EXCL;
      }
      // The path is already resolved, so a link at its last step can only have appeared since; the
      // open then fails instead of following it.
      flags |= O_NOFOLLOW;
    }
    const handle = await open(target, flags);
    try {
      const real = await realpath(target);
      const area = await areaOf(real, loc);
      // The path may have been swapped around the open. Equal device and inode show that the
      // handle belongs to the file whose real path was just judged.
      const [viaHandle, viaPath] = await Promise.all([handle.stat(), stat(real)]);
      if (viaHandle.dev !== viaPath.dev || viaHandle.ino !== viaPath.ino) throw outside(loc.vpath);
      if (viaHandle.isDirectory()) throw new BrokerFault("EISDIR", `${loc.spoken} is a directory`);
      if (!viaHandle.isFile()) throw new BrokerFault("EINVAL", `${loc.spoken} is not a regular file`);
      // This has to come before the ownership check below, which would otherwise refuse the file
      // this very open created.
      if (mode.creates && !existed) w.own.add(identity(viaHandle));
      // r+ skips the create branch, so this is where its mount access and ownership are checked; r
      // needs neither.
      if (area.kind === "mount" && h.flags !== "r") {
        writable(area, loc.spoken);
        if (!w.own.has(identity(viaHandle))) throw createOnly(loc.spoken);
      }
      if (mode.truncates) await handle.truncate(0);
    } catch (err) {
      // A failing close is ignored so that the caller gets the error that refused the open.
      await handle.close().catch(() => {});
      throw err;
    }
    if (mode.truncates) dropCaches();
    return { fd: keep(w, handle) };
  }

  // The worker sends a name and the host path comes from the map set by allowAssets, so locate and
  // the area checks take no part. The handle is opened read-only.
  async function openAsset(w: WorkerState, h: FrameHeader): Promise<FrameHeader> {
    const path = typeof h.name === "string" ? w.assets.get(h.name) : undefined;
    if (path === undefined) throw new BrokerFault("ENOENT", `no asset named ${String(h.name)}`);
    roomForOpen(w);
    const handle = await open(path, O_RDONLY | O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) throw new BrokerFault("EINVAL", `${h.name as string} is not a file`);
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
    return { fd: keep(w, handle) };
  }

  // Sequential misses double the window up to the maximum; a jump resets it. With 64 KB initial
  // and 256 KB maximum, 4 KB reads from 0 load 64 KB, are served from memory up to 64 KB, then
  // load 128 KB, then 256 KB at a time.
  async function read(w: WorkerState, h: FrameHeader): Promise<{ header: FrameHeader; data: Uint8Array }> {
    const f = fdOf(w, h.fd);
    const position = count(h.position, "position");
    const wanted = Math.min(count(h.length, "length"), maxReadBytes);
    const sequential = position === f.lastEnd;
    if (!sequential) f.window = limits.readAhead.initialBytes;
    const b = f.block;
    const end = b === undefined ? 0 : b.position + b.bytes.length;
    // A block that ended short met the end of the file, so it also answers reads past its bytes.
    const hit = b !== undefined && position >= b.position && (position + wanted <= end || (b.atEnd && position <= end));
    if (!hit) {
      if (sequential) f.window = Math.min(f.window * 2, limits.readAhead.maxBytes);
      const size = Math.max(wanted, f.window);
      const bytes = new Uint8Array(size);
      const { bytesRead } = await f.handle.read(bytes, 0, size, position);
      f.block = { position, bytes: bytes.subarray(0, bytesRead), atEnd: bytesRead < size };
    }
    const block = f.block!;
    const start = position - block.position;
    // slice copies, so the reply does not share memory with the cache. For a block at 100 with 50
    // bytes that met the end of file, 20 bytes from 140 yield the last 10, and a read at 150
    // yields none.
    const data = block.bytes.slice(Math.min(start, block.bytes.length), Math.min(start + wanted, block.bytes.length));
    f.lastEnd = position + data.length;
    return { header: {}, data };
  }

  async function run(
    workerId: number,
    h: FrameHeader,
    data: Uint8Array,
  ): Promise<{ header: FrameHeader; data?: Uint8Array }> {
    const w = workerOf(workerId);
    switch (h.op) {
      case "open":
        return { header: await openFile(w, h) };
      case "asset":
        return { header: await openAsset(w, h) };
      case "read":
        return read(w, h);
      case "write": {
        const f = fdOf(w, h.fd);
        const position = count(h.position, "position");
        // Dropped before the write, so even a write that fails partway leaves no stale block
        // behind.
        dropCaches();
        const { bytesWritten } = await f.handle.write(data, 0, data.length, position);
        return { header: { written: bytesWritten } };
      }
      case "truncate": {
        const f = fdOf(w, h.fd);
        const length = count(h.length, "length");
        dropCaches();
        await f.handle.truncate(length);
        return { header: {} };
      }
      case "fstat":
        return { header: { stat: statReply(await fdOf(w, h.fd).handle.stat()) } };
      case "close": {
        const f = fdOf(w, h.fd);
        // The number is released before the close, so a close that fails does not keep a slot of
        // the open-file limit occupied.
        w.files.delete(h.fd as number);
        await f.handle.close();
        return { header: {} };
      }
      case "mounts":
        return { header: { mounts: engineMountList(mounts) } };
      case "stat":
      case "readdir": {
        const loc = locate(h.path);
        const real = await realpath(await hostOf(loc));
        // The returned area is not needed here; the call is made for its check of the resolved
        // path.
        await areaOf(real, loc);
        if (h.op === "stat") return { header: { stat: statReply(await stat(real)) } };
        const names = await readdir(real);
        return { header: { names: names.sort() } };
      }
      case "mkdir":
        return { header: await makeDir(w, h) };
      case "rmdir":
      case "unlink":
        return { header: await remove(w, h.op, h) };
      case "rename":
        return { header: await move(w, h) };
      default:
        throw new BrokerFault("EINVAL", "unknown op");
    }
  }

  async function makeDir(w: WorkerState, h: FrameHeader): Promise<FrameHeader> {
    const loc = locate(h.path);
    if (loc.isRoot && loc.inData) {
      // The conversation folder is created on demand, so the EEXIST that follows is true even on
      // first use.
      await ensureDataDir();
      throw new BrokerFault("EEXIST", "/data exists");
    }
    if (loc.isRoot) throw new BrokerFault("EEXIST", `${loc.spoken} exists`);
    await ensureDataDir();
    const e = await entry(loc);
    writable(e.area, e.spoken);
    const there = await lstatOrNull(e.host);
    // A dangling link is refused as outside. One that resolves goes on to mkdir, which fails with
    // EEXIST because the name is taken.
    if (there?.isSymbolicLink()) {
      try {
        await realpath(e.host);
      } catch {
        throw outside(loc.vpath);
      }
    }
    await mkdir(e.host);
    if (e.area.kind === "mount") {
      w.own.add(identity(await lstat(e.host)));
      w.created.add(e.host);
    }
    return {};
  }

  // lstat judges the entry itself, so a link counts by its own identity and not its target's. The
  // stats go back to the caller, which needs the identity after the entry is gone or moved.
  async function changeable(w: WorkerState, e: Entry): Promise<Stats> {
    const s = await lstat(e.host);
    if (e.area.kind === "mount") {
      writable(e.area, e.spoken);
      if (!w.own.has(identity(s))) throw createOnly(e.spoken);
    }
    return s;
  }

  async function remove(w: WorkerState, op: "rmdir" | "unlink", h: FrameHeader): Promise<FrameHeader> {
    const e = await entry(locate(h.path));
    const s = await changeable(w, e);
    dropCaches();
    await (op === "rmdir" ? rmdir(e.host) : unlink(e.host));
    // Filesystems reuse inode numbers, so a kept identity could later make a stranger's file look
    // like this worker's own.
    w.own.delete(identity(s));
    if (op === "rmdir") w.created.delete(e.host);
    return {};
  }

  async function move(w: WorkerState, h: FrameHeader): Promise<FrameHeader> {
    const from = await entry(locate(h.from));
    const to = await entry(locate(h.to));
    const s = await changeable(w, from);
    if (to.area.kind === "mount") {
      writable(to.area, to.spoken);
      // A rename can silently replace an existing file, so under a mount an occupied destination
      // is refused, even one the worker made.
      if ((await lstatOrNull(to.host)) !== null) throw createOnly(to.spoken);
    }
    dropCaches();
    await rename(from.host, to.host);
    // Recorded folders inside the moved one change their prefix: moving /m/a to /m/b turns /m/a/x
    // into /m/b/x. After a move into /data they are dropped, as created lists mount folders.
    const moved = [...w.created].filter((c) => under(c, from.host));
    for (const c of moved) w.created.delete(c);
    if (to.area.kind === "mount") {
      for (const c of moved) w.created.add(to.host + c.slice(from.host.length));
      w.own.add(identity(s));
      // Folders made in /data are not recorded by makeDir, so one that arrives in a mount is added
      // here.
      if (from.area.kind === "data" && s.isDirectory()) w.created.add(to.host);
    }
    return {};
  }

  const reply = (header: FrameHeader, data?: Uint8Array): Uint8Array => encodeFrame(header, data);

  // Broker faults keep their message, system errors are cut down to their code, and anything
  // without a usable code becomes EIO.
  function failure(err: unknown): Uint8Array {
    if (err instanceof BrokerFault) return reply({ ok: false, code: err.code, message: err.message });
    const code = (err as { code?: unknown } | null)?.code;
    // The OS's own wording names host paths; only its code reaches the engine.
    if (typeof code === "string" && code !== "") return reply({ ok: false, code, message: code });
    return reply({ ok: false, code: "EIO", message: "EIO" });
  }

  function closeFiles(w: WorkerState): void {
    for (const f of w.files.values()) void f.handle.close().catch(() => {});
    w.files.clear();
  }

  return {
    // A frame that cannot be decoded is answered at once, outside the queue, since it names no op
    // to order.
    handleFrame(workerId, frame) {
      let decoded: ReturnType<typeof decodeFrame>;
      try {
        decoded = decodeFrame(frame);
      } catch {
        return Promise.resolve(reply({ ...MALFORMED_REQUEST }));
      }
      const next = queue.then(async () => {
        // Checked when the op's turn comes, so requests already waiting at dispose get EIO and do
        // not touch files.
        if (disposed) return reply({ ok: false, code: "EIO", message: "EIO" });
        try {
          const out = await run(workerId, decoded.header, decoded.data);
          return reply({ ok: true, ...out.header }, out.data);
        } catch (err) {
          return failure(err);
        }
      });
      // Errors from an op were turned into replies above, so one failed op does not block those
      // behind it.
      queue = next;
      return next;
    },
    // Replaces the whole map, so names left out can no longer be opened; assets already open stay
    // readable.
    allowAssets(workerId, assets) {
      workerOf(workerId).assets = new Map(Object.entries(assets));
    },
    // Ownership is kept, so the worker can still change under a mount what it made in earlier
    // calls.
    beginCall(workerId) {
      workerOf(workerId).created.clear();
    },
    // Returns a copy, and an unknown worker yields an empty list without getting a state.
    createdFolders(workerId) {
      return [...(workers.get(workerId)?.created ?? [])];
    },
    closeWorker(workerId) {
      const w = workers.get(workerId);
      if (w === undefined) return;
      closeFiles(w);
      workers.delete(workerId);
    },
    dispose() {
      disposed = true;
      for (const w of workers.values()) closeFiles(w);
      workers.clear();
    },
  };
}
