// DeepSeek's API address, the environment variable that moves it, and what is known of the
// DeepSeek models without asking: context windows and prices.

import type { VendorEndpoint } from "../_shared/endpoints";
import { chat, type ModelInfoTable } from "../_shared/model-facts";

export const DEEPSEEK_ENDPOINT = {
  id: "deepseek",
  baseUrl: "https://api.deepseek.com",
  env: "TAVRIN_DEEPSEEK_BASE_URL",
} as const satisfies VendorEndpoint;

/** The shipped DeepSeek models, prices in US dollars per million tokens. */
export const DEEPSEEK_MODEL_INFO: Readonly<ModelInfoTable> = {
  "deepseek-flash": chat(1_000_000, 0.3, 0.006, 1.2),
  "deepseek-v4-pro": chat(1_000_000, 1.2, 0.03, 4.8),
};
