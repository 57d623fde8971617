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
import {
  type ConsentMaterial,
  type ProgramSettings,
  programSettingsOf,
  readConsentMaterial,
  type StdioConsentMaterial,
} from "../../shared/mcp-launch";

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

/**
 * The base: each field at a fixed position, the environment as pairs sorted by name. The
 * working directory keeps the place it has always had; every later program setting
 * follows the pin as a pair of its key and value, only when set, so a base that sets none
 * of them is the one stored consents hold.
 */
export function stdioConsentFingerprint(
  m: {
    command: string;
    args: readonly string[];
    env: Readonly<Record<string, string>>;
    pinnedVersion?: string;
  } & ProgramSettings,
): string {
  const env = Object.keys(m.env)
    .sort(byCodeUnits)
    .map((name) => [name, m.env[name]]);
  const { cwd: _placed, ...later } = programSettingsOf(m);
  return sha256(
    JSON.stringify([m.command, [...m.args], m.cwd ?? null, env, m.pinnedVersion ?? null, ...Object.entries(later)]),
  );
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

/** The wire material of the add flow's consent, checked field by field; the first failure refuses. */
export const parseConsentMaterial = readConsentMaterial;

/** The canonical union of two allowances: folders by path with the wider mode, hosts, and either's certificate flag. */
export const joinAllowances = (a: ServerAllowance, b: ServerAllowance): ServerAllowance =>
  canonicalAllowance({
    folders: [...a.folders, ...b.folders],
    hosts: [...a.hosts, ...b.hosts],
    systemCertificates: a.systemCertificates === true || b.systemCertificates === true,
  });
