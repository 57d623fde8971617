/*
 * Runs commitAdd against a stub that records its calls, and compares disclosureOfForm's result for
 * the same form. The shared form holds one variable, K with the value v. That value has to arrive
 * in the save's secrets and must not turn up in the disclosure.
 */
import { describe, expect, it } from "vitest";
import type { McpServerSaveInput } from "../../../../shared/ipc/agent-channels/mcp";
import { emptyAddForm, rowWriteFromForm } from "./add-form";
import { commitAdd, disclosureOfForm, type SaveServer } from "./add-flow";

const form = {
  ...emptyAddForm(),
  slug: "srv",
  command: "node",
  argsText: "/opt/s.js",
  env: [{ key: "K", value: "v", template: false }],
};

describe("commitAdd", () => {
  it.each([
    ["saved", { ok: true as const }, { ok: true, pathKey: "mcp.srv" }],
    [
      "refused",
      { ok: false as const, error: "A server already exists at @mcp.srv." },
      { ok: false, error: "A server already exists at @mcp.srv." },
    ],
  ])(
    "asks one save of the record, its values and the disclosed material, and answers it %s",
    async (_, answer, result) => {
      const asked: [string, McpServerSaveInput][] = [];
      // The comma expression records the call and then yields the row's answer, so one stub serves
      // both the saved and the refused case.
      const save: SaveServer = async (pathKey, s) => (asked.push([pathKey, s]), answer);
      expect(await commitAdd(save, form, "1.2.3")).toEqual(result);
      const write = rowWriteFromForm(form, "1.2.3");
      expect(asked).toEqual([
        ["mcp.srv", { kind: "add", launch: write.settings, secrets: { K: "v" }, material: write.material }],
      ]);
    },
  );
});

describe("disclosureOfForm", () => {
  it("shows every name as set, the launch and no value", () => {
    const launch = { package: "srv", pinnedVersion: "1.0.0", registryHosts: ["registry.npmjs.org"] };
    const d = disclosureOfForm(form, launch);
    expect(d).toEqual({
      path: "mcp.srv",
      transport: "stdio",
      command: "node",
      args: ["/opt/s.js"],
      env: [{ key: "K", set: true }],
      allowance: { folders: [], hosts: [] },
      launch,
    });
    // The quotes matter: a bare v also occurs in srv and env, while the quoted one would appear if
    // the value itself were serialised.
    expect(JSON.stringify(d)).not.toContain('"v"');
  });
});
