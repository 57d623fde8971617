import type { StreamChunk } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { harnessFolders, installHarnessFilesSeam, type Root, writableRoots } from "./harness-files";

const roots: Root[] = [
  { declared: "~/proj", real: "/home/u/proj", mode: "read-write" },
  { declared: "/data", real: "/data", mode: "read" },
  { declared: "~/extra", real: "/mnt/extra", mode: "read-write" },
];

describe("a harness turn's folders", () => {
  it("splits the root set around the cwd and lists the writable roots with their spellings", () => {
    expect(harnessFolders(roots, "/data")).toEqual({
      readOnlyCwd: "/data",
      writableDirs: ["/home/u/proj", "/mnt/extra"],
      readOnlyDirs: [],
    });
    expect(harnessFolders(roots, "/elsewhere")).toEqual({
      writableDirs: ["/home/u/proj", "/mnt/extra"],
      readOnlyDirs: ["/data"],
    });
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
