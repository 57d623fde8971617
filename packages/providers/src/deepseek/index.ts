// The `deepseek` provider plugin: DeepSeek's chat models over the OpenAI-compatible chat
// wire. This module holds only DeepSeek's facts: its two models, which ids read images,
// which ids think and how effort goes on the wire, and the body that keeps thinking off
// once a turn forces a tool (thinking mode refuses a named tool choice).

import { mimesForKinds, type MediaKind } from "../_shared/attachment-kinds";
import type { ProviderDeclaration, ProviderFolder } from "../_shared/declaration";
import type { EffortLevels } from "../_shared/effort";
import { providerBaseUrl } from "../_shared/endpoints";
import { modelFamily } from "../_shared/model-family";
import { DEEPSEEK_ENDPOINT, DEEPSEEK_MODEL_INFO } from "./facts";

export const DEEPSEEK_LABEL = "DeepSeek";
export const DEEPSEEK_DEFAULT_MODEL = "deepseek-flash";

/** The attachment kinds a user message may carry, per model id; an unlisted id reads nothing. */
export const DEEPSEEK_ATTACHMENT_KINDS: Readonly<Record<string, readonly MediaKind[]>> = {
  "deepseek-flash": ["image"],
};

/** Ids that think: the flash model and the V4 generation; the older chat and reasoner ids do not. */
export const THINKING_MODEL = /^(?:deepseek-flash$|deepseek-v4)/;

const THINKING_OFF = { thinking: { type: "disabled" } } as const;

export const deepseekEffort: EffortLevels = {
  // No medium: the API runs medium as high.
  levels: ["none", "low", "high", "max"],
  accepts: ({ modelName, baseUrl }) =>
    baseUrl !== undefined || !THINKING_MODEL.test(modelName) ? [] : ["none", "low", "high", "max"],
  params: (level) => (level === "none" ? { ...THINKING_OFF } : { reasoning_effort: level }),
};

export function deepseekAttachmentMedia(modelName: string, baseUrl?: string): string[] {
  if (baseUrl !== undefined) return [];
  return mimesForKinds(
    Object.hasOwn(DEEPSEEK_ATTACHMENT_KINDS, modelName) ? DEEPSEEK_ATTACHMENT_KINDS[modelName]! : [],
  );
}

export const deepseekModels = modelFamily({
  label: DEEPSEEK_LABEL,
  supportsAttachments: true,
  attachmentMedia: (resolved) => deepseekAttachmentMedia(resolved.modelName, resolved.baseUrl),
  reasoningEffort: deepseekEffort,
  chat: {
    endpoint: () => `${providerBaseUrl(DEEPSEEK_ENDPOINT)}/v1/chat/completions`,
    forcedToolBody: THINKING_OFF,
  },
  ownBaseUrl: () => providerBaseUrl(DEEPSEEK_ENDPOINT),
});

export const deepseek: ProviderDeclaration = {
  id: "deepseek",
  name: DEEPSEEK_LABEL,
  description: "DeepSeek language models (OpenAI-compatible)",
  icon: "D",
  configSchema: [deepseekModels.apiKeyField("DeepSeek API key")],
  mention: { ref: "flash", claimsTail: true },
  tailAuthPolicy: "own-or-envelope",
  llms: [
    { name: "flash", description: "DeepSeek V4.1 Flash — fast, 1M context", mention: true },
    { name: "pro", description: "DeepSeek V4 Pro — strongest reasoning, 1M context", mention: true },
  ],
  presentation: {
    mention: { agentType: "AIModel", matchHints: { keywords: ["deepseek", "reason", "think"], weight: 1 } },
    mentions: { flash: { name: "DeepSeek Flash" }, pro: { name: "DeepSeek Pro" } },
  },
  root: {
    authProvider: "deepseek",
    customModels: deepseekModels.customModels,
    metadata: deepseekModels.rootMetadata(DEEPSEEK_DEFAULT_MODEL),
  },
  exports: {
    llms: {
      flash: deepseekModels.llm(DEEPSEEK_DEFAULT_MODEL),
      pro: deepseekModels.llm("deepseek-v4-pro"),
    },
  },
};

/** The provider's entry in the providers' list. */
export const deepseekProvider = {
  declaration: deepseek,
  endpoint: DEEPSEEK_ENDPOINT,
  models: DEEPSEEK_MODEL_INFO,
} satisfies ProviderFolder;
