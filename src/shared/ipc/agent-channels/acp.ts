// The `acp` agent's channels ("Added harnesses"): the added harness rows, the registry
// the Add dialog picks from, a row's program and its consent on this device, its
// handshake check and its removal. The service checks a form's and a program's fields
// itself and answers its own sentences; the channel checks that each is a record.

import { Text, v } from "@tavrin/host-protocol/door-contract";
import type { HarnessLevelReadiness, HarnessProgramDisclosure } from "../doors/composition";
import { channel } from "./declare";

/** A sign-in method a harness's handshake advertised. */
export interface AcpAuthMethod {
  id: string;
  name: string;
  description: string;
  type: "terminal" | "agent";
  args?: string[];
  env?: Record<string, string>;
}

/** What an added harness's handshake said of it, stored on its row. */
export interface HandshakeSnapshot {
  agentName: string;
  agentVersion: string;
  protocolVersion: number;
  loadSession: boolean;
  mcpHttp: boolean;
  authStatusAdvertised: boolean;
  logout: boolean;
  authMethods: AcpAuthMethod[];
  checkedAt: string;
  authStatus: unknown;
}

/** The last handshake check of a row on this run; `not-found` when its program does not exist. */
export type AcpCheckOutcome = { at: string; ok: boolean; code?: "not-found"; error?: string; stderrTail?: string };

/** One `acp.<slug>` row as the list answers it. */
export interface AcpHarnessListRow {
  path: string;
  slug: string;
  label: string;
  configured: boolean;
  command: string;
  args: string[];
  envKeys: string[];
  registryId: string | null;
  snapshot: HandshakeSnapshot | null;
  consented: boolean;
  check: { running: boolean; last: AcpCheckOutcome | null };
  drift: string[];
  readiness: HarnessLevelReadiness | null;
  recipe: { isolation: boolean; login: boolean; permissionModes: boolean; note: string } | null;
}

/** The program a registry agent runs on this platform, and the registry's arm it came from. */
export interface AcpDistribution {
  kind: "npx" | "uvx" | "binary";
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** A registry agent as the Add dialog's picker lists it, with the program it runs on this platform. */
export interface AcpRegistryRow {
  id: string;
  name: string;
  version: string;
  description: string;
  authors: string[];
  license: string | null;
  licenseUrl: string | null;
  website: string | null;
  repository: string | null;
  slug: string;
  distribution: AcpDistribution | null;
}

/** This platform's registry key and its name in words. */
export interface AcpPlatform {
  key: string;
  noun: string;
}

/** The registry read live, else from its cache (with why the live read failed), else the refusal. */
export type AcpRegistryAnswer =
  | { ok: true; source: "live"; fetchedAt: string; rows: AcpRegistryRow[]; platform: AcpPlatform }
  | { ok: true; source: "cache"; fetchedAt: string; rows: AcpRegistryRow[]; platform: AcpPlatform; error: string }
  | { ok: false; error: string; platform: AcpPlatform };

/** What removing an added harness would touch: the agents that run on it, and the sentence asking. */
export interface AcpRemovePreview {
  path: string;
  label: string;
  agents: string[];
  sentence: string;
}

type Ok = { ok: true };
/** A refusal with its sentence; a failed check carries the program's last words. */
export type AcpRefusal = { ok: false; code?: string; error: string; stderrTail?: string };

const Fields = v.record(v.string(), v.unknown());
/** A harness's agent path, which every channel but the lists names first. */
const HarnessPath = Text.path;

export const ACP_CHANNELS = {
  list: channel().returns<AcpHarnessListRow[]>(),
  registry: channel().returns<AcpRegistryAnswer>(),
  add: channel(Fields).returns<{ ok: true; path: string } | AcpRefusal>(),
  "set-program": channel(HarnessPath, Fields).returns<Ok | AcpRefusal>(),
  check: channel(HarnessPath).returns<{ ok: true; snapshot: HandshakeSnapshot } | AcpRefusal>(),
  "consent-material": channel(HarnessPath, Fields).returns<Ok | AcpRefusal>(),
  disclose: channel(HarnessPath).returns<{ ok: true; disclosure: HarnessProgramDisclosure } | AcpRefusal>(),
  consent: channel(HarnessPath, v.string()).returns<Ok | AcpRefusal>(),
  "remove-preview": channel(HarnessPath).returns<AcpRemovePreview>(),
  remove: channel(HarnessPath).returns<Ok | AcpRefusal>(),
  compose: channel(HarnessPath).returns<Ok | AcpRefusal>(),
} as const;
