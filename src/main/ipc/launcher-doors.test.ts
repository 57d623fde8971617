import { describe, expect, it } from "vitest";
import type { IpcEvent, ShellResult } from "../shell";
import { registerLauncherDoors, URL_BATCH_MAX, visitOf, type LauncherDoorDeps } from "./launcher-doors";

function setup(answer: ShellResult = { ok: true }, platform = "linux") {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const ipc = {
    handleChannel: (channel: string, h: (event: IpcEvent, ...args: unknown[]) => unknown) => (
      handlers.set(channel, h), () => void handlers.delete(channel)
    ),
    onChannel: (channel: string, h: (event: IpcEvent, ...args: unknown[]) => void) => (
      handlers.set(channel, h), () => void handlers.delete(channel)
    ),
  };
  const done = {
    external: [] as string[],
    opened: [] as string[],
    copied: [] as string[],
    visits: [] as unknown[],
    lines: [] as string[],
    started: [] as unknown[][],
  };
  const deps: LauncherDoorDeps = {
    openExternal: (url) => void done.external.push(url),
    openPath: async (path) => (done.opened.push(path), answer),
    writeClipboardText: async (text) => (done.copied.push(text), answer),
    announceVisit: (visit) => void done.visits.push(visit),
    platform,
    startDetached: (program, args, onError) => {
      done.started.push([program, args]);
      onError(new Error("spawn explorer.exe ENOENT"));
    },
    log: (line) => void done.lines.push(line),
  };
  const stop = registerLauncherDoors(ipc as unknown as Parameters<typeof registerLauncherDoors>[0], deps);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({} as IpcEvent, ...args);
  return { done, call, stop, handlers };
}

describe("the launcher's doors", () => {
  it("opens at most nine addresses of a batch, each through the external opener, and ignores anything but a list", async () => {
    const { done, call } = setup();
    const urls = Array.from({ length: 12 }, (_, i) => `https://example.test/${i}`);
    await call("open-urls-in-browser", [...urls.slice(0, 2), 42, ...urls.slice(2)]);
    await call("open-urls-in-browser", "https://example.test/alone");
    await call("open-external", "https://example.test/one");
    expect(done.external).toEqual([...urls.slice(0, URL_BATCH_MAX), "https://example.test/one"]);
  });

  it("opens only an absolute path, and logs the shell's refusal", async () => {
    const { done, call } = setup({ ok: false, code: "unavailable", error: "No desktop to open files with." });
    await call("open-local-path", "relative/file.txt");
    await call("open-local-path", { path: "/x" });
    await call("open-local-path", "/home/u/report.pdf");
    expect(done.opened).toEqual(["/home/u/report.pdf"]);
    expect(done.lines).toEqual([
      "[launcher-doors] refused to open a path that is not absolute",
      "[launcher-doors] refused to open a path that is not absolute",
      "[launcher-doors] open-local-path failed: No desktop to open files with.",
    ]);
  });

  it.each([
    [
      "win32",
      "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App",
      [["explorer.exe", ["shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App"]]],
    ],
    ["win32", "", []],
    ["win32", 12, []],
    ["darwin", "Some.App!App", []],
    ["linux", "Some.App!App", []],
  ])("on %s starts the application %j through the file manager only on Windows", async (platform, appId, started) => {
    const { done, call } = setup({ ok: true }, platform);
    await call("launch-app", appId);
    expect(done.started).toEqual(started);
    expect(done.lines).toEqual(started.length ? ["[launch-app] failed: spawn explorer.exe ENOENT"] : []);
  });

  it("copies a non-empty text and does nothing for an empty one", async () => {
    const { done, call } = setup();
    await call("copy-text", "");
    await call("copy-text", 7);
    await call("copy-text", "hello");
    expect(done.copied).toEqual(["hello"]);
  });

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
    expect(visitOf(record)).toEqual(visit);
    const { done, call } = setup();
    call("preview:announce-navigated", record);
    expect(done.visits).toEqual(visit ? [visit] : []);
    expect(done.lines).toEqual(visit ? [] : ["[launcher-doors] dropped a malformed navigation record"]);
  });

  it("stops serving every door when stopped", () => {
    const { stop, handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual([
      "copy-text",
      "launch-app",
      "open-external",
      "open-local-path",
      "open-urls-in-browser",
      "preview:announce-navigated",
    ]);
    stop();
    expect(handlers.size).toBe(0);
  });
});
