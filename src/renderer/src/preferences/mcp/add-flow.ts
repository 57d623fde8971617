// The add's accept sequence over its ports, and the disclosure the consent shows for a
// form. The sequence writes nothing until the late collision check passes, stamps this
// device's consent from exactly the material disclosed, then writes the values before
// the launch record, so the reconcile the record starts finds both.

import type { PathOccupancy } from "../../../../shared/ipc/doors/composition";
import { programSettingsOf } from "../../../../shared/mcp-launch";
import type { McpAddForm, RowWrite } from "./add-form";
import { rowWriteFromForm } from "./add-form";
import type { ServerDisclosure } from "./consent-modal";
import type { LaunchDisclosure } from "./server-access";

type Settled = { ok: true } | { ok: false; error: string };

export interface AddPorts {
  /** The path keys of every server now, read afresh. */
  listExisting(): Promise<string[]>;
  occupancy(pathKey: string): Promise<PathOccupancy | null>;
  stampMaterial(pathKey: string, material: RowWrite["material"]): Promise<Settled>;
  writeRow(path: [string, string], write: Pick<RowWrite, "settings" | "secrets">): Promise<Settled>;
}

/** Why something already standing at the path refuses the add, or null when nothing does. */
export function occupancyRefusal(pathKey: string, occupancy: PathOccupancy | null): string | null {
  if (!occupancy) return null;
  if (occupancy.occupants.some((o) => o.kind === "server")) return `A server already exists at @${pathKey}.`;
  const other = occupancy.occupants.find((o) => o.kind !== "path");
  if (other) return `@${pathKey} is taken by ${occupancy.name ?? `a ${other.kind}`} — pick another slug.`;
  return null;
}

export async function commitAdd(
  ports: AddPorts,
  form: McpAddForm,
  pinnedVersion?: string,
): Promise<{ ok: true; pathKey: string } | { ok: false; error: string }> {
  const write = rowWriteFromForm(form, pinnedVersion);
  const pathKey = write.path.join(".");
  if ((await ports.listExisting()).includes(pathKey))
    return { ok: false, error: `A server already exists at @${pathKey}.` };
  const taken = occupancyRefusal(pathKey, await ports.occupancy(pathKey));
  if (taken) return { ok: false, error: taken };
  const stamped = await ports.stampMaterial(pathKey, write.material);
  if (!stamped.ok) return stamped;
  const written = await ports.writeRow(write.path, { settings: write.settings, secrets: write.secrets });
  if (!written.ok) return written;
  return { ok: true, pathKey };
}

/** What the consent shows for a form about to be added: every name set, since each has its value. */
export function disclosureOfForm(form: McpAddForm, launch: LaunchDisclosure | null): ServerDisclosure {
  const write = rowWriteFromForm(form, launch?.pinnedVersion);
  const path = write.path.join(".");
  const set = (keys: string[]) => keys.map((key) => ({ key, set: true }));
  const m = write.material;
  if ("url" in m) return { path, transport: "http", url: m.url, headers: set(Object.keys(write.secrets)) };
  return {
    path,
    transport: "stdio",
    command: m.command,
    args: m.args,
    ...programSettingsOf(m),
    env: set(Object.keys(m.env)),
    allowance: m.allowance,
    ...(launch ? { launch } : {}),
  };
}
