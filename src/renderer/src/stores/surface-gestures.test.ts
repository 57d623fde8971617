// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo } from "../test-support/test-agents";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

let stores: LauncherStores | null = null;
// Runs after a failing test too, so one test's stores do not go on reacting during the next.
// Clearing the variable keeps a setup that throws early from disposing the previous stores twice.
afterEach(() => {
  stores?.dispose();
  stores = null;
});

function setup() {
  const host = createFakeHost([agentInfo({ namespace: "files", capability: "search", claimsTail: true })]);
  const loads: { url: string; source?: unknown }[] = [];
  // The fake host has no answer of its own for the two preview calls, so they are added here,
  // before the stores are created over it. The loads are kept in order, which lets a test read the
  // latest with at(-1).
  host.loadPreviewUrl = (load) => void loads.push(load as { url: string; source?: unknown });
  host.setPreviewBounds = () => {};
  const s = createLauncherStores(host);
  stores = s;
  const input = plainInput(s);
  // The stores reach the text box only through the registered input; gestures that set text or
  // focus go through it as well.
  s.queryModel.registerInput(input);
  return { host, s, input, loads };
}

/**
 * One web item and one file item, because the two take different routes into the preview: the file
 * goes through a viewer page.
 */
const board = {
  name: "Morning",
  uri: "dashboard://morning",
  scope: [],
  items: [
    { type: "url" as const, uri: "https://a.test/", title: "A" },
    { type: "file" as const, uri: "/home/u/notes.md", title: "Notes" },
  ],
};

describe("surface gestures over the launcher's stores", () => {
  it("opens a dashboard into the grid with its items and seeded status, and typing leaves the grid", async () => {
    const { s, input } = setup();
    s.gestures.run({ type: "open-dashboard", board });
    expect(s.windowMode.dashboardGridMode()).toBe(true);
    expect(s.windowMode.windowState()).toBe("grid");
    // Compared by value, since the window mode stores a copy of each item.
    expect(s.windowMode.dashboardItems()).toEqual(board.items);
    expect(s.windowMode.activeDashboardUri()).toBe("dashboard://morning");
    expect(s.queryModel.statusQuery()).toBe("@dashboard Morning");
    input.type("x");
    // A window-mode effect closes the grid once the query turns non-empty, so the test waits for
    // the flag.
    await vi.waitFor(() => expect(s.windowMode.dashboardGridMode()).toBe(false));
  });

  it("expands a file tile into the preview as its viewer page, and back-to-grid returns", async () => {
    const { s, loads } = setup();
    s.gestures.run({ type: "open-dashboard", board });
    s.gestures.run({ type: "expand-tile", item: board.items[1]! });
    expect(s.windowMode.dashboardGridMode()).toBe(false);
    expect(s.windowMode.effectivePreview()).toBe(true);
    await vi.waitFor(() => expect(loads.at(-1)?.url).toContain("text.html"));
    // The path travels encoded inside the viewer page's address, so the slashes appear as %2F:
    // "%2Fhome%2Fu%2Fnotes.md".
    expect(loads.at(-1)?.url).toContain(encodeURIComponent("/home/u/notes.md"));
    s.gestures.run({ type: "back-to-grid" });
    expect(s.windowMode.dashboardGridMode()).toBe(true);
    expect(s.windowMode.effectivePreview()).toBe(false);
    // The preview's address is the dashboard's again, not the tile's, so the status line is
    // computed from the board.
    expect(s.windowMode.previewUri()).toBe("dashboard://morning");
  });

  it("shows an unpreviewable tile's message in place of loading it", async () => {
    const { s, loads } = setup();
    s.gestures.run({ type: "open-dashboard", board });
    s.gestures.run({ type: "expand-tile", item: board.items[0]!, unpreviewable: true });
    expect(s.previewSurface.unpreviewableTile()).toBe(true);
    expect(loads.some((l) => l.url === "https://a.test/")).toBe(false);
  });

  it("opens a picked carousel card in the preview and seeds its title with nothing typed", async () => {
    const { s, loads } = setup();
    s.windowMode.setCarouselMode(true);
    s.gestures.run({
      type: "carousel-pick",
      card: { url: "https://seen.test/page", source: "web", title: "Seen page", agentPath: "" },
    });
    expect(s.windowMode.carouselMode()).toBe(false);
    expect(s.windowMode.effectivePreview()).toBe(true);
    expect(s.queryModel.statusQuery()).toBe("Seen page");
    // The mode signals change within the gesture, but the load reaches the host later, so it is
    // polled for. A partial match leaves room for other fields in the load.
    await vi.waitFor(() => expect(loads.at(-1)).toMatchObject({ url: "https://seen.test/page", source: "web" }));
  });

  // The two pushes reach separate subscriptions in the window mode, and each has to close the
  // carousel without help from the other.
  it.each(["launcher-hidden", "focus-input"] as const)("puts the carousel away at the launcher's %s push", (push) => {
    const { s, host } = setup();
    s.windowMode.setCarouselMode(true);
    host.push(push);
    expect(s.windowMode.carouselMode()).toBe(false);
  });
});
