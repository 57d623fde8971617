/*
 * Exercises how results from MCP servers land in a conversation's workspace, using real files in a
 * temporary directory. Most cases open a feeder with a target, a chunk sink and optional roots,
 * pass call results to `onResult`, then emit a `tool-result` chunk with the same call id and check
 * the files and shown text stamped on it. Others call `landResultBlocks` or the pure helpers
 * directly. Where edits are tracked, the record from `setup` is read back or reverted to check
 * that it matches the disk. The paths are shared variables rebuilt before each test, so no files
 * carry over.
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
import { pathToFileURL } from "node:url";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { CREATED_FOLDERS_META as ENGINE_CREATED_FOLDERS_META } from "@vellorand/engine-frame/frame";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fsBoundDeps, type Root } from "../workdirs/bound";
import { createEditRecord } from "../workdirs/edit-record";
import { conversationsRoot, workspaceTarget, type WorkspaceTarget } from "../workspace/landing";
import {
  CREATED_FOLDERS_META,
  createServerResults,
  linkKindOf,
  mcpContentBlocks,
  shownForChart,
  unreadableBlobs,
  withCreatedFolders,
} from "./server-results";

const CONV = "01900000-0000-7000-8000-000000000001";
const M1 = "01900000-0000-7000-8000-0000000000a1";
/**
 * Reassigned by `beforeEach`, so read these only inside tests or hooks; at describe time, as in
 * the `it.each` tables, they are still undefined.
 */
let userData: string;
let target: WorkspaceTarget;
let folder: string;
let rootDir: string;
let roots: Root[];

