// Synced plugin records meeting this device's installer: a record that arrived (or
// changed, or went) is planned against what is installed here, then installed, updated,
// reloaded or uninstalled through a narrow port. A record installed or widened from sync
// is never approved on the strength of another device's consent: the trust prompt is
// pre-approved only within an allowance this device itself consented to, and otherwise
// shown here.

import { allowanceWidening, isWidening } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { parsePluginRecord, type PluginRecord, samePluginRecord } from "../plugins/records";
import type { RequestTrust } from "../plugins/trust";
import type { PluginRowChange } from "./path-records-entity";

export interface PluginChange {
  id: string;
  before: PluginRecord | null;
  after: PluginRecord | null;
}

export type PluginPlan = "none" | "uninstall" | "unavailable" | "install" | "reload" | "update";

/** A source whose bytes exist only on the device that installed it (a folder on its disk). */
export const isDeviceOnlySource = (record: PluginRecord): boolean =>
  record.source.kind === "dev" || record.source.kind === "local" || record.source.kind === "created";

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function planPluginSync(change: PluginChange, hasBytes: boolean): PluginPlan {
  const { before, after } = change;
  if (!after) return !before && !hasBytes ? "none" : "uninstall";
  if (!hasBytes || !before) return isDeviceOnlySource(after) ? "unavailable" : "install";
  if (sameJson(before.pin, after.pin)) return sameJson(before.allowance, after.allowance) ? "none" : "reload";
  if (isDeviceOnlySource(before) || isDeviceOnlySource(after)) return "none";
  return "update";
}

/** The installer as reconciliation uses it. */
export interface PluginSyncPort {
  hasBytes(id: string): boolean;
  /** Installs from the synced record, asking for trust through `requestTrust`. */
  install(id: string, record: PluginRecord, requestTrust: RequestTrust): Promise<void>;
  /** Applies the update to the record's pin. */
  update(id: string, record: PluginRecord, requestTrust: RequestTrust): Promise<void>;
  /** Uninstalls with dirty marking suppressed, so the sweep's tombstones are not pushed back. */
  uninstall(id: string): Promise<void>;
  reload(id: string): Promise<void>;
  /** The registry's refresh after an install, update or uninstall. */
  afterMutation(): void;
  /** Every stored plugin record, for the first reconciliation after start. */
  storedRecords(): { id: string; record: PluginRecord }[];
}

export interface PluginFailure {
  namespace: string;
  error: string;
  at: number;
}

export function createPluginReconciler(deps: { port: PluginSyncPort | null; log: (line: string) => void }) {
  const pending = new Map<string, PluginChange>();
  const failures = new Map<string, PluginFailure>();
  const unavailable = new Set<string>();
  let reconciling = false;

  /** The trust prompt for one change: pre-approved within what this device consented to, else shown. */
  const trustWithin =
    (consented: PluginRecord | null, requestTrust: RequestTrust): RequestTrust =>
    async (request) =>
      consented !== null && !isWidening(allowanceWidening(consented.allowance, request.allowance))
        ? true
        : requestTrust(request);

  function note(raw: PluginRowChange): void {
    const before = raw.before ? (parsePluginRecord(raw.before.record, raw.path) ?? null) : null;
    const after = raw.after ? (parsePluginRecord(raw.after.record, raw.path) ?? null) : null;
    const prior = pending.get(raw.path);
    const change = { id: raw.path, before: prior ? prior.before : before, after };
    if (samePluginRecord(change.before ?? undefined, change.after ?? undefined)) pending.delete(raw.path);
    else pending.set(raw.path, change);
  }

  async function reconcile(changes: PluginChange[], requestTrust: RequestTrust): Promise<void> {
    const port = deps.port;
    if (changes.length === 0 || !port) return;
    if (reconciling) {
      for (const change of changes) if (!pending.has(change.id)) pending.set(change.id, change);
      return;
    }
    reconciling = true;
    let mutated = false;
    try {
      for (const change of changes) {
        const plan = planPluginSync(change, port.hasBytes(change.id));
        if (plan !== "unavailable") unavailable.delete(change.id);
        try {
          switch (plan) {
            case "none":
              break;
            case "unavailable":
              unavailable.add(change.id);
              break;
            case "reload":
              await port.reload(change.id);
              break;
            case "uninstall":
              try {
                await port.uninstall(change.id);
                mutated = true;
              } catch (err) {
                if ((err as { code?: unknown }).code !== "builtin") throw err;
              }
              break;
            case "install": {
              // Installed here for the first time: nothing on this device consented yet.
              await port.install(change.id, change.after!, trustWithin(null, requestTrust));
              mutated = true;
              break;
            }
            case "update":
              await port.update(change.id, change.after!, trustWithin(change.before, requestTrust));
              mutated = true;
              break;
          }
          failures.delete(change.id);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          const error = typeof code === "string" ? `${code}: ${errorMessage(err)}` : errorMessage(err);
          failures.set(change.id, { namespace: change.id, error, at: Date.now() });
          deps.log(`[sync] the synced plugin ${change.id} did not ${plan}: ${error}`);
        }
      }
    } finally {
      reconciling = false;
      if (mutated) port.afterMutation();
    }
  }

  return {
    note,
    /** Takes every pending change (the page's, and those left by a pass in flight). */
    take(): PluginChange[] {
      const out = [...pending.values()];
      pending.clear();
      return out;
    },
    /** Queues every stored record not installed here, so the first pull reconciles it. */
    queueUninstalled(): void {
      const port = deps.port;
      if (!port) return;
      for (const { id, record } of port.storedRecords()) {
        if (!port.hasBytes(id) && !pending.has(id)) pending.set(id, { id, before: null, after: record });
      }
    },
    reconcile,
    issues: () => ({ failures: [...failures.values()], unavailable: [...unavailable] }),
  };
}
