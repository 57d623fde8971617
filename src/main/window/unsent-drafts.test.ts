/*
 * Exercises the drafts store against a real temporary folder, checking both what its accessors
 * answer and what lies on disk. A store opened first writes entries as they change; a second one
 * opened over the same folder plays the next start, and its restore flag decides whether those
 * entries come back.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../data/test-support/temp-folder";
import { UNSENT_TEXT_MAX } from "../../shared/ipc/doors/window";
import { openUnsentDrafts, UNSENT_DRAFTS_FILE } from "./unsent-drafts";

describe("the unsent drafts", () => {
  it("are kept in a file only the user reads as they change, and an emptied composer or query is forgotten", () => {
    const dir = tempFolder("tavrin-drafts-");
    const drafts = openUnsentDrafts(dir, false);
    drafts.rememberComposer(3, "And high water?");
    drafts.rememberComposer(4, "Tides");
    drafts.rememberComposer(4, "");
    // Neither an id nor text the door would not take.
    drafts.rememberComposer(-1, "no");
    // One character past the limit: text of exactly UNSENT_TEXT_MAX would still be kept.
    drafts.rememberComposer(5, "x".repeat(UNSENT_TEXT_MAX + 1));
    drafts.rememberQuery("tide tables");
    const file = join(dir, UNSENT_DRAFTS_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      composers: { 3: "And high water?" },
      query: "tide tables",
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect([drafts.composerOf(3), drafts.composerOf(4), drafts.composerOf(5)]).toEqual(["And high water?", null, null]);
    drafts.rememberComposer(3, "");
    drafts.rememberQuery("");
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["a start after a lost browser gives them back", true, ["And high water?", "tide tables"]],
    ["any other start forgets them", false, [null, null]],
  ])("%s", (_what, restore, given) => {
    const dir = tempFolder("tavrin-drafts-");
    const earlier = openUnsentDrafts(dir, false);
    earlier.rememberComposer(3, "And high water?");
    earlier.rememberQuery("tide tables");
    const next = openUnsentDrafts(dir, restore);
    expect([next.composerOf(3), next.query()]).toEqual(given);
    // Opening alone settles the file: it is rewritten from the restored entries, or removed
    // because a store that restores nothing starts empty.
    expect(existsSync(join(dir, UNSENT_DRAFTS_FILE))).toBe(restore);
  });
});
