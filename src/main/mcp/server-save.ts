// A server's save from Preferences as one request: everything is checked before anything
// is written (the path, the launch record, for an add the consent material and a server
// already listed at the path; the page checks what else stands there as the form is
// filled), then this device's consent is stamped from exactly the material the user was
// shown, the values are written before the launch record, so the reconcile the record
// starts finds both, and one sweep runs so the pool follows the save when it answers.

import { quotePrefix } from "@tavrin/host-protocol/door-contract";
import type { McpServerSave } from "../../shared/ipc/agent-channels/mcp";
import { errorMessage } from "@tavrin/host-protocol";
import { storedFieldsOf } from "../../shared/mcp-launch";
import { consentAttestationOf } from "./consent";

type Settled = { ok: true } | { ok: false; error: string };
const no = (error: string) => ({ ok: false as const, error });

export interface ServerSavePorts {
  isServerPath(path: string): boolean;
  isBuiltin(path: string): boolean;
  /** The paths of the servers listed now. */
  listedPaths(): readonly string[];
  whenDbReady(): Promise<void>;
  stampConsent(path: string, attestation: string): Promise<void>;
  /** Writes the server's values into its account; rejects with the refusal's sentence. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  writeServer(path: string, fields: Record<string, unknown>): Promise<void>;
  sweep(): Promise<unknown>;
}

export async function saveServer(ports: ServerSavePorts, path: string, save: McpServerSave): Promise<Settled> {
  if (!ports.isServerPath(path)) return no(`Not an MCP server path: ${quotePrefix(path)}`);
  if (ports.isBuiltin(path)) return no("A built-in server’s spec is code’s");
  // The launch record and the consent material were checked whole at the door.
  const fields = storedFieldsOf(save.launch);
  await ports.whenDbReady();
  if (save.kind === "add") {
    if (ports.listedPaths().includes(path)) return no(`A server already exists at @${path}.`);
  }
  if (save.kind === "add") await ports.stampConsent(path, consentAttestationOf(save.material));
  if (Object.keys(save.secrets).length > 0) {
    try {
      await ports.writeSecrets(path, save.secrets);
    } catch (err) {
      return no(errorMessage(err) || "The values were not saved.");
    }
  }
  await ports.writeServer(path, fields);
  await ports.sweep();
  return { ok: true };
}
