// The in-page face's frame and its pure parts, over an in-memory MediaIo: how paths are
// spelled, what is refused before any read, that a failed call leaves an existing output and
// no partial behind, the AVIF encoder memo, and the drawing and track plans.
import UTIF from "utif2";
import { describe, expect, it } from "vitest";
import { callMediaTool, dataName, type MediaIo, openMediaEngine, partialName } from "../src/page";
import { audioBitrateFor, evenDown, trackPlan, videoGeometry } from "../src/page-av";
import {
  bestWindow,
  checkImageOutput,
  decodeTiff,
  encodeGif,
  imageDraw,
  smartCropOffset,
  sniffImageFormat,
} from "../src/page-image";

/**
 * The returned files object is the same one the caller passed in, so a test sees what the engine
 * did by looking at it after the call. Reads are logged by name, in order, with repeats kept.
 */
function memoryIo(files: Record<string, Uint8Array>) {
  const reads: string[] = [];
  const io: MediaIo = {
    size(name) {
      const f = files[name];
      // An empty file is still an object and passes this check; only a name that is absent throws.
      if (!f) throw new (class extends Error {})(`${name}: no such file`);
      return f.length;
    },
    read(name, start, end) {
      reads.push(name);
      // The slice is a copy, so the engine cannot change a stored file through the bytes it was
      // handed.
      return (files[name] as Uint8Array).slice(start, end);
    },
    create(name) {
      // Creating a name that exists empties it at once, so an engine that wrote straight to its
      // output would lose the old file even when the call failed later.
      files[name] = new Uint8Array(0);
      return {
        write(position, bytes) {
          const old = files[name] as Uint8Array;
          // Writes may land at any position. With 4 old bytes, a write of 2 at position 6 gives a
          // length of 8 with zeros at 4 and 5, while a write near the start keeps the tail.
          const next = new Uint8Array(Math.max(old.length, position + bytes.length));
          next.set(old);
          // The new bytes go in after the old ones, so they win where the two overlap.
          next.set(bytes, position);
          files[name] = next;
        },
        close() {},
      };
    },
    remove(name) {
      delete files[name];
    },
    rename(from, to) {
      // The target is replaced if it exists, and the array itself moves across without being
      // copied.
      files[to] = files[from] as Uint8Array;
      delete files[from];
    },
  };
  return { io, reads, files };
}

const OUT_TEXT = (p: string) => `${p} is outside the data directory — name it relative to the directory`;

describe("path spelling", () => {
  // Dots are folded before a path is compared with the root or a mount: "inputs/../../x.png"
  // climbs above the root, and "proj/../x.png" no longer lies under the mount it begins with. The
  // root and a mount themselves are refused too, since neither names a file.
  it.each([
    ["../secret.png", [], OUT_TEXT("../secret.png")],
    ["/etc/hosts.png", [], OUT_TEXT("/etc/hosts.png")],
    ["inputs/../../x.png", [], OUT_TEXT("inputs/../../x.png")],
    [
      "/Users/me/other/clip.mp4",
      ["/Users/me/proj"],
      "/Users/me/other/clip.mp4 is outside the data directory and this turn's working directories — name it relative to the directory, or by its absolute path under a working directory",
    ],
    ["/Users/me/proj/../x.png", ["/Users/me/proj"], expect.stringContaining("is outside the data directory and")],
    ["/Users/me/proj", ["/Users/me/proj"], expect.stringContaining("is outside the data directory and")],
    [".", [], ". names the data directory, not a file"],
  ])("%s with mounts %j is refused", (path, mounts, text) => {
    // Matching on the message property compares the whole sentence, where a plain string given to
    // toThrow would accept any message containing it. It also lets a row supply a stringContaining
    // matcher.
    expect(() => dataName(path, mounts)).toThrow(expect.objectContaining({ message: text }));
  });

  it("folds a path and names its partial beside it", () => {
    expect(dataName("./inputs//a.png")).toBe("inputs/a.png");
    expect(dataName("/Users/me/proj/still.png", ["/Users/me/proj"])).toBe("/Users/me/proj/still.png");
    // The partial stays in the output's own folder, so putting it in place is a rename within one
    // folder.
    expect([partialName("out/clip.mp4"), partialName("x.png")]).toEqual(["out/.clip.mp4.partial", ".x.png.partial"]);
  });
});

