// The operation model: the catalogue's schemas, the argument re-check with its bounds, the
// planner's kinds, formats and output names, and the receipt and failure texts.
import { describe, expect, it } from "vitest";
import { MEDIA_OPS, type MediaOp, OP_PARAMS, RANGES, TOOLS } from "../src/catalog";
import { ArgError, extOf, failureText, kindOf, PathError, planOp, readOpArgs, receipt } from "../src/model";

/**
 * Returns the refusal's message so a test can compare it exactly. The last throw stands outside
 * the try: an accepted call then fails as "accepted" and is not mistaken for a refusal of the
 * wrong class.
 */
const fails = (op: MediaOp, raw: Record<string, unknown>) => {
  try {
    readOpArgs(op, raw);
  } catch (err) {
    expect(err).toBeInstanceOf(ArgError);
    return (err as Error).message;
  }
  throw new Error("accepted");
};

/**
 * The resolver hands the input path back as it was given, so these plans need no file on disk.
 */
const plan = (op: MediaOp, raw: Record<string, unknown>) => planOp(op, raw, (args) => args.input);
/**
 * A plan that succeeds becomes the word "planned", which equals none of the expected sentences, so
 * a missing refusal shows up as a failed comparison.
 */
const planError = (op: MediaOp, raw: Record<string, unknown>) =>
  plan(op, raw).then(
    () => "planned",
    (err: Error) => err.message,
  );

describe("the catalogue", () => {
  it("holds the six tools with input, output and the operation's parameters in order", () => {
    expect(TOOLS.map((t) => t.name)).toEqual(MEDIA_OPS);
    for (const tool of TOOLS) {
      expect(Object.keys(tool.inputSchema.properties)).toEqual(["input", "output", ...OP_PARAMS[tool.name]]);
      expect(tool.inputSchema.required).toEqual(["input"]);
    }
    // The fixed positions 1 and 5 used here depend on the tool order compared with MEDIA_OPS
    // above; reordering the catalogue means changing them too.
    const crop = TOOLS[1].inputSchema.properties;
    expect(crop.width).toEqual({ type: "number", minimum: 1, maximum: 8192, description: "Box width in pixels." });
    expect(TOOLS[5].inputSchema.properties.format.enum).toEqual(["mp3", "wav", "m4a"]);
    // The pattern only counts digits, so it lets "0:9" through. The rule that both numbers are
    // non-zero rests with readOpArgs, whose refusal is tested below.
    expect(crop.aspect.pattern).toBe("^[0-9]{1,3}:[0-9]{1,3}$");
  });
});

describe("the argument re-check", () => {
  it("refuses one past each bound, whatever the client enforced", () => {
    for (const [name, { min, max }] of Object.entries(RANGES)) {
      // Takes the first operation that has the parameter, because readOpArgs ignores keys of other
      // operations and would accept the bad value under the wrong one.
      const op = (MEDIA_OPS.find((o) => OP_PARAMS[o].includes(name as never)) ?? "resize") as MediaOp;
      // These values meet the needs of the operations themselves (a size for resize and crop, an
      // end after the start for trim), so the one value out of range is what gets refused. The
      // tested name is spread in last and replaces its base value.
      const base = { input: "a.mp4", width: 5, height: 5, start: 0, end: 86400 } as Record<string, unknown>;
      // For width, with its range of 1 to 8192, this tries 8193 and 0.
      for (const value of [max + 1, min - 1]) {
        expect(fails(op, { ...base, [name]: value })).toBe(`${name} must be between ${min} and ${max}`);
      }
    }
  });

  // Some rows fix an order of checks. A width of 0.6 would round to 1 and pass, so the range is
  // tested on the value before rounding. The last row has neither a usable width nor an input, and
  // the width is what it hears about.
  it.each([
    ["resize", { input: "a.png", width: "1:flags=x" }, "width must be a number"],
    ["resize", { input: "a.png", width: 0.6 }, "width must be between 1 and 8192"],
    ["resize", { input: "a.png", width: 5, fit: "fill" }, "fit must be one of inside, cover, exact"],
    ["crop", { input: "a.png", aspect: "0:9" }, 'aspect needs two non-zero numbers, e.g. "16:9"'],
    ["crop", { input: "a.png", aspect: "16/9" }, 'aspect must look like "16:9"'],
    ["crop", { input: "a.png", width: 5 }, "crop needs width and height (a pixel box), or aspect"],
    ["resize", { input: "a.png" }, "resize needs width, height or percent"],
    ["trim", { input: "a.wav" }, "trim needs start, end or both"],
    ["trim", { input: "a.wav", start: 5, end: 5 }, "trim needs end after start"],
    ["convert", { format: "png" }, "input is required — a file path relative to the data directory"],
    ["extract_audio", { input: "a.mp4", format: "mp4" }, "format must be one of mp3, wav, m4a"],
    ["resize", { width: "x" }, "width must be a number"],
  ] as const)("%s %j fails with %s", (op, raw, message) => {
    expect(fails(op, raw)).toBe(message);
  });

  it("rounds whole numbers, keeps seconds, lower-cases words and ignores other operations' keys", () => {
    // The spaces around the input are trimmed, the text "10.6" is read as a number and rounded to
    // 11, and an output of blanks counts as not given, so the result has no output key.
    expect(readOpArgs("resize", { input: " inputs/a.png ", width: "10.6", format: "PNG", output: " " })).toEqual({
      input: "inputs/a.png",
      params: { width: 11, format: "png" },
    });
    expect(readOpArgs("trim", { input: "t.wav", start: 1.25 }).params).toEqual({ start: 1.25 });
    expect(readOpArgs("convert", { input: "a.png", format: "png", width: 5 }).params).toEqual({ format: "png" });
    // An aspect without a gravity gets "center" filled in, so later steps find one set.
    expect(readOpArgs("crop", { input: "a.png", aspect: "1:1" }).params).toEqual({ aspect: "1:1", gravity: "center" });
  });
});

