/*
 * Puts the file broker to work on a real temporary tree, asking through encoded frames as an
 * engine's requests arrive and checking both the answers and what is left on disk. Each test gets
 * a new tree with a conversation folder inside the protected application data, a project folder to
 * mount, and a folder outside both that must stay out of reach. Ownership of new files, open
 * descriptors and assets are kept by worker id, so a few tests ask as a second worker to show the
 * two apart.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "../../../shared/engine-host-wire";
import type { EngineRoot } from "./engine-mounts";
import { createFileBroker } from "./file-broker";

/**
 * The tree is dir, with own (the protected application data), home (the mounted project) and etc
 * (outside everything) side by side. The folder served as /data lies inside own, so it must be
 * reachable although the tree around it is protected.
 */
let dir: string;
let data: string;
let home: string;
let own: string;
beforeEach(() => {
  // Resolved first because the temp folder may itself sit behind a link, as on macOS, and the
  // expected paths are compared with real ones.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-broker-")));
  own = join(dir, "user-data");
  data = join(own, "conversations", "c1");
  home = join(dir, "proj");
  mkdirSync(data, { recursive: true });
  mkdirSync(join(home, "sub"), { recursive: true });
  // Stands for a file the user had before any engine ran; its 8 bytes are the size the stat test
  // expects.
  writeFileSync(join(home, "before.txt"), "was here");
  mkdirSync(join(dir, "etc"));
  writeFileSync(join(dir, "etc", "secret"), "secret");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function brokerFor(roots: EngineRoot[] = [{ real: home, mode: "read-write" }], capacity = 16 * 1024 * 1024) {
  const broker = createFileBroker({ root: data, mounts: roots, protectedRoots: [own], capacityBytes: capacity });
  // Sends one request through the wire format and flattens the reply: header fields, plus data as
  // text only when bytes came back. An answer without bytes can thus be compared whole with
  // toEqual.
  const ask = async (header: Record<string, unknown>, bytes?: Uint8Array, worker = 1) => {
    const out = decodeFrame(await broker.handleFrame(worker, encodeFrame(header, bytes)));
    return { ...out.header, ...(out.data.length > 0 ? { data: new TextDecoder().decode(out.data) } : {}) };
  };
  return { broker, ask };
}

const refusal = (code: string, message: string | RegExp) => ({ ok: false, code, message });

describe("the file broker", () => {
  // The first two rows break the frame itself: too short for its length word, then a length of 200
  // with one byte behind it. The other three have a fitting length but a header that does not
  // parse, or parses to something other than an object.
  it.each([
    ["a 3-byte frame", new Uint8Array([1, 0, 0])],
    ["a length word past the frame", new Uint8Array([200, 0, 0, 0, 123])],
    ["a header that is not JSON", new Uint8Array([3, 0, 0, 0, 110, 111, 33])],
    ["a null header", encodeNull("null")],
    ["an array header", encodeNull("[1]")],
  ])("answers %s with EINVAL malformed request", async (_name, frame) => {
    const { broker } = brokerFor();
    expect(decodeFrame(await broker.handleFrame(1, frame)).header).toEqual(refusal("EINVAL", "malformed request"));
  });

  it("refuses unknown ops, unknown flags and fields of the wrong kind", async () => {
    const { ask } = brokerFor();
    expect(await ask({ op: "chmod", path: "/data/x" })).toEqual(refusal("EINVAL", "unknown op"));
    expect(await ask({ op: "open", path: "/data/x", flags: "rw+" })).toEqual(refusal("EINVAL", "unknown open flags"));
    // Nothing was opened, so no descriptor 99 exists.
    expect(await ask({ op: "read", fd: 99, position: 0, length: 1 })).toMatchObject({ ok: false, code: "EBADF" });
    expect(await ask({ op: "stat", path: 7 })).toMatchObject({ ok: false, code: "EINVAL" });
  });

  it("writes, reads and lists in /data, and guards /data itself", async () => {
    const { ask } = brokerFor();
    // The folder out does not exist; the path is reduced to /data/a.txt before the disk is
    // touched, so the open still succeeds.
    const { fd } = (await ask({ op: "open", path: "/data/out/../a.txt", flags: "w" })) as { fd: number };
    expect(await ask({ op: "write", fd, position: 0 }, new TextEncoder().encode("hello"))).toEqual({
      ok: true,
      written: 5,
    });
    await ask({ op: "close", fd });
    expect(readFileSync(join(data, "a.txt"), "utf8")).toBe("hello");
    const r = (await ask({ op: "open", path: "/data/a.txt", flags: "r" })) as { fd: number };
    // A read past the end comes back short: from position 1 of 5 bytes, a request for 100 yields
    // 4.
    expect(await ask({ op: "read", fd: r.fd, position: 1, length: 100 })).toEqual({ ok: true, data: "ello" });
    // The descriptor was opened for reading, and the broker holds it to that.
    expect(await ask({ op: "write", fd: r.fd, position: 0 }, new Uint8Array([1]))).toEqual(refusal("EBADF", "EBADF"));
    expect(await ask({ op: "open", path: "/data", flags: "r" })).toEqual(refusal("EISDIR", "/data is a directory"));
    expect(await ask({ op: "open", path: "/data", flags: "w" })).toEqual(
      refusal("EACCES", "/data itself can't be changed"),
    );
    // A trailing slash makes no other path of it, so the guard still holds.
    expect(await ask({ op: "unlink", path: "/data/" })).toEqual(refusal("EACCES", "/data itself can't be changed"));
    rmSync(data, { recursive: true });
    // The folder was just removed behind the broker's back, yet the answer is that it exists, and
    // by then it does: the broker has put it back.
    expect(await ask({ op: "mkdir", path: "/data" })).toEqual(refusal("EEXIST", "/data exists"));
    expect(existsSync(data)).toBe(true);
    await ask({ op: "mkdir", path: "/data/b" });
    // Written straight to disk, to show that a listing gives what is in the folder and not just
    // what the engine made.
    writeFileSync(join(data, "A"), "");
    expect(await ask({ op: "readdir", path: "/data" })).toEqual({ ok: true, names: ["A", "b"] });
    expect(await ask({ op: "stat", path: "/data/nope" })).toEqual(refusal("ENOENT", "ENOENT"));
  });

  it("refuses /data/../etc/x and links that lead out of /data or into the application's data", async () => {
    const { ask } = brokerFor();
    // The dots are resolved before the check, so the message names /etc/x and not the path as
    // asked.
    expect(await ask({ op: "open", path: "/data/../etc/x", flags: "r" })).toEqual(
      refusal("EACCES", "/etc/x is outside the folders this engine may reach"),
    );
    symlinkSync(join(dir, "etc", "secret"), join(data, "out-link"));
    symlinkSync(join(dir, "etc"), join(data, "out-dir"));
    // This link leads to a neighbour of the conversation folder within the application's data.
    // Only the conversation folder is exempt from that protection, so following the link must
    // fail.
    symlinkSync(join(own, "settings.json"), join(data, "own-link"));
    writeFileSync(join(own, "settings.json"), "{}");
    for (const op of [
      { op: "open", path: "/data/out-link", flags: "r" },
      { op: "stat", path: "/data/out-link" },
    ]) {
      expect(await ask(op)).toMatchObject({ ok: false, code: "EACCES" });
    }
    expect(await ask({ op: "open", path: "/data/out-link", flags: "w" })).toMatchObject({ ok: false, code: "EACCES" });
    // The file does not exist yet, so the check has to follow the link in its parent folder.
    expect(await ask({ op: "open", path: "/data/out-dir/new", flags: "w" })).toMatchObject({
      ok: false,
      code: "EACCES",
    });
    expect(existsSync(join(dir, "etc", "new"))).toBe(false);
    // Opening a dangling link for writing would create its target, here a file outside /data, so a
    // missing target must not pass for a new file.
    symlinkSync(join(dir, "etc", "missing"), join(data, "dangling"));
    expect(await ask({ op: "open", path: "/data/dangling", flags: "w" })).toMatchObject({ ok: false, code: "EACCES" });
    expect(existsSync(join(dir, "etc", "missing"))).toBe(false);
    expect(await ask({ op: "open", path: "/data/own-link", flags: "r" })).toEqual(
      refusal("EACCES", "/data/own-link is inside Tavrin's own data"),
    );
    // Removing acts on the link and not on what it points to, so it is allowed even where
    // following the link is not.
    expect(await ask({ op: "unlink", path: "/data/out-link" })).toEqual({ ok: true });
    expect(readFileSync(join(dir, "etc", "secret"), "utf8")).toBe("secret");
    // The conversation folder reached through a mount counts as the application's own data.
    symlinkSync(data, join(home, "conv"));
    // The same folder is open to the engine as /data; reached by this path it is refused.
    expect(await ask({ op: "readdir", path: `${home}/conv` })).toEqual(
      refusal("EACCES", `${home}/conv is inside Tavrin's own data`),
    );
  });

  it("under a read-write mount adds files but never changes what was there before", async () => {
    const { ask, broker } = brokerFor();
    expect(await ask({ op: "open", path: `${home}/before.txt`, flags: "w" })).toMatchObject({
      ok: false,
      code: "EACCES",
    });
    expect(readFileSync(join(home, "before.txt"), "utf8")).toBe("was here");
    expect(await ask({ op: "unlink", path: `${home}/before.txt` })).toMatchObject({ ok: false, code: "EACCES" });
    expect(await ask({ op: "rename", from: `${home}/before.txt`, to: `${home}/x.txt` })).toMatchObject({ ok: false });
    expect(await ask({ op: "open", path: `${home}/before.txt`, flags: "r" })).toMatchObject({ ok: true });
    const a = (await ask({ op: "open", path: `${home}/new.txt`, flags: "w" })) as { fd: number };
    expect(a.fd).toBeGreaterThan(0);
    // Worker 1 made the file, so it may open it for writing again. Worker 2 did not, and the next
    // line shows it refused.
    expect(await ask({ op: "open", path: `${home}/new.txt`, flags: "w" })).toMatchObject({ ok: true });
    expect(await ask({ op: "open", path: `${home}/new.txt`, flags: "w" }, undefined, 2)).toMatchObject({ ok: false });
    expect(await ask({ op: "rename", from: `${home}/new.txt`, to: `${home}/before.txt` })).toMatchObject({ ok: false });
    await ask({ op: "open", path: `${home}/own2.txt`, flags: "w" });
    // Both files belong to worker 1, and still the rename fails: it never replaces a target that
    // exists.
    expect(await ask({ op: "rename", from: `${home}/new.txt`, to: `${home}/own2.txt` })).toMatchObject({ ok: false });
    expect(await ask({ op: "rename", from: `${home}/new.txt`, to: `${home}/moved.txt` })).toEqual({ ok: true });
    // Ownership moved along with the rename, otherwise the worker could not remove the file under
    // its new name.
    expect(await ask({ op: "unlink", path: `${home}/moved.txt` })).toEqual({ ok: true });
    expect(await ask({ op: "unlink", path: home })).toEqual(refusal("EACCES", `${home} itself can't be changed`));
    expect(await ask({ op: "mkdir", path: home })).toEqual(refusal("EEXIST", `${home} exists`));

    broker.beginCall(1);
    // One after the other, since each folder needs its parent on disk first.
    for (const p of ["a", "a/b", "a/b/c"]) await ask({ op: "mkdir", path: `${home}/${p}` });
    expect(broker.createdFolders(1).sort()).toEqual([join(home, "a"), join(home, "a/b"), join(home, "a/b/c")]);
    // Renaming the top folder must carry the recorded paths below it along: a, a/b and a/b/c
    // become z, z/b and z/b/c.
    await ask({ op: "rename", from: `${home}/a`, to: `${home}/z` });
    expect(broker.createdFolders(1).sort()).toEqual([join(home, "z"), join(home, "z/b"), join(home, "z/b/c")]);
    // A new call starts with an empty list, though the folders stay on disk.
    broker.beginCall(1);
    expect(broker.createdFolders(1)).toEqual([]);
  });

  it("under a read mount only reads", async () => {
    const { ask } = brokerFor([{ real: home, mode: "read" }]);
    // Each op that would change something is tried; all of them must fail with EROFS, even rmdir
    // on an empty folder.
    for (const h of [
      { op: "open", path: `${home}/n.txt`, flags: "w" },
      { op: "mkdir", path: `${home}/d` },
      { op: "rmdir", path: `${home}/sub` },
      { op: "unlink", path: `${home}/before.txt` },
      { op: "rename", from: `${home}/before.txt`, to: `${home}/b.txt` },
    ]) {
      expect(await ask(h)).toMatchObject({ ok: false, code: "EROFS" });
    }
    expect(await ask({ op: "readdir", path: home })).toEqual({ ok: true, names: ["before.txt", "sub"] });
    expect(await ask({ op: "stat", path: `${home}/before.txt` })).toMatchObject({ ok: true, stat: { size: 8 } });
    expect(await ask({ op: "mounts" })).toEqual({ ok: true, mounts: [{ path: home, mode: "read" }] });
  });

  it("caps open files per worker and answers assets by name only", async () => {
    const { ask, broker } = brokerFor();
    // Lies outside /data and the mount, so the engine reaches it by its allowed name and not by a
    // path.
    writeFileSync(join(dir, "asset.wasm"), "wasm");
    broker.allowAssets(1, { "engine.wasm": join(dir, "asset.wasm"), dir: home });
    const fds: number[] = [];
    // Each request opens the asset anew and takes a descriptor, so 256 of them fill worker 1's
    // allowance and the next one gets EMFILE.
    for (let i = 0; i < 256; i++) fds.push(((await ask({ op: "asset", name: "engine.wasm" })) as { fd: number }).fd);
    expect(await ask({ op: "asset", name: "engine.wasm" })).toMatchObject({ ok: false, code: "EMFILE" });
    // The cap is counted per worker, so worker 2 still has room.
    expect(await ask({ op: "open", path: "/data/x", flags: "w" }, undefined, 2)).toMatchObject({ ok: true });
    await ask({ op: "close", fd: fds[0] });
    expect(await ask({ op: "read", fd: fds[1], position: 0, length: 10 })).toEqual({ ok: true, data: "wasm" });
    // Takes the one slot the close above freed, which leaves worker 1 full again for the two
    // checks that follow.
    expect(await ask({ op: "asset", name: "engine.wasm" })).toMatchObject({ ok: true });
    // With the worker at its cap, an unknown name is still ENOENT, so the name is looked up before
    // the cap is tested. The known name dir gets EMFILE, so the cap comes before the look at what
    // the path is.
    expect(await ask({ op: "asset", name: "other" })).toEqual(refusal("ENOENT", "no asset named other"));
    expect(await ask({ op: "asset", name: "dir" }, undefined, 1)).toEqual(refusal("EMFILE", expect.any(String)));
    // Closing the worker gives its descriptors back; with room again, the same request gets as far
    // as the check that dir is a file.
    broker.closeWorker(1);
    broker.allowAssets(1, { dir: home });
    expect(await ask({ op: "asset", name: "dir" })).toEqual(refusal("EINVAL", "dir is not a file"));
  });

  it("reads ahead in doubling blocks and drops every cache on a write", async () => {
    // Large enough that the end of the file cuts no block short: the six blocks read below end at
    // 11.75 MiB.
    const size = 12 * 1024 * 1024;
    writeFileSync(join(data, "big.bin"), Buffer.alloc(size, 7));
    const { ask } = brokerFor();
    const { fd } = (await ask({ op: "open", path: "/data/big.bin", flags: "r" })) as { fd: number };
    const reads: number[] = [];
    // Watch the disk reads through the handle the broker holds.
    const { FileHandle } = await import("../test-support/file-handle-class");
    const original = FileHandle.prototype.read;
    FileHandle.prototype.read = function (this: unknown, ...args: unknown[]) {
      // The third argument of a file handle's read is the length, so the list shows how much each
      // disk read asked for.
      reads.push(args[2] as number);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    try {
      for (let pos = 0; pos < 8 * 1024 * 1024; pos += 65536)
        await ask({ op: "read", fd, position: pos, length: 65536 });
      // The loop makes 128 requests of 64 KiB but only six disk reads. Blocks double from 256 KiB
      // to 4 MiB and then stay there; the first five cover 7.75 MiB, so the last 256 KiB need a
      // sixth.
      expect(reads).toEqual([262_144, 524_288, 1_048_576, 2_097_152, 4_194_304, 4_194_304]);
      reads.length = 0;
      // A jump back to the start breaks the run, so the block size starts over at 256 KiB. The
      // read at 200 then falls inside that block and costs no disk read.
      await ask({ op: "read", fd, position: 100, length: 10 });
      expect(reads).toEqual([262_144]);
      await ask({ op: "read", fd, position: 200, length: 10 });
      expect(reads).toEqual([262_144]);
      const w = (await ask({ op: "open", path: "/data/other", flags: "w" })) as { fd: number };
      // The write goes to another file, yet the block held for big.bin is dropped too, which the
      // second entry in the list proves.
      await ask({ op: "write", fd: w.fd, position: 0 }, new Uint8Array([1]));
      await ask({ op: "read", fd, position: 300, length: 10 });
      expect(reads).toEqual([262_144, 262_144]);
    } finally {
      // The prototype is shared by all file handles in the process, so it is put back even when an
      // assertion throws.
      FileHandle.prototype.read = original;
    }
  });
});

/**
 * Builds a frame by hand from raw JSON text: a 4-byte little-endian length, then the text, with no
 * data after it. For null that is a length of 4 and 8 bytes in all.
 */
function encodeNull(json: string): Uint8Array {
  const text = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + text.length);
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  return frame;
}
