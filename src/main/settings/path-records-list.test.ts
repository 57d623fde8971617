/*
 * Checks which stored paths get listed and what each record carries. Stub sources hold nothing
 * until a case overrides them, and the listing merges path rows with agent, mention and pin paths
 * before dropping built-in, unplaceable and empty ones.
 */
import { expect, it } from "vitest";
import type { AuthState } from "../auth/account-chain";
import { listAgentPathRecords, type PathRecordsSources } from "./path-records-list";

const sources = (over: Partial<PathRecordsSources>): PathRecordsSources => ({
  pathRows: () => [],
  agentPaths: () => [],
  mentionPaths: () => [],
  pinPaths: () => [],
  mentionOf: () => null,
  pinAt: () => null,
  hasComposedRecord: () => false,
  authOf: () => null,
  accountsDormant: () => false,
  // A path starting with "gone" cannot be placed; any other takes its first segment as base, so
  // "openai.gw" gives "openai".
  placement: (path) => (path.startsWith("gone") ? null : { base: path.split(".")[0]! }),
  ...over,
});

const noMcp = { servers: [], builtinPaths: [] };

it("lists a path only when it holds something, and places records synced ahead of their path row", () => {
  const auth: AuthState = {
    accounts: [
      { id: "a", profileId: "p", label: "Work", secrets: {}, settings: {} },
      { id: "b", profileId: "q", label: "Home", secrets: {}, settings: {}, revoked: { at: 1, code: "invalid_grant" } },
    ],
    activeId: "b",
  };
  const records = listAgentPathRecords(
    sources({
      // "reserved.only" drops out because its setting keys are reserved for the host and its label
      // is blank. "gone.away" and "mcp.builtin" have labels but are skipped before that is
      // weighed.
      pathRows: () => [
        { path: "reserved.only", label: "", iconColor: "", settings: { hotkey: "", label: "" } },
        { path: "labelled", label: "Mine", iconColor: "", settings: {} },
        { path: "keyed", label: "", iconColor: "", settings: {} },
        { path: "gone.away", label: "Lost", iconColor: "", settings: {} },
        { path: "mcp.builtin", label: "B", iconColor: "", settings: {} },
      ],
      // This path has no row, so it gets blank presentation and lists after the rows.
      pinPaths: () => ["openai.gw"],
      pinAt: (p) => (p === "openai.gw" ? { modelName: "m", baseUrl: "https://gw" } : null),
      authOf: (p) => (p === "keyed" ? auth : null),
      accountsDormant: (p) => p === "keyed",
    }),
    (path) => [`occupant of ${path}`],
    { servers: [{ path: "labelled", enabled: false }], builtinPaths: ["mcp.builtin"] },
  );
  expect(records.map((r) => r.ref)).toEqual(["labelled", "keyed", "openai.gw"]);
  expect(records[0]).toMatchObject({ label: "Mine", server: { enabled: false }, occupants: ["occupant of labelled"] });
  // `activeId` is "b", so label and revocation come from the second account, while the count
  // covers both.
  expect(records[1]?.accounts).toEqual({ count: 2, label: "Home", revoked: true, dormant: true });
  expect(records[2]).toMatchObject({
    label: "",
    iconColor: "",
    pin: { modelName: "m", baseUrl: "https://gw" },
    base: "openai",
  });
});

it("counts a chord or a set search choice as something held", () => {
  const records = listAgentPathRecords(
    sources({
      mentionPaths: () => ["chord", "choice", "plain"],
      // A false search choice still counts because the test is for a boolean; null means unset,
      // and `enabled` alone holds nothing.
      mentionOf: (p) =>
        p === "chord"
          ? { hotkey: "Alt+K" }
          : p === "choice"
            ? { federatedSearch: false }
            : { enabled: true, eagerSearch: null, federatedSearch: null },
    }),
    () => [],
    noMcp,
  );
  expect(records.map((r) => [r.ref, r.hotkey])).toEqual([
    ["chord", "Alt+K"],
    ["choice", ""],
  ]);
});
