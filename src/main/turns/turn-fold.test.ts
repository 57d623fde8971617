/*
 * Drives the reply fold chunk by chunk and checks the state it builds, then the forms derived from
 * it: the catch-up for a joining window and the seed a Continue starts from. Stored rows go
 * through the same two conversions, so live and settled replies can be compared. The last group
 * lands generated media as real files in a temporary folder, both directly and through the fold.
 * Time and prices are injected, which makes durations and costs exact.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMediaLandingOpener, landMediaChunk } from "./media-landing";
import {
  capPreview,
  catchUpOfFold,
  catchUpOfRow,
  createTurnFold,
  foldSeedOfRow,
  postGateSkills,
  type ReplyRowFacts,
} from "./turn-fold";

/**
 * Prices only the model "known", at a thousandth per token; the undefined for others exercises
 * usage that has no cost.
 */
const priced = (model: string, u: { inputTokens: number; outputTokens: number }) =>
  model === "known" ? (u.inputTokens + u.outputTokens) / 1000 : undefined;

/**
 * Time stands still until a test advances it, so an expected duration is exactly the sum of the
 * advances.
 */
function clock() {
  let t = 1000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Empty strings and zeros are how a row says a value is absent, so a case overrides only the
 * fields it is about.
 */
const row = (over: Partial<ReplyRowFacts> = {}): ReplyRowFacts => ({
  content: "",
  mediaUrl: "",
  mediaType: "",
  modelId: "",
  inputTokens: 0,
  outputTokens: 0,
  cachedTokens: 0,
  costMicros: 0,
  trace: [],
  notes: [],
  ...over,
});

describe("turn fold", () => {
  it("takes a second tool-call of a call still running as its update, and a finished call's as a new call", () => {
    const f = createTurnFold({ estimateCostUsd: priced, now: clock().now });
    f.fold({ type: "tool-call", callId: "a", toolName: "bash", args: { cwd: "/w" } });
    f.fold({ text: "x" });
    f.fold({ type: "tool-call", callId: "a", toolName: "`ls`", args: { command: "ls" } });
    f.fold({ type: "tool-call", callId: "a", toolName: "`ls -l`" });
    f.fold({ type: "tool-result", callId: "a", result: "ok" });
    f.fold({ type: "tool-call", callId: "a", toolName: "again" });
    // The first three calls share one entry because no result had closed "a" yet. Its offset stays
    // 0, where the call opened, although "x" arrived before the updates, and the update without
    // args keeps the earlier input. The result closes the call, so the fourth chunk opens a new
    // entry at offset 1.
    expect(f.state.trace.map((e) => [e.toolName, e.args, e.contentOffset])).toEqual([
      ["`ls -l`", { command: "ls" }, 0],
      ["again", undefined, 1],
    ]);
  });

  it("keeps the card answers for the row, the catch-up and a Continue, the latest answer of a card winning", () => {
    const f = createTurnFold({ estimateCostUsd: priced, now: clock().now });
    const before = f.revision;
    f.decide({ id: "k1", allow: false });
    f.decide({ id: "k2", allow: true, answers: { "Which?": "That one" } });
    // A repeated answer removes the old one and is appended, which is why k1 comes after k2 in the
    // expected list.
    f.decide({ id: "k1", allow: true, remember: 0 });
    expect(f.revision).toBeGreaterThan(before);
    const answers = [
      { id: "k2", allow: true, answers: { "Which?": "That one" } },
      { id: "k1", allow: true, remember: 0 },
    ];
    expect(catchUpOfFold(f.state).decisions).toEqual(answers);
    const stored = row({ decisions: answers });
    expect(catchUpOfRow(stored).decisions).toEqual(answers);
    expect(createTurnFold({ estimateCostUsd: priced, seed: foldSeedOfRow(stored) }).state.decisions).toEqual(answers);
  });

  it("builds text, trace with offsets and durations, notes and the first error", () => {
    const c = clock();
    const f = createTurnFold({ estimateCostUsd: priced, now: c.now });
    f.fold({ text: "Looking", format: "markdown" });
    f.fold({ type: "tool-call", callId: "a", toolName: "search", args: { q: 1 } });
    f.fold({ type: "tool-call", callId: "b", toolName: "read" });
    // A call without an id could never be matched to its result, so it leaves no trace entry.
    f.fold({ type: "tool-call", toolName: "no-id" });
    c.advance(40);
    f.fold({ type: "tool-result", callId: "b", error: "denied" });
    f.fold({
      type: "tool-result",
      callId: "a",
      result: "x".repeat(2001),
      shown: "s",
      files: [{ path: "f" }],
      remedy: [],
    });
    // The first result took "a" off the pending calls, so this repeat finds nothing to update,
    // just like the result for "zzz", which was never opened.
    f.fold({ type: "tool-result", callId: "a", result: "again" });
    f.fold({ type: "tool-result", callId: "zzz", result: "orphan" });
    f.fold({ text: " done", format: "html" });
    f.fold({ type: "loop-note", code: "empty-answer", detail: "d", remedy: [{ kind: "x" }] });
    // A note without a code is dropped.
    f.fold({ type: "loop-note" });
    f.fold({ error: "first" });
    f.fold({ error: "second" });
    const s = f.state;
    expect(s.text).toBe("Looking done");
    expect(s.format).toBe("markdown");
    expect(s.error).toBe("first");
    // Entries keep the order of the calls although "b" finished first. Both offsets are 7, the
    // length of "Looking", and both durations are 40 because the clock moved once, before either
    // result. The empty remedy list is left out rather than stored.
    expect(s.trace).toEqual([
      {
        callId: "a",
        toolName: "search",
        args: { q: 1 },
        contentOffset: 7,
        duration: 40,
        resultPreview: capPreview("x".repeat(2001)),
        shown: "s",
        files: [{ path: "f" }],
      },
      { callId: "b", toolName: "read", contentOffset: 7, duration: 40, error: "denied" },
    ]);
    expect(s.notes).toEqual([{ code: "empty-answer", detail: "d", remedy: [{ kind: "x" }] }]);
  });

  it("takes an empty error for no error, keeping the chunk's text and usage", () => {
    const f = createTurnFold({ estimateCostUsd: priced });
    // An empty error must not take the error branch, because that branch skips text and usage.
    f.fold({ text: "kept", error: "", usage: { model: "m", inputTokens: 3 } } as never);
    expect(f.state.error).toBeUndefined();
    expect(f.state.text).toBe("kept");
    expect(f.state.usage?.inputTokens).toBe(3);
  });

  // The cap is inclusive: 2000 characters pass untouched, and one more adds a suffix giving the
  // full length.
  it.each([
    [2000, 2000, ""],
    [2001, 2000, "…[preview, 2000 of 2001 chars]"],
  ])("caps a %i-character result at the preview length", (len, kept, suffix) => {
    const out = capPreview("y".repeat(len));
    expect(out).toBe("y".repeat(kept) + suffix);
  });

  it("never keeps half of a character that straddles the cap", () => {
    // The emoji takes two UTF-16 units, so the input is 1999 + 2 + 1 = 2002 long. The suffix names
    // the cap of 2000 even though 1999 units are kept.
    const out = capPreview(`${"y".repeat(1999)}😀z`);
    // The pair starts at the last kept position, so it stays out whole.
    expect(out).toBe(`${"y".repeat(1999)}…[preview, 2000 of 2002 chars]`);
  });

  it("sums usage, keeping a stated cost and ignoring an unknown model's missing one", () => {
    const f = createTurnFold({ estimateCostUsd: priced });
    f.fold({ usage: { model: "m1", inputTokens: 10, outputTokens: 5, costUsd: 0.25 } });
    f.fold({ usage: { model: "unknown", inputTokens: 1, cachedTokens: 2, units: 3 } });
    // Input adds up to 10 + 1 = 11. The first model name stays, and the unpriced second call
    // leaves the cost at 0.25 instead of clearing it.
    expect(f.state.usage).toEqual({
      model: "m1",
      inputTokens: 11,
      outputTokens: 5,
      cachedTokens: 2,
      units: 3,
      costUsd: 0.25,
    });
    f.fold({ usage: { model: "known", inputTokens: 500, outputTokens: 500 } });
    // With no stated cost the estimator fills in (500 + 500) / 1000 = 1, added to the earlier
    // 0.25.
    expect(f.state.usage!.costUsd).toBeCloseTo(1.25);
  });

  it("answers a catch-up that shares no objects with the live fold", () => {
    const f = createTurnFold({ estimateCostUsd: priced });
    f.fold({ text: "hi" });
    f.fold({ type: "tool-call", callId: "a", toolName: "t" });
    f.fold({ type: "image", mediaUrl: "messages/u/img.png" });
    f.decide({ id: "card", allow: true, remember: 1 });
    // One chunk carries both the card's text and its id, and the fold must keep both.
    f.fold({ text: "\n\n```approval\n{}\n```\n", cardId: "card" });
    const up = catchUpOfFold(f.state);
    expect(up).toMatchObject({
      content: expect.stringMatching(/^hi\n\n```approval/),
      cards: ["card"],
      media: { mediaUrl: "messages/u/img.png", mediaType: "image" },
      decisions: [{ id: "card", allow: true, remember: 1 }],
    });
    expect(up.usage).toBeUndefined();
    // Trace entries are copied one by one; copying just the array would let this write reach the
    // live fold.
    up.trace[0]!.toolName = "changed";
    expect(f.state.trace[0]!.toolName).toBe("t");
    // With no answers the field is absent, not an empty list.
    expect(catchUpOfFold(createTurnFold({ estimateCostUsd: priced }).state).decisions).toBeUndefined();
  });

  it("reads a stored row back as a catch-up and as a Continue seed", () => {
    const stored = row({
      content: "para\n",
      modelId: "m",
      inputTokens: 3,
      costMicros: 1500,
      notes: [{ code: "rounds-exhausted" }, { code: "tool-dropped" }],
      mediaUrl: "messages/u/a.png",
      mediaType: "image",
      cards: ["card-1"],
    });
    // Zero counts are left out of the wire usage, and 1500 micros become 1500 / 1,000,000 = 0.0015
    // dollars.
    expect(catchUpOfRow(stored)).toEqual({
      content: "para\n",
      trace: [],
      notes: stored.notes,
      cards: ["card-1"],
      media: { mediaUrl: "messages/u/a.png", mediaType: "image" },
      usage: { model: "m", inputTokens: 3, costUsd: 0.0015 },
    });
    // A seed is added to rather than shown, so its usage spells out the zeros. It also drops the
    // "rounds-exhausted" note and pads the text to a blank line, so that "more" starts a new
    // paragraph.
    const seed = foldSeedOfRow(stored);
    expect(seed.text).toBe("para\n\n");
    expect(seed.notes).toEqual([{ code: "tool-dropped" }]);
    expect(seed.usage).toEqual({
      model: "m",
      inputTokens: 3,
      outputTokens: 0,
      cachedTokens: 0,
      units: 0,
      costUsd: 0.0015,
    });
    expect(catchUpOfRow(row({ content: "x" })).usage).toBeUndefined();
    const f = createTurnFold({ estimateCostUsd: priced, seed });
    f.fold({ text: "more" });
    expect(f.state.text).toBe("para\n\nmore");
    // A Continue keeps the cards raised before it, and a card raised again is kept once.
    f.fold({ cardId: "card-1" });
    f.fold({ cardId: "card-2" });
    expect(f.state.cards).toEqual(["card-1", "card-2"]);
  });

  // Only the missing newlines are added, and an empty reply stays empty so a Continue does not
  // open with blank lines.
  it.each([
    ["", ""],
    ["a", "a\n\n"],
    ["a\n", "a\n\n"],
    ["a\n\n", "a\n\n"],
  ])("seeds %j as %j", (content, text) => {
    expect(foldSeedOfRow(row({ content })).text).toBe(text);
  });

  it("keeps requested skills that a trace invoked without error", () => {
    const traces = [
      [
        { toolName: "use_skill", args: { name: "b" } },
        { toolName: "use_skill", args: { name: "c" }, error: "gated" },
      ],
      [{ toolName: "use_skill", args: { name: "a" } }],
    ];
    // Uses are gathered across both traces, but the result follows the requested order: "b" was
    // used in the first trace, yet "a" leads. The failed use of "c" does not count, and when
    // nothing is left the answer is undefined, not an empty list.
    expect(postGateSkills(["a", "b", "c"], traces)).toEqual(["a", "b"]);
    expect(postGateSkills(["c"], traces)).toBeUndefined();
    expect(postGateSkills(undefined, traces)).toBeUndefined();
  });
});

describe("media landing", () => {
  let folder: string;
  // Each case makes its own folder; removing it here also cleans up after a failed assertion.
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));
  const png = Buffer.from([137, 80, 78, 71, 1, 2, 3]).toString("base64");
  const uid = "0190a0b2-0000-7000-8000-000000000001";

  it("lands one file per distinct payload and rewrites the chunk through the fold", () => {
    folder = mkdtempSync(join(tmpdir(), "tavrin-media-"));
    const lander = (kind: "image" | "video" | "audio", url: string) =>
      landMediaChunk({ folder, messageUid: uid }, kind, url);
    const f = createTurnFold({ estimateCostUsd: priced, landMedia: lander });
    // The upper-case media type and encoding marker must still be recognised and give a lower-case
    // .png name.
    const url = `data:image/PNG;BASE64,${png}`;
    const a = f.fold({ type: "image", mediaUrl: url });
    const b = f.fold({ type: "image", mediaUrl: url });
    expect(a.mediaUrl).toMatch(new RegExp(`^messages/${uid}/image-[0-9a-f]{8}\\.png$`));
    // The same payload gets the same name, so sending it twice leaves one file, and the fold's
    // state holds the path instead of the base64 data.
    expect(b.mediaUrl).toBe(a.mediaUrl);
    expect(f.state.mediaUrl).toBe(a.mediaUrl);
    const dir = join(folder, "messages", uid);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(readFileSync(join(folder, a.mediaUrl!)).equals(Buffer.from(png, "base64"))).toBe(true);
  });

  it("opens a landing only for a conversation with a folder, and pokes its watchers per landed file", async () => {
    folder = mkdtempSync(join(tmpdir(), "tavrin-media-"));
    const poked: number[] = [];
    const open = createMediaLandingOpener({
      whenDbReady: async () => {},
      conversationFolder: async (id) => (id === 1 ? folder : null),
      notifyWorkspaceChanged: (id) => poked.push(id),
    });
    // Conversation 2 has no folder, so there is no lander, and a fold given null forwards media as
    // it came.
    expect(await open(2, uid)).toBeNull();
    const lander = (await open(1, uid))!;
    expect(lander("audio", `data:audio/mpeg;base64,${png}`)).toMatch(/^messages\/.+\/audio-[0-9a-f]{8}\.mp3$/);
    expect(lander("audio", "https://x/a.mp3")).toBeNull();
    // Only the data URL wrote a file; the https one was passed over and pokes nobody.
    expect(poked).toEqual([1]);
  });

  // In turn: not a data URL, not marked base64, no comma before a payload, and an empty payload.
  it.each([
    ["https://example.com/a.png"],
    ["data:image/png,rawtext"],
    ["data:image/png;base64"],
    ["data:image/png;base64,"],
  ])("forwards %s unlanded", (url) => {
    folder = mkdtempSync(join(tmpdir(), "tavrin-media-"));
    expect(landMediaChunk({ folder, messageUid: uid }, "image", url)).toBeNull();
  });

  it("answers null and logs when the folder cannot be written", () => {
    folder = mkdtempSync(join(tmpdir(), "tavrin-media-"));
    // A plain file stands where the folder should be, so nothing can be created beneath it. The
    // failure has to come back as null plus a log line, since a throw would escape through the
    // fold into the running reply.
    const blocked = join(folder, "file");
    writeFileSync(blocked, "not a directory");
    const lines: string[] = [];
    expect(
      landMediaChunk({ folder: blocked, messageUid: uid }, "image", `data:image/png;base64,${png}`, (l) =>
        lines.push(l),
      ),
    ).toBeNull();
    expect(lines).toEqual(["[media-chunks] landing failed"]);
  });
});
