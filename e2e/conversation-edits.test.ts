// A reply's edited file in a conversation window, in the application as it ships: "@claude"
// (a fake vendor on 127.0.0.1) rewrites a file under the conversation's read-write folder;
// the reply's edited-files row shows it, Open shows the change, Revert puts the file back as it was, and Undo
// revert puts the reply's version back, each through the main process's edit record.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import * as kit from "./conversation-page";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** The edited-files row's button text, once the row shows one. */
const revertLabel = (win: ShellWindow) =>
  win.page.executeJavaScript<string | null>(
    kit.inElement(`const b = root.querySelector(".cui-edit-file .cui-edit-btn.revert");
      return b && !b.disabled ? b.textContent : null;`),
  );

/** The diff the Files panel shows, as sign and text per line. */
const diffLines = (win: ShellWindow) =>
  win.page.executeJavaScript<string[] | null>(
    kit.inElement(`const lines = [...root.querySelectorAll(".cui-diff .cui-diff-line")];
      return lines.length > 0 ? lines.map((l) => l.querySelector(".cui-diff-sign").textContent + l.querySelector(".cui-diff-text").textContent) : null;`),
  );

describe("a reply's edited file in a conversation window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-conversation-edits-"));
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-edited-")));
  const notes = join(folder, "notes.txt");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    writeFileSync(notes, "first line\nsecond line\n");
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
    removeFolder(folder);
  });

  it("shows the reply's change from its row, reverts it and undoes the revert", async () => {
    const win = await kit.openNewConversation(app);
    vendor.answer(claudeAnswer(textMessage(["Ready."])));
    await kit.send(win, "@claude look after my notes");
    await kit.waitForView(win, (v) => v.text.includes("Ready.") && !v.stopShown);
    const first = await waitFor(async () => (await kit.storedRows()).find((r) => r.settle === "done"));

    // The conversation's folder, granted read-write to the agent that answered.
    const added = await app.launcher.page.executeJavaScript<{ ok: boolean }>(
      `window.api.addConversationWorkingDirectory(${first.conversation_id}, ${JSON.stringify({ path: folder, mode: "read-write" })}, ${JSON.stringify([first.agent_path])})`,
    );
    expect(added.ok).toBe(true);

    // A file is read in the reply before it may be written over.
    vendor.answer(
      claudeAnswer(toolUse("call_read", "workdir__read", { path: notes })),
      claudeAnswer(toolUse("call_write", "workdir__write", { path: notes, content: "rewritten\n" })),
      claudeAnswer(textMessage(["Rewrote it."])),
    );
    await kit.send(win, "@claude rewrite my notes");
    await kit.waitForView(win, (v) => v.text.includes("Rewrote it.") && !v.stopShown);
    expect(readFileSync(notes, "utf8")).toBe("rewritten\n");

    expect(await waitFor(() => revertLabel(win))).toBe("Revert");
    // Open shows the reply's change in the Files panel.
    await kit.clickIn(win, ".cui-edit-file .cui-edit-btn.open");
    expect(await waitFor(() => diffLines(win))).toEqual(["−first line", "−second line", "+rewritten"]);

    await kit.clickIn(win, ".cui-edit-file .cui-edit-btn.revert");
    await waitFor(async () => ((await revertLabel(win)) === "Undo revert" ? true : null));
    expect(readFileSync(notes, "utf8")).toBe("first line\nsecond line\n");

    await kit.clickIn(win, ".cui-edit-file .cui-edit-btn.revert");
    await waitFor(async () => ((await revertLabel(win)) === "Revert" ? true : null));
    expect(readFileSync(notes, "utf8")).toBe("rewritten\n");
  }, 60_000);
});
