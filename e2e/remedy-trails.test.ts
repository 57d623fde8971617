// The remedies that send the user to a place in Preferences name one that is there: the
// sentence a provider's turn ends with while no key is stored, the web-search row of the
// launcher with no key, the rows of the connected services with no account, the file
// index's word on a capped scope, and the default agent's word on turning web search on.
// Each trail "Preferences > <section> > <row>" is walked in the running application's
// Preferences window (the sidebar entry, the list's row of that name, the page it opens),
// and that page holds what the remedy asks the user to set. A page the application opens
// by itself lands in the section its remedy names.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAVRIN_INSTRUCTIONS } from "../packages/agent-core/src/turn/tavrin-instructions";
import { CAPPED_STATUS_HINT } from "../src/agents/files/files-agent";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { launcherReady } from "./conversation-page";
import { pageShows, sectionOfOpenPage, trailOf, walk } from "./preferences-trails";
import { launcherRowsWhere, launcherShows, RUNNER_MS, startDefaultApp } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** The environment variables a provider would read its key from; none may hold one here. */
const KEY_VARIABLES = [
  "OPENAI_API_KEY",
  "GEMINI_API_KEY",
  "ANTHROPIC_API_KEY",
  "DEEPSEEK_API_KEY",
  "OPENROUTER_API_KEY",
];

type Chunk = { text?: string; error?: string; done?: boolean };

/** A turn on a model path from the launcher page, to its end; answers the error it ended with. */
async function turnError(app: RunningApp, path: readonly string[], conversationId: number): Promise<string> {
  const chunks = await app.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
    const got = [];
    const ask = () => {
      if (!window.api?.streams) return setTimeout(ask, 20);
      window.api.streams.invoke({ path: ${JSON.stringify(path)}, text: "Say hello", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done || (typeof chunk.error === "string" && chunk.error !== "")) resolve(got);
      });
    };
    ask();
  })`);
  return chunks.map((c) => c.error ?? "").join("");
}

describe("the places in Preferences that remedies name", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin remedy trails-"));
  const saved = Object.fromEntries(KEY_VARIABLES.map((name) => [name, process.env[name]]));
  let app: RunningApp;
  let prefs: ShellPage;

  beforeAll(async () => {
    for (const name of KEY_VARIABLES) delete process.env[name];
    app = await startDefaultApp(dir);
    await launcherReady(app);
    prefs = (await app.preferences.open()).page;
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
    removeFolder(dir);
  });

  it.each([
    { model: ["openai", "sol"], provider: "openai" },
    { model: ["gemini", "flash"], provider: "gemini" },
    { model: ["deepseek", "flash"], provider: "deepseek" },
    { model: ["openrouter", "deepseek"], provider: "openrouter" },
    { model: ["claude", "sonnet"], provider: "claude" },
  ])(
    "a turn on @$provider without a key names the page that holds its API key field",
    async ({ model, provider }) => {
      const { getDb } = await import("../src/data/client");
      const { insertConversation } = await import("../src/data/test-support/open-test-db");
      const conversationId = await insertConversation(getDb(), { title: `No key for ${provider}` });
      const sentence = await turnError(app, model, conversationId);
      expect(sentence).toMatch(/^Set .+ API key in Preferences > /);
      const trail = trailOf(sentence);
      expect(await walk(prefs, trail)).toBe(provider);
      await pageShows(prefs, "#secret-apiKey");
      // The application's own way to the provider's page lands in the same section.
      await app.launcher.page.executeJavaScript(`window.api.openPathPage([${JSON.stringify(provider)}])`);
      expect(await sectionOfOpenPage(prefs, provider)).toBe(trail.section);
    },
    RUNNER_MS,
  );

  it(
    "the web-search row without a key names the page with the provider's key field, where its Enter lands",
    async () => {
      await app.launcherWindow.summon();
      // The search runs on Enter.
      await launcherShows(app, "@websearch weather", () => true);
      await app.launcher.page.input.press("Enter");
      const rows = await launcherRowsWhere(app.launcher.page, (r) => r.some((row) => row.text.includes("API key")));
      const sentence = rows.find((row) => row.text.includes("API key"))!.text;
      expect(sentence).toContain("Add a Brave Search API key in Preferences > ");
      const trail = trailOf(sentence);
      expect(await walk(prefs, trail)).toBe("websearch");
      await pageShows(prefs, "#secret-braveApiKey");
      await app.launcher.page.executeJavaScript(`window.api.openPathPage(["websearch"])`);
      expect(await sectionOfOpenPage(prefs, "websearch")).toBe(trail.section);
    },
    RUNNER_MS,
  );

  it.each([
    { query: "@drive budget", path: "drive" },
    { query: "@gmail budget", path: "gmail" },
    { query: "@notion budget", path: "notion" },
    { query: "@docusign budget", path: "docusign" },
    { query: "@tencent budget", path: "tencent" },
    { query: "@github ", path: "github" },
  ])(
    'the launcher\'s "$query" without an account names the page that signs it in',
    async ({ query, path }) => {
      await app.launcherWindow.summon();
      const rows = await launcherShows(app, query, (r) => r.some((row) => row.text.includes("in Preferences")));
      const sentence = rows.find((row) => row.text.includes("in Preferences"))!.text;
      const trail = trailOf(sentence);
      expect(await walk(prefs, trail)).toBe(path);
      await pageShows(prefs, 'section[aria-label="Authentication"]');
    },
    RUNNER_MS,
  );

  it(
    "the file index's word on a capped scope names the page with the folders and ignore patterns",
    async () => {
      expect(await walk(prefs, trailOf(CAPPED_STATUS_HINT))).toBe("files");
      // The files agent's own settings (folders, ignore patterns) are drawn in its frame there.
      await pageShows(prefs, 'iframe.agent-frame[title="files preferences"]');
    },
    RUNNER_MS,
  );

  it(
    "the default agent's word on a missing web search names the page that grants it",
    async () => {
      const paragraph = TAVRIN_INSTRUCTIONS.split("\n\n").find((p) => p.startsWith("No web search tool:"))!;
      const trail = trailOf(paragraph);
      expect(await walk(prefs, trail)).toBe("websearch.search");
      // Granting the tool to an agent is what turns web search on for it.
      await pageShows(prefs, 'input[placeholder="Add an agent…"]');
    },
    RUNNER_MS,
  );
});
