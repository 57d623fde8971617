/*
 * Runs the installed plugins wiring against real agent and provider registries, with plugin
 * folders written to a temporary directory. Each test builds its wiring with start, loads what
 * pluginsFolder wrote and reads the outcome back. The wiring sets a loader host and a bundle
 * evaluator shared by the whole process, and its close clears them, so one test's wiring has to be
 * closed before the next one starts; the cleanups list sees to that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { afterEach, describe, expect, it } from "vitest";
import { createDeclaredProviderRegistry } from "../auth/declared-providers";
import type { Shell } from "../shell";
import { createInstalledPlugins } from "./installed-plugins-wiring";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Splicing empties the list as it is read, so no cleanup is carried into the next test.
  // Reversed, the last thing set up is undone first.
  for (const fn of cleanups.splice(0).reverse()) fn();
});

const oauth = {
  authorize: { url: "https://auth.gust.test/authorize" },
  token: { url: "https://auth.gust.test/token" },
  pkce: "S256",
};

/**
 * Each key is a folder name and each value the manifest fields laid over the defaults below, so a
 * test names only what matters to it, such as id and name.
 */
function pluginsFolder(plugins: Record<string, Record<string, unknown>>): string {
  const root = mkdtempSync(join(tmpdir(), "tavrin-installed-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  for (const [folder, manifest] of Object.entries(plugins)) {
    mkdirSync(join(root, folder));
    writeFileSync(
      join(root, folder, "manifest.json"),
      JSON.stringify({
        version: "1.0.0",
        description: "",
        icon: "",
        permissions: [],
        tavrinSdk: "^1.0.0",
        entry: "./index.js",
        ...manifest,
      }),
    );
    writeFileSync(join(root, folder, "index.js"), "");
  }
  return root;
}

function start() {
  const registry = createAgentRegistry();
  const providers = createDeclaredProviderRegistry();
  const installed = createInstalledPlugins({
    shell: {} as Shell,
    registry: {
      registerAgent: (agent) => registry.registerAgent(agent, { quiet: true }),
      unregisterAgent: (ref) => registry.unregisterAgent(ref, { quiet: true }),
      getAgent: (ref) => registry.getAgent(ref),
      builtinPluginAt: () => null,
      pathOf: (agent) => agent.namespace,
    },
    providers,
    bustBrokeredAccessToken: () => {},
    // Bundles answer at once here; the contained road has tests of its own.
    testEvaluator: async (request) => {
      if (request.manifest.id === "broken") throw new Error("Failed to evaluate ./index.js: boom");
      return {
        descriptor: { namespace: request.manifest.id, handlers: [], authProvider: request.manifest.id },
        call: async () => [],
        warm: async () => {},
        dispose: () => {},
      };
    },
    log: () => {},
  });
  // The first test also closes by itself, so close has to bear a second call.
  cleanups.push(() => installed.close());
  return { registry, providers, installed };
}

describe("installed plugins in the start-up", () => {
  it("a loaded plugin's declared sign-in joins the providers and leaves them at quit; a failed one stands as its error", async () => {
    const { registry, providers, installed } = start();
    await installed.loadFolderForTests(
      pluginsFolder({
        a: { id: "gust", name: "Gust", oauth, permissions: ["net:auth.gust.test"] },
        b: { id: "broken", name: "Broken" },
      }),
    );
    expect(providers.providerOf("gust")).not.toBeNull();
    expect(providers.authorizeHostsOf("gust")).toEqual(["auth.gust.test"]);
    // The error is filed under the manifest's id "broken", not the folder name "b", because the
    // manifest was read before the load failed.
    expect(installed.loader.getAllLoadErrors()).toEqual({ broken: "Failed to evaluate ./index.js: boom" });
    expect(registry.getAgent("broken")?.description).toBe("Broken could not load: Failed to evaluate ./index.js: boom");

    installed.close();
    expect(providers.providerOf("gust")).toBeNull();
    expect(registry.getAgent("gust")).toBeNull();
    // A plugin that failed leaves an agent holding its error in the registry, and closing has to
    // remove that one too.
    expect(registry.getAgent("broken")).toBeNull();
    expect(installed.loader.listLoadedPlugins()).toEqual([]);
  });

  it("a plugin the ledger turns off is unloaded and says so where it stood", async () => {
    const { registry, installed } = start();
    await installed.loadFolderForTests(pluginsFolder({ a: { id: "gust", name: "Gust" } }));
    // Nothing is awaited between the third kill and the checks, so the ledger's listener must
    // unload the plugin within the recordKill call itself.
    for (let i = 0; i < 3; i++)
      installed.ledger.recordKill({ cause: "heartbeat", agent: "gust", held: ["gust"], live: [] });
    expect(installed.loader.listLoadedPlugins()).toEqual([]);
    // The sentence opens with "Gust", not the id "gust": the listener reads the manifest's name
    // before it disposes the plugin, and would fall back to the id afterwards.
    expect(registry.getAgent("gust")?.description).toBe(
      "Gust could not load: Turned off after repeated crashes; turn it back on in Preferences",
    );
  });
});
