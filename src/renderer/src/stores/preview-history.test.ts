// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo } from "../test-support/test-agents";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

/**
 * Shared with the hook below, which disposes the stores after each test whether it passed or
 * threw.
 */
let stores: LauncherStores | null = null;
afterEach(() => {
  stores?.dispose();
  stores = null;
});

describe("the preview's walk through history", () => {
  it("loads a typed address, steps back to the older visit without recording it, and hides on close", async () => {
    const host = createFakeHost([agentInfo({ namespace: "files", capability: "search", claimsTail: true })]);
    // The recorded visits, oldest first: a step back lowers the index and a step forward raises
    // it.
    const rows = ["https://old.test/", "https://new.test/"];
    const loads: unknown[] = [];
    const bounds: unknown[] = [];
    // Filled when the stores subscribe, so the test can report a navigation as the host would.
    let navigated: ((info: unknown) => void) | undefined;
    host.loadPreviewUrl = (load) => void loads.push(load);
    host.setPreviewBounds = (rect) => void bounds.push(rect);
    host.onPreviewDidNavigate = (listener) => {
      navigated = listener as (info: unknown) => void;
      return () => {};
    };
    host.invokeAgentChannel = async (channel, args) => {
      if (channel !== "agent:history:adjacent") return null;
      const [url, direction] = args as [string, string];
      const at = rows.indexOf(url) + (direction === "back" ? -1 : 1);
      return at >= 0 && at < rows.length ? { url: rows[at], source: "web" } : null;
    };
    const s = createLauncherStores(host);
    stores = s;
    const input = plainInput(s);
    s.queryModel.registerInput(input);
    input.type("https://new.test/");
    // The typed address must be the focused row, with its web preview, before Tab can open it.
    await vi.waitFor(() =>
      expect(s.options.focusedOption()?.preview).toEqual({ kind: "web", url: "https://new.test/" }),
    );
    s.handleKey("tab");
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    // A typed address is a real visit, so its load leaves recording on.
    expect(loads[0]).toMatchObject({
      url: "https://new.test/",
      partition: "persist:search-preview",
      suppressVisit: false,
    });

    // The page itself reports that it can go neither back nor forward. When canGoBack turns true
    // below, that can only come from the history channel's answer, which arrives asynchronously
    // and is therefore waited for.
    navigated?.({
      url: "https://new.test/",
      title: "New",
      source: "web",
      canGoBack: false,
      canGoForward: false,
      recorded: true,
    });
    await vi.waitFor(() => expect(s.previewSurface.canGoBack()).toBe(true));
    expect(s.previewSurface.canGoForward()).toBe(false);
    s.previewSurface.goBack();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    // Stepping through history shows an old visit again and must not add a new one, hence the
    // suppressed recording.
    expect(loads[1]).toMatchObject({ url: "https://old.test/", suppressVisit: true });

    s.windowMode.setPreviewMode(false);
    // The closed preview is hidden by sending a rectangle of zero size, checked as the last bounds
    // the host received.
    await vi.waitFor(() => expect(bounds.at(-1)).toEqual({ x: 0, y: 0, width: 0, height: 0 }));
  });
});
