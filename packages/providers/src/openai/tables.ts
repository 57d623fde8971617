// Per-model declarations for OpenAI models, read off the model id (never probed):
// the media a message and a tool result may carry, reasoning models, effort levels.

import type { EffortLevel, EffortLevels } from "../_shared/effort";

/** The media a media-family model takes, in this order. */
export const OPENAI_MEDIA: readonly string[] = ["image/png", "image/jpeg", "image/webp", "application/pdf"];

/** Model families seen to carry media in a user message and a tool result. */
export const MEDIA_FAMILIES: readonly string[] = ["gpt-6.1-sol", "gpt-6-luna", "gpt-6-astra", "gpt-5.5"];

const SNAPSHOT_SUFFIX = /^-\d{4}-\d{2}-\d{2}$/;

/** True for a family id, alone or followed by a dated snapshot suffix ("gpt-6-luna-2026-09-30"). */
export function isMediaFamily(modelName: string): boolean {
  return MEDIA_FAMILIES.some(
    (family) =>
      modelName === family || (modelName.startsWith(family) && SNAPSHOT_SUFFIX.test(modelName.slice(family.length))),
  );
}

export function openAIAttachmentMedia(modelName: string, baseUrl?: string): string[] {
  if (baseUrl !== undefined) return [];
  return isMediaFamily(modelName) ? [...OPENAI_MEDIA] : [];
}

export function openAIToolResultMedia(modelName: string): string[] {
  return isMediaFamily(modelName) ? [...OPENAI_MEDIA] : [];
}

const GPT_RE = /^gpt-(\d+)(?:\.(\d+))?(?:-([a-z]+))?/;

/**
 * Reasoning models: the o-series, and GPT generations from 5 on except their chat
 * snapshots ("gpt-5-chat-latest"). Earlier GPT models and other vendors' ids are not.
 */
export function isReasoningModel(modelName: string): boolean {
  if (/^o\d/.test(modelName)) return true;
  const match = GPT_RE.exec(modelName);
  if (!match) return false;
  if (Number(match[1]) < 5) return false;
  return !/-chat(-|$)/.test(modelName);
}

const O_SERIES: readonly EffortLevel[] = ["low", "medium", "high"];
const GPT5: readonly EffortLevel[] = ["minimal", "low", "medium", "high"];
const GPT51: readonly EffortLevel[] = ["none", "low", "medium", "high"];
const GPT52_UP: readonly EffortLevel[] = ["none", "low", "medium", "high", "xhigh"];

/**
 * The levels a model accepts, from the vendor's published reasoning-effort values:
 * o-series low to high; GPT-5 minimal to high; GPT-5.1 none to high; GPT-5.2 to 5.x
 * none to xhigh; GPT-6 Sol and Luna none to high; GPT-6 Astra none to xhigh. A
 * gateway, a non-reasoning model and an unknown id take no effort parameter.
 */
export function openAIEffortAccepts(modelName: string, baseUrl?: string): readonly EffortLevel[] {
  if (baseUrl !== undefined || !isReasoningModel(modelName)) return [];
  if (/^o\d/.test(modelName)) return O_SERIES;
  const match = GPT_RE.exec(modelName)!;
  const major = Number(match[1]);
  const minor = match[2] === undefined ? 0 : Number(match[2]);
  if (major === 5) return minor === 0 ? GPT5 : minor === 1 ? GPT51 : GPT52_UP;
  if (major === 6) return match[3] === "astra" ? GPT52_UP : GPT51;
  return [];
}

export const openAIEffort: EffortLevels = {
  levels: ["none", "minimal", "low", "medium", "high", "xhigh"],
  accepts: ({ modelName, baseUrl }) => openAIEffortAccepts(modelName, baseUrl),
  params: (level) => ({ reasoning: { effort: level } }),
};
