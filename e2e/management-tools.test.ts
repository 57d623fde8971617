// The management tools in the application as it ships: in a conversation window the
// default agent's turn (answered by a fake vendor on 127.0.0.1) lists what is installed,
// writes a plugin draft into the workspace, self-tests it in the contained worker and
// installs it once the user approves the trust prompt in Preferences; it lists the plugin
// catalog a loopback server hands out as the marketplace, says why when no catalog address
// is set, and installs a listed plugin after the trust prompt. Run as root, the renderer
// sandbox is off, so the Self-test says it could not run and nothing installs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { once } from "node:events";
import { existsSync, mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, type FakeMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import * as kit from "./conversation-page";

/**
 * Builds a vendor message that consists of one tool call, its input sent as a single piece of
 * JSON. The "tool_use" stop reason tells the agent to run the tool and send the result back in a
 * further request, so another answer must be queued behind each of these.
 */
const toolUse = (id: string, name: string, input: unknown): FakeMessage => ({
  blocks: [{ toolUse: { id, name, json: [JSON.stringify(input)] } }],
  stopReason: "tool_use",
});

/**
 * Kept as a string because the vendor's tool call passes it as the content of the file to write.
 * Its entry names index.js, the other file of the draft.
 */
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
/**
 * Gives one text row for a query and none for an empty one. It uses defineMentionable without
 * importing it, and the first test looks for that word in the trust prompt to see that the code is
 * shown. The listed plugin is packed with this same code.
 */
const CODE = `module.exports = { mention: defineMentionable({ search: async (ctx) => (ctx.query ? [{ type: "text", text: "quote for " + ctx.query }] : []) }) };`;
/**
 * The self-test and the install are both given this object, so they name the same two workspace
 * files.
 */
const DRAFT = { source: { kind: "files", files: ["manifest.json", "index.js"] } };

/** The catalog's one plugin, and the zip its listing installs from. */
const LISTED = {
  id: "proverbs",
  name: "Proverbs",
  version: "1.0.0",
  description: "Finds proverbs by topic",
  icon: "P",
  entry: "./index.js",
  permissions: [],
  mention: { rows: true },
  tavrinSdk: "^1.0.0",
};
/**
 * The two files sit at the root of the zip, so the manifest's "./index.js" resolves beside it.
 */
const LISTED_ZIP = zipSync({
  "manifest.json": new TextEncoder().encode(JSON.stringify(LISTED)),
  "index.js": new TextEncoder().encode(CODE),
});

// The tests share one application and run in order. The second needs the catalog address still
// unset when it begins, and finds the Preferences window as the first left it.
describe("the management tools in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-management-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  let catalogServer: http.Server;
  // Empty until the catalog server has a port. The request handler reads it when a request comes,
  // so the install address it hands out is complete by then.
  let base = "";

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    // The listing's own id, "proverbs-listing", differs from its namespace on purpose of the
    // check: the tools are expected to show and take "proverbs".
    catalogServer = http.createServer((req, res) => {
      if (req.url === "/proverbs.zip") res.end(LISTED_ZIP);
      else if (req.url === "/catalog.json")
        res.end(
          JSON.stringify({
            version: 1,
            agents: [{ ...LISTED, id: "proverbs-listing", namespace: "proverbs", installUrl: `${base}/proverbs.zip` }],
          }),
        );
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    catalogServer.listen(0, "127.0.0.1");
    await once(catalogServer, "listening");
    base = `http://127.0.0.1:${(catalogServer.address() as AddressInfo).port}`;
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    // Plugin downloads may use plain http to the loopback catalog.
    app = await kit.startWiredApp(join(dir, "user-data"), vendor, lines, {}, undefined, {
      allowLoopbackDownloads: true,
    });
    // The queued answers are in Claude's wire form, so the default agent's turns must go to a
    // Claude model.
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  // The application is taken down before the catalog server it may still be asking.
  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
    await new Promise((r) => catalogServer?.close(r));
  });

  /** What the vendor was sent back for a tool call, by its id. */
  const toolResult = (id: string): string => {
    // Looks through all requests so far, as a result is sent with the request that follows its
    // tool call. The content is returned as JSON text, so quotes inside a result come out with a
    // backslash before them, and the expected strings must be written that way.
    for (const request of vendor.requests) {
      const body = request.body as { messages?: { content?: unknown }[] };
      for (const message of body.messages ?? []) {
        // A message's content may also be a plain string, which holds no tool result.
        if (!Array.isArray(message.content)) continue;
        for (const block of message.content as { type?: string; tool_use_id?: string; content?: unknown }[])
          if (block.type === "tool_result" && block.tool_use_id === id) return JSON.stringify(block.content);
      }
    }
    // An id not sent back yet gives an empty string, so a toContain check on it fails instead of
    // throwing.
    return "";
  };

  it("lists what is installed, self-tests a draft and installs it after the trust prompt", async () => {
    const win = await kit.openNewConversation(app);
    // Answers are queued before the message is sent and used one per request: the first request
    // gets the tool call, the second, carrying its result, gets the closing text.
    vendor.answer(
      claudeAnswer(toolUse("call_catalog", "tavrin__catalog", { scope: "installed" })),
      claudeAnswer(textMessage(["Listed."])),
    );
    await kit.send(win, "@tavrin what do I have installed?");
    await kit.waitForView(win, (v) => v.text.includes("Listed.") && !v.stopShown);
    // The turn made two requests, so the one before the last is the request that opened it, with
    // the tools on offer.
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

    // Five answers for five requests: both files are written first, since the self-test and the
    // install read them from the workspace, and the text closes the turn.
    vendor.answer(
      claudeAnswer(toolUse("call_manifest", "workspace__write", { path: "manifest.json", content: MANIFEST })),
      claudeAnswer(toolUse("call_code", "workspace__write", { path: "index.js", content: CODE })),
      claudeAnswer(toolUse("call_test", "tavrin__test_plugin", DRAFT)),
      claudeAnswer(toolUse("call_install", "tavrin__install_plugin", DRAFT)),
      claudeAnswer(textMessage(["Done with the plugin."])),
    );
    await kit.send(win, "@tavrin make me a quotes plugin");
    // Without the sandbox no prompt comes up for this draft, so the turn runs to its end
    // unattended and waiting for Preferences would only time out.
    if (!app.shell.platform.rendererSandboxed) {
      await kit.waitForView(win, (v) => v.text.includes("Done with the plugin.") && !v.stopShown);
      expect(toolResult("call_test")).toContain("The Self-test could not run, so nothing was tested or installed");
      expect(toolResult("call_install")).toContain("The Self-test could not run");
      return;
    }
    const prefs = await waitFor(() => app.preferences.current());
    // A script that fails, for instance while the page is still loading, counts as null, so the
    // waits built on it try again.
    const js = <T>(code: string) => prefs.page.executeJavaScript<T>(code).catch(() => null as T);
    const shown = await waitFor(() =>
      js<string | null>(`document.querySelector(".trust-prompt")?.textContent ?? null`),
    );
    expect(shown).toContain("Quotes");
    expect(shown).toContain("defineMentionable");
    // The install call is held open until the prompt is answered, so the closing text can come
    // only after this click.
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    await kit.waitForView(win, (v) => v.text.includes("Done with the plugin.") && !v.stopShown);
    expect(toolResult("call_test")).toContain("Self-test passed on manifest.json, index.js");
    expect(toolResult("call_install")).toContain("installed Quotes (quotes)");
  }, 120_000);

  it("says why the marketplace cannot be read, then lists the catalog and installs from it after the trust prompt", async () => {
    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_market_off", "tavrin__catalog", { scope: "marketplace" })),
      claudeAnswer(textMessage(["No marketplace."])),
    );
    await kit.send(win, "@tavrin what can I install?");
    await kit.waitForView(win, (v) => v.text.includes("No marketplace.") && !v.stopShown);
    expect(toolResult("call_market_off")).toContain(
      "The marketplace is not available: no plugin catalog address is set",
    );

    // Set while the application runs: the next turn of the same conversation must read the new
    // address without a restart.
    app.settings.setConfig("agentCatalogUrl", `${base}/catalog.json`);
    vendor.answer(
      claudeAnswer(toolUse("call_market", "tavrin__catalog", { scope: "marketplace", query: "proverbs topic" })),
      claudeAnswer(
        toolUse("call_market_install", "tavrin__install_plugin", { source: { kind: "catalog", id: "proverbs" } }),
      ),
      claudeAnswer(textMessage(["Installed from the marketplace."])),
    );
    await kit.send(win, "@tavrin install a proverbs plugin from the marketplace");
    const prefs = await waitFor(() => app.preferences.current());
    const js = <T>(code: string) => prefs.page.executeJavaScript<T>(code).catch(() => null as T);
    // A created plugin's review stays up with its outcome until closed; the next prompt waits behind it.
    await js(`[...document.querySelectorAll(".trust-prompt button")].find((b) => b.textContent === "Close")?.click()`);
    // Waiting for any prompt would not do, as the Quotes one may still be up; the text must name
    // Proverbs.
    await waitFor(() =>
      js<boolean | null>(`document.querySelector(".trust-prompt")?.textContent.includes("Proverbs") || null`),
    );
    // The listing is JSON text inside a JSON string. The inner call makes that text, the outer one
    // escapes its quotes, and the slice drops the outer pair, so it begins [{\"id\":\"proverbs\".
    // The order of the fields matters too, since this is a comparison of text.
    expect(toolResult("call_market")).toContain(
      JSON.stringify(
        JSON.stringify([{ id: "proverbs", name: "Proverbs", description: "Finds proverbs by topic" }]),
      ).slice(1, -1),
    );
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    // The closing text comes whether or not the plugin loaded, so this wait serves both outcomes
    // and only the tool's result tells them apart.
    await kit.waitForView(win, (v) => v.text.includes("Installed from the marketplace.") && !v.stopShown);
    if (!app.shell.platform.rendererSandboxed) {
      // Without the renderer sandbox the approved plugin cannot be contained, so it does not load.
      expect(toolResult("call_market_install")).toContain("not installed (load-failed)");
      return;
    }
    expect(toolResult("call_market_install")).toContain("installed Proverbs (proverbs)");
  }, 120_000);
});