beforeEach(() => {
  // The temporary directory can itself sit behind a symlink. Resolving it first lets the tests
  // compare paths by exact string and lets a root give the same value for `declared` and `real`.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "server-results-")));
  // The 9 is the id the tests later expect in `rings`, so a change here must be carried into those
  // assertions.
  target = workspaceTarget(userData, 9, CONV, M1)!;
  folder = join(conversationsRoot(userData), CONV);
  // Only the conversation folder is created. The reply's own `messages/<M1>` folder is left out,
  // so tests that put files there beforehand must make it themselves.
  mkdirSync(folder, { recursive: true });
  rootDir = join(userData, "project");
  mkdirSync(rootDir);
  roots = [{ declared: rootDir, real: rootDir, mode: "read-write" }];
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Builds a fresh record and result handler for each call. The record is returned as well, because
 * the handler writes to it and a test can only check revert and stored folders through that same
 * instance.
 */
function setup() {
  const record = createEditRecord({ boundDeps: () => fsBoundDeps({ homedir: userData }) });
  const rings: number[] = [];
  const logs: string[] = [];
  const results = createServerResults({
    record,
    notifyChanged: (id) => rings.push(id),
    log: (line) => logs.push(line),
  });
  return { record, rings, logs, results };
}
/**
 * `pathToFileURL` does the escaping, so a path with spaces or special characters still makes a
 * valid `file:` link.
 */
const link = (path: string, extra: Record<string, unknown> = {}) => ({
  type: "resource_link",
  uri: pathToFileURL(path).href,
  ...extra,
});

describe("landing server results", () => {
  it("lands links and blobs of one result as reply files with their shown halves", async () => {
    const { results, rings } = setup();
    writeFileSync(join(folder, "out.csv"), "a,b\n1,2\n");
    mkdirSync(join(folder, "messages", M1), { recursive: true });
    writeFileSync(join(folder, "messages", M1, "chart.png"), "png");
    writeFileSync(join(userData, "elsewhere.txt"), "e");
    symlinkSync(join(userData, "elsewhere.txt"), join(folder, "planted.txt"));
    const chunks: StreamChunk[] = [];
    const feeder = results.openMcpResults(
      () => target,
      (c) => chunks.push(c),
    );
    // Position in this list matters, since the returned lines are keyed by content index. The list
    // mixes a repeated link, a link already inside the reply folder, a symlink leading out, two
    // blobs to save, an image blob, a chart and plain text.
    const lines = await feeder.onResult("call-1", {
      content: [
        link(join(folder, "out.csv")),
        link(join(folder, "out.csv")),
        link(join(folder, "messages", M1, "chart.png")),
        link(join(folder, "planted.txt")),
        { type: "audio", data: Buffer.from("RIFF").toString("base64"), mimeType: "audio/x-wav; rate=44100" },
        { type: "resource", resource: { blob: Buffer.from("PK").toString("base64"), mimeType: "application/zip" } },
        { type: "resource", resource: { blob: "iVBORw==", mimeType: "image/png", uri: "mem://x.png" } },
        { type: "resource", resource: { text: '{"mark":"`bar`"}', mimeType: "application/vnd.vegalite+json" } },
        { type: "text", text: "done" },
      ],
    });
    // Only items the model could not read as they stand get a replacement line: indexes 4, 5 and
    // 7. Links, the image blob at 6 and the text get none. The audio type loses its `rate`
    // parameter, and `x-wav` becomes the extension `xwav`.
    expect([...lines!.entries()]).toEqual([
      [4, `Saved audio-1.xwav (4 bytes, audio/x-wav) to the workspace as messages/${M1}/audio-1.xwav.`],
      [5, `Saved resource-6 (2 bytes, application/zip) to the workspace as messages/${M1}/resource-6.`],
      [7, "[Chart (vegalite), shown to the user in the reply]"],
    ]);
    feeder.emit({ type: "tool-result", callId: "call-1", result: "ok" });
    const chunk = chunks[0]!;
    // Saved blobs come first, then links in content order. The doubled `out.csv` appears once,
    // under its new place in the reply folder, while `chart.png` was already there and keeps its
    // path.
    expect(chunk.files!.map((f) => [f.path, f.outcome])).toEqual([
      [`messages/${M1}/audio-1.xwav`, "created"],
      [`messages/${M1}/resource-6`, "created"],
      [`messages/${M1}/out.csv`, "created"],
      [`messages/${M1}/chart.png`, "created"],
      [join(folder, "planted.txt"), "created"],
    ]);
    // The planted link leads out of the folder: kept by its path alone, without its size.
    expect(chunk.files!.at(-1)).toEqual({
      path: join(folder, "planted.txt"),
      bytes: 0,
      outcome: "created",
      outside: true,
    });
    // The linked file is copied, not moved: the reply gets its own `out.csv` and the one in the
    // conversation folder stays. The symlink that leads out is not copied at all.
    expect(readFileSync(join(folder, "messages", M1, "out.csv"), "utf8")).toBe("a,b\n1,2\n");
    expect(existsSync(join(folder, "out.csv"))).toBe(true);
    expect(existsSync(join(folder, "messages", M1, "planted.txt"))).toBe(false);
    expect(chunk.shown).toContain(
      `<details><summary>out.csv</summary>\n\n\`\`\`table\n{"file":"messages/${M1}/out.csv"}\n\`\`\`\n\n</details>`,
    );
    expect(chunk.shown).toContain(`![chart.png](<messages/${M1}/chart.png>)`);
    expect(chunk.shown).toContain('```vegalite\n{"mark":"\\u0060bar\\u0060"}\n```');
    expect(chunk.shown).toContain(`\`\`\`media\n{"kind":"audio","url":"messages/${M1}/audio-1.xwav"}\n\`\`\``);
    // The number of notifications is left open; what counts is that there is at least one and that
    // each carries the target's id.
    expect(rings.length).toBeGreaterThan(0);
    expect(new Set(rings)).toEqual(new Set([9]));
  });

  it("records a built-in server's file and folders under a read-write root, and only a built-in's", async () => {
    const { results, record } = setup();
    mkdirSync(join(rootDir, "made", "deeper"), { recursive: true });
    writeFileSync(join(rootDir, "made", "deeper", "report.csv"), "x\ny\n");
    symlinkSync(join(rootDir, "made"), join(rootDir, "made-link"));
    // Of the five reported folders only the first two are recorded. The root itself, a symlink to
    // a folder and a value that is not a string are dropped, so a revert has no claim on them.
    const result = withCreatedFolders({ content: [link(join(rootDir, "made", "deeper", "report.csv"))] }, [
      join(rootDir, "made"),
      join(rootDir, "made", "deeper"),
      rootDir,
      join(rootDir, "made-link"),
      7 as unknown as string,
    ]);
    const chunks: StreamChunk[] = [];
    const feeder = results.openMcpResults(
      () => target,
      (c) => chunks.push(c),
      roots,
    );
    await feeder.onResult("b", result, { builtin: true });
    feeder.emit({ type: "tool-result", callId: "b" });
    // The file is new, so `preImage` is null and its whole content counts as added: `x\ny\n` is 4
    // bytes and two lines.
    expect(chunks[0]!.files).toEqual([
      {
        path: join(rootDir, "made", "deeper", "report.csv"),
        bytes: 4,
        outcome: "created",
        root: rootDir,
        preImage: null,
        messageUid: M1,
        counts: { added: 2, removed: 0 },
      },
    ]);
    const stored = await record.readRecord({ folder, messageUid: M1 });
    expect(stored.folders).toEqual([
      { path: join(rootDir, "made"), root: rootDir },
      { path: join(rootDir, "made", "deeper"), root: rootDir },
    ]);
    expect(
      await record.revertEdit({ folder, messageUid: M1 }, join(rootDir, "made", "deeper", "report.csv"), false),
    ).toEqual({ status: "reverted" });
    // Reverting the only file also removes the folders recorded with it, `deeper` and then `made`,
    // as both are left empty.
    expect(existsSync(join(rootDir, "made"))).toBe(false);

    // Same root, but landed without the built-in flag: the entry has no `root`, `messageUid` or
    // counts, so a file the user's own server links to is listed without becoming a revertible
    // edit.
    writeFileSync(join(rootDir, "user.txt"), "u");
    const plain = await results.landResultBlocks(
      target,
      [{ kind: "link", uri: pathToFileURL(join(rootDir, "user.txt")).href }],
      roots,
    );
    expect(plain.files).toEqual([{ path: join(rootDir, "user.txt"), bytes: 1, outcome: "created" }]);
  });

  it("saves a built-in server's inline pictures as reply files under names no other call of the reply took", async () => {
    const { results, rings } = setup();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const figure = { type: "image", data: png.toString("base64"), mimeType: "image/png" };
    const svg = { type: "image", data: Buffer.from("<svg/>").toString("base64"), mimeType: "image/svg+xml" };
    // A continued reply: an earlier turn's feeder already saved figure-1.png in this Message folder.
    mkdirSync(join(folder, "messages", M1), { recursive: true });
    writeFileSync(join(folder, "messages", M1, "figure-1.png"), "earlier");
    const chunks: StreamChunk[] = [];
    const feeder = results.openMcpResults(
      () => target,
      (c) => chunks.push(c),
    );
    writeFileSync(join(folder, "out.parquet"), "PAR1");
    // Two calls of one reply settle together.
    await Promise.all([
      feeder.onResult(
        "a",
        { content: [{ type: "text", text: "Out: 13" }, figure, link(join(folder, "out.parquet"))] },
        { builtin: true },
      ),
      feeder.onResult("b", { content: [figure, svg] }, { builtin: true }),
    ]);
    // A user's server's picture is only read and shown, never saved.
    await feeder.onResult("u", { content: [figure] });
    for (const id of ["a", "b", "u"]) feeder.emit({ type: "tool-result", callId: id });
    const saved = chunks.map((c) => (c.files ?? []).map((f) => f.path.split("/").pop()));
    expect(saved[0]).toEqual([expect.stringMatching(/^figure-\d\.png$/), "out.parquet"]);
    // `figure-1.png` is taken on disk, so the three new pictures get 2, 3 and 4. Which call gets 2
    // and which gets 3 is left open because they run together, but no number may be given twice.
    expect(new Set([saved[0]![0], ...saved[1]!])).toEqual(new Set(["figure-2.png", "figure-3.png", "figure-4.svg"]));
    expect(saved[2]).toEqual([]);
    expect(chunks[1]!.shown).toBeUndefined();
    expect(readFileSync(join(folder, "messages", M1, "figure-1.png"), "utf8")).toBe("earlier");
    expect(readFileSync(join(folder, "messages", M1, saved[0]![0]!))).toEqual(png);
    expect(rings).toContain(9);

    // Without a workspace nothing is saved, and the call still settles.
    const none = results.openMcpResults(
      () => undefined,
      (c) => chunks.push(c),
    );
    await none.onResult("n", { content: [figure] }, { builtin: true });
    none.emit({ type: "tool-result", callId: "n" });
    // With no target, `files` is left off the chunk instead of being an empty list.
    expect(chunks.at(-1)!.files).toBeUndefined();
  });

  it("keeps the pre-image of a file a built-in server writes over, so Revert restores it", async () => {
    const { results, record } = setup();
    const file = join(rootDir, "data.csv");
    writeFileSync(file, "original\n");
    const chunks: StreamChunk[] = [];
    const feeder = results.openMcpResults(
      () => target,
      (c) => chunks.push(c),
      roots,
    );
    // Must run before the write below: the old bytes exist only until then. The path is found
    // among the call's arguments, here under `output`.
    await feeder.beforeCall("w", { query: "COPY t TO 'x'", output: file }, { builtin: true });
    writeFileSync(file, "rewritten by the engine\nsecond\n");
    await feeder.onResult("w", { content: [link(file)] }, { builtin: true });
    feeder.emit({ type: "tool-result", callId: "w" });
    // One old line replaced by two new ones gives 2 added and 1 removed.
    expect(chunks[0]!.files![0]).toMatchObject({
      path: file,
      outcome: "overwrote",
      root: rootDir,
      messageUid: M1,
      counts: { added: 2, removed: 1 },
    });
    expect(chunks[0]!.files![0]!.preImage).toMatch(/^messages\/.+\/\.workdir-edits\/pre\//);
    expect(await record.revertEdit({ folder, messageUid: M1 }, file, false)).toEqual({ status: "reverted" });
    expect(readFileSync(file, "utf8")).toBe("original\n");
  });

  it("takes the first 20 distinct links and skips what is not a local file", async () => {
    const { results } = setup();
    mkdirSync(join(folder, "messages", M1), { recursive: true });
    const blocks = Array.from({ length: 25 }, (_, i) => {
      writeFileSync(join(folder, "messages", M1, `f${i}.txt`), "x");
      return { kind: "link" as const, uri: pathToFileURL(join(folder, "messages", M1, `f${i}.txt`)).href };
    });
    const landed = await results.landResultBlocks(target, [
      { kind: "link", uri: "https://example.test/a.csv" },
      ...blocks,
      { kind: "link", uri: pathToFileURL(join(folder, "missing.txt")).href },
    ]);
    // The `https` link ahead of the files uses up none of the 20 places, so `f0` to `f19` are kept
    // and `f20` to `f24` dropped.
    expect(landed.files.map((f) => f.path)).toEqual(blocks.slice(0, 20).map((_, i) => `messages/${M1}/f${i}.txt`));
    // The missing file is tried alone because in the call above it stood behind the limit, where
    // its absence would prove nothing.
    expect(
      (await results.landResultBlocks(target, [{ kind: "link", uri: pathToFileURL(join(folder, "missing.txt")).href }]))
        .files,
    ).toEqual([]);
    // Without a workspace a link leads into a granted root or nowhere that is looked at.
    const none = await results.landResultBlocks(undefined, blocks.slice(0, 1));
    // The file exists, yet it is reported with 0 bytes and as outside: without a target, the
    // conversation folder is not a place that may be read.
    expect(none.files).toEqual([
      { path: join(folder, "messages", M1, "f0.txt"), bytes: 0, outcome: "created", outside: true },
    ]);
    writeFileSync(join(rootDir, "r.txt"), "rr");
    const granted = await results.landResultBlocks(
      undefined,
      [{ kind: "link", uri: pathToFileURL(join(rootDir, "r.txt")).href }],
      roots,
    );
    expect(granted.files).toEqual([{ path: join(rootDir, "r.txt"), bytes: 2, outcome: "created" }]);
  });

  it("looks at nothing of a link outside the conversation's folder and the granted roots", async () => {
    const { results, record } = setup();
    const home = join(userData, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config", "token"), "secret");
    // A read root holds a link that leads out of it.
    const readRoot = join(userData, "reading");
    mkdirSync(readRoot);
    writeFileSync(join(readRoot, "in.txt"), "abc");
    symlinkSync(join(home, ".config", "token"), join(readRoot, "token-link"));
    const reach: Root[] = [...roots, { declared: readRoot, real: readRoot, mode: "read" }];
    // The expected entry for a link that leads out: the path as given, and a size of 0 whatever
    // the file really holds.
    const outside = (path: string) => ({ path, bytes: 0, outcome: "created", outside: true });
    const feeder = results.openMcpResults(
      () => target,
      () => {},
      reach,
    );
    const chunks: StreamChunk[] = [];
    const stamped = results.openMcpResults(
      () => target,
      (c) => chunks.push(c),
      reach,
    );
    // `token-link` lies inside the read root by its path but resolves out of it, so it counts as
    // outside. `in.txt` shows that a root with mode `read` is enough to get a real size.
    await stamped.onResult("u", {
      content: [
        link(join(home, ".config", "token")),
        link(join(home, ".config", "no-such-file")),
        link("/etc/shadow"),
        link(join(readRoot, "token-link")),
        link(join(readRoot, "in.txt")),
      ],
    });
    stamped.emit({ type: "tool-result", callId: "u" });
    // An existing secret and a missing name answer alike: nothing tells them apart.
    expect(chunks[0]!.files).toEqual([
      outside(join(home, ".config", "token")),
      outside(join(home, ".config", "no-such-file")),
      outside("/etc/shadow"),
      outside(join(readRoot, "token-link")),
      { path: join(readRoot, "in.txt"), bytes: 3, outcome: "created" },
    ]);
    expect(chunks[0]!.shown).toBeUndefined();
    // A built-in server's link out of its roots is not taken as a file it created.
    await feeder.onResult("b", { content: [link(join(home, ".config", "token"))] }, { builtin: true });
    expect((await record.readRecord({ folder, messageUid: M1 })).entries).toEqual([]);
  });

  // Either the name or the MIME type can settle the kind: `data.csv` wins over a generic type, and
  // `text/csv` over an unknown extension. Letter case and MIME parameters make no difference.
  it.each([
    ["data.csv", "application/octet-stream", "table"],
    ["x.bin", "text/csv; charset=utf-8", "table"],
    ["clip", "video/mp4", "video"],
    ["song.mp3", undefined, "audio"],
    ["photo.JPG", undefined, "image"],
    ["notes.txt", undefined, "other"],
  ])("kinds %s (%s) as %s", (name, mime, kind) => {
    expect(linkKindOf(name, mime)).toBe(kind);
  });

  it.each([
    ["application/vnd.vegalite+json", "vegalite"],
    ["application/vnd.vegalite.v5+json", "vegalite"],
    ["application/vnd.vegalite.v6+json; charset=utf-8", "vegalite"],
    ["Application/VND.Vega.v5+json", "vega"],
    ["application/vnd.vega+json", "vega"],
    ["application/vnd.plotly.v1+json", "plotly"],
    ["application/json", undefined],
    ["application/vnd.vegalite.vx+json", undefined],
  ])("reads a %s resource as a chart under the fence %s", (mimeType, format) => {
    const blocks = mcpContentBlocks([
      { type: "resource", resource: { uri: "figure:1", mimeType, text: '{"mark":"bar"}' } },
    ]);
    // A version part must be `v` plus digits or absent, so `vx` gives no block, and neither does
    // plain JSON, even with the same text.
    expect(blocks).toEqual(format ? [{ kind: "chart", spec: '{"mark":"bar"}', format }] : []);
  });

  it("numbers audio blobs and shows no chart that is not a JSON object", () => {
    const blobs = unreadableBlobs([
      { type: "audio", data: "AA==", mimeType: "audio/mpeg" },
      { type: "audio", data: "AA==", mimeType: "audio/ogg" },
    ]);
    expect(blobs.map((b) => b.name)).toEqual(["audio-1.mpeg", "audio-2.ogg"]);
    // An array is valid JSON but not a chart object, and `{nope` does not parse; both give an
    // empty string, without throwing.
    expect(shownForChart({ spec: "[1,2]", format: "vegalite" })).toBe("");
    expect(shownForChart({ spec: "{nope", format: "vegalite" })).toBe("");
  });
});

// The writer and the reader import this key from different modules. If the two values drifted
// apart, the folders a server reports would no longer be found in its result.
it("reads created folders under the key the engine server frame writes", () => {
  expect(ENGINE_CREATED_FOLDERS_META).toBe(CREATED_FOLDERS_META);
});
