/*
 * Checks the planner and the applier of surface gestures apart from each other. The planner tables
 * put a gesture and a context snapshot in and compare the effects that come out, first by type and
 * order alone, then with full payloads. The applier is driven with hand-written effect lists
 * against a recording host, so its phase order is checked without relying on a plan. Each case has
 * its own context or log, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  applySurfaceGesture,
  type GestureContext,
  type GestureEffect,
  type GestureHost,
  planSurfaceGesture,
  type SurfaceGesture,
} from "./surface-gesture";

const toFileUrl = (p: string) => `file://${p}`;
/**
 * A resting state: one web tile, selected, with no flip source, dashboard, query or scope. The
 * spread comes last, so an override replaces a whole field and is not merged into it.
 */
const ctx = (over: Partial<GestureContext> = {}): GestureContext => ({
  selectedIndex: 0,
  items: [{ type: "url", uri: "https://a", title: "A" }],
  flipSourceKeys: [],
  activeDashboardUri: null,
  activeDashboardScope: [],
  hasActiveQuery: false,
  scopePaths: [],
  ...over,
});
/**
 * Drops the payloads, so a table row pins which effects are planned and in what order. A flag or
 * address needs the full comparison of the second table.
 */
const types = (g: SurfaceGesture, c = ctx()) => planSurfaceGesture(g, c, toFileUrl).map((e) => e.type);

describe("the surface gesture planner", () => {
  it.each<[string, SurfaceGesture, GestureContext, string[]]>([
    ["an empty flip to the grid", { type: "flip-to-grid", items: [], sourceKeys: [] }, ctx(), []],
    [
      "a flip to the grid",
      { type: "flip-to-grid", items: ctx().items, sourceKeys: ["k"] },
      ctx(),
      ["ipc-show-grid", "set-flip-source-keys", "set-dashboard-items", "set-came-from-dashboard", "set-grid-mode"],
    ],
    [
      "a flip back to a source row",
      { type: "flip-to-list" },
      ctx({ flipSourceKeys: ["row-a"] }),
      ["set-grid-mode", "focus-row-key"],
    ],
    ["a flip back without a source or a scope", { type: "flip-to-list" }, ctx(), []],
    [
      "a flip back under a dashboard scope",
      { type: "flip-to-list" },
      ctx({ activeDashboardScope: ["dashboard", "ops"] }),
      ["focus-row-uri", "set-input-text", "focus-input"],
    ],
    [
      "back to the grid",
      { type: "back-to-grid" },
      ctx({ activeDashboardUri: "dash://ops" }),
      ["set-preview-mode", "set-grid-mode", "set-preview-uri"],
    ],
    [
      "opening a dashboard",
      { type: "open-dashboard", board: { items: [], name: "Ops", uri: "dash://ops", scope: [] } },
      ctx(),
      [
        "ipc-show-grid",
        "set-flip-source-keys",
        "set-dashboard-items",
        "set-came-from-dashboard",
        "seed-status",
        "set-active-dashboard",
        "set-preview-uri",
        "reset-query",
        "set-grid-mode",
        "record-usage",
      ],
    ],
  ])("%s", (_what, gesture, c, expected) => {
    // Order counts here. In the dashboard scope row flipSourceKeys is empty, so index 0 finds no
    // key and the planner goes on to the scope; the default tile at index 0 is what adds
    // focus-row-uri in front.
    expect(types(gesture, c)).toEqual(expected);
  });

  it("sets an unpreviewable tile's address before the owner hears of it, as the file's URL", () => {
    const plan = planSurfaceGesture(
      { type: "expand-tile", item: { type: "file", uri: "/d/a.mov", title: "a" }, unpreviewable: true },
      ctx(),
      toFileUrl,
    );
    // Both effects must carry the same converted address although the item holds a bare path. The
    // slice leaves the later focus and mode effects out of this case.
    expect(plan.slice(0, 2)).toEqual([
      { type: "set-unpreviewable", url: "file:///d/a.mov" },
      { type: "owner-dashboard-tile", url: "file:///d/a.mov", source: "file" },
    ]);
  });

  it.each<[string, SurfaceGesture, GestureContext, GestureEffect[]]>([
    [
      "an agent card clears the query and seeds the inferred one",
      {
        type: "carousel-pick",
        card: { url: "tavrin://conversation/4", source: "agent", agentPath: "claude.opus", title: "Tides" },
      },
      ctx({ scopePaths: [["files"]] }),
      [
        {
          type: "owner-carousel-pick",
          card: { url: "tavrin://conversation/4", source: "agent", agentPath: "claude.opus", title: "Tides" },
        },
        { type: "set-carousel-mode", open: false },
        { type: "set-preview-mode", open: true },
        { type: "reset-query" },
        { type: "seed-status", text: "@files @claude.opus Tides" },
        { type: "clear-status-refs" },
      ],
    ],
    [
      "a web card with nothing typed seeds its title",
      { type: "carousel-pick", card: { url: "https://w", source: "web", title: "W" } },
      ctx(),
      [
        { type: "owner-carousel-pick", card: { url: "https://w", source: "web", title: "W" } },
        { type: "set-carousel-mode", open: false },
        { type: "set-preview-mode", open: true },
        { type: "seed-status", text: "W" },
      ],
    ],
    [
      "a web card over a typed query seeds nothing",
      { type: "carousel-pick", card: { url: "https://w", source: "web" } },
      ctx({ hasActiveQuery: true }),
      [
        { type: "owner-carousel-pick", card: { url: "https://w", source: "web" } },
        { type: "set-carousel-mode", open: false },
        { type: "set-preview-mode", open: true },
      ],
    ],
  ])("%s", (_what, gesture, c, expected) => {
    expect(planSurfaceGesture(gesture, c, toFileUrl)).toEqual(expected);
  });
});

describe("applying a gesture", () => {
  function host() {
    const log: string[] = [];
    // Any property read yields a function that logs the property's name, so new effects need no
    // change here. runBatch alone runs its callback, between two markers that show which calls
    // fell inside the batch.
    const h = new Proxy({} as GestureHost, {
      get: (_t, name: string) =>
        name === "runBatch"
          ? (fn: () => void) => {
              log.push("batch{");
              fn();
              log.push("}");
            }
          : () => log.push(name),
    });
    return { h, log };
  }

  it("claims the grid first, writes the state in one batch, then the input and usage effects", () => {
    const { h, log } = host();
    applySurfaceGesture(
      [
        { type: "set-input-text", text: "x" },
        { type: "set-grid-mode", open: true },
        { type: "ipc-show-grid" },
        { type: "record-usage" },
      ],
      h,
    );
    // The list names the input write first and the grid claim third, so this log comes out only if
    // the phase decides the order. Within a phase the listed order stands.
    expect(log).toEqual(["ipc-show-grid", "batch{", "set-grid-mode", "}", "set-input-text", "record-usage"]);
  });

  it("opens no batch for a plan without batch effects", () => {
    const { h, log } = host();
    applySurfaceGesture([{ type: "focus-input" }], h);
    // An empty batch would leave "batch{" and "}" in the log beside the one call.
    expect(log).toEqual(["focus-input"]);
  });
});
