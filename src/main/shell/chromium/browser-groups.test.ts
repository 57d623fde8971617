import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../../data/test-support/temp-folder";
import { browserGroups, browserGroupsEnded } from "./browser-groups";
import { liveGroupMembers } from "./process-tree";

/** A "browser" on a profile folder: a process group of its own whose helper runs `helper` after the browser has gone. */
function fakeBrowser(profileDir: string, helper: string) {
  // `read line` keeps the script alive until its stdin closes, which is how `quit` ends it. The
  // arguments after the script are unused by it and merely put the profile folder on the command
  // line.
  const child = spawn("sh", ["-c", `(${helper}) & read line`, "browser", `--user-data-dir=${profileDir}`], {
    detached: true,
    stdio: ["pipe", "ignore", "ignore"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { pid: child.pid!, quit: () => (child.stdin!.end(), exited) };
}

describe("the browsers' process groups at a quit", () => {
  it("finds the groups of the browsers running on folders inside the user's folder, and none elsewhere", async () => {
    const dir = tempFolder("groups-");
    const inside = fakeBrowser(join(dir, "Partitions", "default"), "true");
    // This folder shares the text prefix of `dir` without lying inside it, so a bare prefix
    // comparison would wrongly match it.
    const outside = fakeBrowser(`${dir}-other/Partitions/default`, "true");
    // A wrapper script that starts the browser as its child rather than becoming it: the
    // browser runs in the wrapper's group.
    const wrapper = spawn(
      "sh",
      ["-c", `sh -c 'read line' browser '--user-data-dir=${join(dir, "Partitions", "persist")}'; true`],
      { detached: true, stdio: ["pipe", "ignore", "ignore"] },
    );
    const wrapped = new Promise<void>((resolve) => wrapper.once("exit", () => resolve()));
    try {
      // Polled because the wrapper's inner process takes a moment to appear.
      await expect.poll(() => [...browserGroups(dir)].sort()).toEqual([inside.pid, wrapper.pid!].sort());
      expect([...browserGroups(dir, [outside.pid, undefined])].sort()).toEqual(
        [inside.pid, outside.pid, wrapper.pid!].sort(),
      );
    } finally {
      void inside.quit();
      void outside.quit();
      wrapper.stdin!.end();
      await wrapped;
    }
  });

  it("waits for a helper still writing after its browser has gone", async () => {
    const dir = tempFolder("groups-");
    const marker = join(dir, "helper-done");
    const browser = fakeBrowser(join(dir, "Partitions", "default"), `sleep 0.3; echo done > '${marker}'`);
    const groups = browserGroups(dir);
    await browser.quit();
    const lines: string[] = [];
    await browserGroupsEnded(groups, 10_000, (line) => lines.push(line));
    expect(existsSync(marker)).toBe(true);
    expect(lines).toEqual([]);
  });

  it("ends a helper that outlives its browser past the wait, and says so", async () => {
    const dir = tempFolder("groups-");
    const browser = fakeBrowser(join(dir, "Partitions", "default"), "sleep 60");
    const groups = browserGroups(dir);
    await browser.quit();
    const lines: string[] = [];
    await browserGroupsEnded(groups, 200, (line) => lines.push(line));
    // The helper would sleep 60 seconds, so an empty list after a 200 ms wait shows it was killed.
    expect(liveGroupMembers(groups)).toEqual([]);
    expect(lines).toEqual(["[shell] 1 of the browser's processes still ran 200 ms after it closed; they are ended"]);
  });
});
