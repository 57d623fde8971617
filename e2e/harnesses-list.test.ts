// The Harnesses list of the application as it ships: the harnesses the application
// declares stand beside one added while the list was open, each with its command, and a
// declared harness's page shows its readiness on this device as the readiness door words it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { bySelector, clickElement, pageJs, RUNNER_MS, root, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const AGENT = join(root, "src/main/harness/test-support/acp-agent.mjs");

describe("the Harnesses list", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-harnesses-e2e-"));
  let app: RunningApp;
  let prefs: ShellPage;
  const js = <T>(expression: string) => pageJs<T>(prefs, expression);
  const rowCells = () =>
    js<Record<string, string[]>>(
      `Object.fromEntries([...document.querySelectorAll("tr.kind-row")].map((r) => [r.dataset.path, [...r.cells].map((c) => c.textContent.trim())]))`,
    );

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    prefs = (await app.preferences.open("harnesses")).page;
    // An added harness, as the Add dialog makes one.
    const program = { command: process.execPath, args: [AGENT], env: {} };
    const invoke = (verb: string, ...args: unknown[]) =>
      prefs.executeJavaScript(
        `window.api.invokeAgentChannel(${JSON.stringify(`agent:acp:${verb}`)}, ${JSON.stringify(args)})`,
      );
    // The list is on screen, read before the harness is added.
    await waitFor(
      () => js<true | null>(`document.querySelector('tr.kind-row[data-path="harness.codex"]') ? true : null`),
      30_000,
    );
    expect(await invoke("consent-material", "acp.fixture", program)).toEqual({ ok: true });
    expect(await invoke("add", { slug: "fixture", label: "Fixture", ...program })).toMatchObject({ ok: true });
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "lists the declared harnesses and the added one, and a declared harness's page shows its readiness",
    async () => {
      // The list was read before the add; the push that the add raised has it read afresh.
      const cells = await waitFor(async () => {
        const found = await rowCells();
        return found["acp.fixture"] && found["harness.codex"] ? found : null;
      }, 30_000);
      expect(cells["harness.claude-code"]?.slice(0, 2)).toEqual(["❯ Claude Code @harness.claude-code", "claude"]);
      expect(cells["harness.codex"]?.slice(0, 2)).toEqual(["❯ Codex @harness.codex", "codex"]);
      expect(cells["acp.fixture"]?.slice(0, 2)).toEqual(["Fixture @acp.fixture", process.execPath]);

      const expected = await js<{ state: string; sentence: string }>(
        `window.api.harnessLevelReadiness("harness.claude-code")`,
      );
      await clickElement(prefs, bySelector(`tr.kind-row[data-path="harness.claude-code"]`));
      const line = await waitFor(
        () =>
          js<string | null>(
            `document.querySelector('#page-section-harness [aria-label="Readiness"] .harness-line')?.textContent ?? null`,
          ),
        30_000,
      );
      expect(line).toBe(expected.sentence);
      expect(expected.sentence).not.toBe("");
    },
    RUNNER_MS,
  );
});
