/*
 * Checks three pure helpers that turn a conversation's output into save names, references and a
 * custom model offer. Each is called with literal inputs, and the model offer also takes a
 * hand-written path resolver, so no agent registry is needed. The tables lean on inputs that must
 * be refused or fall back, since those are the easiest to break.
 */
import { describe, expect, it } from "vitest";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { QueryReference } from "@tavrin/agent-core/context";
import { customModelOfferFor, elementReferences, mediaExtension } from "./stream-output";

describe("mediaExtension", () => {
  // The fallback rows each fail for a different reason: "x-wav" contains a hyphen, "data:;" has no
  // MIME type, "abcdef" exceeds five characters, and in "dir.v2/clip" the last dot belongs to a
  // folder, leaving "v2/clip".
  it.each([
    ["data:image/jpeg;base64,AAAA", "png", "jpg"],
    ["data:IMAGE/WEBP;base64,AAAA", "png", "webp"],
    ["data:audio/x-wav;base64,AAAA", "mp3", "mp3"],
    ["data:;base64,AAAA", "png", "png"],
    ["https://cdn.example/clip.webm?sig=a.b#t=3", "mp4", "webm"],
    ["tavrin-agent://__workspace/k/u/out/Track.MP3", "mp3", "mp3"],
    ["https://cdn.example/clip.abcdef", "mp4", "mp4"],
    ["https://cdn.example/clip", "png", "png"],
    ["https://cdn.example/dir.v2/clip", "png", "png"],
  ])("%s (fallback %s) saves as %s", (src, fallback, ext) => {
    expect(mediaExtension(src, fallback)).toBe(ext);
  });
});

describe("elementReferences", () => {
  it("keeps a URL pill a URL, makes every other a file, and names the provider by its dotted path", () => {
    const pills: QueryReference[] = [
      { id: "ref-1", type: "url", url: "https://d/plan", title: "Plan" },
      {
        id: "ref-2",
        type: "file",
        path: "/home/u/a.pdf",
        title: "a.pdf",
        mime: "application/pdf",
        icon: "📄",
        agentPath: ["files", "downloads"],
      },
    ];
    // The URL pill has no agentPath, so no providerId is expected; the file's two segments join
    // into "files.downloads".
    expect(elementReferences(pills)).toEqual([
      { id: "ref-1", kind: "url", url: "https://d/plan", title: "Plan" },
      {
        id: "ref-2",
        kind: "file",
        path: "/home/u/a.pdf",
        title: "a.pdf",
        mime: "application/pdf",
        icon: "📄",
        providerId: "files.downloads",
      },
    ]);
  });
});

describe("customModelOfferFor", () => {
  const openrouter = { namespace: "openrouter", supportsCustomModels: true } as AgentInfo;
  const fixed = { namespace: "gemini" } as AgentInfo;
  // Here openrouter claims two segments and leaves the rest as the tail. A four-segment path thus
  // leaves ["m-9", "x"], and the provider is the first 4 - 2 = 2 segments joined by a dot.
  const resolve = (path: readonly string[]) => {
    if (path[0] === "openrouter") return { leaf: openrouter, tail: path.length > 2 ? path.slice(2) : [] };
    if (path[0] === "gemini") return { leaf: fixed, tail: path.slice(1) };
    return { leaf: null, tail: [] };
  };
  // Either path in the two-participant case would earn an offer alone, so its null comes from the
  // participant count.
  it.each([
    [
      "a leftover under a claimant that takes custom models",
      [["openrouter", "vendor", "m-9", "x"]],
      { provider: "openrouter.vendor", tail: ["m-9", "x"] },
    ],
    ["a path that resolves exactly", [["openrouter", "vendor"]], null],
    ["a claimant that takes no custom models", [["gemini", "pro-9"]], null],
    ["an unknown path", [["nobody", "x"]], null],
    [
      "two participants",
      [
        ["openrouter", "vendor", "m-9"],
        ["openrouter", "vendor", "m-8"],
      ],
      null,
    ],
    ["no participant", [], null],
  ])("%s", (_, paths, offer) => {
    expect(
      customModelOfferFor(
        paths.map((agentPath) => ({ agentPath })),
        resolve,
      ),
    ).toEqual(offer);
  });
});
