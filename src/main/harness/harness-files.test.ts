/*
 * Checks how a turn's root set becomes folder lists and writable roots, how reported file paths
 * are re-spelled on their way to the stream, and how the answer to an approval card turns into
 * grants. The folder tests share one root set, and the seam test feeds the output of
 * `writableRoots` into `installHarnessFilesSeam`, so the spellings are exercised end to end. The
 * card tests replace the card and the grant store with recording fakes. Nothing touches the disk:
 * the paths are only compared as strings, in POSIX form.
 */
import type { StreamChunk } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { askGateCard, harnessFolders, installHarnessFilesSeam, type Root, writableRoots } from "./harness-files";

/**
 * The last root's real path differs from its expanded form, /home/u/extra, which is what gives it
 * a second spelling below.
 */
const roots: Root[] = [
  { declared: "~/proj", real: "/home/u/proj", mode: "read-write" },
  { declared: "/data", real: "/data", mode: "read" },
  { declared: "~/extra", real: "/mnt/extra", mode: "read-write" },
];

describe("a harness turn's folders", () => {
  it("splits the root set around the cwd and lists the writable roots with their spellings", () => {
    // A read-only cwd is reported by itself and is not repeated in `readOnlyDirs`.
    expect(harnessFolders(roots, "/data")).toEqual({
      readOnlyCwd: "/data",
      writableDirs: ["/home/u/proj", "/mnt/extra"],
      readOnlyDirs: [],
    });
    expect(harnessFolders(roots, "/elsewhere")).toEqual({
      writableDirs: ["/home/u/proj", "/mnt/extra"],
      readOnlyDirs: ["/data"],
    });
    // ~/proj expands to its real path and keeps one spelling; ~/extra expands elsewhere and keeps
    // both, real path first.
    expect(writableRoots(roots, "~/proj", "/home/u/proj", "/home/u")).toEqual([
      { path: "/home/u/proj", spellings: ["/home/u/proj"] },
      { path: "/mnt/extra", spellings: ["/mnt/extra", "/home/u/extra"] },
    ]);
    expect(writableRoots(roots, "/data", "/data", "/home/u").map((r) => r.path)).toEqual([
      "/home/u/proj",
      "/mnt/extra",
    ]);
  });

  it("spells a workspace write relative and rings once, stamps a write in an extra folder with its root, and leaves others absolute", () => {
    const out: StreamChunk[] = [];
    let rings = 0;
    const seam = installHarnessFilesSeam(
      (c) => out.push(c),
      "/ws/conv",
      () => rings++,
      writableRoots(roots, "/ws/conv", "/ws/conv", "/home/u"),
    );
    // The workspace is matched before the roots, so a.md gets a relative path and no root although
    // /ws/conv is also a writable root. b.md matches by its second spelling and is rewritten to
    // the real path. c.md matches nothing, so its incoming root is dropped.
    seam({
      type: "tool-result",
      callId: "c1",
      result: "ok",
      files: [
        { path: "/ws/conv/messages/m1/a.md", bytes: 1, outcome: "created" },
        { path: "/home/u/extra/b.md", bytes: 2, outcome: "overwrote" },
        { path: "/tmp/c.md", bytes: 3, outcome: "created", root: "/old" },
      ],
    });
    seam({ text: "prose" });
    expect(out[0]?.files).toEqual([
      { path: "messages/m1/a.md", bytes: 1, outcome: "created" },
      { path: "/mnt/extra/b.md", bytes: 2, outcome: "overwrote", root: "/mnt/extra" },
      { path: "/tmp/c.md", bytes: 3, outcome: "created" },
    ]);
    expect(out[1]).toEqual({ text: "prose" });
    expect(rings).toBe(1);
  });
});

describe("the Gate card", () => {
  const askable: Root[] = [
    { declared: "~/a", real: "/home/u/a", mode: "read-write" },
    { declared: "/b", real: "/b", mode: "read" },
  ];
  const deps = (answer: { allow: boolean; checked?: number[] }, stop?: AbortController) => {
    const grants: [string, unknown][] = [];
    const cards: unknown[] = [];
    const turn = stop ?? new AbortController();
    return {
      grants,
      cards,
      deps: {
        raiseApprovalCard: async (card: unknown) => {
          cards.push(card);
          // Aborts before the answer resolves, so the signal is already set when `askGateCard`
          // resumes.
          stop?.abort();
          return answer;
        },
        signal: turn.signal,
        agentName: "Coder",
        agentPath: "coder",
        cwd: "/w",
        writeGrant: async (declared: string, grant: unknown) => void grants.push([declared, grant]),
      },
    };
  };

  it("grants the ticked root and records not-now for the other", async () => {
    // `checked` holds row indexes into `askable`, so 0 ticks ~/a alone.
    const { grants, cards, deps: d } = deps({ allow: true, checked: [0] });
    expect(await askGateCard(askable, d)).toEqual([askable[0]]);
    expect(cards).toEqual([
      {
        message: "Give Coder access to this conversation’s folders? It runs in /w; these join as extra folders.",
        checks: ["~/a · read and write", "/b · read only"],
        allowLabel: "Allow selected",
        denyLabel: "Not now",
        allowedText: "🔓 Allowed Coder the selected folders for this conversation",
      },
    ]);
    expect(grants).toEqual([
      ["~/a", { agentPath: "coder", mode: "read-write" }],
      ["/b", { agentPath: "coder", decision: "not-now" }],
    ]);
  });

  it("raises nothing without askable roots and records nothing when the turn stops while it is up", async () => {
    const none = deps({ allow: true });
    expect(await askGateCard([], none.deps)).toEqual([]);
    expect(none.cards).toEqual([]);
    // Without the stop, this refusal would record "not-now" for both roots; the empty grants prove
    // the signal is read first.
    const stopped = deps({ allow: false }, new AbortController());
    expect(await askGateCard(askable, stopped.deps)).toBeNull();
    expect(stopped.grants).toEqual([]);
  });
});
