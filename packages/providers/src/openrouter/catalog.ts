// OpenRouter's public model catalog: fetched without a credential, held for ten minutes,
// and read for each model's tool support and attachment media and for path completion.
// It fails silent everywhere: a catalog that cannot be read takes no tools away, adds
// no media and offers no hints.

import { KIND_MIMES } from "../_shared/attachment-kinds";
import type { ModelSuggestion } from "../_shared/declaration";
import type { ToolSupport } from "../_shared/contract";
import { catalogUrl } from "./facts";

/** One catalog entry, as far as it is read. */
export interface OpenRouterModel {
  id: string;
  name?: string;
  supported_parameters?: string[];
  architecture?: { input_modalities?: string[] };
}

export const CATALOG_TTL_MS = 600_000;
export const MAX_SUGGESTIONS = 12;

let cache: { models: OpenRouterModel[]; fetchedAt: number } | undefined;

/** Forgets the cached catalog (tests start from a cold process). */
export function clearModelCatalog(): void {
  cache = undefined;
}

const isEntry = (value: unknown): value is OpenRouterModel =>
  value !== null && typeof value === "object" && typeof (value as { id?: unknown }).id === "string";

/** The catalog's models, from the cache while it is fresh; an empty list on any failure, never cached. */
export async function fetchModelCatalog(now: number, signal?: AbortSignal): Promise<OpenRouterModel[]> {
  if (cache && now - cache.fetchedAt < CATALOG_TTL_MS) return cache.models;
  try {
    const response = await fetch(catalogUrl(), { method: "GET", ...(signal ? { signal } : {}) });
    if (!response.ok) return [];
    const body = (await response.json()) as { data?: unknown } | null;
    const data = body !== null && typeof body === "object" ? body.data : undefined;
    if (!Array.isArray(data)) return [];
    const models = data.filter(isEntry);
    cache = { models, fetchedAt: now };
    return models;
  } catch {
    return [];
  }
}

const entryOf = (models: readonly OpenRouterModel[], modelName: string) => models.find((m) => m.id === modelName);

/** "none" only for a listed model whose parameter list lacks tools; everything else is native. */
export function declaredToolSupport(models: readonly OpenRouterModel[], modelName: string): ToolSupport {
  const params = entryOf(models, modelName)?.supported_parameters;
  if (!Array.isArray(params)) return "native";
  return params.includes("tools") ? "native" : "none";
}

/** The mime types a user message may carry to a listed model: images for "image", PDF for "file". */
export function declaredAttachmentMedia(models: readonly OpenRouterModel[], modelName: string): string[] {
  const modalities = entryOf(models, modelName)?.architecture?.input_modalities;
  if (!Array.isArray(modalities)) return [];
  return [
    ...(modalities.includes("image") ? KIND_MIMES.image : []),
    ...(modalities.includes("file") ? KIND_MIMES.pdf : []),
  ];
}

/** The vendor-slash join between a typed tail and a model id. */
export function tailToModelName(tail: readonly string[]): string {
  if (tail.length <= 1) return tail.join(".");
  return `${tail[0]}/${tail.slice(1).join(".")}`;
}

/** Its inverse: a second slash stays inside the model segment ("a/b/c" gives a and b/c). */
export function modelNameToTail(modelName: string): string[] {
  const slash = modelName.indexOf("/");
  if (slash < 0) return modelName.split(".");
  return [modelName.slice(0, slash), ...modelName.slice(slash + 1).split(".")];
}

/** A model id's dotted spelling: the first "/" alone becomes ".". */
export const modelIdToTail = (modelName: string): string => modelName.replace("/", ".");

/** What the launcher's and the composer's mention grammar reads back as the same path. */
const TYPEABLE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;

/** The completion hints for a typed tail, shortest first, at most `limit`. */
export function suggestModelTails(
  models: readonly OpenRouterModel[],
  tail: readonly string[],
  limit = MAX_SUGGESTIONS,
): ModelSuggestion[] {
  const typed = tail.join(".").toLowerCase();
  const taken = new Set<string>();
  const hints: ModelSuggestion[] = [];
  for (const model of models) {
    if (!model.id) continue;
    const spelling = modelIdToTail(model.id);
    if (!TYPEABLE.test(spelling)) continue;
    if (!spelling.toLowerCase().startsWith(typed)) continue;
    if (taken.has(spelling)) continue;
    taken.add(spelling);
    hints.push({ text: spelling, detail: typeof model.name === "string" && model.name !== "" ? model.name : model.id });
  }
  hints.sort((a, b) => a.text.length - b.text.length || a.text.localeCompare(b.text));
  return hints.slice(0, limit);
}
