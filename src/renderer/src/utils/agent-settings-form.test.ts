/*
 * Checks the round trip of an agent's settings: schema fields are narrowed to the editable ones,
 * stored config becomes form values, the form becomes a save payload, and the payload is written
 * through a page API. The cases share one schema, and the form and payload cases pass it through
 * editableFields first, so their expected objects hold four keys. The write cases use mocked API
 * methods, with no real store behind them.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConfigField } from "@tavrin/agent-core/agent";
import { buildFormState, buildSavePayload, editableFields, writeConfig } from "./agent-settings-form";

/**
 * The last two entries are there to be dropped: multiselect is not an editable type, and the frame
 * field is excluded by renderedBy although its type is text.
 */
const fields: ConfigField[] = [
  { key: "token", label: "Token", type: "password", secret: true },
  { key: "live", label: "Live", type: "toggle" },
  { key: "limit", label: "Limit", type: "number", defaultValue: 20 },
  { key: "region", label: "Region", type: "select", options: [] },
  { key: "tags", label: "Tags", type: "multiselect" },
  { key: "frame", label: "Frame", type: "text", renderedBy: "frame" },
];

describe("the agent settings form", () => {
  it("edits only the fields it has controls for, in schema order", () => {
    expect(editableFields(fields).map((f) => f.key)).toEqual(["token", "live", "limit", "region"]);
  });

  // The default counts only when nothing is stored: an empty config gives limit 20, but a stored
  // "abc" gives 0 because it is no number. The toggle accepts the string "true" as well as the
  // boolean.
  it.each([
    [
      { enabled: true, settings: { live: "true", limit: "abc", region: "eu" }, secretKeys: ["token"] },
      { token: "", live: true, limit: 0, region: "eu" },
    ],
    [
      { enabled: true, settings: {}, secretKeys: [] },
      { token: "", live: false, limit: 20, region: "" },
    ],
    [
      { enabled: true, settings: { live: false, limit: "7" }, secretKeys: [] },
      { token: "", live: false, limit: 7, region: "" },
    ],
  ])("fills the form from %j without the stored secret", (config, form) => {
    expect(buildFormState(editableFields(fields), config)).toEqual(form);
  });

  it.each([
    [
      { token: "  new  ", live: true, limit: 5, region: "eu" },
      { settings: { live: true, limit: 5, region: "eu" }, secrets: { token: "new" } },
    ],
    [{ token: "   ", live: false, limit: "x", region: "" }, { settings: { live: false, limit: 0, region: "" } }],
  ])("saves %j as %j: a blank secret keeps the stored one", (form, payload) => {
    expect(buildSavePayload(editableFields(fields), form)).toEqual(payload);
  });

  // The refusal must come back word for word, and the secrets mock must stay untouched, so a
  // rejected save leaves no half-written state.
  it("writes settings before secrets and stops at the settings store's refusal", async () => {
    const refused = {
      setPathSettings: vi.fn(async () => ({ ok: false, error: "Limit must be at most 100." })),
      setPathSecrets: vi.fn(),
    };
    expect(await writeConfig(refused, ["notes"], { settings: { limit: 500 }, secrets: { token: "t" } })).toEqual({
      ok: false,
      error: "Limit must be at most 100.",
    });
    expect(refused.setPathSecrets).not.toHaveBeenCalled();
    const api = {
      setPathSettings: vi.fn(async () => ({ ok: true as const })),
      setPathSecrets: vi.fn(async () => ({ ok: true as const })),
      getPathConfig: vi.fn(async () => ({ enabled: true, settings: { limit: 5 }, secretKeys: [] })),
    };
    // The config in the answer is what getPathConfig reads back after both writes, not the payload
    // that was sent.
    expect(await writeConfig(api, ["notes"], { settings: { limit: 5 }, secrets: { token: "t" } })).toEqual({
      ok: true,
      config: { enabled: true, settings: { limit: 5 }, secretKeys: [] },
    });
    expect(api.setPathSecrets).toHaveBeenCalledWith(["notes"], { token: "t" });
  });
});
