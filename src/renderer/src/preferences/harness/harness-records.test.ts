/*
 * Pins the exact sentences three pure helpers build from raw answers and thrown errors, calling
 * each directly with no page or fake between.
 */
import { describe, expect, it } from "vitest";
import { channelFailure, mentionList, refusalSentence } from "./harness-records";

describe("reading the harness doors' answers", () => {
  it("says what is missing for a channel no agent serves, and keeps any other failure's own words", () => {
    // Both the code and the message carry the marker here; channelFailure accepts either one
    // alone.
    const unserved = Object.assign(new Error("no-such-channel: agent:acp:registry"), { code: "no-such-channel" });
    expect(channelFailure("Adding harnesses", unserved)).toBe("Adding harnesses is not available in this build.");
    expect(channelFailure("Adding harnesses", new Error("spawn npx ENOENT"))).toBe("spawn npx ENOENT");
  });

  it("takes only an answer that says ok false as a refusal", () => {
    expect(refusalSentence({ ok: false, error: "No harness configured at acp.x" })).toBe(
      "No harness configured at acp.x",
    );
    expect(refusalSentence({ ok: false })).toBe("The request was refused.");
    expect(refusalSentence({ ok: true })).toBeNull();
    // isRecord turns arrays away, so this answer has no `ok` to read and counts as no refusal.
    expect(refusalSentence([])).toBeNull();
  });

  it.each([
    [[], ""],
    [["planner"], "@planner"],
    [["a", "b"], "@a and @b"],
    [["a", "b", "c"], "@a, @b and @c"],
  ])("names %j as %s", (paths, text) => {
    expect(mentionList(paths)).toBe(text);
  });
});
