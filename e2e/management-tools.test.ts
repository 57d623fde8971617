// The management tools in the application as it ships: in a conversation window the
// default agent's turn (answered by a fake vendor on 127.0.0.1) lists what is installed,
// writes a plugin draft into the workspace, self-tests it in the contained worker and
// installs it once the user approves the trust prompt in Preferences. Run as root, the
// renderer sandbox is off, so the Self-test says it could not run and nothing installs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, type FakeMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import * as kit from "./conversation-page";

const toolUse = (id: string, name: string, input: unknown): FakeMessage => ({
  blocks: [{ toolUse: { id, name, json: [JSON.stringify(input)] } }],
  stopReason: "tool_use",
});

const MANIFEST = JSON.stringify({
  id: "quotes",
  name: "Quotes",
  version: "1.0.0",
  description: "Finds quotes",
  icon: "Q",
  entry: "./index.js",
  permissions: [],
  mention: { rows: true },
  tavrinSdk: "^1.0.0",
});
const CODE = `module.exports = { mention: defineMentionable({ search: async (ctx) => (ctx.query ? [{ type: "text", text: "quote for " + ctx.query }] : []) }) };`;
const DRAFT = { source: { kind: "files", files: ["manifest.json", "index.js"] } };

describe("the management tools in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-management-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines);
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  /** What the vendor was sent back for a tool call, by its id. */
  const toolResult = (id: string): string => {
    for (const request of vendor.requests) {
      const body = request.body as { messages?: { content?: unknown }[] };
      for (const message of body.messages ?? []) {
        if (!Array.isArray(message.content)) continue;
        for (const block of message.content as { type?: string; tool_use_id?: string; content?: unknown }[])
          if (block.type === "tool_result" && block.tool_use_id === id) return JSON.stringify(block.content);
      }
    }
    return "";
  };

  it("lists what is installed, self-tests a draft and installs it after the trust prompt", async () => {
    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_catalog", "tavrin__catalog", { scope: "installed" })),
      claudeAnswer(textMessage(["Listed."])),
    );
    await kit.send(win, "@tavrin what do I have installed?");
    await kit.waitForView(win, (v) => v.text.includes("Listed.") && !v.stopShown);
    const first = vendor.requests.at(-2)!.body as { tools?: { name: string }[] };
    expect(first.tools?.map((t) => t.name)).toEqual(
      expect.arrayContaining([
        "tavrin__catalog",
        "tavrin__test_plugin",
        "tavrin__install_plugin",
        "tavrin__compose_agent",
      ]),
    );
    const listed = toolResult("call_catalog");
    expect(listed).toContain('\\"id\\":\\"tavrin\\",\\"kind\\":\\"plugin\\"');
    expect(listed).toContain('\\"kind\\":\\"model\\"');

    vendor.answer(
      claudeAnswer(toolUse("call_manifest", "workspace__write", { path: "manifest.json", content: MANIFEST })),
      claudeAnswer(toolUse("call_code", "workspace__write", { path: "index.js", content: CODE })),
      claudeAnswer(toolUse("call_test", "tavrin__test_plugin", DRAFT)),
      claudeAnswer(toolUse("call_install", "tavrin__install_plugin", DRAFT)),
      claudeAnswer(textMessage(["Done with the plugin."])),
    );
    await kit.send(win, "@tavrin make me a quotes plugin");
    if (!app.shell.platform.rendererSandboxed) {
      await kit.waitForView(win, (v) => v.text.includes("Done with the plugin.") && !v.stopShown);
      expect(toolResult("call_test")).toContain("The Self-test could not run, so nothing was tested or installed");
      expect(toolResult("call_install")).toContain("The Self-test could not run");
      return;
    }
    const prefs = await waitFor(() => app.preferences.current());
    const js = <T>(code: string) => prefs.page.executeJavaScript<T>(code).catch(() => null as T);
    const shown = await waitFor(() =>
      js<string | null>(`document.querySelector(".trust-prompt")?.textContent ?? null`),
    );
    expect(shown).toContain("Quotes");
    expect(shown).toContain("defineMentionable");
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    await kit.waitForView(win, (v) => v.text.includes("Done with the plugin.") && !v.stopShown);
    expect(toolResult("call_test")).toContain("Self-test passed on manifest.json, index.js");
    expect(toolResult("call_install")).toContain("installed Quotes (quotes)");
  }, 120_000);
});
