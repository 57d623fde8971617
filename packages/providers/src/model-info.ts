// Model information and cost estimates: per model id, the context window and the
// prices, from a built-in baseline refreshed at most once a day from the public model
// catalog and cached in the user-data directory.

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { TokenUsage } from "./_shared/contract";
import type { ModelInfo, ModelInfoTable } from "./_shared/model-facts";
import { catalogUrl } from "./openrouter/facts";
import { PROVIDER_MODEL_INFO } from "./provider-list";

export type { LongContextRates, ModelInfo, ModelInfoTable } from "./_shared/model-facts";

export const ONE_DAY_MS = 86_400_000;

/** The cache file's name in the user-data directory. */
export const MODEL_INFO_CACHE_FILE = "model-info.json";

/**
 * The per-call prices of the media generators whose agents live in the application
 * (outside this package's providers), in US dollars.
 */
const GENERATOR_MODEL_INFO: Readonly<ModelInfoTable> = {
  eleven_multilingual_v2: { unitPriceUsd: 0.0003 },
  eleven_v4: { unitPriceUsd: 0.0002 },
  "eleven-sfx": { unitPriceUsd: 0.1 },
  "eleven-music": { unitPriceUsd: 0.5 },
  "luma-dream-machine": { unitPriceUsd: 0.4 },
  "kling-v1": { unitPriceUsd: 0.3 },
  "Leonardo Phoenix": { unitPriceUsd: 0.02 },
  "Leonardo Lightning XL": { unitPriceUsd: 0.01 },
  "leonardo-motion": { unitPriceUsd: 0.1 },
  sd3: { unitPriceUsd: 0.065 },
};

/** The built-in baseline: the providers' shipped models and the media generators. */
export const FALLBACK: Readonly<ModelInfoTable> = Object.freeze({ ...PROVIDER_MODEL_INFO, ...GENERATOR_MODEL_INFO });

// ---------------------------------------------------------------------------
// Catalog parsing and the merged table (pure)
// ---------------------------------------------------------------------------

/** A catalog price per token, as dollars per million; a non-number or negative price is unset. */
function perMillion(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return undefined;
  return Math.round(n * 1_000_000 * 1e9) / 1e9;
}

