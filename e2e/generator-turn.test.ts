// A media generator in a built-in turn of the application as it ships: an agent composed
// with the Stability image tool calls it (the scripted model asks for it), the fake image
// service answers a PNG, and the image lands in the reply's Message folder of the
// conversation workspace and shows in the reply.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import * as kit from "./conversation-page";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";

/** A 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

describe("a generator called in a built-in turn", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-generator-turn-")));
  let vendor: FakeVendor;
  let images: FakeVendor;
  let app: RunningApp;
  let prefs: ShellWindow;
  let restoreKey: () => void;
  const preferences = <T>(call: string) => prefs.page.executeJavaScript<T>(`window.api.${call}`);

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    images = await startFakeVendor();
    images.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(PNG);
    });
    restoreKey = kit.useTestKey();
    app = await startApp({
      userDataDir: kit.userDataOf(dir),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({
        refreshModelInfo: false,
        env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url, TAVRIN_STABILITY_API_URL: images.url },
      }),
    });
    await kit.launcherReady(app);
    await app.launcher.page.executeJavaScript(`window.api.setPathSecrets(["stability"], { apiKey: "stability-key" })`);
    await app.launcher.page.input.press("Control+,");
    prefs = await waitFor(() => app.preferences.current());
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
        .catch(() => null),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
    await images?.close();
  });

  it("lands the generated image in the reply folder and shows it", async () => {
    const composed = await preferences<{ ok: boolean; ref?: string; error?: string }>(
      `composeAgent(${JSON.stringify({
        slug: "painter",
        label: "Painter",
        record: {
          instructions: "You paint pictures.",
          description: "Paints pictures",
          delegates: [],
          runsOn: "harness.tavrin",
          harnessSettings: {},
        },
        chatModel: "claude",
        tools: ["stability.generate-image"],
        skills: [],
      })})`,
    );
    expect(composed).toEqual({ ok: true, ref: "painter" });

    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_paint", "stability__generate-image", { prompt: "a red fox" })),
      claudeAnswer(textMessage(["Here is your fox."])),
    );
    await kit.send(win, "@painter paint a red fox");
    await kit.waitForView(win, (v) => v.text.includes("Here is your fox.") && !v.stopShown);

    // The service was asked with the stored key and the model's prompt.
    expect(images.requests[0]!.headers.authorization).toBe("Bearer stability-key");
    expect(images.requests[0]!.rawBody).toContain("a red fox");

    // The image is in the conversation's workspace, in the folder of the reply that made it.
    const conversations = join(dir, "user-data", "conversations");
    const landed = readdirSync(conversations).flatMap((uid) => {
      const messages = join(conversations, uid, "messages");
      return existsSync(messages)
        ? readdirSync(messages).flatMap((m) => {
            const file = join(messages, m, "image.png");
            return existsSync(file) ? [readFileSync(file)] : [];
          })
        : [];
    });
    expect(landed).toEqual([PNG]);

    // The reply's tool call shows the file it landed and the image it handed the model.
    const shown = await waitFor(() =>
      win.page.executeJavaScript<{ files: string[]; media: string[] } | null>(
        kit.inElement(`const atom = root.querySelector('.cui-atom[data-call-id="call_paint"]');
          const files = atom ? [...atom.querySelectorAll(".cui-atom-file .cui-file-name")].map((n) => n.textContent) : [];
          if (files.length === 0) return null;
          return { files, media: [...atom.querySelectorAll(".cui-atom-media-item")].map((n) => n.textContent) };`),
      ),
    );
    expect(shown).toEqual({ files: ["image.png"], media: [`image.png · image/png · ${PNG.length} B`] });
  }, 90_000);
});
