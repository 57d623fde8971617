// The `openai` provider plugin: OpenAI's chat models over the Responses API. A custom
// model with a gateway `baseUrl` (a full chat-completions URL) speaks the chat wire.

import type { ModelTurn, ToolAdapter } from "../_shared/contract";
import type { ProviderDeclaration, ProviderFolder } from "../_shared/declaration";
import { providerBaseUrl } from "../_shared/endpoints";
import { mediaToolSections } from "../_shared/media-tools";
import { modelFamily, type ResolvedModelAuth } from "../_shared/model-family";
import { openAICompatibleToolAdapter, streamOpenAICompatible } from "../_shared/openai-compatible";
import { turnSystemPrelude } from "../_shared/turn-text";
import { OPENAI_ENDPOINT, OPENAI_MODEL_INFO } from "./facts";
import { PROVIDER_LABEL, responsesToolAdapter, streamResponsesText, type ResponsesAuth } from "./responses";
import { TOOL_LABELS, openaiTools } from "./media-tools";
import { openAIAttachmentMedia, openAIEffort } from "./tables";

/**
 * Root metadata and the `sol` export both take this id, so the bare provider and `sol` stay on one
 * model. It is also a key of OPENAI_MODEL_INFO and a member of MEDIA_FAMILIES; a new default needs
 * its entry in both to keep its price facts and its attachments.
 */
export const OPENAI_DEFAULT_MODEL = "gpt-6.1-sol";

/**
 * Drops `baseUrl`, since streamResponse works out its own address. `effort` is an object of
 * request-body keys, such as { reasoning: { effort: "high" } }, and not a bare level.
 */
const responsesAuth = (resolved: ResolvedModelAuth): ResponsesAuth => ({
  apiKey: resolved.apiKey,
  modelName: resolved.modelName,
  ...(resolved.effort ? { effort: resolved.effort } : {}),
});

/** The family's text transport: Responses, or the chat wire for a gateway model. */
export async function streamOpenAI(resolved: ResolvedModelAuth, turn: ModelTurn): Promise<void> {
  // Tests for undefined and not for falsiness: any `baseUrl` that is set selects the chat wire.
  // That URL is then used whole as the endpoint, with no path added here.
  if (resolved.baseUrl === undefined) return streamResponsesText(responsesAuth(resolved), turn, PROVIDER_LABEL);
  const preamble = turnSystemPrelude(turn);
  return streamOpenAICompatible({
    endpoint: resolved.baseUrl,
    apiKey: resolved.apiKey,
    modelName: resolved.modelName,
    query: turn.query,
    ...(turn.history ? { history: turn.history } : {}),
    ...(turn.attachments ? { attachments: turn.attachments } : {}),
    signal: turn.signal,
    emit: turn.emit,
    providerLabel: PROVIDER_LABEL,
    ...(preamble !== undefined ? { systemPreamble: preamble } : {}),
  });
}

/** The family's tool-adapter factory, routed the same way. */
export function openAIToolAdapter(
  resolved: ResolvedModelAuth,
  turn: ModelTurn,
  attachmentMedia: () => Promise<string[]>,
): ToolAdapter {
  // Must stay the same test as in streamOpenAI, or one model would speak different wires with and
  // without tools. On the gateway branch the media promise is handed over unawaited, because this
  // factory is synchronous; the Responses branch reads its media off the model id instead.
  if (resolved.baseUrl === undefined) return responsesToolAdapter(responsesAuth(resolved), turn, PROVIDER_LABEL);
  return openAICompatibleToolAdapter(
    {
      endpoint: resolved.baseUrl,
      apiKey: resolved.apiKey,
      modelName: resolved.modelName,
      providerLabel: PROVIDER_LABEL,
      toolResultMedia: attachmentMedia(),
    },
    turn,
  );
}

export const openaiModels = modelFamily({
  label: PROVIDER_LABEL,
  supportsAttachments: true,
  metadataExtras: { mode: "text" },
  stream: streamOpenAI,
  toolAdapter: openAIToolAdapter,
  reasoningEffort: openAIEffort,
  // "gpt-6-luna" alone takes PNG, JPEG, WebP and PDF; the same id behind a gateway takes nothing,
  // because a set `baseUrl` gives an empty list.
  attachmentMedia: (resolved) => openAIAttachmentMedia(resolved.modelName, resolved.baseUrl),
  // A function, so the address is worked out when asked for and not once at module load.
  ownBaseUrl: () => providerBaseUrl(OPENAI_ENDPOINT),
});

/**
 * The names `sol`, `luna` and `astra` recur in `llms`, `presentation.mentions` and `exports.llms`,
 * so a model is added or renamed in all three. The media sections are spread before
 * `presentation`, `root` and `exports`, so those later keys win over any of the same name.
 */
export const openai: ProviderDeclaration = {
  id: "openai",
  name: PROVIDER_LABEL,
  description: "OpenAI GPT models",
  icon: "O",
  configSchema: [
    openaiModels.apiKeyField(
      "OpenAI API key (sk-...). A custom model whose gateway is on another host than OpenAI's is not sent this key: give it a key of its own.",
    ),
  ],
  mention: { ref: "sol", claimsTail: true },
  tailAuthPolicy: "own-or-envelope",
  llms: [
    { name: "sol", description: "OpenAI GPT-6.1 Sol — the main model, 1M context", mention: true },
    { name: "luna", description: "OpenAI GPT-6 Luna — fast and low-cost, 1M context", mention: true },
    { name: "astra", description: "OpenAI GPT-6 Astra — most capable, 1M context", mention: true },
  ],
  ...mediaToolSections("openai", openaiTools, TOOL_LABELS),
  presentation: {
    mention: { agentType: "AIModel", matchHints: { keywords: ["gpt", "openai", "chat"], weight: 1 } },
    mentions: {
      sol: { name: "GPT-6.1 Sol" },
      luna: { name: "GPT-6 Luna" },
      astra: { name: "GPT-6 Astra" },
    },
  },
  root: {
    authProvider: "openai",
    customModels: openaiModels.customModels,
    metadata: openaiModels.rootMetadata(OPENAI_DEFAULT_MODEL),
  },
  exports: {
    llms: {
      sol: openaiModels.llm(OPENAI_DEFAULT_MODEL),
      luna: openaiModels.llm("gpt-6-luna"),
      astra: openaiModels.llm("gpt-6-astra"),
    },
    tools: openaiTools,
  },
};

/** The provider's entry in the providers' list. */
export const openaiProvider = {
  declaration: openai,
  endpoint: OPENAI_ENDPOINT,
  models: OPENAI_MODEL_INFO,
} satisfies ProviderFolder;
