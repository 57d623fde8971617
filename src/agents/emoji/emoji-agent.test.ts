import { describe, expect, it } from "vitest";
import { emojiPlugin, toResult } from "./emoji-agent";
import { allEmoji, editDistance, searchEmoji } from "./emoji-search";

const names = (query: string, strict = false) => searchEmoji(query, { strict, limit: 5 }).map((r) => r.name);

describe("emoji search", () => {
  it("ranks the emoji named by the query above those that only carry its words", () => {
    expect(names("red heart")[0]).toBe("red heart");
    expect(names("thumbs up")[0]).toBe("thumbs up");
    expect(names("   ")).toEqual([]);
  });

  it("finds an emoji despite a typo outside strict mode, and nothing in strict mode", () => {
    expect(names("umbrela")).toContain("umbrella");
    expect(names("umbrela", true)).toEqual([]);
  });

  it.each([
    ["kitten", "sitting", 3, 3],
    ["kitten", "sitting", 2, undefined],
    ["same", "same", 0, 0],
    ["a", "abcd", 2, undefined],
  ])("editDistance(%s, %s, %i) is %s", (a, b, max, d) => {
    expect(editDistance(a, b, max)).toBe(d);
  });

  it("answers cells that paste the toned emoji and record the base emoji in Recents", async () => {
    const wave = allEmoji().find((r) => r.name === "waving hand")!;
    const row = toResult(wave, "dark_skin_tone", "People & Body");
    expect(row).toMatchObject({
      display: "cell",
      title: "Waving Hand",
      primaryAction: { id: "paste", text: "👋🏿" },
      recents: { ref: "👋" },
    });
    const apple = allEmoji().find((r) => r.name === "red apple")!;
    expect(toResult(apple, "dark_skin_tone", "x").primaryAction).toEqual({ id: "paste", text: "🍎" });
    const cells = await emojiPlugin.exports!.mention!.search!({
      query: "pizza",
      config: { enabled: true, secrets: {}, settings: {} },
    } as never);
    expect(cells).toEqual(expect.arrayContaining([expect.objectContaining({ icon: "🍕", section: "Food & Drink" })]));
  });
});
