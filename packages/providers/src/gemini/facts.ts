// The Gemini API's address, the environment variable that moves it, and what is known of
// the Gemini models without asking: context windows and prices. The Gemini API client
// adds its version path ("/v1beta/models/…") itself.

import type { VendorEndpoint } from "../_shared/endpoints";
import { chat, type ModelInfoTable } from "../_shared/model-facts";

export const GEMINI_ENDPOINT = {
  id: "gemini",
  baseUrl: "https://generativelanguage.googleapis.com",
  env: "TAVRIN_GEMINI_BASE_URL",
} as const satisfies VendorEndpoint;

/** The shipped Gemini chat, image and speech models, prices in US dollars per million tokens. */
export const GEMINI_MODEL_INFO: Readonly<ModelInfoTable> = {
  "gemini-3.8-flash": chat(1_048_576, 0.75, 0.075, 3.75),
  "gemini-4-argon": chat(1_048_576, 2.5, 0.25, 15),
  "gemini-3.1-flash-image": { contextLength: 65_536, inputPricePerM: 0.3, outputPricePerM: 30 },
  "gemini-3.8-flash-tts": { inputPricePerM: 0.5, outputPricePerM: 9 },
};
