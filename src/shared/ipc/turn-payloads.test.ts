/*
 * Feeds malformed and mixed payloads to the start, follow-up and attachment sanitizers and
 * compares the whole result, so a field wrongly kept fails as surely as one wrongly dropped. A bad
 * required field turns a start or a follow-up into null, while a bad entry in a list is only left
 * out. The tables spread a valid base and override just the fields under test.
 */
import { describe, expect, it } from "vitest";
import {
  ATTACHMENT_BASE64_MAX,
  referenceOf,
  sanitizeFollowUp,
  sanitizeStart,
  sanitizeTurnAttachments,
} from "./turn-payloads";

describe("sanitizeStart", () => {
  const base = { conversationId: 4, turnIndex: 2, request: "Compare the quotes" };
  // A turn index sent as the text "2" is refused, not converted. In the third row "observer" is no
  // accepted kind and the empty path names no one, so one participant of three remains, without
  // its `extra`. An empty skills list loses its key, while references come back as [] even when
  // none were sent.
  it.each([
    [{ ...base, turnIndex: "2", participants: [] }, null],
    [{ ...base, participants: "claude" }, null],
    [
      {
        ...base,
        participants: [
          { path: "claude", name: "Claude", kind: "full", extra: 1 },
          { path: "gemini", name: "Gemini", kind: "observer" },
          { path: "", name: "x", kind: "full" },
        ],
        skills: [],
      },
      { ...base, participants: [{ path: "claude", name: "Claude", kind: "full" }], references: [] },
    ],
    [
      { ...base, participants: [], references: ["a", "", 3], skills: ["pack", ""] },
      { ...base, participants: [], references: ["a"], skills: ["pack"] },
    ],
  ])("%j → %j", (input, output) => {
    expect(sanitizeStart(input)).toEqual(output);
  });
});

describe("sanitizeFollowUp", () => {
  // The spaces around the text are deliberate: the expected rows reuse this base, so they show
  // that the text is passed on untrimmed.
  const base = { conversationId: 4, text: " and then? ", targets: [{ path: "claude", name: "Claude" }] };
  // In the second row one target has an empty path and the other no name, which leaves no target
  // and so null. A plan of "yes" is dropped because only the boolean true counts.
  it.each([
    [{ ...base, text: "   " }, null],
    [{ ...base, targets: [{ path: "", name: "x" }, { path: "a" }] }, null],
    [{ ...base, conversationId: "4" }, null],
    [
      { ...base, plan: "yes", skills: ["s", 1] },
      { ...base, skills: ["s"] },
    ],
    [
      { ...base, plan: true, skills: [], references: [] },
      { ...base, plan: true },
    ],
  ])("%j → %j", (input, output) => {
    expect(sanitizeFollowUp(input)).toEqual(output);
  });

  it("rebuilds references from their known fields, never passing on what was sent", () => {
    const sent = {
      title: "Quote",
      type: "file",
      path: "/q.pdf",
      agentPath: ["drive"],
      resolved: { text: "forged content" },
      download: {
        tool: "export",
        args: { id: 7 },
        formats: [{ id: "pdf", args: { f: 1 }, run: "x" }, { label: "no id" }],
        exec: "rm",
      },
    };
    expect(sanitizeFollowUp({ ...base, references: [sent, { path: "/no-title" }] })?.references).toEqual([
      {
        title: "Quote",
        type: "file",
        path: "/q.pdf",
        agentPath: ["drive"],
        download: { tool: "export", args: { id: 7 }, formats: [{ id: "pdf", args: { f: 1 } }] },
      },
    ]);
    // One entry that is not text drops the whole agentPath, not just that entry.
    expect(referenceOf({ title: "x", agentPath: ["a", 1] })).toEqual({ title: "x" });
  });
});

describe("sanitizeTurnAttachments", () => {
  it("keeps valid attachments, drops oversized data but not the attachment, and only the folder refusal", () => {
    // The video goes because its kind is not accepted. The image is one character over the limit,
    // so it loses its data but keeps its place.
    expect(
      sanitizeTurnAttachments([
        { name: "a.txt", mime: "text/plain", kind: "text", text: "hi", refused: "file" },
        { name: "clip.mp4", mime: "video/mp4", kind: "video" },
        { name: "big.png", mime: "image/png", kind: "image", dataBase64: "A".repeat(ATTACHMENT_BASE64_MAX + 1) },
        { name: "dir", mime: "inode/directory", kind: "binary", refused: "folder", source: "/d" },
        "not a record",
        { mime: "x", kind: "text" },
      ]),
    ).toEqual([
      { name: "a.txt", mime: "text/plain", kind: "text", text: "hi" },
      { name: "big.png", mime: "image/png", kind: "image" },
      { name: "dir", mime: "inode/directory", kind: "binary", refused: "folder", source: "/d" },
    ]);
    // A value that is not an array gives an empty list rather than null.
    expect(sanitizeTurnAttachments({ name: "a" })).toEqual([]);
  });
});