/** The catalog's entries by catalog id; an empty table when the document has no `data` list. */
export function parseCatalog(doc: unknown): ModelInfoTable {
  const data = (doc as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return {};
  const out: ModelInfoTable = {};
  for (const element of data) {
    if (element === null || typeof element !== "object") continue;
    const { id, context_length, pricing } = element as { id?: unknown; context_length?: unknown; pricing?: unknown };
    if (typeof id !== "string" || id === "") continue;
    const prices = (pricing !== null && typeof pricing === "object" ? pricing : {}) as Record<string, unknown>;
    const entry: ModelInfo = {};
    if (typeof context_length === "number" && Number.isFinite(context_length)) entry.contextLength = context_length;
    const set = (key: keyof Omit<ModelInfo, "longContext">, value: unknown) => {
      const price = perMillion(value);
      if (price !== undefined) entry[key] = price;
    };
    set("inputPricePerM", prices.prompt);
    set("cachedInputPricePerM", prices.input_cache_read);
    set("cacheWritePricePerM", prices.input_cache_write);
    set("outputPricePerM", prices.completion);
    out[id] = entry;
  }
  return out;
}

/** A catalog id without its "vendor/" prefix. */
const bareId = (id: string): string => id.slice(id.lastIndexOf("/") + 1);

/**
 * The baseline with the fetched entries laid over it. A catalog id "vendor/model" is
 * also entered under its bare model id (unless the catalog holds that id itself), so a
 * direct vendor's usage finds it. Unit prices, cache rates and long-context rates the
 * catalog lacks are put back from the baseline.
 */
export function buildTable(fetched: ModelInfoTable): ModelInfoTable {
  const table: ModelInfoTable = { ...FALLBACK };
  for (const [id, entry] of Object.entries(fetched)) {
    table[id] = { ...entry };
    const bare = bareId(id);
    if (bare !== id && !(bare in fetched)) table[bare] = { ...entry };
  }
  for (const [id, row] of Object.entries(FALLBACK)) {
    const merged = table[id]!;
    if (merged === row) continue;
    const restored: ModelInfo = { ...merged };
    for (const key of ["unitPriceUsd", "cachedInputPricePerM", "cacheWritePricePerM", "longContext"] as const) {
      if (row[key] !== undefined && restored[key] === undefined) (restored as Record<string, unknown>)[key] = row[key];
    }
    table[id] = restored;
  }
  return table;
}

/**
 * Ids to try for a usage's model id: itself, without a vendor prefix, without a date
 * suffix, then with its version spelled with a dot. A direct vendor may write a version
 * with a hyphen ("claude-opus-4-1") where the catalog writes a dot ("anthropic/claude-opus-4.1").
 */
function lookupKeys(modelId: string): string[] {
  const keys = [modelId, bareId(modelId)];
  for (const key of [...keys]) {
    const undated = key.replace(/-(\d{8}|\d{4}-\d{2}-\d{2})$/, "");
    if (undated !== key) keys.push(undated);
  }
  for (const key of [...keys]) {
    const dotted = key.replace(/-(\d+)-(\d{1,2})(?=-|$)/, "-$1.$2");
    if (dotted !== key) keys.push(dotted);
  }
  return keys;
}

export function lookup(table: ModelInfoTable, modelId: string): ModelInfo | undefined {
  for (const key of lookupKeys(modelId)) {
    if (Object.hasOwn(table, key)) return table[key];
  }
  return undefined;
}

/** The estimated cost of one call in US dollars, or nothing for an unknown or unpriced model. */
export function estimateFromEntry(entry: ModelInfo | undefined, usage: TokenUsage): number | undefined {
  if (!entry) return undefined;
  if (entry.inputPricePerM === undefined && entry.outputPricePerM === undefined && entry.unitPriceUsd === undefined) {
    return undefined;
  }
  const input = Math.max(0, usage.inputTokens ?? 0);
  const rates = entry.longContext && input > entry.longContext.aboveInputTokens ? entry.longContext : entry;
  const inputRate = rates.inputPricePerM ?? 0;
  const cached = Math.min(Math.max(0, usage.cachedTokens ?? 0), input);
  const written = Math.min(Math.max(0, usage.cacheWriteTokens ?? 0), input - cached);
  const uncached = input - cached - written;
  const inputCost =
    (uncached * inputRate +
      cached * (rates.cachedInputPricePerM ?? inputRate) +
      written * (rates.cacheWritePricePerM ?? inputRate)) /
    1_000_000;
  const outputCost = (Math.max(0, usage.outputTokens ?? 0) * (rates.outputPricePerM ?? 0)) / 1_000_000;
  const unitCost = Math.max(0, usage.units ?? 0) * (entry.unitPriceUsd ?? 0);
  return inputCost + outputCost + unitCost;
}

// ---------------------------------------------------------------------------
// The table's owner (effectful shell)
// ---------------------------------------------------------------------------

export interface ModelInfoPorts {
  /** The cache file's full path; without one nothing is cached. */
  cacheFile?: string;
  fetch?: typeof fetch;
  catalogUrl?: () => string;
  now?: () => number;
}

export interface ModelInfoStore {
  refreshModelInfo(force?: boolean): Promise<void>;
  getModelInfo(modelId: string): ModelInfo | undefined;
  estimateCostUsd(modelId: string, usage: TokenUsage): number | undefined;
  /** The usage with the model's context length and estimated cost added, where known. */
  enrichUsage(usage: TokenUsage): TokenUsage;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${process.pid}.${Date.now()}.model-info.tmp`);
  await writeFile(temp, text, "utf8");
  await rename(temp, file);
}

export function createModelInfo(ports: ModelInfoPorts = {}): ModelInfoStore {
  let table: ModelInfoTable = { ...FALLBACK };
  let fetchedAt = 0;
  let inflight: Promise<void> | undefined;
  const now = ports.now ?? Date.now;

  async function loadCache(): Promise<void> {
    if (!ports.cacheFile) return;
    try {
      const doc = JSON.parse(await readFile(ports.cacheFile, "utf8")) as { fetchedAt?: unknown; models?: unknown };
      if (typeof doc.fetchedAt !== "number" || doc.models === null || typeof doc.models !== "object") return;
      table = buildTable(doc.models as ModelInfoTable);
      fetchedAt = doc.fetchedAt;
    } catch {
      // No cache yet, or an unreadable one: keep the baseline.
    }
  }

  async function refresh(force: boolean): Promise<void> {
    if (fetchedAt === 0) await loadCache();
    if (!force && now() - fetchedAt < ONE_DAY_MS) return;
    let models: ModelInfoTable;
    try {
      const response = await (ports.fetch ?? fetch)((ports.catalogUrl ?? catalogUrl)(), {
        headers: { Accept: "application/json" },
      });
      if (!response.ok) return;
      models = parseCatalog(await response.json());
    } catch {
      return;
    }
    if (Object.keys(models).length === 0) return;
    table = buildTable(models);
    fetchedAt = now();
    if (ports.cacheFile) {
      await writeAtomically(ports.cacheFile, JSON.stringify({ fetchedAt, models })).catch(() => undefined);
    }
  }

  const getModelInfo = (modelId: string) => lookup(table, modelId);
  const estimateCostUsd = (modelId: string, usage: TokenUsage) => estimateFromEntry(lookup(table, modelId), usage);

  return {
    refreshModelInfo(force = false) {
      inflight ??= refresh(force).finally(() => {
        inflight = undefined;
      });
      return inflight;
    },
    getModelInfo,
    estimateCostUsd,
    enrichUsage(usage) {
      const entry = getModelInfo(usage.model);
      const cost = estimateFromEntry(entry, usage);
      return {
        ...usage,
        ...(entry?.contextLength !== undefined && usage.contextLength === undefined
          ? { contextLength: entry.contextLength }
          : {}),
        ...(cost !== undefined && usage.costUsd === undefined ? { costUsd: cost } : {}),
      };
    },
  };
}

// The main process's one table. `configureModelInfo` sets where it caches, once, at start-up.
let shared: ModelInfoStore = createModelInfo();

export function configureModelInfo(ports: ModelInfoPorts & { userDataDir?: string }): void {
  const cacheFile = ports.cacheFile ?? (ports.userDataDir ? join(ports.userDataDir, MODEL_INFO_CACHE_FILE) : undefined);
  shared = createModelInfo({ ...ports, ...(cacheFile ? { cacheFile } : {}) });
}

export const refreshModelInfo = (force = false): Promise<void> => shared.refreshModelInfo(force);
export const getModelInfo = (modelId: string): ModelInfo | undefined => shared.getModelInfo(modelId);
export const estimateCostUsd = (modelId: string, usage: TokenUsage): number | undefined =>
  shared.estimateCostUsd(modelId, usage);
export const enrichUsage = (usage: TokenUsage): TokenUsage => shared.enrichUsage(usage);
