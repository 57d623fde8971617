import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ShellResult } from "../shell";
import {
  registerLauncherDoors,
  renameNoReplace,
  renamePath,
  URL_BATCH_MAX,
  type LauncherDoorDeps,
} from "./launcher-doors";
import { registrarHarness } from "./test-support/registrar-harness";

/**
 * Builds a fresh set of doors over recording fakes. The given answer is what opening a path,
 * showing it and writing the clipboard all return, so one refusal can be followed through each of
 * those doors. The extra dependencies are spread last and therefore replace the defaults or add
 * optional ones.
 */
function setup(answer: ShellResult = { ok: true }, platform = "linux", extra: Partial<LauncherDoorDeps> = {}) {
  const refusals: string[] = [];
  // The harness writes its lines here, apart from the doors' own log in done.lines, so a test can
  // tell an argument refused before the handler from a failure the handler logged.
  const harness = registrarHarness((line) => void refusals.push(line));
  const done = {
    external: [] as string[],
    opened: [] as string[],
    copied: [] as string[],
    shown: [] as string[],
    visits: [] as unknown[],
    lines: [] as string[],
    started: [] as unknown[][],
    renames: [] as unknown[],
  };
  const deps: LauncherDoorDeps = {
    openExternal: (url) => void done.external.push(url),
    // The comma expression records the path first and then yields the prepared answer.
    openPath: async (path) => (done.opened.push(path), answer),
    writeClipboardText: async (text) => (done.copied.push(text), answer),
    showItemInFolder: async (path) => (done.shown.push(path), answer),
    announceVisit: (visit) => void done.visits.push(visit),
    announceRename: (rename) => void done.renames.push(rename),
    platform,
    // Every start is recorded and then reported as failed at once, so a test that starts a program
    // also finds a failure line in the log.
    startDetached: (program, args, onError) => {
      done.started.push([program, args]);
      onError(new Error("spawn explorer.exe ENOENT"));
    },
    log: (line) => void done.lines.push(line),
    ...extra,
  };
  const stop = registerLauncherDoors(harness.ipc, deps);
  const call = (channel: string, ...args: unknown[]) => harness.invoke(channel, ...args);
  const send = (channel: string, ...args: unknown[]) => harness.send(channel, 1, ...args);
  return { done, call, send, stop, harness, refusals };
}

