// What the installer's install and its updates share: the source and staging ports over
// the host, a private staging folder for each attempt, the allowance a manifest asks for
// (carrying the configured hosts the user already granted), and the bytes of a pin.

import { randomUUID } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  type ConfigHostGrant,
  type PluginAllowance,
  type PluginManifest,
  agentGrants,
  bundleAllowanceTokens,
} from "@tavrin/agent-core";
import type { InstallerHost } from "./installer";
import { type PackagePin, type Pin, type PluginSource, SourceError, type SourcePorts, adapterFor } from "./sources";
import { installErrorOf } from "./staging";

export const NO_DIGEST =
  "The synced plugin record carries no digest, so its exact bytes cannot be fetched here; install it again on this device";

export const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
export const removeQuietly = (path: string) => rm(path, { recursive: true, force: true }).catch(() => {});

/** Every configuration field a manifest declares as a network host. */
const configHostFields = (manifest: PluginManifest) =>
  manifest.permissions.flatMap((p) => (typeof p === "object" && p !== null ? [p.fromConfig] : []));

function carriedConfigHosts(
  manifest: PluginManifest,
  previous: PluginAllowance | undefined,
): Record<string, ConfigHostGrant> | undefined {
  if (!previous?.configHosts) return undefined;
  const fields = new Set(configHostFields(manifest));
  const out: Record<string, ConfigHostGrant> = {};
  for (const [field, grant] of Object.entries(previous.configHosts)) if (fields.has(field)) out[field] = grant;
  return Object.keys(out).length > 0 ? out : undefined;
}

export function allowanceOf(manifest: PluginManifest, previous?: PluginAllowance): PluginAllowance {
  const allowance: PluginAllowance = { permissions: bundleAllowanceTokens(manifest) };
  const configHosts = carriedConfigHosts(manifest, previous);
  if (configHosts) allowance.configHosts = configHosts;
  const agents = agentGrants(manifest);
  if (Object.keys(agents).length > 0) allowance.agents = agents;
  return allowance;
}

/** The ports and steps the installer's parts share over one host. */
export function createInstallerParts(host: InstallerHost) {
  const ports: SourcePorts = { catalog: host.catalog, packages: host.packages };
  const stagingPorts = {
    download: host.net.download,
    stagePackage: (pin: PackagePin, dir: string) => host.packages.stage(pin, dir),
  };

  async function freshStageDir(): Promise<string> {
    const staging = join(host.paths.root, ".staging");
    await mkdir(staging, { recursive: true });
    return join(staging, randomUUID());
  }

  const convert = (err: unknown): never => {
    if (err instanceof SourceError) throw installErrorOf(err);
    throw err;
  };

  const pinnedBytes = (source: PluginSource, pin: Pin) => adapterFor(source).pinned(source, pin, ports);

  return { ports, stagingPorts, freshStageDir, convert, pinnedBytes };
}

export type InstallerParts = ReturnType<typeof createInstallerParts>;
