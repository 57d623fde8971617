/*
 * Checks the age wording at its boundaries, the row built for one entry, and a search through the
 * agent's declaration. History and clock are passed in, so no real clipboard or time is involved.
 */
import { describe, expect, it } from "vitest";
import { clipRow, createClipAgent, timeAgo } from "./clip-agent";

describe("the clipboard agent", () => {
  it.each([
    [59, "just now"],
    [60, "1 min ago"],
    [90 * 60, "1h ago"],
    [25 * 3600, "1d ago"],
  ])("shows an entry copied %i s ago as %s", (seconds, text) => {
    // With the copy at time 0, now is simply the age in milliseconds. Ages round down: 90 minutes
    // reads as 1h.
    expect(timeAgo(0, seconds * 1000)).toBe(text);
  });

  it("cuts long titles, keeps the whole text for paste, copy and preview, and matches case-insensitively", async () => {
    // One character over the title limit, the shortest text that gets cut.
    const long = "x".repeat(61);
    expect(clipRow({ text: long, timestamp: 0 }, 0)).toMatchObject({
      title: `${"x".repeat(60)}…`,
      primaryAction: { id: "paste", text: long },
      actions: [{ id: "copy", do: { id: "copy", text: long } }],
      preview: { kind: "text-inline", text: long },
    });
    const { declaration } = createClipAgent({
      history: () => [
        { text: "xabcx", timestamp: 0 },
        { text: "other", timestamp: 0 },
      ],
      now: () => 0,
    });
    // The query is trimmed and lower-cased before matching, so "  ABC " finds xabcx.
    const rows = await declaration.exports!.mention!.search!({ query: "  ABC " } as never);
    expect(rows).toEqual([expect.objectContaining({ title: "xabcx" })]);
  });
});
