/*
 * Checks that a conversation URL carries a readable slug while its id alone survives parsing, and
 * that the snapshot address is a separate form the parser rejects.
 */
import { describe, expect, it } from "vitest";
import { conversationSnapshotUrl, conversationUrl, isConversationUrl, parseConversationId } from "./conversation-url";

describe("conversation URLs", () => {
  it.each([
    [42, "What is asparagus", "tavrin://conversation/42-what-is-asparagus"],
    [7, "Tom's  Diner!! (2024)", "tavrin://conversation/7-tom-s-diner-2024"],
    [9, "!!!", "tavrin://conversation/9"],
    [9, "", "tavrin://conversation/9"],
    [3, "--Leading", "tavrin://conversation/3-leading"],
  ])("(%d, %j) gives %s", (id, title, url) => expect(conversationUrl(id, title)).toBe(url));

  // The prefix 1- and 45 letters make 47 characters, so the cut at 48 ends on the hyphen before
  // bcd; trimming it leaves 47.
  it("cuts a long title's segment to 48 characters without a trailing hyphen", () => {
    const url = conversationUrl(1, "a".repeat(45) + " bcd".repeat(14));
    const segment = url.slice("tavrin://conversation/".length);
    expect(segment.length).toBeLessThanOrEqual(48);
    expect(segment.startsWith("1-")).toBe(true);
    expect(segment.endsWith("-")).toBe(false);
    expect(parseConversationId(url)).toBe(1);
  });

  // Digits must be followed by a hyphen or the end: 42-100-dollars yields 42 because matching
  // stops at the first hyphen, while 42abc yields null.
  it.each([
    ["tavrin://conversation/42-100-dollars", 42],
    ["tavrin://conversation/42", 42],
    ["tavrin://conversation/", null],
    ["tavrin://conversation/abc", null],
    ["tavrin://conversation/42abc", null],
    ["https://example.test/42", null],
    ["tavrin-agent://chat/__snapshot/conv-42.html", null],
  ])("%s parses to %j", (url, id) => {
    expect(parseConversationId(url)).toBe(id);
    expect(isConversationUrl(url)).toBe(id !== null);
  });

  it("builds the snapshot address, or nothing without a namespace", () => {
    expect(conversationSnapshotUrl("chat", 5)).toBe("tavrin-agent://chat/__snapshot/conv-5.html");
    expect(conversationSnapshotUrl("", 5)).toBe("");
  });
});
