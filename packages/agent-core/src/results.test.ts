/*
 * Pins how a search outcome becomes the rows on display and how a download picks its arguments.
 * The render cases check which list comes back and where marker rows land around the results, the
 * row cases check what a single marker turns into, and the last group follows the argument
 * fallback. The functions under test keep no state, so the cases share only constants.
 */
import { describe, expect, it } from "vitest";
import {
  downloadArgsFor,
  renderSearchOutcome,
  unavailabilityRow,
  type AgentResult,
  type Unavailability,
} from "./results";

const result: AgentResult = { type: "url", title: "r", url: "https://example.test/" };
/**
 * Without `as const`, `id` and `in` would widen to `string` and no longer fit the `Action` union
 * that `user` needs.
 */
const action = { id: "open-url", url: "x-settings:tabs", in: "browser" } as const;
const user = (text: string): Unavailability => ({ reason: "denied", remedy: "user", text, action });
const passive = (remedy: "environment" | "none", text: string): Unavailability => ({ reason: "no-data", remedy, text });

describe("renderSearchOutcome", () => {
  it("returns a bare list, and an outcome without markers, as the very same list", () => {
    const list = [result];
    // `toBe` compares identity, so an equal copy would fail: with no markers the caller gets its
    // own array back.
    expect(renderSearchOutcome(list, "a")).toBe(list);
    expect(renderSearchOutcome({ results: list, provisional: true }, "a")).toBe(list);
    expect(renderSearchOutcome({ results: list, unavailable: [] }, "a")).toBe(list);
  });

  it.each([
    ["user and none around one result", [user("u"), passive("none", "n")], ["row:u", "url", "text:n"]],
    ["two user rows keep their order on top", [user("u1"), user("u2")], ["row:u1", "row:u2", "url"]],
    [
      "environment and none keep theirs at the bottom",
      [passive("none", "n"), passive("environment", "e")],
      ["url", "text:n", "text:e"],
    ],
  ])("%s", (_label, markers, shape) => {
    const rows = renderSearchOutcome({ results: [result], unavailable: markers, provisional: true }, "browser");
    // The url result has a title too, so it is cut to its bare type; marker rows keep their text
    // as `type:title`, which makes the order readable.
    expect(rows.map((r) => ("title" in r && r.type !== "url" ? `${r.type}:${r.title}` : r.type))).toEqual(shape);
  });
});

describe("unavailabilityRow", () => {
  it("keys a user row by every field at a fixed position and carries the marker's own action", () => {
    const scoped: Unavailability = { reason: "denied", remedy: "user", text: "t", scope: "tabs", action };
    const unscoped: Unavailability = { reason: "tabs:denied", remedy: "user", text: "t", action };
    const row = unavailabilityRow(scoped, "browser") as { key: string; icon: string; primaryAction: unknown };
    expect(row.key).toBe("unavailable:browser:tabs:denied");
    expect(row.icon).toBe("\u26A0\uFE0F");
    expect(row.primaryAction).toBe(action);
    // A missing scope still leaves its empty slot. Without it, this key would also read
    // `unavailable:browser:tabs:denied` and collide with the scoped marker's.
    expect((unavailabilityRow(unscoped, "browser") as { key: string }).key).toBe("unavailable:browser::tabs:denied");
  });

  it("renders any other remedy as a passive text line without a primary action", () => {
    // The reason is an open string; only the remedy decides between row and text line.
    const line = unavailabilityRow({ reason: "weird-new-reason", remedy: "environment", text: "No access" }, "x");
    expect(line).toMatchObject({ type: "text", text: "No access", title: "No access", copyOnEnter: false });
    expect(line).not.toHaveProperty("primaryAction");
  });
});

describe("downloadArgsFor", () => {
  // A format's `args` replace the shared ones without merging, so `pdf` repeats `id`. `raw` has
  // none and `missing` matches no format, so both fall back to `{ id: 1 }`.
  const download = { args: { id: 1 }, formats: [{ id: "pdf", args: { id: 1, as: "pdf" } }, { id: "raw" }] };
  it.each([
    ["pdf", { id: 1, as: "pdf" }],
    ["raw", { id: 1 }],
    ["missing", { id: 1 }],
  ])("for format %s sends %o", (format, args) => {
    expect(downloadArgsFor(download, format)).toEqual(args);
  });
  it("sends an empty record when nothing declares arguments", () => {
    expect(downloadArgsFor({}, "pdf")).toEqual({});
  });
});