describe("the engine frame", () => {
  // Stands in for the AVIF encoder. Nothing in this group writes AVIF, so its rejection should not
  // surface in any outcome.
  const avifNever = () => Promise.reject(new Error("not compiled"));

  it("refuses avi and heic by name before reading anything", async () => {
    const { io, reads } = memoryIo({ "inputs/clip.avi": new Uint8Array(4), "inputs/photo.HEIF": new Uint8Array(4) });
    const engine = openMediaEngine({ io, avifEncoder: avifNever });
    expect(await engine.run("convert", { input: "inputs/clip.avi", format: "mp4" })).toEqual({
      text: "AVI video input is unsupported — convert it to mp4, mov, mkv or webm first.",
      isError: true,
    });
    expect((await engine.run("convert", { input: "inputs/photo.HEIF", format: "png" })).text).toBe(
      "HEIF image input is unsupported — export it as jpg or png first.",
    );
    // Only read is logged, so this shows that no content was fetched; the size may still have been
    // asked for.
    expect(reads).toEqual([]);
  });

  it("checks arguments first and refuses an output that is the input", async () => {
    const { io } = memoryIo({ "inputs/a.png": new Uint8Array(4) });
    const engine = openMediaEngine({ io, avifEncoder: avifNever });
    // The input is both outside the directory and absent, yet the answer is about the missing
    // size, which shows that the arguments are checked before the path.
    expect((await engine.run("resize", { input: "../gone.png" })).text).toBe("resize needs width, height or percent");
    // The output folds to inputs/a.png, so the comparison with the input must be made on folded
    // names and not on the spelling given.
    expect((await engine.run("compress", { input: "inputs/a.png", output: "./inputs/../inputs/a.png" })).text).toBe(
      "output would overwrite the input — name a different output",
    );
  });

  it("leaves an existing output byte for byte and no partial after a failed trim", async () => {
    const kept = new Uint8Array([1, 2, 3, 4]);
    const { io, files } = memoryIo({ "clip.mp4": new TextEncoder().encode("not a video"), "keep.mp4": kept });
    const engine = openMediaEngine({ io, avifEncoder: avifNever });
    const outcome = await engine.run("trim", { input: "clip.mp4", end: 1, output: "keep.mp4" });
    expect(outcome.isError).toBe(true);
    expect(outcome.text).toMatch(/^trim failed: /);
    // toBe compares identity, so even a rewrite with the same four bytes would fail, because
    // memoryIo stores a new array on each write.
    expect(files["keep.mp4"]).toBe(kept);
    expect(Object.keys(files).sort()).toEqual(["clip.mp4", "keep.mp4"]);
  });

  it("answers an unknown tool without calling the engine", async () => {
    // If run were called, its rejection would fail the test, so the answer must come from the name
    // check alone.
    const engine = { run: () => Promise.reject(new Error("called")) };
    expect(await callMediaTool(engine, "explode", {}, (n) => n)).toEqual({
      content: [{ type: "text", text: "Unknown tool: explode" }],
      isError: true,
    });
  });
});

describe("the drawing plan", () => {
  const size = { width: 400, height: 300 };
  // sx, sy, sw and sh are the part of the source that is drawn, and out is the size it is drawn
  // to. For cover, a square target takes a 300 by 300 part of the 400 by 300 source, starting at
  // (400 - 300) / 2 = 50. A crop box at 350, 250 with sides of 100 is cut to the 50 by 50 that
  // lies inside. Undefined means the operation changes no geometry.
  it.each([
    ["resize", { percent: 50 }, { sx: 0, sy: 0, sw: 400, sh: 300, out: { width: 200, height: 150 } }],
    ["resize", { width: 100 }, { sx: 0, sy: 0, sw: 400, sh: 300, out: { width: 100, height: 75 } }],
    ["resize", { height: 30 }, { sx: 0, sy: 0, sw: 400, sh: 300, out: { width: 40, height: 30 } }],
    ["resize", { width: 100, height: 100 }, { sx: 0, sy: 0, sw: 400, sh: 300, out: { width: 100, height: 75 } }],
    [
      "resize",
      { width: 100, height: 100, fit: "exact" },
      { sx: 0, sy: 0, sw: 400, sh: 300, out: { width: 100, height: 100 } },
    ],
    [
      "resize",
      { width: 100, height: 100, fit: "cover" },
      { sx: 50, sy: 0, sw: 300, sh: 300, out: { width: 100, height: 100 } },
    ],
    [
      "crop",
      { aspect: "1:1", gravity: "center" },
      { sx: 50, sy: 0, sw: 300, sh: 300, out: { width: 300, height: 300 } },
    ],
    [
      "crop",
      { aspect: "1:1", gravity: "right" },
      { sx: 100, sy: 0, sw: 300, sh: 300, out: { width: 300, height: 300 } },
    ],
    [
      "crop",
      { left: 350, top: 250, width: 100, height: 100 },
      { sx: 350, sy: 250, sw: 50, sh: 50, out: { width: 50, height: 50 } },
    ],
    ["convert", { format: "png" }, undefined],
  ] as const)("%s %j", (op, params, plan) => {
    expect(imageDraw(op, params, size)).toEqual(plan);
  });

  it("puts a smart crop on the detailed part, and a flat picture at the origin", () => {
    const rgba = new Uint8Array(40 * 10 * 4).fill(128);
    // Columns 30 to 39 become a checkerboard of white and grey while the rest stays flat, so the
    // window starting at 30 holds the most detail. The fill ends before the fourth byte and leaves
    // alpha alone.
    for (let y = 0; y < 10; y++)
      for (let x = 30; x < 40; x++) if ((x + y) % 2) rgba.fill(255, (y * 40 + x) * 4, (y * 40 + x) * 4 + 3);
    expect(smartCropOffset(rgba, { width: 40, height: 10 }, { width: 10, height: 10 })).toEqual({ left: 30, top: 0 });
    expect(smartCropOffset(new Uint8Array(1600).fill(9), { width: 40, height: 10 }, { width: 10, height: 10 })).toEqual(
      {
        left: 0,
        top: 0,
      },
    );
    // The windows of two sum to 2, 6, 10 and 6, so the largest starts at index 2.
    expect(bestWindow([1, 1, 5, 5, 1], 2)).toBe(2);
  });
});

