// What a turn carries besides its chunks, through the running application with its own
// wiring and a fake vendor on 127.0.0.1: a launcher turn with a file reference sends the
// file's text to the vendor and copies the file into the conversation's inputs/ with its
// manifest; a file opened with Enter shows under Recents on the next summon and after a
// restart; and a quit during a turn with a queued follow-up holds it, so the next start
// (a fresh module graph, as a new process would have) restores it held.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { namedSse, stall, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { startApp, type RunningApp } from "../src/main/app";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import type { QueuedFollowUps } from "../src/main/follow-ups/queued-follow-ups";
import type { StartupFactory } from "../src/main/startup/startup-contract";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("a turn's inputs, Recents and queued follow-ups in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-turn-inputs-"));
  // Both starts use this folder, which is how the conversation, the recent items and the queued
  // follow-up outlast the restart.
  const userData = join(dir, "user-data");
  const folder = join(dir, "searched");
  const file = join(folder, "quarterly-zephyr-report.txt");
  let vendor: FakeVendor;
  let app: RunningApp | undefined;
  // Set by the first test and used again by the last one, whose turn takes index 1 after the first
  // test's 0. The tests therefore depend on running in order.
  let conversationId = 0;
  // Read while the describe is set up, before beforeAll puts the test's key in its place.
  const savedKey = process.env.ANTHROPIC_API_KEY;

  // Reads app at each call, so after the restart the same helper reaches the new launcher page.
  const launcher = <T>(expression: string) => app!.launcher.page.executeJavaScript<T>(expression);
  const options = () =>
    launcher<string[]>(`[...document.querySelectorAll('[data-testid="option"]')].map((li) => li.textContent ?? "")`);
  // The queued follow-up slots of the running start: the default wiring hands them to the quit drain.
  let followUps: QueuedFollowUps | undefined;
  // Valid only after a start, because startWith fills the variable while the startup factory runs.
  const queuedFollowUps = () => followUps!;
  // The defaults are the modules imported at the top. The restart passes its own pair, so that app
  // and wiring come from the same fresh module graph.
  const startWith = async (wiring = { defaultStartup, startApp }) => {
    const factory = wiring.defaultStartup({
      refreshModelInfo: false,
      env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
      // Gives the file search the test's folder and no predefined ones, so its results do not
      // depend on the machine's own files. Every other key gets null.
      pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
    });
    // Wraps the factory to pick the follow-up slots out of its seams on the way through, and
    // returns those seams unchanged.
    const startup: StartupFactory = (ctx) => {
      const seams = factory(ctx);
      followUps = seams.owners?.followUps as QueuedFollowUps;
      return seams;
    };
    // The wrapper is a new function and has none of the properties set on the factory, so these
    // two hooks are copied over or the start would run without them.
    if (factory.beforeShell) startup.beforeShell = factory.beforeShell;
    if (factory.abandon) startup.abandon = factory.abandon;
    app = await wiring.startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup,
    });
    // A started app does not yet mean a usable page: the tests need both the bridge's window.api
    // and the search input, so the start counts as done when both are there.
    await waitFor(
      () => launcher<boolean | null>(`window.api && document.querySelector(".search-input") ? true : null`),
      30_000,
    );
  };
  const quit = async () => {
    // The listener is registered before the quit is requested; added afterwards, it could miss a
    // quit that had already finished and wait forever.
    const quitted = new Promise<void>((resolve) => app!.shell.app.onQuit(resolve));
    await app!.shell.app.requestQuit();
    await quitted;
  };

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, "Zephyr figures: revenue up 12 percent.");
    vendor = await startFakeVendor();
    // Set before the start, so no part of the application reads the environment without it.
    process.env.ANTHROPIC_API_KEY = "test-key";
    await startWith();
  }, RUNNER_MS);

  afterAll(async () => {
    // If the last test fails between its quit and the second start, app still holds the
    // application that has quit, which must not be told to exit again.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    // Assigning undefined to an environment variable stores the text "undefined", so a key that
    // was not set before has to be deleted.
    if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = savedKey;
    removeFolder(dir);
  });

  it("sends a file reference's text to the vendor and copies the file into the conversation's inputs/", async () => {
    vendor.answer(claudeAnswer(textMessage(["Read it."])));
    conversationId = await insertConversation(getDb(), { title: "Inputs" });
    const reference = { type: "file", path: file, title: "quarterly-zephyr-report.txt" };
    // Runs in the launcher page as its own code would: the reference is first resolved into
    // attachments, then the turn is sent with both. The promise resolves with all chunks at the
    // one marked done, so the checks below see a finished turn.
    const chunks = await launcher<Record<string, unknown>[]>(`(async () => {
      const attachments = await window.api.resolveReferences([${JSON.stringify(reference)}]);
      return new Promise((resolve) => {
        const got = [];
        window.api.streams.invoke({
          path: ["claude", "sonnet"],
          text: "What do the figures say?",
          conversationId: ${conversationId},
          turnAddress: { turnIndex: 0 },
          attachments,
          references: [${JSON.stringify(reference)}],
        }, (chunk) => {
          got.push(chunk);
          if (chunk.done) resolve(got);
        });
      });
    })()`);
    // Checked before the request, so a failed turn shows its error text here rather than as a
    // missing body further down.
    expect(chunks.filter((c) => typeof c.error === "string")).toEqual([]);
    const asked = vendor.requests.find((r) => r.path.startsWith("/v1/messages"));
    expect(JSON.stringify(asked?.body)).toContain("Zephyr figures: revenue up 12 percent.");
    // The conversation's folder is named by its uid, while insertConversation gave the numeric id,
    // so the uid is looked up.
    const { rows } = await getDbClient().query<{ uid: string }>("SELECT uid FROM conversations WHERE id = $1", [
      conversationId,
    ]);
    const inputs = join(userData, "conversations", rows[0]!.uid, "inputs");
    // Polls for the manifest, because the done chunk does not say that the copy has finished too.
    const copied = await waitFor(() =>
      existsSync(join(inputs, "inputs.json")) ? readFileSync(join(inputs, "inputs.json"), "utf8") : undefined,
    );
    // The manifest is keyed by the file's original path and gives the name it has inside inputs/.
    // The stamp varies from run to run, so only its form, two numbers around a colon, is checked.
    expect(JSON.parse(copied)).toEqual({
      [file]: { name: "quarterly-zephyr-report.txt", stamp: expect.stringMatching(/^\d+:\d+$/) },
    });
    expect(readFileSync(join(inputs, "quarterly-zephyr-report.txt"), "utf8")).toBe(
      "Zephyr figures: revenue up 12 percent.",
    );
  }, 60_000);

  it("shows a file opened with Enter under Recents on the next summon", async () => {
    await app!.launcher.page.input.type("@files zephyr");
    // Enter acts on the rows there are, so the file has to be listed before the key is pressed.
    await waitFor(
      async () => ((await options()).some((t) => t.includes("quarterly-zephyr-report.txt")) ? true : null),
      15_000,
    );
    await app!.launcher.page.input.press("Enter");
    // The opening is read from the actions the shell records, with the path compared whole.
    await waitFor(
      () => (app!.shell.recorded().some((r) => r.action === "openPath" && r.args[0] === file) ? true : null),
      15_000,
    );
    // The use is recorded in the database, not just shown.
    await waitFor(async () => {
      const { rows } = await getDbClient().query<{ ref: string }>("SELECT ref FROM recent_items");
      return rows.some((r) => r.ref === file) ? true : undefined;
    });
    await app!.launcherWindow.hide();
    await app!.launcherWindow.summon();
    await app!.launcher.page.input.press("Control+a");
    await app!.launcher.page.input.press("Backspace");
    await waitFor(
      async () => ((await options()).some((t) => t.includes("quarterly-zephyr-report.txt")) ? true : null),
      15_000,
    );
  }, 60_000);

  it(
    "holds a follow-up queued during a turn at quit, and the next start restores it held and shows Recents",
    async () => {
      // The vendor starts an answer and holds the stream open, so the turn is running at quit.
      vendor.answer(stall(namedSse(messageEvents(textMessage(["Still going"])).slice(0, 3))));
      // The script returns once the turn is sent, since this stream does not end by itself. Its
      // chunks gather on window, where later calls can read them.
      await launcher(`(() => {
      window.__held = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Take your time", conversationId: ${conversationId}, turnAddress: { turnIndex: 1 } }, (chunk) => window.__held.push(chunk));
    })()`);
      // The first text must have arrived before the follow-up is queued, or the quit might come
      // before the turn is running.
      await waitFor(async () =>
        (await launcher<{ text?: string }[]>("window.__held")).some((c) => c.text === "Still going") ? true : undefined,
      );
      expect(
        await queuedFollowUps().enqueue({
          conversationId,
          text: "And the costs?",
          targets: [{ path: "claude.sonnet", name: "Claude Sonnet" }],
        }),
      ).toBeUndefined();
      await quit();

      // Clears the module cache, so the imports below run the modules again without state left
      // from the first run. Names imported at the top stay bound to the old modules, getDb among
      // them, so from here on the test asks the new app and the vendor.
      vi.resetModules();
      const fresh = {
        app: await import("../src/main/app"),
        wiring: await import("../src/main/startup/default-wiring"),
      };
      await startWith({ defaultStartup: fresh.wiring.defaultStartup, startApp: fresh.app.startApp });
      // startWith has replaced followUps by now, so this reads the new start's slots and not the
      // object the follow-up was queued in.
      expect(await queuedFollowUps().get(conversationId)).toMatchObject({
        text: "And the costs?",
        held: true,
        restored: true,
      });
      // Nothing was sent after the quit's canceled turn: the vendor saw only the two turns.
      expect(vendor.requests.filter((r) => r.path.startsWith("/v1/messages"))).toHaveLength(2);
      // Nothing is typed in the new launcher, so the file can be listed only as a recent item kept
      // in the user data.
      await app!.launcherWindow.summon();
      await waitFor(
        async () => ((await options()).some((t) => t.includes("quarterly-zephyr-report.txt")) ? true : null),
        15_000,
      );
    },
    2 * RUNNER_MS,
  );
});