describe("the launcher's doors", () => {
  it("opens at most nine addresses of a batch, each through the external opener, and refuses anything but a list of addresses", async () => {
    const { done, call } = setup();
    // Twelve addresses exceed the batch limit, so the cut is exercised; the limit has to stay
    // below twelve for that to hold.
    const urls = Array.from({ length: 12 }, (_, i) => `https://example.test/${i}`);
    await call("open-urls-in-browser", urls);
    // One bad element refuses the whole batch: the valid first address is not opened either, as
    // the final list shows. In "argument 1[1]" the argument counts from one and the element from
    // zero.
    await expect(call("open-urls-in-browser", [urls[0], 42])).rejects.toThrow(
      'The request "open-urls-in-browser" was refused: argument 1[1]: Invalid type: Expected string but received 42.',
    );
    await expect(call("open-urls-in-browser", "https://example.test/alone")).rejects.toThrow("argument 1");
    await call("open-external", "https://example.test/one");
    expect(done.external).toEqual([...urls.slice(0, URL_BATCH_MAX), "https://example.test/one"]);
  });

  it("opens or shows only an absolute path, and answers and logs the shell's refusal", async () => {
    const refusal = { ok: false, code: "unavailable", error: "No desktop to open files with." } as const;
    const { done, call } = setup(refusal);
    // A relative path is a well-formed request, so it gets an answer with a code, whereas an
    // argument of the wrong type rejects the call.
    expect(await call("open-local-path", "relative/file.txt")).toMatchObject({ ok: false, code: "bad-path" });
    await expect(call("open-local-path", { path: "/x" })).rejects.toThrow('The request "open-local-path" was refused');
    expect(await call("open-local-path", "/home/u/report.pdf")).toEqual(refusal);
    expect(await call("reveal-in-finder", "notes")).toMatchObject({ ok: false, code: "bad-path" });
    expect(await call("reveal-in-finder", "/home/u/report.pdf")).toEqual(refusal);
    // Only the absolute path reached the shell, once for each door.
    expect(done.opened).toEqual(["/home/u/report.pdf"]);
    expect(done.shown).toEqual(["/home/u/report.pdf"]);
    // The exact list also fixes that a relative path leaves a line when opened but none when
    // revealed.
    expect(done.lines).toEqual([
      "[launcher-doors] refused to open a path that is not absolute",
      "[launcher-doors] open-local-path failed: No desktop to open files with.",
      "[launcher-doors] reveal-in-finder failed: No desktop to open files with.",
    ]);
  });

  it("renames within the same folder, refusing empty names, separators, a taken name and a relative path", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-rename-"));
    try {
      mkdirSync(join(dir, "sub"));
      writeFileSync(join(dir, "notes.md"), "a");
      writeFileSync(join(dir, "taken.md"), "b");
      const from = join(dir, "notes.md");
      // The name is trimmed before it is judged, so blanks alone count as empty, and " renamed.md
      // " below becomes "renamed.md".
      expect(await renamePath(from, "  ")).toEqual({ ok: false, error: "Name cannot be empty" });
      expect(await renamePath(from, "sub/notes.md")).toEqual({
        ok: false,
        error: "Name cannot contain path separators",
      });
      // A backslash is refused on every platform, even where it could be part of a file name.
      expect(await renamePath(from, "..\\x")).toEqual({ ok: false, error: "Name cannot contain path separators" });
      // ".." holds no separator and so needs a refusal of its own.
      expect(await renamePath(from, "..")).toMatchObject({ ok: false });
      expect(await renamePath(from, "taken.md")).toEqual({ ok: false, error: "A file with that name already exists" });
      expect(await renamePath("notes.md", "x.md")).toMatchObject({ ok: false });
      // Keeping the present name succeeds and does not count the file itself as a taken name.
      expect(await renamePath(from, "notes.md")).toEqual({ ok: true, path: from });
      expect(await renamePath(from, " renamed.md ")).toEqual({ ok: true, path: join(dir, "renamed.md") });
      // The listing shows that the refused attempts created nothing and that only the last
      // accepted name took effect.
      expect(readdirSync(dir).sort()).toEqual(["renamed.md", "sub", "taken.md"]);
      // A missing source comes back as a failed result, not as a throw.
      expect(await renamePath(join(dir, "gone.md"), "x.md")).toMatchObject({ ok: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // On Windows the id is appended to "shell:AppsFolder\" and handed to explorer.exe as a single
  // argument. An empty id starts nothing there, and the other platforms start nothing here because
  // this setup gives no lookup of installed applications.
  it.each([
    [
      "win32",
      "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App",
      [["explorer.exe", ["shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App"]]],
    ],
    ["win32", "", []],
    ["darwin", "Some.App!App", []],
    ["linux", "Some.App!App", []],
  ])("on %s starts the application %j through the file manager only on Windows", async (platform, appId, started) => {
    const { done, call } = setup({ ok: true }, platform);
    await call("launch-app", appId);
    expect(done.started).toEqual(started);
    // The line comes from the fake start, which reports its error through the callback; the call
    // itself still resolves.
    if (started.length) expect(done.lines).toEqual(["[launch-app] failed: spawn explorer.exe ENOENT"]);
  });

  it("elsewhere starts an installed application by its id from the entry's own argument array", async () => {
    const marked: string[] = [];
    const { done, call } = setup({ ok: true }, "linux", {
      // The lookup knows a single id. The first element of its array becomes the program and the
      // rest its arguments, with no command line to be split.
      installedAppArgv: async (id) => (id === "editor.desktop" ? ["/usr/bin/editor", "--new-window"] : undefined),
      markOwnClipboardWrite: (text) => void marked.push(text),
    });
    await call("launch-app", "editor.desktop");
    // Text that a shell would run is only looked up as an id here; it is not found, so it is
    // logged and nothing starts.
    await call("launch-app", "; rm -rf ~");
    expect(done.started).toEqual([["/usr/bin/editor", ["--new-window"]]]);
    // The log also holds the fake start's failure for the editor, hence a check for containment
    // and not for equality.
    expect(done.lines).toContain('[launch-app] no installed application "; rm -rf ~"');
    await call("copy-text", "mine");
    expect(marked).toEqual(["mine"]);
  });

  it("copies a non-empty text, does nothing for an empty one, and answers the clipboard's refusal", async () => {
    const { done, call } = setup();
    await call("copy-text", "");
    await expect(call("copy-text", 7)).rejects.toThrow('The request "copy-text" was refused');
    expect(await call("copy-text", "hello")).toEqual({ ok: true });
    // The empty text never reached the clipboard, so only "hello" is recorded.
    expect(done.copied).toEqual(["hello"]);
    const refused = setup({ ok: false, code: "unavailable", error: "No clipboard here." });
    expect(await refused.call("copy-text", "hello")).toEqual({
      ok: false,
      code: "unavailable",
      error: "No clipboard here.",
    });
  });

  // Each row pairs a sent record with the visit expected from it, or null where it must be
  // dropped. A dotted agentPath is split, so "web.search" becomes ["web", "search"] and an empty
  // one becomes an empty list. An agentPath that is already a list is refused, as are an empty url
  // and a NaN timestamp, while an empty title passes.
  it.each([
    [
      { url: "https://a.test", title: "A", agentPath: "web.search", source: "external", timestamp: 5 },
      { url: "https://a.test", title: "A", agentPath: ["web", "search"], source: "external", timestamp: 5 },
    ],
    [
      { url: "https://a.test", title: "", agentPath: "", source: "external", timestamp: 5 },
      { url: "https://a.test", title: "", agentPath: [], source: "external", timestamp: 5 },
    ],
    [{ url: "", title: "A", agentPath: "", source: "external", timestamp: 5 }, null],
    [{ url: "https://a.test", title: "A", agentPath: ["web"], source: "external", timestamp: 5 }, null],
    [{ url: "https://a.test", title: "A", agentPath: "", source: "external", timestamp: Number.NaN }, null],
    [null, null],
  ])("reads the visit %o as %o, and announces only a well-formed one", (record, visit) => {
    const { done, send, refusals } = setup();
    send("preview:announce-navigated", record);
    expect(done.visits).toEqual(visit ? [visit] : []);
    // A send has no answer to reject, so a dropped record shows only as one line from the harness.
    expect(refusals).toHaveLength(visit ? 0 : 1);
    if (!visit)
      expect(refusals[0]).toMatch(
        /^\[ipc\] dropped preview:announce-navigated: The request .* was refused: argument 1/,
      );
  });

  it("announces a rename to the agents, and nothing for an unchanged or refused one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-rename-event-"));
    try {
      writeFileSync(join(dir, "a.md"), "x");
      const { done, call } = setup();
      // The unchanged name succeeds yet announces nothing, and the empty one is refused, so the
      // single event expected below belongs to the third call.
      await call("rename-path", join(dir, "a.md"), "a.md");
      await call("rename-path", join(dir, "a.md"), "");
      await call("rename-path", join(dir, "a.md"), "b.md");
      expect(done.renames).toEqual([{ from: join(dir, "a.md"), to: join(dir, "b.md") }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops serving every door when stopped", () => {
    const { stop, harness } = setup();
    // The comparison is exact and sorted, so a door added to the launcher must be added here too,
    // while the order of registration does not matter.
    expect(harness.registered().sort()).toEqual([
      "copy-text",
      "launch-app",
      "open-external",
      "open-local-path",
      "open-urls-in-browser",
      "preview:announce-navigated",
      "rename-path",
      "reveal-in-finder",
    ]);
    stop();
    expect(harness.registered()).toEqual([]);
  });
});

describe("renameNoReplace", () => {
  it("never replaces what stands at the target: a file, or an empty folder a plain rename would replace", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-no-replace-"));
    try {
      writeFileSync(join(dir, "a.txt"), "mine");
      writeFileSync(join(dir, "b.txt"), "theirs");
      mkdirSync(join(dir, "src"));
      writeFileSync(join(dir, "src", "inner"), "x");
      mkdirSync(join(dir, "empty"));
      // A plain POSIX rename silently replaces an existing file, and a folder may likewise replace
      // an empty one, so both kinds of target are tried and must fail with EEXIST.
      await expect(renameNoReplace(join(dir, "a.txt"), join(dir, "b.txt"))).rejects.toMatchObject({ code: "EEXIST" });
      await expect(renameNoReplace(join(dir, "src"), join(dir, "empty"))).rejects.toMatchObject({ code: "EEXIST" });
      // The error alone would not prove the target survived, so its content is read back, and the
      // empty folder must still be empty.
      expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("theirs");
      expect(readdirSync(join(dir, "empty"))).toEqual([]);
      // With a free target both kinds move, which shows that the refusals above came from the
      // occupied names; the folder takes its content along.
      await renameNoReplace(join(dir, "a.txt"), join(dir, "c.txt"));
      await renameNoReplace(join(dir, "src"), join(dir, "moved"));
      expect(readdirSync(dir).sort()).toEqual(["b.txt", "c.txt", "empty", "moved"]);
      expect(readFileSync(join(dir, "moved", "inner"), "utf8")).toBe("x");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
