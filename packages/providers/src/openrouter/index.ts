// The `openrouter` provider plugin: one API key reaching many vendors' models through
// OpenRouter's OpenAI-compatible gateway. A typed dotted tail spells a `vendor/model` id;
// the public catalog declares each model's tool support and media and completes paths.

import type { ProviderDeclaration, ProviderFolder } from "../_shared/declaration";
import { EFFORT_ORDER, type EffortLevels } from "../_shared/effort";
import { providerBaseUrl, sameKeyOrigin } from "../_shared/endpoints";
import { modelFamily, type ResolvedModelAuth } from "../_shared/model-family";
import { OPENROUTER_ENDPOINT, OPENROUTER_MODEL_INFO } from "./facts";
import {
  declaredAttachmentMedia,
  declaredToolSupport,
  fetchModelCatalog,
  modelNameToTail,
  suggestModelTails,
  tailToModelName,
} from "./catalog";

export * from "./catalog";

export const OPENROUTER_LABEL = "OpenRouter";
export const OPENROUTER_DEFAULT_MODEL = "openai/gpt-6.1-sol";

/** The shared order from none to xhigh; OpenRouter maps a level onto each upstream's own control. */
export const OPENROUTER_LEVELS = EFFORT_ORDER.filter((level) => level !== "max");

export const openRouterEffort: EffortLevels = {
  levels: OPENROUTER_LEVELS,
  accepts: ({ baseUrl }) => (baseUrl === undefined ? OPENROUTER_LEVELS : []),
  params: (level) => ({ reasoning: { effort: level } }),
};

/** Whether a binding talks to OpenRouter itself (no gateway, or a gateway at OpenRouter's own address). */
const atOpenRouter = (resolved: ResolvedModelAuth): boolean =>
  resolved.baseUrl === undefined || sameKeyOrigin(resolved.baseUrl, providerBaseUrl(OPENROUTER_ENDPOINT));

/**
 * The referrer headers for OpenRouter's analytics, when a site address is set. They go
 * only to OpenRouter's own host: a custom gateway elsewhere is told nothing of the site.
 */
export function referrerHeaders(resolved: ResolvedModelAuth): Record<string, string> {
  const site = resolved.settings.siteUrl;
  if (typeof site !== "string" || site.trim() === "" || !atOpenRouter(resolved)) return {};
  return { "HTTP-Referer": site, "X-Title": "Tavrin" };
}

export const openrouterModels = modelFamily({
  label: OPENROUTER_LABEL,
  supportsAttachments: true,
  tailToModelName,
  modelNameToTail,
  toolSupport: async (resolved) => declaredToolSupport(await fetchModelCatalog(Date.now()), resolved.modelName),
  attachmentMedia: async (resolved) =>
    resolved.baseUrl !== undefined
      ? []
      : declaredAttachmentMedia(await fetchModelCatalog(Date.now()), resolved.modelName),
  reasoningEffort: openRouterEffort,
  chat: {
    endpoint: () => `${providerBaseUrl(OPENROUTER_ENDPOINT)}/v1/chat/completions`,
    extraHeaders: referrerHeaders,
  },
  ownBaseUrl: () => providerBaseUrl(OPENROUTER_ENDPOINT),
});

export const openrouter: ProviderDeclaration = {
  id: "openrouter",
  name: OPENROUTER_LABEL,
  description: "Unified gateway to many LLM providers",
  icon: "R",
  configSchema: [
    openrouterModels.apiKeyField(
      "OpenRouter API key (sk-or-...). A custom model whose gateway is on another host than OpenRouter's is not sent this key: give it a key of its own.",
    ),
    {
      key: "siteUrl",
      label: "Referrer URL (optional)",
      type: "text",
      description: "Sent as HTTP-Referer for OpenRouter analytics.",
      placeholder: "https://your-site.example",
    },
  ],
  mention: { ref: "gpt-6-1-sol", claimsTail: true, suggest: true },
  tailAuthPolicy: "own-or-envelope",
  llms: [
    { name: "deepseek", description: "DeepSeek V4 routed through OpenRouter", mention: true },
    { name: "claude-sonnet", description: "Anthropic Claude Sonnet 5.5 routed through OpenRouter", mention: true },
    { name: "gpt-6-1-sol", description: "OpenAI GPT-6.1 Sol routed through OpenRouter", mention: true },
  ],
  presentation: {
    mention: { agentType: "AIModel", matchHints: { keywords: ["openrouter", "router"], weight: 1 } },
    mentions: {
      deepseek: { name: "DeepSeek V4 (via OpenRouter)" },
      "claude-sonnet": { name: "Claude Sonnet 5.5 (via OpenRouter)" },
      "gpt-6-1-sol": { name: "GPT-6.1 Sol (via OpenRouter)" },
    },
  },
  root: {
    authProvider: "openrouter",
    customModels: openrouterModels.customModels,
    metadata: openrouterModels.rootMetadata(OPENROUTER_DEFAULT_MODEL),
  },
  exports: {
    mention: openrouterModels.suggest(async (context) =>
      suggestModelTails(await fetchModelCatalog(Date.now(), context.signal), context.tail),
    ),
    llms: {
      deepseek: openrouterModels.llm("deepseek/deepseek-chat"),
      "claude-sonnet": openrouterModels.llm("anthropic/claude-sonnet-5.5"),
      "gpt-6-1-sol": openrouterModels.llm(OPENROUTER_DEFAULT_MODEL),
    },
  },
};

/** The provider's entry in the providers' list. */
export const openrouterProvider = {
  declaration: openrouter,
  endpoint: OPENROUTER_ENDPOINT,
  models: OPENROUTER_MODEL_INFO,
} satisfies ProviderFolder;
