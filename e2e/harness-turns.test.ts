// A composed agent on an external harness in the application as it ships: composed through
// the Preferences window's door to run on Codex, with no Codex program on this computer,
// its turn in a conversation window settles with the readiness panel in place of the reply,
// the user's message stays, the Runs-on read says the same, and no harness process is left.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import { liveHarnessProcesses } from "../src/main/harness/harness-process";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import * as kit from "./conversation-page";

describe("a harness turn in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-harness-turns-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  // Read while the suite is being set up, before beforeAll overwrites PATH, so it holds the value
  // that afterAll puts back.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    // Checked before anything starts, so a missing build fails with this message instead of a page
    // that never loads.
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    // Only the folder of this Node.js is on PATH, so no Codex program is found.
    process.env.PATH = join(process.execPath, "..");
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines, { HOME: dir });
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    // PATH belongs to the whole process, so it is put back first, even if the teardown after it
    // rejects.
    process.env.PATH = savedPath;
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("settles a turn of an agent whose Codex is missing with the readiness panel, keeping the message", async () => {
    await app.launcher.page.input.press("Control+,");
    const prefs = await waitFor(() => app.preferences.current());
    // A script call that rejects counts as null, so a page that is still loading is polled again
    // instead of failing the test.
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
        .catch(() => null),
    );
    // The record is spliced into the script as JSON, which reads as an object literal there.
    const composed = await prefs.page.executeJavaScript<{ ok: boolean; ref?: string; error?: string }>(
      `window.api.composeAgent(${JSON.stringify({
        slug: "coder",
        label: "Coder",
        record: {
          instructions: "You change code.",
          description: "Changes code",
          delegates: [],
          runsOn: "harness.codex",
          harnessSettings: {},
        },
        tools: [],
        skills: [],
      })})`,
    );
    // Composing succeeds although Codex is missing; readiness shows up in the read below and in
    // the turn, not here.
    expect(composed).toEqual({ ok: true, ref: "coder" });
    const level = await prefs.page.executeJavaScript<{ state: string; sentence: string }>(
      `window.api.harnessLevelReadiness("harness.codex")`,
    );
    expect(level).toMatchObject({ state: "not-installed", sentence: "Codex is not installed." });

    // The agent was composed from the Preferences page, so the wait is for the launcher page to
    // list it too before a message mentions it. A false from some becomes null, which keeps the
    // poll going.
    await waitFor(async () => {
      const agents = await app.launcher.page.executeJavaScript<{ ref: string }[]>(`window.api.listAgents()`);
      return agents.some((a) => a.ref === "coder") || null;
    });
    const win = await kit.openNewConversation(app);
    await kit.send(win, "@coder fix the failing test");
    // Both conditions must hold in one view: the sentence is shown and the stop control is gone,
    // so the turn has ended.
    const view = await kit.waitForView(win, (v) => v.text.includes("Codex is not installed.") && !v.stopShown);
    expect(view.text).toContain("fix the failing test");
    // Null until the panel exists; a missing part reads as an empty string and fails the
    // comparison below instead of throwing.
    const panel = await waitFor(() =>
      win.page.executeJavaScript<{ state: string; lines: string[]; action: string } | null>(
        kit.inElement(`const p = root.querySelector(".cui-server-panel");
          if (!p) return null;
          return {
            state: p.querySelector(".cui-server-panel-state")?.textContent ?? "",
            lines: [...p.querySelectorAll(".cui-server-panel-line")].map((l) => l.textContent),
            action: p.querySelector(".cui-server-panel-action")?.textContent ?? "",
          };`),
      ),
    );
    expect(panel).toEqual({
      state: "Not installed",
      lines: ["Codex is not installed.", "Install Codex and sign in once from a terminal."],
      action: "Open its settings",
    });
    // Exactly one reply row, under the agent's label "Coder" and not its ref "coder".
    expect(view.replyRows).toEqual(["Coder"]);
    // No request reached the fake vendor, so the turn did not fall back to a provider's model.
    expect(vendor.requests).toHaveLength(0);
    expect(liveHarnessProcesses().size).toBe(0);
    // Other log lines are allowed; only those starting with this prefix fail the test.
    expect(lines.filter((l) => l.startsWith("[harness-turn]"))).toEqual([]);
  });
});
