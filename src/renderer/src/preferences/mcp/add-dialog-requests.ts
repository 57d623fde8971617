// What the MCP add and edit dialog asks of the main process, each answer read into a
// settled value or a refusal sentence: the servers standing now, the launcher lookup,
// a server's save (one request, its values and launch record), and Windows isolation.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import type { PreferencesApi } from "../desktop-api";
import { argsOfText, type McpAddForm, type RowWrite } from "./add-form";
import type { SaveServer } from "./add-flow";
import type { LaunchDisclosure } from "./server-access";

/** The MCP agent's channels, through the client derived from their declarations. */
const mcpOf = (api: Pick<PreferencesApi, "invokeAgentChannel">) => agentChannels(api).mcp;

export type McpDialogApi = Pick<PreferencesApi, "invokeAgentChannel" | "platform">;

export type Settled = { ok: true } | { ok: false; error: string };
const settled = (raw: unknown, fallback: string): Settled => {
  const r = raw as { ok?: unknown; error?: unknown } | null | undefined;
  if (r?.ok === true) return { ok: true };
  return { ok: false, error: typeof r?.error === "string" && r.error !== "" ? r.error : fallback };
};

/** The path keys of every server now, never from a cache: a row can arrive by sync meanwhile. */
export async function existingServerPaths(api: Pick<PreferencesApi, "invokeAgentChannel">): Promise<string[]> {
  const rows = await mcpOf(api).listServers();
  if (!Array.isArray(rows)) throw new Error("The server list did not answer.");
  return rows.flatMap((r) =>
    typeof (r as { path?: unknown })?.path === "string" ? [(r as { path: string }).path] : [],
  );
}

/** The launcher lookup: the exact version a known launcher would install, or a refusal sentence. */
export async function lookUpLauncher(
  api: McpDialogApi,
  f: McpAddForm,
): Promise<{ ok: true; launch: LaunchDisclosure | null } | { ok: false; error: string }> {
  const args = argsOfText(f.argsText);
  if (!args.ok) return { ok: false, error: args.error };
  const r = (await mcpOf(api).resolveLauncher(f.command.trim(), args.words)) as {
    ok?: unknown;
    launch?: LaunchDisclosure | null;
    error?: unknown;
  } | null;
  if (r?.ok === true) return { ok: true, launch: r.launch ?? null };
  return { ok: false, error: typeof r?.error === "string" ? r.error : "The launcher lookup did not answer." };
}

/** A server's save, whole, in one request: the main process checks it, then writes its values and record. */
export function saveServerOf(api: Pick<PreferencesApi, "invokeAgentChannel">): SaveServer {
  return async (pathKey, save) => settled(await mcpOf(api).saveServer(pathKey, save), "The server was not saved.");
}

/** An edited server's values and launch record at `pathKey`, in one request. */
export function saveEditedServer(
  api: Pick<PreferencesApi, "invokeAgentChannel">,
  pathKey: string,
  write: Pick<RowWrite, "settings" | "secrets">,
): Promise<Settled> {
  return saveServerOf(api)(pathKey, { kind: "edit", launch: write.settings, secrets: write.secrets });
}

/** Whether this device's sandbox needs Windows isolation turned on, and may be offered it. */
export async function isolationWanted(api: McpDialogApi): Promise<boolean> {
  const status = (await mcpOf(api).isolationStatus()) as {
    needed?: boolean;
    enabled?: boolean;
    offer?: boolean;
  } | null;
  return status?.needed === true && status.enabled !== true && status.offer === true;
}

/** Turns Windows isolation on; a refusal has its sentence, a cancelled prompt none. */
export async function enableIsolation(api: McpDialogApi): Promise<{ ok: true } | { ok: false; error: string | null }> {
  const r = (await mcpOf(api).enableIsolation()) as {
    ok?: boolean;
    cancelled?: boolean;
    error?: string;
  } | null;
  if (r?.ok === true) return { ok: true };
  return { ok: false, error: r?.cancelled ? null : (r?.error ?? "Enable isolation failed") };
}
