// The `tavrin-media` command as an MCP client starts it, over inputs ffmpeg generates here:
// its launch flag and catalogue, each operation's receipt and link, path confinement,
// the exact ffmpeg command line, and a cancelled run that leaves nothing behind.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli } from "../scripts/build-cli.mjs";
import { INSTRUCTIONS, SERVER_NAME, SERVER_VERSION, TOOLS } from "../src/catalog";
import { formatSize } from "../src/model";
import { DEMUXER_WHITELIST, ffmpegArgv, NO_FFMPEG, probeFile, readProbeOutput, runFfmpeg } from "../src/ffmpeg";

let work: string;
let data: string;
let outside: string;
let cli: string;
/**
 * One server process and one data directory serve the groups below, so files written by one test
 * are still there for the next. The group on working directories starts a second server over the
 * same directory.
 */
let client: Client;

/**
 * Throws when ffmpeg exits with an error, so a fixture that could not be made stops the setup and
 * does not lead to puzzling failures later.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);

beforeAll(async () => {
  // The temporary directory may itself be reached through a symlink. The server answers with real
  // paths, so the links it returns would not equal ones built from the unresolved name.
  work = realpathSync(mkdtempSync(join(tmpdir(), "media-server-")));
  data = join(work, "data");
  outside = join(work, "outside");
  mkdirSync(join(data, "inputs"), { recursive: true });
  mkdirSync(outside);
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(data, "inputs", "photo.png"));
  // The clip gets a sound track as well as a picture, since extract_audio needs one to read.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=160x120:rate=10:duration=2",
    "-f",
    "lavfi",
    "-i",
    "sine=duration=2",
    "-shortest",
    join(data, "inputs", "clip.mp4"),
  );
  ffmpeg("-f", "lavfi", "-i", "sine=duration=2", join(data, "inputs", "tone.wav"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(outside, "secret.png"));
  // A relative link target is read from the folder the link is in. This link stays inside the data
  // directory; the next three lead out of it by an absolute target, a relative one and a linked
  // folder.
  symlinkSync("inputs/photo.png", join(data, "inside-link.png"));
  symlinkSync(join(outside, "secret.png"), join(data, "abs-out.png"));
  symlinkSync("../outside/secret.png", join(data, "rel-out.png"));
  symlinkSync(outside, join(data, "outdir"));
  // The target is inside the data directory but does not exist. As an input it is a missing file,
  // and as an output it is refused.
  symlinkSync(join(data, "gone.png"), join(data, "dangling.png"));
  // The target does not exist yet in the outside folder, so a server that wrote through this link
  // would create a file there, which the listing in the refusal tests would show.
  symlinkSync(join(outside, "target.png"), join(data, "onto-out.png"));
  cli = await buildCli();
  client = new Client({ name: "test", version: "1" });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [cli, "--data-dir", data], stderr: "ignore" }),
  );
}, 60_000);
afterAll(async () => {
  // The client is still unset if the setup failed before creating it, and the folder should be
  // removed even then.
  await client?.close();
  rmSync(work, { recursive: true, force: true });
});

type Block = { type: string; text?: string; uri?: string; name?: string; mimeType?: string };
/**
 * Splits a result by the order toResult builds: the text comes first and whatever follows is
 * links. A missing isError becomes false, so tests can compare plain booleans.
 */
const call = async (name: string, args: Record<string, unknown>, options?: { signal?: AbortSignal }) => {
  const result = (await client.callTool({ name, arguments: args }, undefined, options)) as {
    content: Block[];
    isError?: boolean;
  };
  return { text: result.content[0]?.text ?? "", links: result.content.slice(1), isError: result.isError === true };
};

describe("launch", () => {
  it("needs --data-dir and creates a directory that is not there yet", () => {
    // In the second case the flag is followed by another flag, which must not be taken as the
    // directory's name.
    for (const argv of [[], ["--data-dir", "--other"]]) {
      const r = spawnSync(process.execPath, [cli, ...argv], { encoding: "utf8", input: "" });
      expect([r.status, r.stderr]).toEqual([2, "tavrin-media: --data-dir <directory> is required\n"]);
    }
    const deep = join(work, "new", "deeper");
    // The empty input ends the server's standard input at once. That makes a server that started
    // properly leave with status 0, where one that fails to launch leaves with 2.
    const r = spawnSync(process.execPath, [cli, "--data-dir", deep], { encoding: "utf8", input: "" });
    expect(r.status).toBe(0);
    expect(existsSync(deep)).toBe(true);
  });

  it("announces the catalogue", async () => {
    expect(client.getServerVersion()).toMatchObject({ name: SERVER_NAME, version: SERVER_VERSION });
    expect(client.getInstructions()).toBe(INSTRUCTIONS);
    expect((await client.listTools()).tools).toEqual(TOOLS);
    expect(await call("rotate", { input: "inputs/photo.png" })).toMatchObject({
      text: "Unknown tool: rotate",
      isError: true,
    });
  });
});

