/*
 * Runs the work built by quitWiring through runTeardown, with stubs in place of the real owners.
 * The first case has the stubs append names to one shared array and compares the whole sequence.
 * The second makes them do nothing and watches a real child process instead.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { trackChild, trackedChildren } from "@vellorand/child-wire";
import { describe, expect, it } from "vitest";
import { runTeardown } from "../window/quit";
import { EXIT_WRITE_CAP_MS, quitWiring } from "./quit-wiring";

describe("the quit work of the default wiring", () => {
  it("stops the command runs, the MCP service and the plugin servers, waits for the added harnesses' checks, then stops what may still write before the database closes", async () => {
    const events: string[] = [];
    const note = (name: string) => () => void events.push(name);
    // A check under way settles only once the teardown has gone on to the steps after it.
    let settle!: () => void;
    const checks = new Promise<void>((resolve) => (settle = resolve));
    const teardown = quitWiring({
      stopCommandRuns: note("command runs"),
      stopMcpService: note("mcp"),
      stopPluginServers: note("plugin servers"),
      stopAcpService: () => {
        events.push("acp checks");
        // The checks settle on a later event loop turn, while the promise of loadPluginServers
        // resolves in microtasks, so "plugin servers" is recorded before "acp checks settled".
        setImmediate(settle);
        return checks.then(note("acp checks settled"));
      },
      beforeDatabaseCloses: {
        stopLauncherPushes: note("pushes"),
        stopPreviewCaptures: async () => void events.push("preview captures"),
        closePlugins: note("plugin doors"),
        stopClipboard: note("clipboard"),
        unloadPlugins: note("plugins unloaded"),
        // Recording the cap makes the expected "spill 1000" also check the value closeDatabase
        // passes on.
        spillForExit: async (capMs) => void events.push(`spill ${capMs}`),
      },
    });
    // Log lines land in the same array, so a step that reports something breaks the exact
    // comparison below.
    await runTeardown(teardown, (line) => events.push(line));
    expect(events).toEqual([
      "command runs",
      "mcp",
      // The plugin servers' stop begins once their module has loaded, after the checks' wait began.
      "acp checks",
      "plugin servers",
      "acp checks settled",
      "pushes",
      "preview captures",
      "plugin doors",
      "clipboard",
      "plugins unloaded",
      `spill ${EXIT_WRITE_CAP_MS}`,
    ]);
  });

  it("ends the application's short-lived children still running", async () => {
    const child = trackChild(
      spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6); console.log('ready');"], {
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
    // The script prints only after its interval is set, so from here the child stays alive until
    // something ends it.
    await once(child.stdout!, "data");
    const none = () => undefined;
    const teardown = quitWiring({
      stopCommandRuns: none,
      stopMcpService: none,
      stopAcpService: async () => undefined,
      beforeDatabaseCloses: {
        stopLauncherPushes: none,
        stopPreviewCaptures: async () => undefined,
        closePlugins: none,
        stopClipboard: none,
        unloadPlugins: none,
        spillForExit: async () => undefined,
      },
    });
    await runTeardown(teardown);
    // Node sets signalCode once the child has ended by a signal, so this also shows that
    // runTeardown resolved after that end.
    expect(child.signalCode).toBe("SIGTERM");
    expect(trackedChildren()).not.toContain(child);
  });
});
