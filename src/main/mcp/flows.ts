// The flows that change what a consent vouches for after a server exists: re-consent of
// its current spec, Allow of one refused host, and Update of a pinned launcher package.
// Each is a disclosure and a later accept bound to it by a token: the accept derives its
// target again from the rows as they are now and refuses when anything moved, so no
// accept vouches for a spec the user never saw. Allow and Update stamp the new consent
// before they write the record, so a sweep in between sees a consent at least as wide
// as the row.
import type { McpAllowDisclosure, McpDisclosure, McpUpdateDisclosure } from "../../shared/ipc/agent-channels/mcp";
import { createHash } from "node:crypto";
import { classifyAddress, parseIPv4 } from "../containment/egress/address-class";
import { canonicalAllowance, hostAdmitted, normalizeHost, type ServerAllowance } from "../containment/egress/allowance";
import {
  joinAllowances,
  readStdioConsent,
  serializeStdioConsent,
  type StdioConsentRecord,
  stdioConsentFingerprint,
  stdioConsentHolds,
  stdioConsentToken,
} from "./consent";
import { dispositionError, INVALID_SERVER } from "./service";
import {
  type LauncherCall,
  listedValues,
  MCP_PREFIX,
  parseLauncherCall,
  pinnedText,
  type Resolution,
  type ServerRow,
} from "./resolution";
import { parseServerConfig } from "./server-spec";
import { type ProgramSettings, programSettingsOf } from "../../shared/mcp-launch";

export interface FlowPorts {
  /** Every row resolved afresh. */
  resolve(): Promise<Resolution[]>;
  rowAt(path: string): ServerRow | undefined;
  secretsOf(path: string): Record<string, string> | Promise<Record<string, string>>;
  getAttestation(path: string): Promise<string | undefined>;
  isBuiltin(path: string): boolean;
}

type Refusal = { ok: false; error: string };
type Answer<T> = ({ ok: true } & T) | Refusal;

export const CHANGED_SINCE_DISCLOSED = "The server’s configuration changed since it was disclosed — review it again.";
export const UPDATE_MOVED = "The server or its latest version changed since the update was shown — review it again.";
export const DRIFTED =
  "This server’s configuration changed since you consented to it — review and consent to it on its page first.";
export const BUILTIN_NEEDS_NO_CONSENT = "A built-in server ships with Tavrin and needs no consent";

const noServer = (path: string): Refusal => ({ ok: false, error: `No MCP server at ${path}` });
const refuse = (error: string): Refusal => ({ ok: false, error });

function userRow(ports: FlowPorts, path: string) {
  const row = path.startsWith(MCP_PREFIX) ? ports.rowAt(path) : undefined;
  if (!row) return undefined;
  return { row, config: parseServerConfig(row.launch) };
}

export type Disclosure = McpDisclosure;

/** The re-consent disclosure of a server's current spec, launch fields as written and values never. */
export async function discloseServer(ports: FlowPorts, path: string): Promise<Answer<{ disclosure: Disclosure }>> {
  if (ports.isBuiltin(path)) return refuse(BUILTIN_NEEDS_NO_CONSENT);
  const found = userRow(ports, path);
  if (!found) return noServer(path);
  if (!found.config) return refuse(INVALID_SERVER);
  const r = (await ports.resolve()).find((x) => x.path === path);
  if (!r?.consentKey) return refuse(INVALID_SERVER);
  const secrets = await ports.secretsOf(path);
  const flags = (names: string[]) =>
    names.map((key) => ({ key, set: typeof secrets[key] === "string" && secrets[key] !== "" }));
  const c = found.config;
  if (c.transport === "http")
    return {
      ok: true,
      disclosure: { path, transport: "http", url: c.url, headers: flags(c.headerKeys), fingerprint: r.consentKey },
    };
  const launch = r.launch
    ? {
        package: r.launch.package,
        ...(r.launch.pinnedVersion ? { pinnedVersion: r.launch.pinnedVersion, pinned: r.launch.pinned! } : {}),
        ...(r.launch.blocked ? { blocked: r.launch.blocked } : {}),
        registryHosts: r.launch.install?.policy.hosts ?? [],
      }
    : undefined;
  return {
    ok: true,
    disclosure: {
      path,
      transport: "stdio",
      command: c.command,
      args: [...c.args],
      ...programSettingsOf(c),
      env: flags(c.envKeys),
      allowance: c.allowance,
      ...(launch ? { launch } : {}),
      fingerprint: r.consentKey,
    },
  };
}

