/*
 * Checks the launcher agents' wiring from two sides: its file readers, run on real temporary
 * files, and its list of declarations, compared with the expected order and validated. Each test
 * builds its own wiring from an empty environment and settings that hold nothing.
 */
import { declarationErrors } from "@tavrin/agent-core/plugin/declaration";
import { providers } from "@tavrin/providers";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { filesPlugin } from "../../agents/files";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";

/**
 * The clipboard is an empty object that only satisfies the type, so a test that makes the monitor
 * read it would need a real readText.
 */
const wiring = () =>
  createLauncherAgentsWiring({
    userDataDir: "/nonexistent",
    settings: { getConfig: () => ({}), setConfig: () => {}, deleteConfigKey: () => {} },
    clipboard: {} as never,
    env: {},
    providers,
    files: filesPlugin,
    log: () => {},
  });

describe("the built-in launcher agents", () => {
  it("read a text file for the preview and for copying, and refuse a binary, a huge or a relative file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-readers-"));
    try {
      writeFileSync(join(dir, "a.txt"), "one\ntwo\n");
      writeFileSync(join(dir, "b.bin"), Buffer.from([1, 0, 2]));
      // Two bytes times 1,048,577 is 2,097,154, just two bytes past 2 MiB.
      writeFileSync(join(dir, "big.txt"), "x\n".repeat(1024 * 1024 + 1));
      const { readers } = wiring();
      expect(await readers.readFilePreview(join(dir, "a.txt"))).toEqual({
        text: "one\ntwo\n",
        truncated: false,
        totalBytes: 8,
      });
      expect(await readers.readFileForCopy(join(dir, "a.txt"))).toEqual({ text: "one\ntwo\n" });
      expect(await readers.readFileForCopy(join(dir, "b.bin"))).toEqual({
        error: "This file's contents are not text, so they were not copied.",
      });
      expect(await readers.readFileForCopy(join(dir, "big.txt"))).toEqual({
        error: "This file is larger than 2 MB, so its contents were not copied.",
      });
      // A relative path is never opened: it becomes null, which the copy reader reports with the
      // same words as a binary file and the preview returns as it is.
      expect(await readers.readFileForCopy("a.txt")).toEqual({
        error: "This file's contents are not text, so they were not copied.",
      });
      expect(await readers.readFilePreview("a.txt")).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are declared soundly, in the roster order", () => {
    const { declarations } = wiring();
    const ids = declarations.map((d) => d.id);
    const providerIds = providers.map((p) => p.id);
    // The order is that of the keys in the wiring's named object, flattened, so moving a key there
    // changes this list. Provider ids are taken from the package, so a new provider needs no edit
    // here.
    expect(ids).toEqual([
      "google",
      "drive",
      "gmail",
      "wikipedia",
      "bing",
      "duckduckgo",
      "websearch",
      "youtube",
      "files",
      "apps",
      "notion",
      "tencent",
      ...providerIds,
      "stability",
      "luma",
      "kling",
      "leonardo",
      "elevenlabs",
      "clip",
      "calc",
      "def",
      "go",
      "snip",
      "dashboard",
      "history",
      "tasks",
      "docusign",
      "emoji",
      "github",
      "browser",
    ]);
    // Each error carries its declaration's id, so a failure shows which agent is at fault.
    expect(declarations.flatMap((d) => declarationErrors(d).map((e) => `${d.id}: ${e}`))).toEqual([]);
  });
});
