/*
 * Exercises the preview's decisions as pure functions: the steps planned between two targets, the
 * gate in front of them, the lifetime of the unpreviewable flag and the address that names the
 * preview. No host or page is involved, so a plan is checked as a list of effects. The order
 * within that list matters as much as its content, because a host applies the effects one after
 * another.
 */
import { describe, expect, it } from "vitest";
import {
  type DriverTarget,
  gatePreviewTarget,
  isStaleUnpreviewableFlag,
  planPreviewStep,
  resolvePreviewUri,
} from "./preview-driver";

/**
 * The partition is what sets this apart from a direct file for the planner: leaving the
 * conversation for a target with a partition interrupts the session.
 */
const web = (src: string): DriverTarget => ({ kind: "url", src, partition: "persist:search-preview", source: "web" });
const file = (src: string): DriverTarget => ({ kind: "url", src, source: "file" });
const conversation: DriverTarget = { kind: "conversation" };
/**
 * The open context is the default for each plan; the closing case overrides only previewOpen.
 */
const open = { previewOpen: true, restoredConvUrl: "", focusedAgentPath: "files" };
/**
 * Reduces a plan to its effect names, so the table checks presence and order while payloads such
 * as the load's identity are checked separately below.
 */
const types = (prev: DriverTarget, next: DriverTarget, ctx = open) =>
  planPreviewStep(prev, next, ctx).map((e) => e.type);

describe("the preview step planner", () => {
  // Each row gives the target shown, the target wanted, the context and the exact effects
  // expected. The case that changes only the source must plan no load, since reloading would throw
  // away the page already on screen.
  it.each<[string, DriverTarget, DriverTarget, typeof open, string[]]>([
    ["an equal target plans nothing", web("https://a"), web("https://a"), open, []],
    ["null to null plans nothing", null, null, open, []],
    [
      "a new page loads",
      null,
      web("https://a"),
      open,
      ["hide-login-banner", "clear-cached-page", "load-url", "show", "remeasure"],
    ],
    [
      "the same page on another source only shows",
      web("https://a"),
      { ...(web("https://a") as object), source: "agent" } as DriverTarget,
      open,
      ["hide-login-banner", "show", "remeasure"],
    ],
    [
      "a page to none leaves and hides",
      web("https://a"),
      null,
      open,
      ["hide-login-banner", "notify-leave", "clear-cached-page", "hide", "evaluate-cursor"],
    ],
    [
      "closing the preview announces no leave",
      web("https://a"),
      null,
      { ...open, previewOpen: false },
      ["hide-login-banner", "clear-cached-page", "hide", "evaluate-cursor"],
    ],
    [
      "the conversation to a web page interrupts it",
      conversation,
      web("https://a"),
      open,
      ["hide-login-banner", "interrupt-session", "clear-cached-page", "load-url", "show", "remeasure"],
    ],
    [
      "the conversation to a direct file does not",
      conversation,
      file("file:///a.html"),
      open,
      ["hide-login-banner", "clear-cached-page", "load-url", "show", "remeasure"],
    ],
    [
      "a page to the conversation",
      web("https://a"),
      conversation,
      open,
      [
        "hide-login-banner",
        "notify-leave",
        "clear-cached-page",
        "show-conversation",
        "resume-session",
        "evaluate-cursor",
        "show",
        "remeasure",
      ],
    ],
  ])("%s", (_what, prev, next, ctx, expected) => {
    expect(types(prev, next, ctx)).toEqual(expected);
  });

  it("loads a viewer page under its file's identity, with the focused row's agent", () => {
    // The file path travels percent-encoded in the viewer's query. The load keeps the viewer
    // address as its url, but its identity must be the file itself, with the space still encoded
    // as %20.
    const viewer = web(`tavrin-agent://__static/media.html?path=${encodeURIComponent("/v/a b.mp4")}`);
    const load = planPreviewStep(null, viewer, open).find((e) => e.type === "load-url");
    expect(load).toMatchObject({ identityUrl: "file:///v/a%20b.mp4", agentPath: "files", source: "web" });
  });
});

describe("the preview gate", () => {
  it.each<[string, Parameters<typeof gatePreviewTarget>[0], DriverTarget]>([
    ["closed", { previewOpen: false, carouselMode: false, target: web("https://a"), unpreviewableTile: null }, null],
    [
      "under the carousel",
      { previewOpen: true, carouselMode: true, target: web("https://a"), unpreviewableTile: null },
      null,
    ],
    [
      "a refused tile",
      { previewOpen: true, carouselMode: false, target: web("https://a"), unpreviewableTile: "https://a" },
      null,
    ],
    [
      "open",
      { previewOpen: true, carouselMode: false, target: web("https://a"), unpreviewableTile: "https://b" },
      web("https://a"),
    ],
  ])("%s", (_what, inputs, expected) => {
    expect(gatePreviewTarget(inputs)).toEqual(expected);
  });

  // A null flag is never stale, and a conversation makes a set flag stale because it has no
  // address that could match.
  it.each<[DriverTarget, string | null, boolean]>([
    [web("https://a"), null, false],
    [web("https://a"), "https://a", false],
    [web("https://b"), "https://a", true],
    [conversation, "https://a", true],
  ])("the unpreviewable flag over %o (%s) is stale: %s", (target, flag, stale) => {
    expect(isStaleUnpreviewableFlag(target, flag)).toBe(stale);
  });

  it("names the preview by its first real address", () => {
    const toFileUrl = (p: string) => `file://${p}`;
    // The blank live page is passed over, so the history address wins.
    expect(resolvePreviewUri({ liveUrl: "about:blank", historyUrl: "https://h", toFileUrl })).toBe("https://h");
    expect(resolvePreviewUri({ filePath: "/a", webUrl: "https://w", toFileUrl })).toBe("file:///a");
    expect(resolvePreviewUri({ toFileUrl })).toBe("");
  });
});
