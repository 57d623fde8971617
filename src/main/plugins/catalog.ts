// The plugin catalog: a JSON document at the `agentCatalogUrl` setting listing
// installable plugins and the zip each installs from. Fetched on demand, validated
// entry by entry and cached in memory for the URL it came from.

import { isAllowanceToken } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { CatalogEntry } from "../../shared/plugin-catalog";
import type { TransferDeadline } from "../net/transfer-deadline";
import { type Download, DownloadError } from "./download";

export type { CatalogEntry };

export const MAX_CATALOG_BYTES = 1024 * 1024;
/** A catalog may go 15 s without a byte, and take a minute in all. */
export const CATALOG_DEADLINE: TransferDeadline = { idleMs: 15_000, totalMs: 60_000 };

const REQUIRED_TEXT = ["id", "namespace", "name", "description", "icon", "version", "installUrl"] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function validateCatalog(doc: unknown, warn: (line: string) => void = console.warn): CatalogEntry[] {
  if (!isObject(doc)) throw new Error("Catalog root must be an object");
  if (doc.version !== 1) throw new Error(`Unsupported catalog version (expected 1, got ${String(doc.version)})`);
  if (!Array.isArray(doc.agents)) throw new Error("Catalog 'agents' must be an array");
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

/** The catalog read afresh for a reader that shows it: its entries, or the sentence saying why it cannot be read. */
export type CatalogReading = { ok: true; entries: CatalogEntry[] } | { ok: false; reason: string };

export const NO_CATALOG_ADDRESS =
  "no plugin catalog address is set (Preferences › Plugins › Install… › Catalog takes one)";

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
  fetchCatalog(force?: boolean): Promise<CatalogEntry[]>;
  catalogListing(id: string, fresh: boolean): Promise<{ url: string; sha256?: string } | undefined>;
  catalogLists(id: string): Promise<boolean>;
  catalogAuthHeader(): string | undefined;
  /** The catalog fetched afresh, or why it cannot be read: no address set, unreachable, or not a catalog. */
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
    const bytes = await deps.download(url, {
      ...(authHeader ? { authHeader } : {}),
      maxBytes: MAX_CATALOG_BYTES,
      deadline: deps.deadline ?? CATALOG_DEADLINE,
    });
    let doc: unknown;
    try {
      doc = JSON.parse(new TextDecoder().decode(bytes));
    } catch (err) {
      throw new Error(`Catalog at ${url} is not valid JSON: ${errorMessage(err)}`);
    }
    const entries = validateCatalog(doc, deps.warn);
    cache = { url, entries };
    return entries;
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
    async readListing() {
      const url = deps.url();
      if (url === "") return { ok: false, reason: NO_CATALOG_ADDRESS };
      try {
        return { ok: true, entries: await fetchCatalog(true) };
      } catch (err) {
        if (!(err instanceof DownloadError))
          return { ok: false, reason: `the plugin catalog at ${url} is malformed: ${errorMessage(err)}` };
        if (err.code === "invalid-url" || err.code === "protocol")
          return { ok: false, reason: `the plugin catalog address ${url} cannot be used: ${err.message}` };
        return { ok: false, reason: `the plugin catalog at ${url} is unreachable: ${err.message}` };
      }
    },
    clearCache() {
      cache = undefined;
    },
  };
}