describe("operations", () => {
  it("resizes an image with its exact receipt and one link", async () => {
    const r = await call("resize", { input: "inputs/photo.png", percent: 50 });
    // The size is read from the finished file, since encoded bytes can differ between library
    // builds, and the receipt must quote exactly that size.
    const size = formatSize(statSync(join(data, "photo-resized.png")).size);
    expect(r.text).toBe(`Wrote photo-resized.png (image/png, 32×24, ${size}).`);
    expect(r.links).toEqual([
      {
        type: "resource_link",
        uri: pathToFileURL(join(data, "photo-resized.png")).href,
        name: "photo-resized.png",
        mimeType: "image/png",
      },
    ]);
  });

  // The box starting at 60 reaches past the 64-pixel width, so only 4 columns are left. The
  // default name for inside-link.png comes from the path the caller gave and not from the file the
  // link leads to. Durations allow a small surplus, as encoders may pad the last frame.
  it.each([
    ["crop", { input: "inputs/photo.png", aspect: "1:1", output: "sq.png" }, /^Wrote sq\.png \(image\/png, 48×48, /],
    ["crop", { input: "inputs/photo.png", aspect: "1:1", gravity: "smart", output: "smart.webp" }, /48×48/],
    ["crop", { input: "inputs/photo.png", left: 60, width: 100, height: 10, output: "edge.png" }, /4×10/],
    [
      "convert",
      { input: "inputs/photo.png", output: "out/photo.webp" },
      /^Wrote out\/photo\.webp \(image\/webp, 64×48, /,
    ],
    ["convert", { input: "inputs/photo.png", format: "avif" }, /^Wrote photo-converted\.avif \(image\/avif, 64×48, /],
    ["compress", { input: "inputs/photo.png", format: "jpg" }, /^Wrote photo-compressed\.jpg \(image\/jpeg, 64×48, /],
    ["resize", { input: "inside-link.png", width: 32 }, /^Wrote inside-link-resized\.png \(image\/png, 32×24, /],
    ["resize", { input: "inputs/clip.mp4", width: 80 }, /^Wrote clip-resized\.mp4 \(video\/mp4, 80×60, 2(\.1)? s, /],
    ["trim", { input: "inputs/tone.wav", start: 0.5, end: 1.5 }, /^Wrote tone-trimmed\.wav \(audio\/wav, 1 s, /],
    ["extract_audio", { input: "inputs/clip.mp4" }, /^Wrote clip-audio\.mp3 \(audio\/mpeg, 2(\.\d)? s, /],
    ["compress", { input: "inputs/clip.mp4", quality: 30 }, /^Wrote clip-compressed\.mp4 \(video\/mp4, 160×120, /],
    ["crop", { input: "inputs/clip.mp4", aspect: "1:1" }, /^Wrote clip-cropped\.mp4 \(video\/mp4, 120×120, /],
  ])("%s %j", async (op, args, receipt) => {
    // Taken before each operation and compared after it, because the photo is the input of most
    // rows and no operation may change it.
    const before = readFileSync(join(data, "inputs", "photo.png"));
    const r = await call(op, args);
    // The receipt or failure text is passed as the assertion's message, so a failed run shows the
    // server's own reason.
    expect(r.isError, r.text).toBe(false);
    expect(r.text).toMatch(receipt);
    expect(r.links).toHaveLength(1);
    expect(readFileSync(join(data, "inputs", "photo.png"))).toEqual(before);
  });

  // Reads files that rows of the table above wrote, so it depends on running after them and cannot
  // be run alone.
  it("sniffs what it wrote as the format it named", () => {
    const head = (name: string) => readFileSync(join(data, name)).subarray(0, 12);
    // A WebP file carries its type at bytes 8 to 11, after RIFF and a length. An AVIF file has
    // ftyp at bytes 4 to 7 and its brand right after.
    expect(head("out/photo.webp").toString("latin1", 8, 12)).toBe("WEBP");
    expect(head("photo-converted.avif").toString("latin1", 4, 12)).toBe("ftypavif");
    expect([...head("photo-compressed.jpg").subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  // Overwriting is judged on real paths, so an input given through inside-link.png still counts as
  // inputs/photo.png. A missing input is reported before the boundary is checked: ../photo.png
  // does not exist and gets "no such file", while ../outside/secret.png does exist and is refused
  // as outside.
  it.each([
    ["resize", { input: "inputs/photo.png" }, "resize needs width, height or percent"],
    ["resize", { input: "inputs/photo.png", width: "1:flags=x" }, "width must be a number"],
    [
      "compress",
      { input: "inputs/photo.png", output: "inputs/photo.png" },
      "output would overwrite the input — name a different output",
    ],
    [
      "compress",
      { input: "inside-link.png", output: "inputs/photo.png" },
      "output would overwrite the input — name a different output",
    ],
    ["convert", { input: "inputs", format: "png" }, "inputs is not a file"],
    [
      "convert",
      { input: "../outside/secret.png", format: "webp" },
      "../outside/secret.png is outside the data directory",
    ],
    ["convert", { input: "../photo.png", format: "webp" }, "../photo.png: no such file in the data directory"],
    ["convert", { input: "abs-out.png", format: "webp" }, "abs-out.png is outside the data directory"],
    ["convert", { input: "rel-out.png", format: "webp" }, "rel-out.png is outside the data directory"],
    ["convert", { input: "outdir/secret.png", format: "webp" }, "outdir/secret.png is outside the data directory"],
    ["convert", { input: "dangling.png", format: "webp" }, "dangling.png: no such file in the data directory"],
    ["trim", { input: "rel-out.png", end: 1 }, "rel-out.png is outside the data directory"],
    ["convert", { input: "inputs/photo.png", output: "outdir/x.webp" }, "outdir/x.webp is outside the data directory"],
    ["convert", { input: "inputs/photo.png", output: "onto-out.png" }, "onto-out.png is outside the data directory"],
    ["convert", { input: "inputs/photo.png", output: "dangling.png" }, "dangling.png is outside the data directory"],
    ["convert", { input: "inputs/photo.png", output: "../escape.png" }, "../escape.png is outside the data directory"],
    ["convert", { input: "inputs/tone.wav", output: "/nowhere/t.mp3" }, "/nowhere/t.mp3 is outside the data directory"],
  ])("%s %j refuses with its sentence", async (op, args, text) => {
    expect(await call(op, args)).toEqual({ text, links: [], isError: true });
    // Checked after each refusal: no output may have been created outside, neither through the
    // linked folder nor through the link to target.png.
    expect(readdirSync(outside).sort()).toEqual(["secret.png"]);
  });

  it("opens no file a container names and fails a file that is not what it is called", async () => {
    // ffmpeg can recognise a concat script by its content even under an .mp4 name, and would then
    // open the file the script lists. The format whitelist leaves that demuxer out, so the call
    // has to fail.
    writeFileSync(join(data, "list.mp4"), `ffconcat version 1.0\nfile '${join(outside, "secret.png")}'\n`);
    const concat = await call("extract_audio", { input: "list.mp4" });
    expect(concat.isError).toBe(true);
    expect(existsSync(join(data, "list-audio.mp3"))).toBe(false);
    writeFileSync(join(data, "fake.mp4"), "not a video at all");
    const fake = await call("compress", { input: "fake.mp4" });
    expect(fake.text).toMatch(/^compress failed: ffmpeg failed \(exit /);
    // A failed compress would otherwise have left fake-compressed.mp4. The output name appears
    // only through the rename that follows a successful run.
    expect(readdirSync(data).filter((n) => n.startsWith("fake-"))).toEqual([]);
  });

  it("kills a cancelled compress, removing only its partial file", async () => {
    // A minute of 720p video keeps the compress busy long enough to be cancelled midway, while the
    // fastest preset keeps making the input itself short.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30:duration=60",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      join(data, "long.mp4"),
    );
    // The output name is already taken, so the test can tell a run that works in a partial file
    // from one that opens the output directly and truncates it.
    const kept = Buffer.from("an older file at the output name");
    writeFileSync(join(data, "long-small.mp4"), kept);
    const controller = new AbortController();
    // Aborts when the partial file first shows up, so the cancellation lands while ffmpeg is
    // writing and not before it has started. The name can be null on some platforms, and repeated
    // aborts do nothing.
    const watcher = watch(data, (_event, name) => {
      if (name?.startsWith(".tavrin-partial-")) controller.abort();
    });
    try {
      const r = await call(
        "compress",
        { input: "long.mp4", output: "long-small.mp4" },
        { signal: controller.signal },
      ).catch((err: Error) => ({ text: err.message, links: [], isError: true }));
      // Without this check, a compress that failed for some other reason would pass as a cancelled
      // one.
      expect(controller.signal.aborted).toBe(true);
      expect(r.isError).toBe(true);
    } finally {
      watcher.close();
    }
    // The server answers the cancelled call itself too; wait for its partial to go.
    const settled = await call("resize", { input: "inputs/photo.png", width: 8, output: "after-cancel.png" });
    expect(settled.isError).toBe(false);
    expect(readFileSync(join(data, "long-small.mp4"))).toEqual(kept);
    // The killed ffmpeg's partial goes once its process has ended, which a busy machine may take a moment over.
    const partials = () => readdirSync(data).filter((n) => n.startsWith(".tavrin-partial-"));
    // Looks every 50 ms and gives up after 20 seconds, well inside the test's limit of 60. Giving
    // up does not fail by itself; the check after the loop does, and it names the files that
    // remain.
    for (const until = Date.now() + 20_000; partials().length > 0 && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(partials()).toEqual([]);
  }, 60_000);
});

describe("working directories given at launch", () => {
  let reader: string;
  let writer: string;
  let shut: string;
  let rooted: Client;
  const callRooted = async (name: string, args: Record<string, unknown>) => {
    const result = (await rooted.callTool({ name, arguments: args })) as { content: Block[]; isError?: boolean };
    return { text: result.content[0]?.text ?? "", links: result.content.slice(1), isError: result.isError === true };
  };

  beforeAll(async () => {
    reader = join(work, "reader");
    writer = join(work, "writer");
    // The protected folder lies inside the writable one, so the refusal below shows that
    // protection wins over the root around it.
    shut = join(writer, "shut");
    mkdirSync(reader);
    mkdirSync(shut, { recursive: true });
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(reader, "still.png"));
    // These bytes are not a picture, which does not matter: the file is only ever an output name,
    // and its content must stay as it is.
    writeFileSync(join(writer, "kept.png"), "the user's own file");
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(shut, "hidden.png"));
    rooted = new Client({ name: "test", version: "1" });
    await rooted.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [cli, "--data-dir", data, "--read-root", reader, "--write-root", writer, "--protected-root", shut],
        stderr: "ignore",
      }),
    );
  }, 60_000);
  afterAll(async () => {
    await rooted?.close();
  });

  it("reads under any of them and writes a new file only where the turn may write", async () => {
    // A relative output still lands in the data directory, even when the input comes from a
    // working directory, and the receipt gives its relative name.
    const intoData = await callRooted("resize", { input: join(reader, "still.png"), width: 32, output: "small.png" });
    expect(intoData.text).toMatch(/^Wrote small\.png \(image\/png, 32×24, /);
    // The out folder does not exist yet; outputPath creates it before the work starts. Outside the
    // data directory the receipt and the link use the absolute path, as relativeName decides.
    const target = join(writer, "out", "small.webp");
    const intoWriter = await callRooted("convert", { input: join(reader, "still.png"), output: target });
    expect(intoWriter.text).toMatch(new RegExp(`^Wrote ${target.replace(/[.]/g, "\\.")} \\(image/webp, 64×48, `));
    expect(intoWriter.links[0]).toMatchObject({ uri: pathToFileURL(target).href, name: target });
  });

  // The arguments are functions because the table is built while tests are being collected, before
  // beforeAll has set reader, writer and shut. Called inside the test, they see the real paths.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ["an output in a folder it may only read", () => ({ output: join(reader, "x.png") }), /may only read$/],
    [
      "an output onto a file that was there",
      () => ({ output: join(writer, "kept.png") }),
      /already exists in a working directory/,
    ],
    ["an output onto a working directory itself", () => ({ output: writer }), /working directories$/],
    ["an input in a protected tree", () => ({ input: join(shut, "hidden.png") }), /working directories$/],
    ["an input in no working directory", () => ({ input: join(outside, "secret.png") }), /working directories$/],
  ])("refuses %s and writes nothing", async (_case, args, expected) => {
    // The row's own input or output is spread in last, so it replaces the valid default and is the
    // only thing wrong with the call.
    const r = await callRooted("resize", { input: join(reader, "still.png"), width: 16, ...args() });
    expect(r).toMatchObject({ isError: true, links: [] });
    expect(r.text).toMatch(expected);
    expect(readFileSync(join(writer, "kept.png"), "utf8")).toBe("the user's own file");
    // The listing would also show a partial file, so the folder that may only be read has not been
    // touched even for a moment's work.
    expect(readdirSync(reader)).toEqual(["still.png"]);
  });
});

describe("the ffmpeg command line", () => {
  it("is exact for a trim, with a whitelist that follows no other file", () => {
    // The order matters to ffmpeg: options before -i apply to the input, so both whitelists must
    // stand there, while -ss after it applies to the output. The file: prefix makes a name with a
    // colon or a leading dash read as a path. With no end given, there is no option for one.
    expect(ffmpegArgv("trim", { start: 1 }, "/d/in.mp4", false, "/d/out.mp4", "mp4")).toEqual([
      "-hide_banner",
      "-nostdin",
      "-y",
      "-protocol_whitelist",
      "file",
      "-format_whitelist",
      DEMUXER_WHITELIST,
      "-i",
      "file:/d/in.mp4",
      "-ss",
      "1",
      "-nostats",
      "file:/d/out.mp4",
    ]);
    for (const barred of ["concat", "hls", "m3u8", "image2", "lavfi"]) {
      // Splitting at the commas compares whole names, so a permitted format that merely contains
      // one of these words would not fail the check.
      expect(DEMUXER_WHITELIST.split(",")).not.toContain(barred);
    }
    // For a 160 by 120 clip the width is min(160, 213.3) = 160 and the height is min(120, 90) =
    // 90. Gravity left sets x to 0 and centres y at (120 - 90) / 2 = 15. The commas are escaped
    // because a bare one would end the filter.
    expect(ffmpegArgv("crop", { aspect: "16:9", gravity: "left" }, "/i.mp4", false, "/o.mp4", "mp4")).toContain(
      "crop=min(iw\\,ih*16/9):min(ih\\,iw*9/16):0:(ih-oh)/2",
    );
  });

  it("reads the first frame size and a tenth of a second from ffprobe", () => {
    // A carriage return at a line's end is tolerated, N/A is skipped, and the later width of 90
    // does not replace the first. The duration of 2.04 rounds to 2.
    expect(readProbeOutput("width=160\r\nheight=120\nwidth=N/A\nwidth=90\nduration=2.04\n")).toEqual({
      width: 160,
      height: 120,
      durationSeconds: 2,
    });
  });

  it("stops a probe that prints a line longer than any fact, and takes no facts from it", async () => {
    // A stand-in ffprobe first on the search path: a fact, then a line with no end, then it waits.
    const bin = mkdtempSync(join(tmpdir(), "media-probe-"));
    // The shebang names this Node binary directly, so the script does not need one on the search
    // path. The interval keeps it running, so the probe has to end it and cannot simply wait for
    // it to exit.
    writeFileSync(
      join(bin, "ffprobe"),
      `#!${process.execPath}\nprocess.stdout.write("width=160\\n" + "x".repeat(1024 * 1024)); setInterval(() => {}, 1000);\n`,
    );
    chmodSync(join(bin, "ffprobe"), 0o755);
    const path = process.env.PATH;
    // The new folder comes first, so this ffprobe is found ahead of the real one.
    process.env.PATH = `${bin}:${path}`;
    try {
      // The valid width printed first is dropped as well: a probe that was stopped reports
      // nothing, not part of the facts.
      expect(await probeFile(join(data, "inputs", "tone.wav"))).toEqual({});
    } finally {
      // The variable belongs to the whole test process, so it is put back even when the check
      // fails; later tests would otherwise run the fake ffprobe.
      process.env.PATH = path;
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("says ffmpeg is missing, and probes nothing, on an empty search path", async () => {
    const path = process.env.PATH;
    process.env.PATH = "";
    try {
      await expect(runFfmpeg(["-version"])).rejects.toThrow(NO_FFMPEG);
      // A missing ffprobe resolves to no facts where a missing ffmpeg rejects, so a receipt can
      // lack a size or duration without the call failing.
      expect(await probeFile(join(data, "inputs", "tone.wav"))).toEqual({});
    } finally {
      process.env.PATH = path;
    }
  });
});