/** The re-consent accept: stamps the current attestation only while its key still equals the disclosed one. */
export async function verifyAndStampConsent(
  ports: FlowPorts,
  stamp: (path: string, attestation: string) => Promise<void>,
  path: string,
  fingerprint: unknown,
): Promise<Answer<object>> {
  const r = (await ports.resolve()).find((x) => x.path === path);
  if (!r || r.builtin) return noServer(path);
  if (!r.consentKey || !r.attestation) return refuse(dispositionError(r) ?? INVALID_SERVER);
  if (r.consentKey !== fingerprint) return refuse(CHANGED_SINCE_DISCLOSED);
  await stamp(path, r.attestation);
  return { ok: true };
}

export interface AllowTarget {
  label: string;
  host: string;
  allowance: ServerAllowance;
  record: StdioConsentRecord;
}

export async function allowTarget(
  ports: FlowPorts,
  path: string,
  hostText: unknown,
): Promise<Answer<{ target: AllowTarget }>> {
  if (ports.isBuiltin(path)) return refuse("A built-in server has no network to allow");
  const found = userRow(ports, path);
  if (!found) return noServer(path);
  if (!found.config) return refuse(INVALID_SERVER);
  if (found.config.transport !== "stdio") return refuse("Only a stdio server runs behind the egress proxy");
  const host = typeof hostText === "string" ? normalizeHost(hostText) : null;
  // An address literal in a private, loopback or link-local range is no host the proxy may ever reach.
  const forbidden = host !== null && parseIPv4(host) !== undefined && classifyAddress(host) !== "public";
  if (!host || host.startsWith("*.") || forbidden) return refuse(`Not a host Tavrin can allow: ${String(hostText)}`);
  const r = (await ports.resolve()).find((x) => x.path === path);
  if (!r?.record) return refuse(INVALID_SERVER);
  const stored = await ports.getAttestation(path);
  if (!stdioConsentHolds(stored, r.record)) return refuse(DRIFTED);
  const current = found.config.allowance;
  if (hostAdmitted(host, current.hosts)) return refuse(`${host} is already in this server’s allowance`);
  const allowance = canonicalAllowance({ ...current, hosts: [...current.hosts, host] });
  const recorded = readStdioConsent(stored)!.allowance;
  return {
    ok: true,
    target: {
      label: r.label,
      host,
      allowance,
      record: { base: r.record.base, allowance: joinAllowances(recorded, allowance) },
    },
  };
}

/** The Allow disclosure the server page shows: what the Allow adds, one sentence a line, and its token. */
export async function discloseAllow(
  ports: FlowPorts,
  path: string,
  host: unknown,
): Promise<McpAllowDisclosure | Refusal> {
  const t = await allowTarget(ports, path, host);
  if (!t.ok) return t;
  return {
    ok: true as const,
    label: t.target.label,
    host: t.target.host,
    lines: [`${t.target.label} may connect to ${t.target.host} through its egress proxy.`],
    token: stdioConsentToken(t.target.record),
  };
}

export async function verifyAndAllowHost(
  ports: FlowPorts,
  sinks: {
    stamp(path: string, attestation: string): Promise<void>;
    writeAllowance(path: string, allowance: ServerAllowance): Promise<void>;
  },
  path: string,
  host: unknown,
  token: unknown,
): Promise<Answer<object>> {
  const t = await allowTarget(ports, path, host);
  if (!t.ok) return t;
  if (stdioConsentToken(t.target.record) !== token) return refuse(CHANGED_SINCE_DISCLOSED);
  await sinks.stamp(path, serializeStdioConsent(t.target.record));
  await sinks.writeAllowance(path, t.target.allowance);
  return { ok: true };
}

