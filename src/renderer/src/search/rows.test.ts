/*
 * Checks how agent results turn into display rows and how acted-on rows come back from Recents.
 * The first tests call the canonicalizers directly, the later ones go through optionFromResult,
 * and the Recents tests feed an encoded or hand-built record to decodeRecent and compare what
 * comes out with a live row or fixed values. The fixtures are constants that no test changes and
 * the clock is passed in as an argument, so the tests need no particular order.
 */
import { describe, expect, it } from "vitest";
import type { AgentResult } from "@tavrin/agent-core/results";
import { COLOR_FILE, COLOR_NEUTRAL, glyphIcon } from "./agent-face";
import {
  decodeRecent,
  encodeRecent,
  fillFrom,
  formatTimeAgo,
  imageIconUrl,
  insertSectionHeaders,
  optionFromResult,
  optionIconUrl,
} from "./display-option";
import type { DisplayOption } from "./option-types";
import { canonicalizeFile, canonicalizeText, canonicalizeUrl, kindToIcon } from "./row-canon";
import { agentInfo } from "../test-support/test-agents";

const scope = "notes:0";

describe("canonicalization", () => {
  // Both URLs are given an origin, yet recents is expected to hold the ref alone: rescoping
  // belongs to web rows. The file path comes out decoded, with %20 as a space.
  it("turns a file:// URL into a file row and a conversation URL into a conversation row", () => {
    const video = canonicalizeUrl(
      { type: "url", url: "file:///home/me/My%20Clip.mp4", title: "" },
      { scope, origin: ["history"] },
    );
    expect(video.primaryAction).toEqual({ id: "open-file", path: "/home/me/My Clip.mp4" });
    expect(video.preview).toEqual({ kind: "file", path: "/home/me/My Clip.mp4" });
    expect(video.recents).toEqual({ ref: "/home/me/My Clip.mp4" });
    const chat = canonicalizeUrl(
      { type: "url", url: "tavrin://conversation/12-plans", title: "Plans" },
      { scope, origin: ["history"] },
    );
    expect(chat.primaryAction).toEqual({ id: "open-preview" });
    expect(chat.preview).toEqual({ kind: "conversation", url: "tavrin://conversation/12-plans" });
    expect(chat.recents).toEqual({ ref: "tavrin://conversation/12-plans" });
  });

  it("makes a web row that hands off to the browser, titled by the URL when untitled", () => {
    // The empty title must be replaced by the URL in two places, the row's own title and the title
    // inside its verb.
    const web = canonicalizeUrl({ type: "url", url: "https://a.dev/x", title: "" }, { scope, origin: ["browser"] });
    expect(web).toMatchObject({
      title: "https://a.dev/x",
      subtitle: "https://a.dev/x",
      primaryAction: { id: "open-url", url: "https://a.dev/x", in: "browser", title: "https://a.dev/x" },
      preview: { kind: "web", url: "https://a.dev/x" },
      recents: { ref: "https://a.dev/x", rescopeAgentPath: ["browser"] },
    });
  });

  // The second case has no name, path or app id, so the title falls to "App", and an application
  // has no preview. The third shows that a file's name field does not affect its title.
  it.each([
    [{ type: "file", path: "/a/Reports", kind: "Folder" }, "Reports", "📁", "directory"],
    [{ type: "file", path: "", kind: "Application" }, "App", "🚀", undefined],
    [
      {
        type: "file",
        path: "/a/q3.xlsx",
        name: "ignored",
        mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      },
      "q3.xlsx",
      "📊",
      "file",
    ],
  ] as const)("file member %j", (member, title, icon, previewKind) => {
    const frame = canonicalizeFile(member as AgentResult & { type: "file" }, { scope });
    expect(frame.title).toBe(title);
    expect(frame.icon).toBe(icon);
    expect(frame.color).toBe(COLOR_FILE);
    expect(frame.preview?.kind).toBe(previewKind);
  });

  // No mime or kind is given, so this takes the plain file branch; the colour is chosen before the
  // branches and applies to all three.
  it("lets the user's path colour win over the file accent", () => {
    expect(canonicalizeFile({ type: "file", path: "/x" }, { scope, pathColor: "#123456" }).color).toBe("#123456");
  });

  // The columns are the extra fields, the title, the Enter verb and whether Copy is offered.
  // Turning off copyOnEnter removes both the verb and Copy, while openSettings swaps paste for the
  // settings page and drops Copy.
  it.each([
    [{}, "= 42", { id: "paste", text: "42" }, true],
    [{ copyOnEnter: false }, "= 42", undefined, false],
    [{ openSettings: true }, "= 42", { id: "open-path-page", path: ["calc"] }, false],
  ])("text member %j", (extra, title, verb, offersCopy) => {
    // The agent path is passed in every case, so a settings verb appears because of openSettings
    // and not because a path happens to be there.
    const frame = canonicalizeText({ type: "text", text: "42", ...extra }, { scope, agentPath: ["calc"] });
    expect(frame.title).toBe(title);
    expect(frame.primaryAction).toEqual(verb);
    expect(frame.actions?.length ?? 0).toBe(offersCopy ? 1 : 0);
    // Text rows carry no recents slot, whichever verb they end up with.
    expect(frame.recents).toBeUndefined();
  });

  // The subtitle is the label if there is one, then the text if a title differs from it, then
  // nothing. The last two cases guard against showing the same words twice in one row.
  it.each([
    [
      "a status row: its title, and its text beside it",
      { title: "No skills yet", text: "Add one in Preferences" },
      "Add one in Preferences",
    ],
    ["a label wins over the text", { title: "No skills yet", text: "Add one", label: "Setup needed" }, "Setup needed"],
    ["a title that is its text shows it once", { title: "No MCP servers", text: "No MCP servers" }, undefined],
    ["an untitled row shows its text as its title", { text: "42" }, undefined],
  ])("text member subtitle: %s", (_case, member, subtitle) => {
    expect(canonicalizeText({ type: "text", ...member }, { scope }).subtitle).toBe(subtitle);
  });

  // A missing type and one with no glyph of its own both give the page glyph, and the upper-case
  // image type shows that letter case does not matter.
  it.each([
    [undefined, "📄"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "📄"],
    ["application/zip", "📦"],
    ["text/csv", "📊"],
    ["text/x-python", "📄"],
    ["IMAGE/PNG", "🖼"],
    ["application/pdf", "📕"],
  ])("kindToIcon %s", (mime, glyph) => {
    expect(kindToIcon(mime)).toBe(glyph);
  });
});

