// The launcher's rows that carry a sentence are read whole at the launcher's own width: a
// remedy row (the web search without a key, a service without an account), a status row
// with its hint (a folder scope that is not there, no skills yet), an error row (a command
// the agent does not have) and a model's "isn't connected" row. Each row's text wraps over
// as many lines as it takes: no part of it is cut, hidden or past the list's edge.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { launcherReady } from "./conversation-page";
import { type LauncherRow, launcherRowsWhere, launcherShows, RUNNER_MS, startDefaultApp } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const LONG_COMMAND = "nosuchcommandwithaveryveryverylongnamethatgoesonandonandonforever";

/** Where one row's text is cut or runs past the list: empty when all of it is readable. */
const clippingOf = (key: string) => `(() => {
  const row = document.querySelector('[data-testid="option"][data-key=' + JSON.stringify(${JSON.stringify(key)}) + ']');
  const list = row.closest("ul").getBoundingClientRect();
  const found = [];
  if (row.scrollHeight > row.clientHeight + 1) found.push("the row hides " + (row.scrollHeight - row.clientHeight) + "px below");
  for (const el of row.querySelectorAll(".option-name, .option-description")) {
    if (el.textContent === "") continue;
    const box = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) found.push(el.className + " hides " + (el.scrollWidth - el.clientWidth) + "px");
    if (box.right > list.right + 1 || box.left < list.left - 1) found.push(el.className + " runs past the list");
  }
  return found;
})()`;

describe("the launcher's sentence rows at the launcher's width", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin sentence rows-"));
  let app: RunningApp;

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await launcherReady(app);
    await app.launcherWindow.summon();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it.each([
    {
      kind: "the web search's remedy",
      query: "@websearch weather",
      enter: true,
      sentence: "Add a Brave Search API key in Preferences > Mentionables > Web Search.",
    },
    {
      kind: "a service's remedy",
      query: "@tencent budget",
      sentence:
        "Add your Tencent Docs Client ID, Access Token, and Open ID in Preferences → Mentionables → Tencent Docs.",
    },
    {
      kind: "a status row's hint",
      query: "@files.nosuchfolder report",
      sentence: "a folder you added in Preferences, or type a name to search for it",
    },
    {
      kind: "a status row's hint",
      query: "@skills zzz",
      sentence: "Add skill folders or install one in Preferences",
    },
    {
      kind: "an error row",
      query: `@files/${LONG_COMMAND}`,
      sentence: `has no command “${LONG_COMMAND}”`,
    },
    {
      kind: "an isn't-connected row",
      query: "@openrouter.deepseek hello",
      sentence: "Add your DeepSeek V4 (via OpenRouter) API key in Preferences to use it",
    },
  ])(
    "$kind ($query) is shown whole",
    async ({ query, enter, sentence }) => {
      const holds = (rows: LauncherRow[]) => rows.some((row) => row.text.includes(sentence));
      let rows = await launcherShows(app, query, enter ? () => true : holds);
      if (enter) {
        await app.launcher.page.input.press("Enter");
        rows = await launcherRowsWhere(app.launcher.page, holds);
      }
      const row = rows.find((r) => r.text.includes(sentence))!;
      expect(await app.launcher.page.executeJavaScript<string[]>(clippingOf(row.key))).toEqual([]);
    },
    RUNNER_MS,
  );
});
