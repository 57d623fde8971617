// The `gemini` provider plugin: Google's Gemini chat models over the Gemini API client,
// with Google Search grounding shown as web-search atoms, thinking levels per model, the
// native tool adapter, and the image and speech tools.

import type { ProviderDeclaration, ProviderFolder } from "../_shared/declaration";
import { providerBaseUrl } from "../_shared/endpoints";
import { mediaToolSections } from "../_shared/media-tools";
import { modelFamily } from "../_shared/model-family";
import { GEMINI_ENDPOINT, GEMINI_MODEL_INFO } from "./facts";
import { TOOL_LABELS, geminiTools } from "./media-tools";
import { streamGeminiText } from "./stream";
import { GEMINI_ATTACHMENT_MEDIA, geminiEffort, geminiOwnSearchFor } from "./tables";
import type { ResolvedModelAuth } from "../_shared/model-family";
import { geminiToolAdapter } from "./tool-adapter";

export const GEMINI_LABEL = "Google Gemini";
export const GEMINI_DEFAULT_MODEL = "gemini-3.8-flash";

/** The bound model's own search, answered from the binding and the launch environment, never probed. */
export const geminiOwnSearch = (resolved: ResolvedModelAuth) =>
  geminiOwnSearchFor(resolved.modelName, resolved.baseUrl, process.env);

export const geminiModels = modelFamily({
  label: GEMINI_LABEL,
  supportsAttachments: true,
  envFallbackVar: "GEMINI_API_KEY",
  metadataExtras: { mode: "text" },
  stream: streamGeminiText,
  nativeWebSearch: geminiOwnSearch,
  attachmentMedia: () => [...GEMINI_ATTACHMENT_MEDIA],
  reasoningEffort: geminiEffort,
  toolAdapter: (resolved, turn) => geminiToolAdapter(resolved, turn),
  ownBaseUrl: () => providerBaseUrl(GEMINI_ENDPOINT),
});

export const gemini: ProviderDeclaration = {
  id: "gemini",
  name: GEMINI_LABEL,
  description: "Google Gemini text and image models",
  icon: "G",
  configSchema: [geminiModels.apiKeyField("Google AI Studio API key. Falls back to GEMINI_API_KEY env var.")],
  mention: { ref: "flash", claimsTail: true },
  tailAuthPolicy: "own-or-envelope",
  llms: [
    { name: "flash", description: "Fast text generation", mention: true },
    { name: "argon", description: "Most capable reasoning model", mention: true },
  ],
  ...mediaToolSections("gemini", geminiTools, TOOL_LABELS),
  presentation: {
    mention: {
      agentType: "AIModel",
      matchHints: { keywords: ["gemini", "explain", "summarize", "write", "code"], weight: 1 },
    },
    mentions: { flash: { name: "Gemini 3.8 Flash" }, argon: { name: "Gemini 4 Argon" } },
  },
  root: {
    authProvider: "gemini",
    customModels: geminiModels.customModels,
    metadata: geminiModels.rootMetadata(GEMINI_DEFAULT_MODEL),
  },
  exports: {
    llms: {
      flash: geminiModels.llm(GEMINI_DEFAULT_MODEL),
      argon: geminiModels.llm("gemini-4-argon"),
    },
    tools: geminiTools,
  },
};

/** The provider's entry in the providers' list. */
export const geminiProvider = {
  declaration: gemini,
  endpoint: GEMINI_ENDPOINT,
  models: GEMINI_MODEL_INFO,
} satisfies ProviderFolder;
