/*
 * Fixes what the settings rows and the version row show or save for given inputs. The functions
 * under test are called with plain values and compared by their answers, so no page, store or
 * plugin is needed. The first group covers which fields are drawn, what leaving a field saves and
 * where a value is said to come from; the second follows an update from check to applied, as state
 * and as the text behind the version.
 */
import type { ConfigField } from "@tavrin/agent-core/agent";
import { describe, expect, it } from "vitest";
import {
  appliedState,
  checkedState,
  fromMarker,
  leftFieldValue,
  settingFieldsOf,
  type UpdateState,
  updateSuffix,
} from "./path-settings-logic";

/**
 * Defaults come first, so a test names only the parts that matter to it and may override the label
 * or the type.
 */
const field = (f: Partial<ConfigField> & { key: string }): ConfigField => ({ label: f.key, type: "text", ...f });

describe("settings rows", () => {
  it("draws no secret, no frame-drawn and no condition-hidden field", () => {
    const schema = [
      field({ key: "region", type: "select", options: [] }),
      field({ key: "token", type: "password", secret: true }),
      field({ key: "layout", renderedBy: "frame" }),
      field({ key: "endpoint", showIf: { field: "region", equals: ["custom"] } }),
    ];
    expect(settingFieldsOf(schema, { region: "eu" }).map((f) => f.key)).toEqual(["region"]);
    // The endpoint field depends on region being "custom": with "eu" it is left out, with "custom"
    // it joins in schema order. The secret and the frame-drawn field stay out both times.
    expect(settingFieldsOf(schema, { region: "custom" }).map((f) => f.key)).toEqual(["region", "endpoint"]);
  });

  // Undefined means there is nothing to save. A cleared number stays "" because Number("") is 0,
  // which would store a value nobody typed; "ten" likewise goes out as typed and not as NaN.
  it.each([
    ["text left as shown", "text", "abc", "abc", undefined],
    ["text changed", "text", "abc", "abd", "abd"],
    ["number changed", "number", "10", "80", 80],
    ["number left as shown", "number", "10", "10", undefined],
    ["number cleared is sent as typed", "number", "10", "", ""],
    ["not a number is sent as typed", "number", "10", "ten", "ten"],
  ] as const)("leaving a field: %s", (_case, type, shown, typed, saved) => {
    expect(leftFieldValue(field({ key: "k", type }), shown, typed)).toBe(saved);
  });

  // A key below its claimant reads as inherited, with or without an envelope, even though
  // hasDefault is true. The default matters once key and claimantRef are equal, as for "files".
  it.each([
    [{ key: "gw.x", claimantRef: "gw", envelope: "gw", hasDefault: true }, "from @gw"],
    [{ key: "gw.x", claimantRef: "gw", hasDefault: true }, "from @gw"],
    [{ key: "files", claimantRef: "files", hasDefault: true }, "default"],
    [{ key: "files", claimantRef: "files", hasDefault: false }, "not set"],
  ])("the origin of %o reads %s", (input, marker) => {
    expect(fromMarker(input)).toBe(marker);
  });
});

describe("the version row", () => {
  it.each<[UpdateState, string]>([
    [{ kind: "idle" }, ""],
    [{ kind: "checking" }, " · Checking for updates…"],
    [{ kind: "current" }, " · Up to date"],
    [{ kind: "available", version: "2.0.0", widens: false, diff: null }, " · v2.0.0 is available"],
    [
      { kind: "available", version: "2.0.0", widens: true, diff: null },
      " · v2.0.0 is available and asks for more access",
    ],
    [{ kind: "applying" }, " · Updating…"],
    [{ kind: "done", version: "2.0.0" }, " · Updated to v2.0.0"],
    [{ kind: "error", message: "No source" }, " · No source"],
  ])("%o reads %s", (state, suffix) => {
    expect(updateSuffix(state)).toBe(suffix);
  });

  it("a check widens only when the update asks for something more", () => {
    // Everything but the widening part stays fixed, so a difference in widens can come from
    // nothing else.
    const answer = (widening: unknown) =>
      checkedState({
        ok: true,
        result: { hasUpdate: true, latestVersion: "2.0.0", currentVersion: "1.0.0", widening, diff: { added: [] } },
      });
    expect(answer({ permissions: [], configHosts: [], agents: {} })).toMatchObject({ widens: false });
    expect(answer({ permissions: [], configHosts: ["api.test"], agents: {} })).toMatchObject({ widens: true });
    // Agents is a record and not a list, so its entries have to be looked at separately: one agent
    // asking for one thing is enough.
    expect(answer({ permissions: [], configHosts: [], agents: { scout: ["x"] } })).toMatchObject({ widens: true });
    expect(checkedState({ ok: true, result: { hasUpdate: false } })).toEqual({ kind: "current" });
    expect(checkedState({ ok: false, error: "Unreachable" })).toEqual({ kind: "error", message: "Unreachable" });
  });

  it("a declined trust prompt keeps the installed version running", () => {
    // The code decides here: "trust-denied" replaces the error text with a sentence naming the
    // installed version, while any other code lets the error through unchanged.
    expect(appliedState({ ok: false, code: "trust-denied", error: "denied" }, "1.0.0")).toEqual({
      kind: "error",
      message: "Not updated — v1.0.0 keeps running.",
    });
    expect(appliedState({ ok: false, code: "failed", error: "Disk full" }, "1.0.0")).toEqual({
      kind: "error",
      message: "Disk full",
    });
    // The new version is read from the returned manifest; the second argument, 1.0.0, plays no
    // part in a success.
    expect(appliedState({ ok: true, result: { manifest: { version: "2.0.0" } } }, "1.0.0")).toEqual({
      kind: "done",
      version: "2.0.0",
    });
  });
});
