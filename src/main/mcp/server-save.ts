// A server's save from Preferences as one request: everything is checked before anything
// is written (the path, the launch record, for an add the consent material and what stands
// at the path), then this device's consent is stamped from exactly the material the user
// was shown, the values are written before the launch record, so the reconcile the record
// starts finds both, and one sweep runs so the pool follows the save when it answers.

import { quotePrefix } from "@tavrin/host-protocol/door-contract";
import type { McpServerSave } from "../../shared/ipc/agent-channels/mcp";
import { errorMessage } from "@tavrin/host-protocol";
import { storedFieldsOf } from "../../shared/mcp-launch";
import { consentAttestationOf } from "./consent";

type Settled = { ok: true } | { ok: false; error: string };
const no = (error: string) => ({ ok: false as const, error });

/** What stands at a path, as the occupancy index reads it. */
export interface StandingAt {
  occupants: readonly { kind: string }[];
  name: string | null;
}

export interface ServerSavePorts {
  isServerPath(path: string): boolean;
  isBuiltin(path: string): boolean;
  /** The paths of the servers listed now. */
  listedPaths(): readonly string[];
  /** What stands at the path now, or nothing. */
  standingAt(path: string): StandingAt | null;
  whenDbReady(): Promise<void>;
  stampConsent(path: string, attestation: string): Promise<void>;
  /** Writes the server's values into its account; rejects with the refusal's sentence. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  writeServer(path: string, fields: Record<string, unknown>): Promise<void>;
  sweep(): Promise<unknown>;
}

/** Why what stands at the path refuses an add there, or null when nothing does. */
export function standingRefusal(path: string, standing: StandingAt | null): string | null {
  if (!standing) return null;
  if (standing.occupants.some((o) => o.kind === "server")) return `A server already exists at @${path}.`;
  const other = standing.occupants.find((o) => o.kind !== "path");
  if (other) return `@${path} is taken by ${standing.name ?? `a ${other.kind}`} — pick another slug.`;
  return null;
}

export async function saveServer(ports: ServerSavePorts, path: string, save: McpServerSave): Promise<Settled> {
  if (!ports.isServerPath(path)) return no(`Not an MCP server path: ${quotePrefix(path)}`);
  if (ports.isBuiltin(path)) return no("A built-in server’s spec is code’s");
  // The launch record and the consent material were checked whole at the door.
  const fields = storedFieldsOf(save.launch);
  await ports.whenDbReady();
  if (save.kind === "add") {
    if (ports.listedPaths().includes(path)) return no(`A server already exists at @${path}.`);
    const taken = standingRefusal(path, ports.standingAt(path));
    if (taken) return no(taken);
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
