// The built-in providers in registry order, and what is gathered from their folders: the
// declarations, the vendors' base addresses with the environment variables that move
// them, and the models' context windows and prices. A provider is its folder and one
// entry here.

import { claudeProvider } from "./claude";
import { deepseekProvider } from "./deepseek";
import { geminiProvider } from "./gemini";
import { openaiProvider } from "./openai";
import { openrouterProvider } from "./openrouter";
import type { ProviderDeclaration } from "./_shared/declaration";
import { baseUrlsFromEnv } from "./_shared/endpoints";
import type { ModelInfoTable } from "./_shared/model-facts";
import { WEB_SEARCH_ENDPOINTS } from "./_shared/web-search";

/** The providers' folders, in registry order. */
export const PROVIDER_FOLDERS = [geminiProvider, openaiProvider, deepseekProvider, openrouterProvider, claudeProvider];

/** The built-in provider declarations, in registry order. */
export const providers: readonly ProviderDeclaration[] = PROVIDER_FOLDERS.map((folder) => folder.declaration);

/** Every base address the environment may move: each provider's, then each web-search service's. */
export const ENDPOINTS = [...PROVIDER_FOLDERS.map((folder) => folder.endpoint), ...Object.values(WEB_SEARCH_ENDPOINTS)];

export type ProviderEndpointId = (typeof ENDPOINTS)[number]["id"];

/** Environment variables that override a vendor's base address. */
export const BASE_URL_ENV = Object.fromEntries(ENDPOINTS.map((endpoint) => [endpoint.id, endpoint.env])) as Readonly<
  Record<ProviderEndpointId, string>
>;

/** Takes every non-empty override the environment names. */
export function providerBaseUrlsFromEnv(
  env: Record<string, string | undefined>,
): Partial<Record<ProviderEndpointId, string>> {
  return baseUrlsFromEnv(ENDPOINTS, env);
}

/** The shipped models' facts, gathered from the providers' folders. */
export const PROVIDER_MODEL_INFO: Readonly<ModelInfoTable> = Object.assign(
  {},
  ...PROVIDER_FOLDERS.map((folder) => folder.models),
);
