// The add's accept over its one save request, and the disclosure the consent shows for a
// form. The main process checks the save whole (the late collision check included),
// stamps this device's consent from exactly the material disclosed, then writes the values
// before the launch record.

import type { McpServerSaveInput } from "../../../../shared/ipc/agent-channels/mcp";
import { programSettingsOf } from "../../../../shared/mcp-launch";
import type { McpAddForm } from "./add-form";
import { rowWriteFromForm } from "./add-form";
import type { ServerDisclosure } from "./consent-modal";
import type { LaunchDisclosure } from "./server-access";

type Settled = { ok: true } | { ok: false; error: string };

/** The save of a server: one request, which the main process checks and writes whole. */
export type SaveServer = (pathKey: string, save: McpServerSaveInput) => Promise<Settled>;

/**
 * The add: the form's record, its values and the material its consent disclosed, saved
 * in one request; main refuses it when something stands at the path by then.
 */
export async function commitAdd(
  save: SaveServer,
  form: McpAddForm,
  pinnedVersion?: string,
): Promise<{ ok: true; pathKey: string } | { ok: false; error: string }> {
  const write = rowWriteFromForm(form, pinnedVersion);
  const pathKey = write.path.join(".");
  const saved = await save(pathKey, {
    kind: "add",
    launch: write.settings,
    secrets: write.secrets,
    material: { ...write.material },
  });
  return saved.ok ? { ok: true, pathKey } : saved;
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
