// Start-up steps that fail: a refused seed of the built-in agents is shown and the
// application runs on; a step that cannot finish fails the start and takes the browser
// with it, leaving no process behind.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AgentRegistryError } from "@tavrin/agent-core/registry";
import { startApp, type RunningApp } from "../src/main/app";
import { memorySettings } from "../src/main/window/settings-port";
import { settingsDefaults } from "../src/main/settings/settings-store";
import { messageBoxText, processesUsing, root, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * Both tests make a real headless start through startApp, each over a temporary folder of its own
 * and with one injected step that throws. These shared options are spread first; each test adds
 * its folder, settings held in memory and the failing step. The first start succeeds and is kept
 * in `app`, so the final hook can exit it before the folders in `dirs` are removed. The second
 * rejects and returns nothing to exit, so its processes are looked for by the folder's name.
 */
const base = {
  rendererDir: join(root, "out/renderer"),
  bridgeDir: join(root, "out/bridge"),
  headless: true,
  log: () => {},
};

describe("start-up steps that fail", () => {
  const dirs: string[] = [];
  let app: RunningApp | undefined;
  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    for (const dir of dirs) removeFolder(dir);
  });

  it(
    "shows a refused seed and still runs the steps after it",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-seed-fail-"));
      dirs.push(dir);
      const steps: string[] = [];
      app = await startApp({
        ...base,
        userDataDir: dir,
        settings: memorySettings(settingsDefaults()),
        startup: {
          // This throw does not reject startApp, unlike the registrars' throw in the next test:
          // the later steps still run, and the error's message becomes the box's text word for
          // word.
          seedRegistry: () => {
            throw new AgentRegistryError("invalid", "Agent 'mail' declares an OAuth policy without a provider");
          },
          startBroker: () => void steps.push("broker"),
          registrars: () => void steps.push("registrars"),
        },
      });
      expect(steps).toEqual(["broker", "registrars"]);
      expect(await messageBoxText(app.shell)).toBe("Agent 'mail' declares an OAuth policy without a provider");
      expect(app.launcher.page.url()).toBe("tavrin-agent://__static/launcher/index.html");
    },
    2 * RUNNER_MS,
  );

  it(
    "fails the start when a later step throws, leaving no process behind",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-step-fail-"));
      // Noted before the start, so the folder is removed even though startApp rejects.
      dirs.push(dir);
      await expect(
        startApp({
          ...base,
          userDataDir: dir,
          settings: memorySettings(settingsDefaults()),
          startup: {
            registrars: () => {
              throw new Error("registrar exploded");
            },
          },
        }),
      ).rejects.toThrow("registrar exploded");
      // Processes may outlive the rejection briefly, so they are polled every 100 ms for up to 5
      // s. The loop itself does not fail; the assertion after it does, printing the command lines
      // left.
      const end = Date.now() + 5_000;
      while (processesUsing(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(processesUsing(dir)).toEqual([]);
    },
    2 * RUNNER_MS,
  );
}, 60_000);
