import { describe, expect, it } from "vitest";
import type { PathOccupancy } from "../../../../shared/ipc/doors/composition";
import { emptyAddForm } from "./add-form";
import { type AddPorts, commitAdd, disclosureOfForm } from "./add-flow";

const form = {
  ...emptyAddForm(),
  slug: "srv",
  command: "node",
  argsText: "/opt/s.js",
  env: [{ key: "K", value: "v", template: false }],
};

function ports(over: { existing?: string[]; occupancy?: PathOccupancy | null; stamp?: string; write?: string } = {}) {
  const log: string[] = [];
  const p: AddPorts = {
    listExisting: async () => (log.push("list"), over.existing ?? []),
    occupancy: async (k) => (log.push(`occupancy ${k}`), over.occupancy ?? null),
    stampMaterial: async (k) => (log.push(`stamp ${k}`), over.stamp ? { ok: false, error: over.stamp } : { ok: true }),
    writeRow: async (path) => (
      log.push(`write ${path.join(".")}`), over.write ? { ok: false, error: over.write } : { ok: true }
    ),
  };
  return { p, log };
}
const occupant = (kind: "path" | "server" | "agent", name: string | null = null): PathOccupancy => ({
  occupants: [{ kind, origin: "user" }],
  name,
  installRecordOnly: false,
});

describe("commitAdd", () => {
  it("checks collisions, stamps, then writes, and answers the new path", async () => {
    const { p, log } = ports({ occupancy: occupant("path") });
    expect(await commitAdd(p, form)).toEqual({ ok: true, pathKey: "mcp.srv" });
    expect(log).toEqual(["list", "occupancy mcp.srv", "stamp mcp.srv", "write mcp.srv"]);
  });

  it.each([
    ["a server listed now", { existing: ["mcp.srv"] }, "A server already exists at @mcp.srv.", ["list"]],
    [
      "a server standing at the path",
      { occupancy: occupant("server") },
      "A server already exists at @mcp.srv.",
      ["list", "occupancy mcp.srv"],
    ],
    [
      "an agent there",
      { occupancy: occupant("agent", "Helper") },
      "@mcp.srv is taken by Helper — pick another slug.",
      ["list", "occupancy mcp.srv"],
    ],
    [
      "a refused stamp",
      { stamp: "Consent material args must be non-empty strings" },
      "Consent material args must be non-empty strings",
      ["list", "occupancy mcp.srv", "stamp mcp.srv"],
    ],
    [
      "a refused write",
      { write: "Invalid server configuration" },
      "Invalid server configuration",
      ["list", "occupancy mcp.srv", "stamp mcp.srv", "write mcp.srv"],
    ],
  ])("%s refuses with its sentence and goes no further", async (_, over, error, steps) => {
    const { p, log } = ports(over);
    expect(await commitAdd(p, form)).toEqual({ ok: false, error });
    expect(log).toEqual(steps);
  });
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
    expect(JSON.stringify(d)).not.toContain('"v"');
  });
});
