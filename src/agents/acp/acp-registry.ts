// The public agent registry as the Add dialog reads it: the registry and its quarantine
// list fetched together and parsed as one, the picker rows of this device (quarantined and
// hidden entries left out), and the last good pair kept so a failed fetch still answers.

import type {
  AcpDistribution,
  AcpPlatform,
  AcpRegistryAnswer,
  AcpRegistryRow,
} from "../../shared/ipc/agent-channels/acp";

/**
 * Default address of the registry. It is used when the matching environment variable is unset or
 * holds only whitespace.
 */
const REGISTRY_URL = "https://cdn.agentclientprotocol.com/registry/v1/latest/registry.json";
const QUARANTINE_URL = "https://cdn.agentclientprotocol.com/registry/v1/latest/quarantine.json";
export const REGISTRY_URL_ENV = "TAVRIN_ACP_REGISTRY_URL";
export const QUARANTINE_URL_ENV = "TAVRIN_ACP_QUARANTINE_URL";
const UNKNOWN_SHAPE = "the list came back in a shape Tavrin does not know";
export const NO_REGISTRY =
  "The agent registry could not be reached, and none was read before. You can still add a program by hand.";

/** The named harnesses' own registry entries: they have pages of their own. */
const HIDDEN_IDS = new Set(["claude-code", "claude-code-acp", "codex", "codex-acp"]);

type Obj = Record<string, unknown>;
/**
 * Arrays and null are ruled out because typeof calls both "object". The parsers below rely on this
 * before they read named fields off unknown JSON.
 */
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const textOr = (v: unknown) => (typeof v === "string" ? v : "");
const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);
/**
 * Keeps the strings and drops the rest, so one odd element does not cost the entry its whole list.
 * Anything but an array becomes an empty list.
 */
const strings = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : []);
const envOf = (v: unknown): Record<string, string> =>
  isObject(v)
    ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === "string"))
    : {};

export interface PackageArm {
  package: string;
  args: string[];
  env: Record<string, string>;
}
export interface BinaryArm {
  cmd: string;
  args: string[];
  env: Record<string, string>;
}
export interface RegistryEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  repository: string | null;
  website: string | null;
  license: string | null;
  licenseUrl: string | null;
  authors: string[];
  /**
   * All three arms are optional. The keys of `binary` have the form platformKey builds, such as
   * "linux-x86_64".
   */
  distribution: { npx?: PackageArm; uvx?: PackageArm; binary?: Record<string, BinaryArm> };
}

/**
 * An arm without a package name counts as absent, which lets distributionFor move on to the next
 * kind.
 */
const packageArm = (v: unknown): PackageArm | undefined =>
  isObject(v) && nonEmpty(v.package) ? { package: v.package, args: strings(v.args), env: envOf(v.env) } : undefined;

/** The registry's entries, or null when the document is no registry. */
export function parseRegistry(doc: unknown): RegistryEntry[] | null {
  // Null means the whole document is unusable and sends the reader to its cache. An empty `agents`
  // array is still a valid registry with no entries.
  if (!isObject(doc) || !Array.isArray(doc.agents)) return null;
  const out: RegistryEntry[] = [];
  for (const e of doc.agents) {
    // A bad entry is skipped by itself. Id, name and a distribution object are required, while the
    // remaining fields fall back to "", null or an empty list.
    if (!isObject(e) || !nonEmpty(e.id) || !nonEmpty(e.name) || !isObject(e.distribution)) continue;
    const d = e.distribution;
    const distribution: RegistryEntry["distribution"] = {};
    const npx = packageArm(d.npx);
    const uvx = packageArm(d.uvx);
    if (npx) distribution.npx = npx;
    if (uvx) distribution.uvx = uvx;
    if (isObject(d.binary)) {
      const binary: Record<string, BinaryArm> = {};
      for (const [key, arm] of Object.entries(d.binary))
        if (isObject(arm) && nonEmpty(arm.cmd))
          binary[key] = { cmd: arm.cmd, args: strings(arm.args), env: envOf(arm.env) };
      // This may be an empty record if no arm had a command. distributionFor then finds no arm for
      // the device and answers null.
      distribution.binary = binary;
    }
    out.push({
      id: e.id,
      name: e.name,
      version: textOr(e.version),
      description: textOr(e.description),
      repository: textOrNull(e.repository),
      website: textOrNull(e.website),
      license: textOrNull(e.license),
      licenseUrl: textOrNull(e.license_url),
      authors: strings(e.authors),
      distribution,
    });
  }
  return out;
}

/** Registry id to reason; a malformed document reads as empty. */
export function parseQuarantine(doc: unknown): Record<string, string> {
  if (!isObject(doc)) return {};
  return Object.fromEntries(Object.entries(doc).filter((e): e is [string, string] => typeof e[1] === "string"));
}

/** This device's key in the registry's binary arms, and its noun. */
export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): AcpPlatform {
  // Only darwin and win32 are told apart, and other systems take the linux key. In the same way,
  // every arch but arm64 becomes x86_64. For win32 on arm64 the key is "windows-aarch64" and the
  // noun "Windows (ARM)".
  const os = platform === "darwin" ? "darwin" : platform === "win32" ? "windows" : "linux";
  const cpu = arch === "arm64" ? "aarch64" : "x86_64";
  const nouns: Record<string, string> = { darwin: "macOS", windows: "Windows", linux: "Linux" };
  return { key: `${os}-${cpu}`, noun: `${nouns[os]} (${cpu === "aarch64" ? "ARM" : "x86-64"})` };
}

