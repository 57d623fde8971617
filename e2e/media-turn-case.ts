// A turn of the media engine's operations server in the application as it ships, with a fake vendor on
// 127.0.0.1: the media agent, `@media`, runs a turn with an attached picture whose model
// resizes it through media__ops__resize; the resized file lands in the reply's folder and the
// reply shows it as a picture, while a second call with a width that is not a number settles as
// that tool's error, the turn still answers and the attached picture is as it was. It runs on
// both of the engine's roads: in an engine page where the browser's pages are sandboxed, and as
// the stand-alone face in a contained process where they are not (as when Tavrin runs as root,
// which the test stands in for by the shell's own report of its renderer). Each road is its own
// test file, since an application's agents load once per process.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { invokeMcp } from "./mcp-fixture";
import { root, waitFor, RUNNER_MS, filesUnder, unsandboxedBrowser } from "./support";

/** The turn's test on one road: the engine page, or the contained process where pages have no sandbox. */
export const mediaTurnOn = (road: string, unsandboxed: boolean) =>
  describe(`a media.ops turn ${road}`, () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-media-turn-")));
    const photo = join(dir, "attached", "photo.png");
    let vendor: FakeVendor;
    let app: RunningApp;
    let restoreKey: () => void;

    beforeAll(async () => {
      const staged = join(root, "out", "builtin-servers", "tavrin-media");
      expect(existsSync(join(staged, unsandboxed ? "tavrin-media.mjs" : "engine.js")), "run the build first").toBe(
        true,
      );
      mkdirSync(join(dir, "attached"));
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=64x48",
        "-frames:v",
        "1",
        photo,
      ]);
      vendor = await startFakeVendor();
      restoreKey = kit.useTestKey();
      const userDataDir = kit.userDataOf(dir);
      app = await kit.startWiredApp(
        userDataDir,
        vendor,
        [],
        {},
        undefined,
        {},
        unsandboxed ? unsandboxedBrowser(userDataDir) : undefined,
      );
      await kit.launcherReady(app);
      // The media agent runs on the default chat model, which the fake vendor answers for.
      app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    }, RUNNER_MS);

    afterAll(async () => {
      await kit.tearDown({ app, vendor, restoreKey, dir });
    });

    it("resizes the attached picture into the reply's folder and answers after a refused width", async () => {
      vendor.answer(
        claudeAnswer(toolUse("call_1", "media__ops__resize", { input: "inputs/photo.png", width: 32 })),
        claudeAnswer(toolUse("call_2", "media__ops__resize", { input: "inputs/photo.png", width: "1:flags=x" })),
        claudeAnswer(textMessage(["Resized it."])),
      );
      await waitFor(async () => {
        const list = await invokeMcp<{ path: string }[]>(app.launcher.page, "builtin-servers");
        return list.some((r) => r.path === "media.ops") ? true : null;
      });
      const win = await kit.openNewConversation(app);
      // The mention is typed first, then the picture rides the send as a reference pill.
      await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
      await win.page.input.type("@media make it 32 wide");
      await win.page.executeJavaScript(
        `document.querySelector("conversation-ui").attachReference(${JSON.stringify({ id: "", kind: "file", title: "photo.png", path: photo })})`,
      );
      await win.page.input.press("Enter");
      const view = await kit.waitForView(win, (v) => v.text.includes("Resized it.") && !v.stopShown);
      const turns = vendor.requests.filter((r) => r.path.startsWith("/v1/messages"));
      expect(turns.length).toBe(3);
      const offered = (turns[0]!.body as { tools?: { name: string }[] }).tools?.map((t) => t.name) ?? [];
      expect(offered.filter((n) => n.startsWith("media__ops__")).sort()).toEqual(
        ["compress", "convert", "crop", "extract_audio", "resize", "trim"].map((n) => `media__ops__${n}`),
      );
      const results = turns.slice(1).map((r) => JSON.stringify(r.body.messages.at(-1)));
      expect(view.text).toContain("Resized it.");
      // Run as root, the shell itself reports its pages unsandboxed, and either road is the process.
      expect(app.shell.platform.rendererSandboxed).toBe(!unsandboxed && process.getuid?.() !== 0);
      expect(results[0]).toContain("Wrote photo-resized.png (image/png, 32×24, ");
      expect(results[1]).toContain("width must be a number");
      expect(results[1]).toContain('"is_error":true');
      const conversations = join(kit.userDataOf(dir), "conversations");
      // The refused call lost nothing: the attached picture is byte for byte as it was.
      const attached = filesUnder(conversations).filter((f) => f.endsWith("inputs/photo.png"));
      expect(attached.length, attached.join(", ")).toBeGreaterThan(0);
      for (const f of attached) expect(readFileSync(join(conversations, f))).toEqual(readFileSync(photo));
      const landed = filesUnder(conversations).filter((f) => f.endsWith("photo-resized.png"));
      expect(
        landed.some((f) => /\/messages\/[^/]+\/photo-resized\.png$/.test(f)),
        landed.join(", "),
      ).toBe(true);
      // The reply shows the written file as a picture, and the picture loads: 32 pixels wide.
      const pictured = await waitFor(() =>
        win.page.executeJavaScript<number | null>(
          kit.inElement(
            `const img = [...root.querySelectorAll("img")].find((i) => (i.getAttribute("src") || "").includes("photo-resized.png"));
            return img && img.complete && img.naturalWidth > 0 ? img.naturalWidth : null;`,
          ),
        ),
      );
      expect(pictured).toBe(32);
    }, 120_000);
  });