export type VersionReader = (
  call: LauncherCall,
) => Promise<{ ok: true; version: string } | { ok: false; error: string }>;

export interface UpdateTarget {
  label: string;
  call: LauncherCall;
  from?: string;
  to: string;
  record: StdioConsentRecord;
  current: string;
}

export async function updateTarget(
  ports: FlowPorts,
  path: string,
  readVersion: VersionReader,
): Promise<Answer<{ target: UpdateTarget }>> {
  if (ports.isBuiltin(path)) return refuse("A built-in server ships with Tavrin and has nothing to update");
  const found = userRow(ports, path);
  if (!found) return noServer(path);
  if (!found.config) return refuse(INVALID_SERVER);
  const c = found.config;
  if (c.transport !== "stdio") return refuse("Only a stdio server launched by npx, bunx, uvx or pipx updates");
  const parsed = parseLauncherCall(c.command, c.args);
  if (parsed.kind === "none") return refuse(`${c.command} is not a launcher Tavrin installs for`);
  if (parsed.kind === "unsupported") return refuse(parsed.reason);
  const r = (await ports.resolve()).find((x) => x.path === path);
  if (!r?.record) return refuse(INVALID_SERVER);
  const stored = await ports.getAttestation(path);
  if (!stdioConsentHolds(stored, r.record)) return refuse(DRIFTED);
  const read = await readVersion(parsed.call);
  if (!read.ok) return read;
  const env = listedValues(c.envKeys, await ports.secretsOf(path));
  const base = stdioConsentFingerprint({
    command: c.command,
    args: c.args,
    ...programSettingsOf(c),
    env,
    pinnedVersion: read.version,
  });
  return {
    ok: true,
    target: {
      label: r.label,
      call: parsed.call,
      ...(c.pinnedVersion ? { from: c.pinnedVersion } : {}),
      to: read.version,
      record: { base, allowance: readStdioConsent(stored)!.allowance },
      current: stdioConsentToken(r.record),
    },
  };
}

const updateToken = (t: UpdateTarget) =>
  createHash("sha256")
    .update(JSON.stringify([t.current, t.to, serializeStdioConsent(t.record)]))
    .digest("hex");

export async function discloseUpdate(
  ports: FlowPorts,
  path: string,
  readVersion: VersionReader,
): Promise<McpUpdateDisclosure | Refusal> {
  const t = await updateTarget(ports, path, readVersion);
  if (!t.ok) return t;
  const { call, from, to } = t.target;
  return {
    ok: true as const,
    label: t.target.label,
    package: call.name,
    ...(from ? { from: pinnedText(call, from) } : {}),
    to: pinnedText(call, to),
    token: updateToken(t.target),
  };
}

export async function verifyAndUpdate(
  ports: FlowPorts,
  sinks: {
    stamp(path: string, attestation: string): Promise<void>;
    writePin(path: string, version: string): Promise<void>;
    reinstall(path: string): Promise<{ ok: true } | Refusal>;
  },
  path: string,
  token: unknown,
  readVersion: VersionReader,
): Promise<({ ok: true } & { moved: boolean }) | Refusal> {
  const t = await updateTarget(ports, path, readVersion);
  if (!t.ok) return t;
  if (updateToken(t.target) !== token) return refuse(UPDATE_MOVED);
  if (t.target.to === t.target.from) {
    const r = await sinks.reinstall(path);
    return r.ok ? { ok: true, moved: false } : r;
  }
  await sinks.stamp(path, serializeStdioConsent(t.target.record));
  await sinks.writePin(path, t.target.to);
  return { ok: true, moved: true };
}
