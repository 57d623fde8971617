// Entry module of @tavrin/providers: the built-in model-provider plugins in registry
// order (gathered in `provider-list`), and the shared pieces hosts use (endpoints, model
// information and cost).

export { claude } from "./claude";
export { deepseek } from "./deepseek";
export { gemini } from "./gemini";
export { openai } from "./openai";
export { openrouter } from "./openrouter";
export {
  BASE_URL_ENV,
  providerBaseUrlsFromEnv,
  providers,
  type ProviderEndpointId,
} from "./provider-list";

export type { ProviderDeclaration, LlmDefinition, MentionableDefinition } from "./_shared/declaration";
export type {
  BoundModel,
  ModelBinder,
  ModelBinding,
  ModelTurn,
  NativeWebSearch,
  ToolSupport,
} from "./_shared/contract";
export {
  modelFamily,
  MissingApiKeyError,
  UnusableApiKeyError,
  UnsafeKeyAddressError,
  type ModelFamily,
  type ModelFamilyConfig,
  type ResolvedModelAuth,
} from "./_shared/model-family";
export { ModelMissError, missMessage, modelMissFromError, modelMissFromResponse } from "./_shared/model-miss";
export { ProviderError } from "./_shared/sse";
export { VendorUnreachableError, unreachableFromError, type UnreachableReason } from "./_shared/unreachable";
export {
  EFFORT_LABEL,
  EFFORT_OPTIONS_KEY,
  EFFORT_ORDER,
  REASONING_EFFORT_KEY,
  effortOptions,
  effortParams,
  effortRange,
  isEffortLevel,
  stepDown,
  type EffortLevel,
  type EffortLevels,
} from "./_shared/effort";
export { KIND_MIMES, attachmentMediaOverride, mimesForKinds } from "./_shared/attachment-kinds";
export { FILE_ARGUMENT_PATH } from "./_shared/file-argument";
export {
  assertKeyTransport,
  fileArg,
  fileArgument,
  fromBase64,
  MEDIA_AGENT,
  mediaToolSections,
  secretKey,
  textArg,
  type FileArgument,
} from "./_shared/media-tools";
export {
  PROVIDER_LABEL as WEB_SEARCH_PROVIDER_LABEL,
  runWebSearch,
  type WebSearchOptions,
  type WebSearchProvider,
} from "./_shared/web-search";
export {
  PLAIN_HTTP_KEY_HOSTS_ENV,
  plainHttpKeyHostsFromEnv,
  providerBaseUrl,
  secretTransportAllowed,
  setPlainHttpKeyHosts,
  setProviderBaseUrls,
} from "./_shared/endpoints";
export {
  configureModelInfo,
  enrichUsage,
  estimateCostUsd,
  getModelInfo,
  refreshModelInfo,
  type ModelInfo,
} from "./model-info";
