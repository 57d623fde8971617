// The one entrance of every user-facing install: a raw source value is parsed here, in
// one place, so every refusal has one shape; a parsed request goes on to the installer.

import type { PluginManifest } from "@tavrin/agent-core";
import type { PluginRecord } from "./records";
import { type InstallRequest, parseSourceRequest } from "./sources";
import type { TrustRequest } from "./trust";

export type DoorReply =
  { ok: true; result: { manifest: PluginManifest; record: PluginRecord } } | { ok: false; code: string; error: string };

export interface DoorInstallOptions {
  requestTrust?: (request: TrustRequest) => Promise<boolean>;
}

export interface InstallDoor {
  (raw: unknown): Promise<DoorReply>;
  install(request: InstallRequest, options?: DoorInstallOptions): Promise<DoorReply>;
}

export function createInstallDoor(deps: {
  install(request: InstallRequest, options?: DoorInstallOptions): Promise<DoorReply>;
}): InstallDoor {
  const door = (async (raw: unknown) => {
    const parsed = parseSourceRequest(raw);
    if (!parsed.ok) return { ok: false, code: "invalid-source", error: parsed.reason };
    return deps.install(parsed.request);
  }) as InstallDoor;
  door.install = (request, options) => deps.install(request, options);
  return door;
}