describe("the planner", () => {
  // A default name drops the input's folder: inputs/photo.png becomes photo-compressed.jpg
  // directly under the data directory. A given output keeps its folder, its ending picks the
  // format when none is named, and an output without an ending gets the format's, as x becomes
  // x.png.
  it.each([
    ["compress", { input: "inputs/photo.png", format: "jpg" }, "photo-compressed.jpg", "image/jpeg"],
    ["extract_audio", { input: "inputs/clip.mp4" }, "clip-audio.mp3", "audio/mpeg"],
    ["trim", { input: "inputs/tone.wav", end: 1 }, "tone-trimmed.wav", "audio/wav"],
    ["convert", { input: "inputs/tone.wav", format: "m4a" }, "tone-converted.m4a", "audio/mp4"],
    ["compress", { input: "inputs/clip.mp4" }, "clip-compressed.mp4", "video/mp4"],
    ["compress", { input: "inputs/clip.MOV" }, "clip-compressed.mp4", "video/mp4"],
    ["convert", { input: "inputs/photo.png", output: "out/photo.webp" }, "out/photo.webp", "image/webp"],
    ["convert", { input: "photo.png", output: "x", format: "png" }, "x.png", "image/png"],
    ["resize", { input: "inputs/photo.png", percent: 50 }, "photo-resized.png", "image/png"],
  ] as const)("%s %j writes %s as %s", async (op, raw, output, mimeType) => {
    const p = await plan(op, raw);
    expect([p.output, p.mimeType]).toEqual([output, mimeType]);
  });

  // A format and an output ending that disagree are refused, and neither wins over the other. The
  // kind of the input decides which operations, formats and gravities apply, and it comes from the
  // name, since none of these files exist.
  it.each([
    ["convert", { input: "photo.png" }, "convert needs a format, or an output path ending in one"],
    ["convert", { input: "photo.png", format: "png", output: "x.jpg" }, "output ends in .jpg, but the format is png"],
    ["convert", { input: "photo.png", format: "mp3" }, "mp3 is not a format an image can be written as"],
    ["trim", { input: "photo.png", end: 1 }, "trim does not apply to an image file"],
    ["resize", { input: "tone.wav", width: 5 }, "resize does not apply to an audio file"],
    ["convert", { input: "notes.txt", format: "png" }, "notes.txt is not an image, video or audio file"],
    ["crop", { input: "clip.mp4", aspect: "1:1", gravity: "smart" }, "gravity smart applies to images only"],
  ] as const)("%s %j fails with %s", async (op, raw, message) => {
    expect(await planError(op, raw)).toBe(message);
  });

  it("reports a bad parameter before asking for the input, and lets the face's path error through", async () => {
    let asked = false;
    // This resolver records that it was asked and then throws a different error, so a planner that
    // looked up the input too early would fail both checks below.
    const refused = planOp("resize", { input: "../x.png", width: "x" }, () => {
      asked = true;
      throw new PathError("../x.png is outside the data directory");
    });
    await expect(refused).rejects.toThrow("width must be a number");
    expect(asked).toBe(false);
    const outside = planOp("resize", { input: "../x.png", width: 5 }, () => {
      throw new PathError("../x.png is outside the data directory");
    });
    // The class has to survive the planner, because runOp tells expected refusals from failures by
    // it and words them differently.
    await expect(outside).rejects.toBeInstanceOf(PathError);
  });

  it("classifies names by their extension", () => {
    // Only the last path segment counts, so the dot in "dir.v" is ignored, and a dot that starts a
    // name does not begin an extension.
    expect([extOf("dir.v/photo.HEIF"), extOf("noext"), extOf(".hidden")]).toEqual(["heif", "", ""]);
    expect(["a.avi", "a.heic", "a.m4a", "a.webm", "a.txt", "a"].map(kindOf)).toEqual([
      "video",
      "image",
      "audio",
      "video",
      undefined,
      undefined,
    ]);
  });
});

describe("the texts a call ends with", () => {
  it("writes the receipt's known facts only", () => {
    expect(receipt("p.png", "image/png", { width: 32, height: 24 }, 120)).toBe(
      "Wrote p.png (image/png, 32×24, 120 B).",
    );
    // A width of 0 is treated as unknown and left out, as is the missing height. 4096 bytes divide
    // by 1024 to give 4.0 KB.
    expect(receipt("t.wav", "audio/wav", { durationSeconds: 2.1, width: 0 }, 4096)).toBe(
      "Wrote t.wav (audio/wav, 2.1 s, 4.0 KB).",
    );
    expect(receipt("x.bin", undefined, {}, 1)).toBe("Wrote x.bin (unknown type, 1 B).");
  });

  it("prefixes only unexpected failures", () => {
    // The caller supplies this test. Here it admits ArgError alone, so the plain Error gets the
    // operation's name in front while the ArgError's sentence stands as written.
    const expected = (err: unknown) => err instanceof ArgError;
    expect(failureText("trim", new ArgError("trim needs start, end or both"), expected)).toBe(
      "trim needs start, end or both",
    );
    expect(failureText("compress", new Error("Cancelled."), expected)).toBe("compress failed: Cancelled.");
  });
});
