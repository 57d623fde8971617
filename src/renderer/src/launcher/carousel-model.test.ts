/*
 * Pins down the pure calculations behind the recents carousel with fixed numbers, with no
 * rendering and no real clock. The cases follow a card's path: visits are filtered and ordered
 * into a deck, a position in the deck becomes a layout and a snap or step target, and a picked row
 * becomes a card. The remaining checks cover the age text and the thumbnail address.
 */
import { describe, expect, it } from "vitest";
import {
  cardLayout,
  deckOf,
  MIN_SCALE,
  relativeTime,
  rowToCard,
  stepTarget,
  thumbnailUrl,
  wheelSnapTarget,
} from "./carousel-model";

describe("the recents carousel's arithmetic", () => {
  // Positions are card indexes with fractions. Going forward, 6.3 is more than a fifth past card 6
  // and snaps to 7, while 6.1 falls back to 6. Going back mirrors this: 3.9 is only a tenth past 4
  // and stays there, but 3.5 goes on to 3. A null means no snap is asked for.
  it.each([
    { what: "a fast flick of 1.04 cards", start: 5, end: 6.04, peak: 2, snap: null },
    { what: "a flick that ends past a fifth of the next card", start: 5, end: 6.3, peak: 2, snap: 7 },
    { what: "a flick that ends short of a fifth of the next card", start: 5, end: 6.1, peak: 2, snap: 6 },
    { what: "a flick back that ends near the card above", start: 5, end: 3.9, peak: 2, snap: 4 },
    { what: "a flick back that ends well into the card below", start: 5, end: 3.5, peak: 2, snap: 3 },
    { what: "a slow gesture", start: 5, end: 7.5, peak: 0.5, snap: null },
    { what: "a flick past the last card", start: 7, end: 8.9, peak: 3, snap: 8 },
  ])("snaps $what to $snap", ({ start, end, peak, snap }) => {
    // The deck has 9 cards, so the last index is 8 and the flick ending at 8.9 stops there.
    expect(wheelSnapTarget({ startPos: start, peakPxPerMs: peak, lastSampleTime: 0 }, end, 9)).toBe(snap);
  });

  it("makes the deck of the visits with a picture or made by an agent, never one handed to the outside browser, oldest first", () => {
    const visit = (id: number, source: string, screenshotPath: string | null) => ({
      id,
      url: `https://example.com/${id}`,
      title: null,
      source,
      screenshotPath,
      agentPath: "",
      visitedAt: null,
    });
    // Listed newest first. Visit 4 has no picture but stays as an agent's, 3 is dropped despite
    // its picture, and 2 has neither reason to stay.
    const listed = [
      visit(4, "agent", null),
      visit(3, "external", "/s/3.png"),
      visit(2, "web", null),
      visit(1, "file", "/s/1.png"),
    ];
    expect(deckOf(listed).map((c) => c.id)).toEqual([1, 4]);
    // A failed listing, an object instead of an array, gives an empty deck.
    expect(deckOf({ error: "no" })).toEqual([]);
  });

  it("shrinks the cards on either side of the focus to no less than the one floor", () => {
    // The offsets stop at 4 because cards farther out are parked with a fixed scale instead.
    for (const offset of [-4, -3, -1, 1, 3, 4]) expect(cardLayout(offset).scale).toBeGreaterThanOrEqual(MIN_SCALE);
    // The newer side shrinks faster and reaches the floor four cards out.
    expect(cardLayout(4).scale).toBe(MIN_SCALE);
    expect(cardLayout(1).scale).toBeLessThan(cardLayout(-1).scale);
  });

  it("converts a listed card for the pick: an unknown source as web, a missing title as the address", () => {
    expect(
      rowToCard({
        id: 1,
        url: "https://a.test/",
        title: null,
        source: "external",
        screenshotPath: null,
        agentPath: "",
        visitedAt: 5,
      }),
    ).toEqual({
      url: "https://a.test/",
      source: "web",
      title: "https://a.test/",
      screenshotPath: null,
      agentPath: "",
      visitedAt: 5,
    });
    // A known source and a present title pass through unchanged.
    expect(
      rowToCard({
        id: 2,
        url: "u",
        title: "T",
        source: "agent",
        screenshotPath: "/s.png",
        agentPath: "a.b",
        visitedAt: null,
      }),
    ).toMatchObject({
      source: "agent",
      title: "T",
      agentPath: "a.b",
    });
  });

  it("parks cards more than four away and keeps the steps inside the deck", () => {
    // A null left means the card has no place on screen.
    expect(cardLayout(4.5)).toEqual({ left: null, scale: 0.5, z: 0 });
    expect(cardLayout(0)).toMatchObject({ left: 12.5, scale: 1, z: 100 });
    expect(cardLayout(-1).z).toBe(99);
    // Steps past either end stay on the end card. From 1.4, between two cards, one step lands on
    // the whole index 2 and not on 2.4.
    expect(stepTarget(0, -1, 3)).toBe(0);
    expect(stepTarget(2, 1, 3)).toBe(2);
    expect(stepTarget(1.4, 1, 3)).toBe(2);
  });

  it.each([
    { value: null, text: "" },
    { value: "not a time", text: "" },
    { value: 59_000, text: "just now" },
    { value: 61 * 60_000, text: "1h ago" },
    { value: 3 * 60_000, text: "3m ago" },
    { value: 2 * 86_400_000 + 5, text: "2d ago" },
  ])("tells a visit $value ms ago as '$text'", ({ value, text }) => {
    // A fixed present keeps the ages exact. Units round down, so 61 minutes reads as one hour.
    const now = 1_800_000_000_000;
    expect(relativeTime(typeof value === "number" ? now - value : value, now)).toBe(text);
  });

  it("names a card's screenshot by its file name through the thumbnail scheme", () => {
    expect(thumbnailUrl("/home/u/shots/a b.png")).toBe("tavrin-thumb://thumb/a%20b.png");
    // Backslash paths are cut to the file name as well, and no path gives no address.
    expect(thumbnailUrl("C:\\shots\\c.png")).toBe("tavrin-thumb://thumb/c.png");
    expect(thumbnailUrl(null)).toBeNull();
  });
});