/**
 * "Foo_Bar 2!" becomes "foo-bar-2-" and then, with the edge dashes cut, "foo-bar-2". An id with no
 * usable character ends up empty and takes "agent". Different ids can share a slug: "a.b" and
 * "a_b" both give "a-b".
 */
export const slugOfRegistryId = (id: string): string =>
  id
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "") || "agent";

const baseName = (cmd: string) => cmd.split(/[\\/]/).pop() ?? cmd;

/** The program an entry runs on this platform, with the arm it came from (the dialog words its install by it). */
export function distributionFor(entry: RegistryEntry, key: string): AcpDistribution | null {
  // The order is the preference: npx, then uvx, then a binary. Only the binary arm depends on
  // `key`, so an entry with a package arm gets a program on every platform. The package name goes
  // first in the args, ahead of the entry's own.
  const { npx, uvx, binary } = entry.distribution;
  if (npx) return { kind: "npx", command: "npx", args: [npx.package, ...npx.args], env: npx.env };
  if (uvx) return { kind: "uvx", command: "uvx", args: [uvx.package, ...uvx.args], env: uvx.env };
  const arm = binary?.[key];
  // Only the file name is kept, so "./bin/gadget" becomes the command "gadget".
  if (arm) return { kind: "binary", command: baseName(arm.cmd), args: arm.args, env: arm.env };
  return null;
}

export function pickerRows(
  entries: readonly RegistryEntry[],
  quarantine: Record<string, string>,
  key: string,
): AcpRegistryRow[] {
  // Object.hasOwn keeps an id such as "constructor" from matching a property that every object
  // inherits. An entry with no program for this device still gets a row, with a null distribution.
  return entries
    .filter((e) => !HIDDEN_IDS.has(e.id) && !Object.hasOwn(quarantine, e.id))
    .map((e) => ({
      id: e.id,
      name: e.name,
      version: e.version,
      description: e.description,
      authors: e.authors,
      license: e.license,
      licenseUrl: e.licenseUrl,
      website: e.website,
      repository: e.repository,
      slug: slugOfRegistryId(e.id),
      distribution: distributionFor(e, key),
    }));
}

/**
 * Holds the two documents as fetched, not the parsed entries. The fields are unknown because a
 * stored copy is parsed and checked again when read.
 */
export interface RegistryCache {
  fetchedAt: unknown;
  registry: unknown;
  quarantine: unknown;
}

export interface RegistryPorts {
  fetchJson(url: string): Promise<unknown>;
  env: Record<string, string | undefined>;
  readCache(): Promise<RegistryCache | null>;
  writeCache(cache: RegistryCache): Promise<void>;
  now?(): Date;
  platform?: { key: string; noun: string };
}

export function createRegistryReader(ports: RegistryPorts) {
  // The unfiltered entries of the last good read, live or cached. Hidden and quarantined ones stay
  // in, so entryOf can still find an agent that pickerRows leaves out.
  let last: RegistryEntry[] | null = null;
  const platform = ports.platform ?? platformKey();
  const answerOf = (registry: RegistryEntry[], quarantine: unknown) =>
    pickerRows(registry, parseQuarantine(quarantine), platform.key);

  async function readAcpRegistry(): Promise<AcpRegistryAnswer> {
    const registryUrl = ports.env[REGISTRY_URL_ENV]?.trim() || REGISTRY_URL;
    const quarantineUrl = ports.env[QUARANTINE_URL_ENV]?.trim() || QUARANTINE_URL;
    let reason: string;
    try {
      // Both documents must arrive. If either fetch fails the cached pair is used, so fresh rows
      // are never listed without the quarantine list fetched beside them.
      const [registry, quarantine] = await Promise.all([ports.fetchJson(registryUrl), ports.fetchJson(quarantineUrl)]);
      const parsed = parseRegistry(registry);
      // Thrown inside the try so that a malformed registry takes the same road to the cache as a
      // failed fetch.
      if (!parsed) throw new Error(UNKNOWN_SHAPE);
      last = parsed;
      const fetchedAt = (ports.now?.() ?? new Date()).toISOString();
      // Written only after the registry has parsed, so a malformed one cannot replace the last
      // good pair. A failed write is ignored because the live answer is already in hand.
      await ports.writeCache({ fetchedAt, registry, quarantine }).catch(() => {});
      return { ok: true as const, source: "live" as const, fetchedAt, rows: answerOf(parsed, quarantine), platform };
    } catch (err) {
      reason = `The registry could not be fetched: ${err instanceof Error ? err.message : String(err)}.`;
    }
    // A cache that cannot be read counts as no cache.
    const cached = await ports.readCache().catch(() => null);
    const parsed = cached ? parseRegistry(cached.registry) : null;
    // `last` is left alone here, so entryOf keeps answering from an earlier read. The fetch reason
    // is dropped in favour of the general message.
    if (!cached || !parsed) return { ok: false as const, error: NO_REGISTRY, platform };
    last = parsed;
    // A cached answer is `ok` and carries `error` as well, so the caller can show the rows
    // together with why they are not live.
    return {
      ok: true as const,
      source: "cache" as const,
      fetchedAt: typeof cached.fetchedAt === "string" ? cached.fetchedAt : "",
      rows: answerOf(parsed, cached.quarantine),
      platform,
      error: reason,
    };
  }

  // entryOf never fetches. It gives null until a read has succeeded, and also for an undefined or
  // unknown id.
  return {
    readAcpRegistry,
    /** The registry entry last read for an id, for an added row's install link. */
    entryOf: (id: string | undefined) => (id ? (last?.find((e) => e.id === id) ?? null) : null),
  };
}
