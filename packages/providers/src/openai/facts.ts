// OpenAI's API address, the environment variable that moves it, and what is known of the
// OpenAI models without asking: context windows and prices.

import type { VendorEndpoint } from "../_shared/endpoints";
import { chat, type ModelInfoTable } from "../_shared/model-facts";

export const OPENAI_ENDPOINT = {
  id: "openai",
  baseUrl: "https://api.openai.com",
  env: "TAVRIN_OPENAI_BASE_URL",
} as const satisfies VendorEndpoint;

/**
 * The shipped OpenAI chat, image, speech and transcription models, prices in US dollars
 * per million tokens (per unit for the speech and transcription models).
 */
export const OPENAI_MODEL_INFO: Readonly<ModelInfoTable> = {
  "gpt-6.1-sol": chat(1_050_000, 2, 0.1, 10),
  "gpt-6-sol": chat(1_050_000, 2, 0.2, 10),
  "gpt-6-luna": chat(1_050_000, 0.4, 0.04, 1.6),
  "gpt-6-astra": chat(1_050_000, 10, 1, 40),
  "gpt-image-2.5-flare": { inputPricePerM: 5, outputPricePerM: 40 },
  "gpt-4o-mini-tts": { unitPriceUsd: 0.000015 },
  "gpt-transcribe": { unitPriceUsd: 0.0001 },
};
