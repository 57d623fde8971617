// A chart in a reply, in the application as it ships: a conversation window opened from the
// launcher asks "@claude" (a fake vendor on 127.0.0.1), whose reply carries a Vega-Lite
// fence between two paragraphs; the fence becomes a sandboxed chart frame loaded from the
// application's own pages, which draws and reports its height back to the window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, RUNNER_MS } from "./support";
import {
  chartsSettled,
  launcherReady,
  openNewConversation,
  send,
  startWiredApp,
  tearDown,
  useTestKey,
  waitForView,
} from "./conversation-page";

const SPEC = {
  data: {
    values: [
      { month: "Jan", rain: 78 },
      { month: "Feb", rain: 52 },
      { month: "Mar", rain: 61 },
    ],
  },
  mark: "bar",
  encoding: { x: { field: "month", type: "nominal" }, y: { field: "rain", type: "quantitative" } },
};

describe("a chart fence in a conversation window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-chart-frames-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let win: ShellWindow;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "chart-assets", "vega-chart.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines);
    await launcherReady(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it("renders the reply's Vega-Lite fence as a chart frame that reports its height", async () => {
    win = await openNewConversation(app);

    const fence = `\`\`\`vegalite\n${JSON.stringify(SPEC)}\n\`\`\``;
    vendor.answer(claudeAnswer(textMessage(["Rain by month:\n\n", `${fence}\n\n`, "March was wetter than February."])));
    await send(win, "@claude chart the rain");
    await waitForView(win, (v) => v.text.includes("March was wetter than February.") && !v.stopShown);

    // The frame loads the application's own chart page, sandboxed to scripts only; the page
    // draws, and the height it reports replaces the placeholder.
    const charts = await chartsSettled(win, 1);
    expect(charts[0]!.error).toBe(null);
    expect(charts[0]!.frame!.sandbox).toBe("allow-scripts");
    expect(charts[0]!.frame!.src).toMatch(/\/chart-assets\/vega-chart\.html$/);
    expect(Number.parseFloat(charts[0]!.frame!.height)).toBeGreaterThan(40);
    // The rest of the reply renders around it, and no frame was refused on the way.
    const view = await waitForView(win, (v) => v.text.includes("Rain by month:"));
    expect(view.text).toContain("March was wetter than February.");
    expect(lines.filter((l) => l.includes("refused subframe navigation"))).toEqual([]);
  }, 90_000);
});
