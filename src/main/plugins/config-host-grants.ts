// Configuration-host grants: a host the user names in a plugin's settings is resolved,
// consented and stored in the plugin's record, and the plugin reloads so its worker may
// reach it. A cleared or invalid value withdraws the grant.

import {
  type ConfigHostGrant,
  type ConfigHostPermission,
  type PluginManifest,
  resolveConfigHost,
} from "@tavrin/agent-core";
import type { PluginRecord } from "./records";

/**
 * Works on a clone of the previous grants, so the stored record stays untouched until the caller
 * writes. Fields that no permission names are carried over as they were. New hosts come back
 * already marked as consented, so the caller must ask for consent and drop refused fields before
 * storing the result.
 */
export function computeConfigHostGrants(
  permissions: readonly ConfigHostPermission[],
  previous: Record<string, ConfigHostGrant> | undefined,
  saved: Record<string, unknown>,
): { resolvedHosts: Record<string, ConfigHostGrant>; mutated: boolean } {
  const next: Record<string, ConfigHostGrant> = structuredClone(previous ?? {});
  let mutated = false;
  for (const permission of permissions) {
    const field = permission.fromConfig;
    if (!Object.hasOwn(saved, field)) continue;
    // A value that is not text, such as 42, takes the same path as a cleared field and withdraws
    // the grant.
    const value = typeof saved[field] === "string" ? saved[field] : "";
    const resolved = resolveConfigHost(value, permission.scheme ?? "https");
    const host = resolved.ok ? resolved.host : undefined;
    const grant = next[field];
    if (host === undefined) {
      if (grant) {
        delete next[field];
        mutated = true;
      }
      continue;
    }
    if (!grant || grant.host !== host || grant.consented !== true) {
      next[field] = { host, consented: true };
      mutated = true;
    }
  }
  return { resolvedHosts: next, mutated };
}

export interface ConfigHostConsentRequest {
  namespace: string;
  agentName: string;
  agentIcon: string;
  field: string;
  host: string;
}

export interface ConfigHostGrantPorts {
  loadedManifest(id: string): PluginManifest | undefined;
  getRecord(id: string): PluginRecord | undefined;
  putRecord(id: string, record: PluginRecord): Promise<void>;
  reload(id: string): Promise<void>;
}

export function createConfigHostGrants(ports: ConfigHostGrantPorts) {
  // Saves of one plugin run one after another, so two saves never interleave their consents.
  const queues = new Map<string, Promise<void>>();

  async function apply(
    id: string,
    saved: Record<string, unknown>,
    consent: (request: ConfigHostConsentRequest) => Promise<boolean>,
  ): Promise<void> {
    const manifest = ports.loadedManifest(id);
    const record = ports.getRecord(id);
    if (!manifest || !record) return;
    // Permissions mix strings with objects, and the object form is the one that names a settings
    // field.
    const permissions = manifest.permissions.filter(
      (p): p is ConfigHostPermission => typeof p === "object" && p !== null,
    );
    if (permissions.length === 0) return;
    const previous = record.allowance.configHosts;
    const { resolvedHosts, mutated } = computeConfigHostGrants(permissions, previous, saved);
    if (!mutated) return;
    for (const [field, grant] of Object.entries(resolvedHosts)) {
      const held = previous?.[field];
      // A host that was already consented for this field is not asked again; the comparison uses
      // the old record because the computed grants all say consented.
      if (held && held.host === grant.host && held.consented === true) continue;
      const approved = await consent({
        namespace: id,
        agentName: manifest.name,
        agentIcon: manifest.icon,
        field,
        host: grant.host,
      });
      // Deleting inside the loop does not disturb it, since Object.entries has already produced
      // its own array.
      if (!approved) delete resolvedHosts[field];
    }
    const allowance = { ...record.allowance };
    if (Object.keys(resolvedHosts).length > 0) allowance.configHosts = resolvedHosts;
    else delete allowance.configHosts;
    // The record is written before the reload, and a failed write rejects without reloading.
    await ports.putRecord(id, { ...record, allowance });
    await ports.reload(id);
  }

  return {
    applyConfigHostGrants(
      id: string,
      saved: Record<string, unknown>,
      consent: (request: ConfigHostConsentRequest) => Promise<boolean>,
    ): Promise<void> {
      // The record is read inside apply, so a queued save computes from what the one before it
      // stored.
      const run = (queues.get(id) ?? Promise.resolve()).then(() => apply(id, saved, consent));
      // A failed save rejects for its own caller through run, while this swallowed copy lets the
      // next save proceed.
      const settled = run.catch(() => {});
      queues.set(id, settled);
      void settled.then(() => {
        // A later save may have become the tail of the queue, and its entry must stay.
        if (queues.get(id) === settled) queues.delete(id);
      });
      return run;
    },
  };
}
