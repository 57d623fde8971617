// The plugin catalog: a JSON document at the `agentCatalogUrl` setting listing
// installable plugins and the zip each installs from. Fetched on demand, validated
// entry by entry and cached in memory for the URL it came from. A catalog that cannot be
// read is said in one clause naming its address once, in words rather than socket codes.

import { isAllowanceToken } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { CatalogEntry } from "../../shared/plugin-catalog";
import { type TransferDeadline, TransferTimeoutError } from "../net/transfer-deadline";
import { unreachableReason, unreachableReasonText } from "@tavrin/providers/unreachable";
import { type Download, DownloadError, MAX_REDIRECTS } from "./download";

export type { CatalogEntry };

export const MAX_CATALOG_BYTES = 1024 * 1024;
/** A catalog may go 15 s without a byte, and take a minute in all. */
export const CATALOG_DEADLINE: TransferDeadline = { idleMs: 15_000, totalMs: 60_000 };

const REQUIRED_TEXT = ["id", "namespace", "name", "description", "icon", "version", "installUrl"] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function validateCatalog(doc: unknown, warn: (line: string) => void = console.warn): CatalogEntry[] {
  if (!isObject(doc)) throw new Error("its root is not an object");
  if (doc.version !== 1) throw new Error(`its version is ${String(doc.version)}, and only version 1 is read`);
  if (!Array.isArray(doc.agents)) throw new Error("its 'agents' is not a list");
  const entries: CatalogEntry[] = [];
  for (const [index, item] of doc.agents.entries()) {
    if (!isObject(item)) continue;
    if (REQUIRED_TEXT.some((key) => typeof item[key] !== "string") || !Array.isArray(item.permissions)) {
      warn(`[agent-catalog] skipping entry ${index}: invalid shape`);
      continue;
    }
    const entry: CatalogEntry = {
      id: item.id as string,
      namespace: item.namespace as string,
      name: item.name as string,
      description: item.description as string,
      icon: item.icon as string,
      version: item.version as string,
      installUrl: item.installUrl as string,
      permissions: (item.permissions as unknown[]).filter(isAllowanceToken),
    };
    if (typeof item.sha256 === "string") entry.sha256 = item.sha256;
    entries.push(entry);
  }
  return entries;
}

/** The catalog read for a reader that shows it: its entries, or the clause saying why it cannot be read. */
export type CatalogReading = { ok: true; entries: CatalogEntry[] } | { ok: false; reason: string };

export const NO_CATALOG_ADDRESS =
  "no plugin catalog address is set (Preferences › Plugins › Install… › Catalog takes one)";

/** A catalog that could not be read: its message is the sentence, its reason the clause inside it. */
export class CatalogReadError extends Error {
  override readonly name = "CatalogReadError";
  constructor(readonly reason: string) {
    super(catalogSentence(reason));
  }
}

/** A reason clause as a sentence of its own. */
export const catalogSentence = (reason: string): string => `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;

const MAX_CATALOG_MB = MAX_CATALOG_BYTES / (1024 * 1024);

/** Why the catalog at an address could not be read, as one clause that names the address once. */
export function catalogProblem(url: string, err: unknown): string {
  const at = `the plugin catalog at ${url}`;
  if (!(err instanceof DownloadError)) return `${at} is not a catalog: ${errorMessage(err)}`;
  switch (err.code) {
    case "invalid-url":
      return `the plugin catalog address ${url} is not an address`;
    case "protocol":
      return `the plugin catalog address ${url} cannot be used: ${lowerFirst(err.message)}`;
    case "http-status":
      return `${at} answered with HTTP status ${err.status ?? "other than 200"}`;
    case "too-large":
      return `${at} is larger than the ${MAX_CATALOG_MB} MB a catalog may be`;
    case "timeout":
      return err.cause instanceof TransferTimeoutError
        ? `${at} was stopped: ${err.cause.clause}`
        : `${at} did not answer in time`;
    case "too-many-redirects":
      return `${at} redirects more than ${MAX_REDIRECTS} times`;
    case "network": {
      const reason = unreachableReason(err.cause);
      return `${at} cannot be reached: ${reason ? unreachableReasonText(reason, url) : lowerFirst(err.message)}`;
    }
  }
}

const lowerFirst = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

export interface CatalogDeps {
  url(): string;
  /** The catalog's Authorization header value, or undefined. */
  authHeader(): string | undefined;
  download: Download;
  /** The catalog download's deadlines; `CATALOG_DEADLINE` unless a test gives shorter ones. */
  deadline?: TransferDeadline;
  warn?: (line: string) => void;
}

export interface PluginCatalog {
  /** The catalog's entries, from the cache of its address unless forced; a failure throws a CatalogReadError. */
  fetchCatalog(force?: boolean): Promise<CatalogEntry[]>;
  catalogListing(id: string, fresh: boolean): Promise<{ url: string; sha256?: string } | undefined>;
  catalogLists(id: string): Promise<boolean>;
  catalogAuthHeader(): string | undefined;
  /** The catalog's entries, or why it cannot be read: no address set, unusable, unreachable, or not a catalog. */
  readCatalog(force: boolean): Promise<CatalogReading>;
  /** The catalog fetched afresh, or why it cannot be read. */
  readListing(): Promise<CatalogReading>;
  clearCache(): void;
}

export function createPluginCatalog(deps: CatalogDeps): PluginCatalog {
  let cache: { url: string; entries: CatalogEntry[] } | undefined;

  async function fetchCatalog(force = false): Promise<CatalogEntry[]> {
    const url = deps.url();
    if (url === "") return [];
    if (!force && cache?.url === url) return cache.entries;
    const authHeader = deps.authHeader();
    let entries: CatalogEntry[];
    try {
      const bytes = await deps.download(url, {
        ...(authHeader ? { authHeader } : {}),
        maxBytes: MAX_CATALOG_BYTES,
        deadline: deps.deadline ?? CATALOG_DEADLINE,
      });
      let doc: unknown;
      try {
        doc = JSON.parse(new TextDecoder().decode(bytes));
      } catch (err) {
        throw new Error(`it is not valid JSON (${errorMessage(err)})`);
      }
      entries = validateCatalog(doc, deps.warn);
    } catch (err) {
      throw new CatalogReadError(catalogProblem(url, err));
    }
    cache = { url, entries };
    return entries;
  }

  async function readCatalog(force: boolean): Promise<CatalogReading> {
    if (deps.url() === "") return { ok: false, reason: NO_CATALOG_ADDRESS };
    try {
      return { ok: true, entries: await fetchCatalog(force) };
    } catch (err) {
      if (err instanceof CatalogReadError) return { ok: false, reason: err.reason };
      throw err;
    }
  }

  async function catalogListing(id: string, fresh: boolean) {
    const entry = (await fetchCatalog(fresh)).find((e) => e.namespace === id);
    if (!entry) return undefined;
    return { url: entry.installUrl, ...(entry.sha256 ? { sha256: entry.sha256 } : {}) };
  }

  return {
    fetchCatalog,
    catalogListing,
    async catalogLists(id) {
      try {
        return (await catalogListing(id, false)) !== undefined;
      } catch {
        return false;
      }
    },
    catalogAuthHeader: () => deps.authHeader(),
    readCatalog,
    readListing: () => readCatalog(true),
    clearCache() {
      cache = undefined;
    },
  };
}