describe("image bytes", () => {
  it("round-trips a TIFF, writes a GIF and sniffs only whole signatures", () => {
    const data = new Uint8Array(4 * 3 * 4).map((_, i) => (i * 7) % 256);
    // Sets every alpha byte to 255, so the picture is opaque. The colour bytes vary from pixel to
    // pixel, so swapped channels or rows would show in the exact comparison below.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const tiff = new Uint8Array(UTIF.encodeImage(data, 4, 3));
    expect(decodeTiff(tiff)).toEqual({ width: 4, height: 3, data });
    expect(() => decodeTiff(new Uint8Array([1, 2, 3, 4]))).toThrow();
    const gif = encodeGif({ width: 24, height: 10, data: new Uint8Array(24 * 10 * 4) });
    expect(sniffImageFormat(gif)).toBe("gif");
    // A GIF header stores the width at byte 6 and the height at byte 8, low byte first. Both sizes
    // are under 256, so the low byte is the whole number.
    expect([gif[6], gif[8]]).toEqual([24, 10]);
    const enc = (s: string) => new TextEncoder().encode(s);
    expect(sniffImageFormat(new Uint8Array(0))).toBeUndefined();
    // WebP shares the RIFF wrapper with WAV, and AVIF shares the ftyp box with HEIC, so the
    // sniffer must also read the type that follows. Three bytes of a PNG signature are not enough
    // either.
    expect(sniffImageFormat(enc("RIFF\0\0\0\0WAVEfmt "))).toBeUndefined();
    expect(sniffImageFormat(enc("\0\0\0\x18ftypheic"))).toBeUndefined();
    expect(sniffImageFormat(new Uint8Array([0x89, 0x50, 0x4e]))).toBeUndefined();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(() => checkImageOutput("gif", png)).toThrow(
      "Unsupported output format: gif (the encoder produced png instead)",
    );
    expect(() => checkImageOutput("tiff", new Uint8Array([1, 2, 3]))).toThrow(
      "Unsupported output format: tiff (the encoder produced unrecognised bytes instead)",
    );
    expect(checkImageOutput("jpeg", new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toHaveLength(4);
  });
});

describe("the track plan", () => {
  it("keeps sides even and maps quality to bitrates", () => {
    // Rounds down to an even number, but never below 2. A value a hair under 60 counts as 60, so a
    // floating-point error in scaling does not cost two pixels, while 59.9 really falls to 58.
    expect([evenDown(81), evenDown(1), evenDown(59.999999999), evenDown(59.9)]).toEqual([80, 2, 60, 58]);
    expect(videoGeometry("resize", { width: 80 }, { width: 160, height: 120 })).toEqual({
      width: 80,
      height: 60,
      fit: "fill",
    });
    // The square takes the full height of 120, and the 40 columns left over are split evenly,
    // which puts its left edge at 20.
    expect(videoGeometry("crop", { aspect: "1:1", gravity: "center" }, { width: 160, height: 120 })).toEqual({
      crop: { left: 20, top: 0, width: 120, height: 120 },
    });
    expect([audioBitrateFor(1), audioBitrateFor(60), audioBitrateFor(100)]).toEqual([51000, 211000, 320000]);
    expect(trackPlan("extract_audio", {}, "mp3", { width: 160, height: 120 })).toEqual({
      video: { discard: true },
      audio: { codec: "mp3" },
    });
    // There is no picture size for a sound file, yet the video track is still marked as discarded.
    // The trim carries only the start, because no end was given.
    expect(trackPlan("trim", { start: 0.5 }, "wav", undefined)).toEqual({
      video: { discard: true },
      audio: { codec: "pcm-s16" },
      trim: { start: 0.5 },
    });
    // With no quality given, the bitrate is the one that quality 60 maps to above.
    expect(trackPlan("compress", {}, "m4a", undefined).audio).toEqual({ codec: "aac", bitrate: 211000 });
  });
});
