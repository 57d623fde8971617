// Per-model declarations for Gemini, read off the model id (never probed): the thinking
// levels each id accepts, whether its own search may ride beside function declarations,
// and the media a tool result may carry back.

import type { EffortLevel, EffortLevels } from "../_shared/effort";

/** What a user message may carry, on every model and every base address (no GIF). */
export const GEMINI_ATTACHMENT_MEDIA: readonly string[] = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/heic",
  "image/heif",
  "application/pdf",
];

/**
 * The thinking-level sets, from the Gemini API's thinking guide: the Flash models of the
 * 3 line take every level from minimal to high, the Pro models low and high only, and
 * the newer core set is low, medium and high.
 */
export const GEMINI_FULL: readonly EffortLevel[] = ["minimal", "low", "medium", "high"];
export const GEMINI_CORE: readonly EffortLevel[] = ["low", "medium", "high"];
export const GEMINI_SHARED: readonly EffortLevel[] = ["low", "high"];

const ID_RE = /^gemini-(\d+)(?:\.(\d+))?-(pro|flash-lite|flash|argon)/;

export function geminiEffortAccepts(modelName: string): readonly EffortLevel[] {
  const match = ID_RE.exec(modelName);
  if (!match) return [];
  const major = Number(match[1]);
  if (major < 3) return [];
  const version = `${match[1]}.${match[2] ?? "0"}`;
  switch (match[3]) {
    case "argon":
      return GEMINI_CORE;
    case "pro":
      return version === "3.1" ? GEMINI_CORE : GEMINI_SHARED;
    case "flash-lite":
      return version === "3.5" ? GEMINI_FULL : GEMINI_SHARED;
    default:
      if (["3.0", "3.5", "3.6"].includes(version)) return GEMINI_FULL;
      if (["3.7", "3.8"].includes(version)) return GEMINI_CORE;
      return GEMINI_SHARED;
  }
}

export const geminiEffort: EffortLevels = {
  levels: GEMINI_FULL,
  accepts: ({ modelName }) => geminiEffortAccepts(modelName),
  params: (level) => ({ thinkingConfig: { thinkingLevel: level.toUpperCase() } }),
};

/** The ids seen to take Google Search beside function declarations. */
export const SEARCH_WITH_TOOLS_MODELS: readonly string[] = [
  "gemini-3.8-flash",
  "gemini-3-flash-preview",
  "gemini-3.1-pro-preview",
  "gemini-flash-latest",
  "gemini-pro-latest",
  "gemma-4-31b-it",
  "gemma-4-26b-a4b-it",
];

/** The environment flags that point the Gemini API client at another endpoint. */
export function clientPointedElsewhere(env: Record<string, string | undefined>): boolean {
  return (
    env.GOOGLE_GENAI_USE_VERTEXAI === "true" ||
    env.GOOGLE_GENAI_USE_ENTERPRISE === "true" ||
    (env.GOOGLE_GEMINI_BASE_URL ?? "") !== ""
  );
}

export function geminiOwnSearchFor(
  modelName: string,
  baseUrl: string | undefined,
  env: Record<string, string | undefined>,
): "alone" | "withTools" {
  if (baseUrl !== undefined || clientPointedElsewhere(env)) return "alone";
  return SEARCH_WITH_TOOLS_MODELS.includes(modelName) ? "withTools" : "alone";
}

const TOOL_RESULT_MEDIA: readonly string[] = ["image/png", "image/jpeg", "image/webp", "application/pdf"];

/** Gemini 3 and later read media inside a function response; older ids and Gemma do not. */
export function geminiToolResultMedia(modelName: string): string[] {
  const match = /^gemini-(\d+)/.exec(modelName);
  return match && Number(match[1]) >= 3 ? [...TOOL_RESULT_MEDIA] : [];
}
