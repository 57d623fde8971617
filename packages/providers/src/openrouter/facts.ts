// OpenRouter's API address, the environment variable that moves it, and its public model
// catalog. OpenRouter names no models of its own: the catalog is where the
// model-information table reads every vendor's context windows and prices.

import { providerBaseUrl, type VendorEndpoint } from "../_shared/endpoints";
import type { ModelInfoTable } from "../_shared/model-facts";

/** The address carries OpenRouter's "/api" prefix, so chat and catalog paths start at "/v1". */
export const OPENROUTER_ENDPOINT = {
  id: "openrouter",
  baseUrl: "https://openrouter.ai/api",
  env: "TAVRIN_OPENROUTER_BASE_URL",
} as const satisfies VendorEndpoint;

/** The public model catalog (no key needed). */
export const catalogUrl = (): string => `${providerBaseUrl(OPENROUTER_ENDPOINT)}/v1/models`;

/** The gateway's models are the catalog's, so it adds none to the baseline. */
export const OPENROUTER_MODEL_INFO: Readonly<ModelInfoTable> = {};