describe("glyph icons", () => {
  // The limit is two visible characters, not two code units: the family is one, two flags are two,
  // and a third flag is too many. The scissors pass only if the spaces around them are ignored.
  it.each([
    ["📁", true],
    ["AB", true],
    [" ✂️ ", true],
    ["ABC", false],
    // One cluster of eight code units, two flags of four each, three flags.
    ["👨‍👩‍👧", true],
    ["🇫🇷🇩🇪", true],
    ["🇫🇷🇩🇪🇮🇹", false],
    ["👍🏽x", true],
    ["a/b", false],
    ["x.png", false],
    ["", false],
  ])("%s reads as a glyph: %s", (icon, glyph) => {
    expect(glyphIcon(icon)).toBe(glyph);
  });
});

describe("materializer", () => {
  // The fallback agent for this group: rows that bring no usable icon or colour take its letter N
  // and its red.
  const notes = agentInfo({ namespace: "notes", icon: "N", iconColor: "#ff0000" });

  // An empty key counts as no key. Two builds from equal input must agree, or a repeated search
  // would give the same row a new identity, and the scope must still keep tasks:0 apart from
  // tasks:1.
  it("derives a stable key for a keyless frame from its verb operand, title and scope", () => {
    const frame = {
      type: "row",
      key: "",
      title: "Buy milk",
      primaryAction: { id: "copy", text: "milk" },
    } as AgentResult;
    const a = optionFromResult(frame, notes, { scope: "tasks:0" });
    const b = optionFromResult(frame, notes, { scope: "tasks:0" });
    const c = optionFromResult(frame, notes, { scope: "tasks:1" });
    expect(a.key).toBe(b.key);
    expect(a.key).toContain("tasks:0");
    expect(c.key).not.toBe(a.key);
  });

  // The https icon is not one the page shows, so the row falls back to the letter N. The download
  // keeps its args, but its agent path is replaced: ["evil"] goes in and ["notes"] comes out.
  it("dresses rows from the fallback agent and stamps the producer, never the producer's download claim", () => {
    const row = optionFromResult(
      {
        type: "row",
        title: "Doc",
        icon: "https://x/icon.png",
        primaryAction: { id: "open-file", path: "/d" },
        download: { args: { id: 1 }, agentPath: ["evil"] } as never,
      },
      notes,
      { scope, producerRef: "notes" },
    );
    expect(row).toMatchObject({
      letter: "N",
      color: "#ff0000",
      producerRef: "notes",
      download: { args: { id: 1 }, agentPath: ["notes"] },
    });
  });

  // The accepted forms are the two app schemes with their double slash and data URLs of an image
  // type, trimmed of outer spaces. Web, file and script addresses, plain paths, glyphs and values
  // that are not strings give undefined.
  it.each([
    ["tavrin-agent://notes/icon.png", "tavrin-agent://notes/icon.png"],
    ["  tavrin-thumb://thumb/ab12.png ", "tavrin-thumb://thumb/ab12.png"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["data:image/svg+xml,%3Csvg%2F%3E", "data:image/svg+xml,%3Csvg%2F%3E"],
    ["https://x/icon.png", undefined],
    ["file:///home/me/icon.png", undefined],
    ["data:text/html,<script>1</script>", undefined],
    ["javascript:alert(1)", undefined],
    ["tavrin-agent:icon.png", undefined],
    ["/usr/share/icon.png", undefined],
    ["📝", undefined],
    ["", undefined],
    [42, undefined],
  ])("image icon %j", (icon, image) => {
    expect(imageIconUrl(icon)).toBe(image);
  });

  it("shows an image icon in place of the glyph while keeping the fallback letter, and never on headers", () => {
    const image = "tavrin-agent://notes/note.png";
    const row = optionFromResult(
      { type: "row", title: "Doc", icon: image, primaryAction: { id: "copy", text: "d" } },
      notes,
      { scope },
    );
    expect(row).toMatchObject({ letter: "N", iconUrl: image });
    expect(optionIconUrl(row)).toBe(image);
    // The padded icon must come out trimmed, and the image must work with no fallback agent at
    // all.
    const url = optionFromResult({ type: "url", url: "https://a.dev", title: "A", icon: `  ${image}` }, null, {
      scope,
    });
    expect(optionIconUrl(url)).toBe(image);
    const glyph = optionFromResult({ type: "text", text: "4", icon: "🧮" }, notes, { scope });
    expect(glyph.letter).toBe("🧮");
    expect(optionIconUrl(glyph)).toBeNull();
    // The header carries a valid image, so the null comes from its being a header and not from the
    // address.
    expect(optionIconUrl({ key: "header:x", name: "X", isHeader: true, iconUrl: image })).toBeNull();
    expect(optionIconUrl(null)).toBeNull();
  });

  // A result type the materializer does not know still becomes a neutral row named "Result"
  // instead of throwing. None of these rows has a verb, so Enter has nothing to run.
  it.each([
    [{ type: "command" }, "Done", "✓"],
    [{ type: "command", status: "Added" }, "Added", "✓"],
    [{ type: "weird" }, "Result", "?"],
  ])("envelope %j", (member, name, letter) => {
    const row = optionFromResult(member as AgentResult, null, { scope });
    expect(row).toMatchObject({ name, letter, color: COLOR_NEUTRAL });
    expect(row.primaryAction).toBeUndefined();
  });

  // The fill's path comes from the dispatch path, not from the frame, so without one there is no
  // fill. An empty text also gives none, while a placeholder of the wrong type is dropped and the
  // rest is kept.
  it("admits a fill only from a frame under a dispatch path", () => {
    const frame = { type: "row", title: "Issue", fill: { text: "gh/issues ", placeholder: "Query" } } as AgentResult;
    expect(optionFromResult(frame, null, { scope, dispatchPath: ["gh"] }).fill).toEqual({
      path: ["gh"],
      text: "gh/issues ",
      placeholder: "Query",
    });
    expect(optionFromResult(frame, null, { scope }).fill).toBeUndefined();
    expect(fillFrom({ text: "" }, ["gh"])).toBeUndefined();
    expect(fillFrom({ text: "x", placeholder: 3 }, ["gh"])).toEqual({ path: ["gh"], text: "x" });
  });
});

describe("Recents", () => {
  const now = 1_700_000_000_000;
  // Builds a stored record by hand. The extra fields are spread last, so a test can override the
  // blank title or the time of use.
  const entry = (
    kind: string,
    payload: unknown,
    extra: Partial<{ ref: string; title: string; subtitle: string; usedAt: number }> = {},
  ) => ({
    kind,
    ref: "r",
    title: "",
    subtitle: "",
    payload,
    usedAt: now,
    ...extra,
  });

  // The encoded record has no time of use, so the test adds one before decoding. The verb, preview
  // and producer must survive the trip, while the key is rebuilt and marked as recent. A row with
  // just a key and a name encodes to null.
  it("round-trips an acted-on row and replays it with its verb and producer", () => {
    const live = optionFromResult(
      { type: "url", url: "https://a.dev", title: "A" },
      agentInfo({ namespace: "browser" }),
      {
        scope: "browser:0",
        producerRef: "browser",
      },
    );
    const record = encodeRecent(live)!;
    expect(record).toMatchObject({ kind: "row", ref: "https://a.dev", title: "A", subtitle: "https://a.dev" });
    const replayed = decodeRecent({ ...record, usedAt: now }, now)!;
    expect(replayed.primaryAction).toEqual(live.primaryAction);
    expect(replayed.preview).toEqual(live.preview);
    expect(replayed.producerRef).toBe("browser");
    expect(replayed.key).toContain("recent");
    expect(encodeRecent({ key: "k", name: "n" } as DisplayOption)).toBeNull();
  });

  it("replays a recorded image icon beside the recorded letter, and drops one the page cannot load", () => {
    const image = "tavrin-agent://notes/note.png";
    const live = optionFromResult(
      {
        type: "row",
        title: "Doc",
        icon: image,
        primaryAction: { id: "open-file", path: "/d" },
        recents: { ref: "/d" },
      },
      agentInfo({ namespace: "notes", icon: "N" }),
      { scope: "notes:0", producerRef: "notes" },
    );
    const record = encodeRecent(live)!;
    expect(record.payload).toMatchObject({ icon: "N", iconUrl: image });
    const replayed = decodeRecent({ ...record, usedAt: now }, now)!;
    expect(replayed).toMatchObject({ letter: "N", iconUrl: image });
    // The image address is checked again when the record is read, so a stored one that fails the
    // check is dropped and the recorded letter is left to show.
    const forged = decodeRecent(
      { ...record, payload: { ...record.payload, iconUrl: "https://x/track.png" }, usedAt: now },
      now,
    )!;
    expect(forged.iconUrl).toBeUndefined();
    expect(forged.letter).toBe("N");
  });

  // The payload is a bare file result with no stored verb or icon, so the glyph, colour and verb
  // must be worked out anew while decoding.
  it("replays file sugar like a live file result", () => {
    const row = decodeRecent(entry("row", { type: "file", path: "/a/b.pdf", mime: "application/pdf" }), now)!;
    expect(row).toMatchObject({
      letter: "📕",
      color: COLOR_FILE,
      primaryAction: { id: "open-file", path: "/a/b.pdf" },
    });
  });

  // Sixty characters fit whole; the sixty-first cuts the title to sixty plus an ellipsis. The test
  // name uses the case index so that the long strings stay out of it.
  it.each([
    ["x".repeat(61), `${"x".repeat(60)}…`],
    ["y".repeat(60), "y".repeat(60)],
  ])("clipboard title of %#", (text, title) => {
    expect(decodeRecent(entry("clipboard", { text }), now)!.name).toBe(title);
  });

  // Runs of white space shrink to one space, so "a\n\nb  c" reads "a b c". Of the twelve dashboard
  // items the verb takes the first nine, and a url record with no address decodes to null.
  it("shows a snippet's line breaks as spaces and opens the first nine dashboard URIs", () => {
    const snip = decodeRecent(entry("snippet", { text: "a\n\nb  c", snippetId: 4 }), now)!;
    expect(snip).toMatchObject({ key: "snip:4", name: "a b c", description: "a b c", letter: "✂️" });
    const items = Array.from({ length: 12 }, (_, i) => ({ uri: `https://d/${i}` }));
    const dash = decodeRecent(entry("dashboard", { dashboardId: 7, dashboardItems: items }, { title: "Ops" }), now)!;
    expect(dash.key).toBe("dashboard:7");
    expect(dash.primaryAction).toEqual({ id: "open-urls", urls: items.slice(0, 9).map((i) => i.uri) });
    expect(decodeRecent(entry("url", {}), now)).toBeNull();
  });

  // The cases sit on the edges: 59 seconds is still "just now" and 60 is a minute. A time five
  // seconds in the future also reads "just now" instead of a negative age.
  it.each([
    [59, "just now"],
    [-5, "just now"],
    [60, "1 min ago"],
    [3600, "1h ago"],
    [86400, "1d ago"],
  ])("formatTimeAgo %i s", (seconds, phrase) => {
    expect(formatTimeAgo(now - seconds * 1000, now)).toBe(phrase);
  });
});

// Rows are not regrouped, so A heads two runs with counts 2 and 1. The second A header takes the
// suffix #2 because a repeated key would clash, and r4, which has no section, follows without a
// header.
it("heads every run of a section with its count and keeps keys unique", () => {
  const rows = ["A", "A", "B", "A", undefined].map((section, i) => ({
    key: `r${i}`,
    name: `r${i}`,
    ...(section ? { section } : {}),
  }));
  const out = insertSectionHeaders(rows, "p");
  expect(out.map((r) => (r.isHeader ? `[${r.name}|${r.key}]` : r.key))).toEqual([
    "[A · 2|header:section:p:A]",
    "r0",
    "r1",
    "[B · 1|header:section:p:B]",
    "r2",
    "[A · 1|header:section:p:A#2]",
    "r3",
    "r4",
  ]);
});
