// The Preferences lists of the application as it ships, on fresh user data with one vendor's
// key in the environment: a row that cannot run says why in its Details or Status column, in
// the words the launcher's check and a harness's page read: an agent with no default model,
// a model whose vendor holds no key, a harness whose program is not installed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READINESS_LABELS, type ReadinessState } from "../src/main/harness/readiness";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the Preferences lists' reasons", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-list-reasons-e2e-"));
  let app: RunningApp;
  let prefs: ShellPage;
  const js = <T>(expression: string) => pageJs<T>(prefs, expression);
  // Each row's cells past its name, once the list of the section shows the row asked for.
  const listCells = async (section: string, path: string) => {
    await js(`window.location.hash = ${JSON.stringify(`#${section}`)}`);
    return waitFor(
      () =>
        js<Record<string, string[]> | null>(
          `document.querySelector('tr.kind-row[data-path="${path}"]') ? Object.fromEntries([...document.querySelectorAll("tr.kind-row")].map((r) => [r.dataset.path, [...r.cells].slice(1).map((c) => c.textContent.trim())])) : null`,
        ),
      30_000,
    );
  };

  beforeAll(async () => {
    app = await startDefaultApp(dir, { env: { PATH: process.env.PATH, ANTHROPIC_API_KEY: "sk-ant-test" } });
    prefs = (await app.preferences.open("agents")).page;
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "says no default model, no key and a harness's readiness on the rows that cannot run, and nothing on those that can",
    async () => {
      const agents = await listCells("agents", "tavrin.tavrin");
      expect(agents["tavrin.tavrin"]?.[0]).toBe("No default model");

      const llms = await listCells("models", "claude.opus");
      expect(llms["openai.sol"]?.[0]).toBe("No key");
      // The vendor whose key the environment holds: its models can run, and say nothing.
      expect(llms["claude.opus"]?.[0]).toBe("—");

      // With a default model whose vendor holds no key, the agent names that vendor.
      app.settings.setConfig("defaultChatModel", ["openai", "sol"]);
      await js(`window.location.hash = "#general"`);
      expect((await listCells("agents", "tavrin.tavrin"))["tavrin.tavrin"]?.[0]).toBe("No OpenAI key");
      app.settings.setConfig("defaultChatModel", ["claude", "opus"]);
      await js(`window.location.hash = "#general"`);
      expect((await listCells("agents", "tavrin.tavrin"))["tavrin.tavrin"]?.[0]).toBe("—");

      const harnesses = await listCells("harnesses", "harness.codex");
      for (const id of ["harness.tavrin", "harness.claude-code", "harness.codex"]) {
        const level = await js<{ state: ReadinessState }>(`window.api.harnessLevelReadiness(${JSON.stringify(id)})`);
        // Command, Status, Agents on it: the status is the label of the readiness its page shows.
        expect(harnesses[id]?.[1]).toBe(READINESS_LABELS[level.state]);
      }
      expect(harnesses["harness.tavrin"]?.[1]).toBe("Ready");
    },
    RUNNER_MS,
  );
});
