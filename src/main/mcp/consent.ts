// What a consent to an MCP server covers and how it is tested. A stdio consent vouches
// for a base (the program as it will spawn, hashed) and an allowance kept beside it as a
// structure, so a later spec that asks for less still holds while one that asks for
// more asks again. An HTTP consent vouches for the URL's origin alone. Everything here
// is pure.
import { createHash } from "node:crypto";
import {
  allowanceCovers,
  canonicalAllowance,
  parseAllowance,
  type ServerAllowance,
} from "../containment/egress/allowance";
import type { ConsentMaterial, StdioConsentMaterial } from "../../shared/mcp-consent-material";

export interface StdioConsentRecord {
  base: string;
  allowance: ServerAllowance;
}

const DIGEST = /^[0-9a-f]{64}$/;
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The origin of an absolute http(s) URL, or null. */
export function httpOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
}

export const httpConsentFingerprint = (origin: string): string => sha256(JSON.stringify(["http", origin]));

/** The base: each field at a fixed position, the environment as pairs sorted by name. */
export function stdioConsentFingerprint(m: {
  command: string;
  args: readonly string[];
  cwd?: string;
  env: Readonly<Record<string, string>>;
  pinnedVersion?: string;
}): string {
  const env = Object.keys(m.env)
    .sort(byCodeUnits)
    .map((name) => [name, m.env[name]]);
  return sha256(JSON.stringify([m.command, [...m.args], m.cwd ?? null, env, m.pinnedVersion ?? null]));
}

export function stdioConsentRecord(m: StdioConsentMaterial): StdioConsentRecord {
  return { base: stdioConsentFingerprint(m), allowance: m.allowance };
}

/** One text that moves whenever the base or the canonical allowance moves. */
export const stdioConsentToken = (r: StdioConsentRecord): string =>
  sha256(JSON.stringify([r.base, r.allowance.folders, r.allowance.hosts, r.allowance.systemCertificates === true]));

export const serializeStdioConsent = (r: StdioConsentRecord): string =>
  JSON.stringify({ base: r.base, allowance: r.allowance });

/** A stored attestation as a stdio record; a bare digest is the older form with the empty allowance. */
export function readStdioConsent(text: string | null | undefined): StdioConsentRecord | null {
  if (typeof text !== "string") return null;
  if (DIGEST.test(text)) return { base: text, allowance: { folders: [], hosts: [] } };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.base !== "string" || !DIGEST.test(value.base)) return null;
  const allowance = parseAllowance(value.allowance);
  return allowance ? { base: value.base, allowance } : null;
}

/** A widening asks again, a narrowing never does. */
export function stdioConsentHolds(stored: string | null | undefined, record: StdioConsentRecord): boolean {
  const read = readStdioConsent(stored);
  return read !== null && read.base === record.base && allowanceCovers(read.allowance, record.allowance);
}

export function consentAttestationOf(m: ConsentMaterial): string {
  if (m.transport === "http") return httpConsentFingerprint(httpOrigin(m.url)!);
  return serializeStdioConsent(stdioConsentRecord(m));
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The wire material of the add flow's consent, checked field by field; the first failure refuses. */
export function parseConsentMaterial(
  wire: unknown,
): { ok: true; material: ConsentMaterial } | { ok: false; error: string } {
  if (!isRecord(wire)) return { ok: false, error: "Malformed consent material" };
  if (wire.transport === "http") {
    if (typeof wire.url !== "string" || httpOrigin(wire.url) === null)
      return { ok: false, error: "Consent material needs a well-formed http(s) URL" };
    return { ok: true, material: { transport: "http", url: wire.url } };
  }
  if (wire.transport !== undefined && wire.transport !== "stdio")
    return { ok: false, error: "Consent material names an unknown transport" };
  if (!nonEmpty(wire.command)) return { ok: false, error: "Consent material needs a command" };
  if (!Array.isArray(wire.args) || !wire.args.every(nonEmpty))
    return { ok: false, error: "Consent material args must be non-empty strings" };
  if (wire.cwd !== undefined && !nonEmpty(wire.cwd))
    return { ok: false, error: "Consent material cwd must be a non-empty string" };
  if (!isRecord(wire.env)) return { ok: false, error: "Consent material env must be a record" };
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(wire.env)) {
    if (name === "" || !nonEmpty(value))
      return { ok: false, error: "Consent material env values must be non-empty strings" };
    env[name] = value;
  }
  if (wire.pinnedVersion !== undefined && !nonEmpty(wire.pinnedVersion))
    return { ok: false, error: "Consent material pinnedVersion must be a non-empty string" };
  const allowance = parseAllowance(wire.allowance === null ? undefined : wire.allowance);
  if (!allowance) return { ok: false, error: "Consent material names a malformed allowance" };
  return {
    ok: true,
    material: {
      command: wire.command,
      args: [...(wire.args as string[])],
      ...(wire.cwd !== undefined ? { cwd: wire.cwd as string } : {}),
      env,
      allowance,
      ...(wire.pinnedVersion !== undefined ? { pinnedVersion: wire.pinnedVersion as string } : {}),
    },
  };
}

/** The canonical union of two allowances: folders by path with the wider mode, hosts, and either's certificate flag. */
export const joinAllowances = (a: ServerAllowance, b: ServerAllowance): ServerAllowance =>
  canonicalAllowance({
    folders: [...a.folders, ...b.folders],
    hosts: [...a.hosts, ...b.hosts],
    systemCertificates: a.systemCertificates === true || b.systemCertificates === true,
  });
