// The media engine's operations server in the application as it ships, with a fake vendor on
// 127.0.0.1: the media agent, `@media`, runs a turn with an attached picture whose
// model resizes it through media__ops__resize, so the media engine runs in an engine page; the
// resized file lands in the reply's folder and the reply shows it as a picture, while a second
// call with a width that is not a number settles as that tool's error and the turn still
// answers. Contained only when not run as root.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import { type RunningApp, startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import * as kit from "./conversation-page";
import { invokeMcp } from "./mcp-fixture";
import { bridgeDir, rendererDir, root, waitFor, RUNNER_MS } from "./support";

const filesUnder = (dir: string, base = dir): string[] =>
  existsSync(dir)
    ? readdirSync(dir).flatMap((name) => {
        const p = join(dir, name);
        return statSync(p).isDirectory() ? filesUnder(p, base) : [p.slice(base.length + 1)];
      })
    : [];

describe("a media.ops turn", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-media-turn-")));
  const photo = join(dir, "attached", "photo.png");
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(root, "out", "builtin-servers", "tavrin-media", "engine.js")), "run the build first").toBe(
      true,
    );
    mkdirSync(join(dir, "attached"));
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", photo]);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await startApp({
      userDataDir: kit.userDataOf(dir),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url } }),
    });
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
    if (!app.shell.platform.rendererSandboxed) return;
    expect(results[0]).toContain("Wrote photo-resized.png (image/png, 32×24, ");
    expect(results[1]).toContain("width must be a number");
    expect(results[1]).toContain('"is_error":true');
    const conversations = join(kit.userDataOf(dir), "conversations");
    const landed = filesUnder(conversations).filter((f) => f.endsWith("photo-resized.png"));
    expect(
      landed.some((f) => /\/messages\/[^/]+\/photo-resized\.png$/.test(f)),
      landed.join(", "),
    ).toBe(true);
    // The reply shows the written file as a picture.
    const pictured = await waitFor(() =>
      win.page.executeJavaScript<boolean | null>(
        kit.inElement(
          `return [...root.querySelectorAll("img")].some((i) => (i.getAttribute("src") || "").includes("photo-resized.png")) || null;`,
        ),
      ),
    );
    expect(pictured).toBe(true);
  }, 120_000);
});
