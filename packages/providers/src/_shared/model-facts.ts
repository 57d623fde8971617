// What is known of a model without asking its vendor: its context window and its prices,
// in US dollars per million tokens (or per unit, for a model billed by the call). Each
// vendor's folder lists its own models; the model-information table gathers them.

export interface LongContextRates {
  aboveInputTokens: number;
  inputPricePerM?: number;
  cachedInputPricePerM?: number;
  cacheWritePricePerM?: number;
  outputPricePerM?: number;
}

export interface ModelInfo {
  contextLength?: number;
  inputPricePerM?: number;
  cachedInputPricePerM?: number;
  cacheWritePricePerM?: number;
  outputPricePerM?: number;
  unitPriceUsd?: number;
  longContext?: LongContextRates;
}

export type ModelInfoTable = Record<string, ModelInfo>;

/** A chat model's facts: its context window, and its input, cached-input, output and cache-write prices. */
export const chat = (
  contextLength: number,
  inputPricePerM: number,
  cachedInputPricePerM: number,
  outputPricePerM: number,
  cacheWritePricePerM?: number,
): ModelInfo => ({
  contextLength,
  inputPricePerM,
  cachedInputPricePerM,
  ...(cacheWritePricePerM !== undefined ? { cacheWritePricePerM } : {}),
  outputPricePerM,
});
