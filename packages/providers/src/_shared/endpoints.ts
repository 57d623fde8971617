// The vendors' base addresses. Each is configurable (tests and gateways point elsewhere);
// the main process lays the environment's overrides over the defaults at start-up.

export type ProviderEndpointId = "claude" | "openai" | "openrouter";

const DEFAULT_BASE_URLS: Readonly<Record<ProviderEndpointId, string>> = {
  claude: "https://api.anthropic.com",
  openai: "https://api.openai.com",
  openrouter: "https://openrouter.ai/api",
};

/** Environment variables that override a vendor's base address. */
export const BASE_URL_ENV: Readonly<Record<ProviderEndpointId, string>> = {
  claude: "TAVRIN_ANTHROPIC_BASE_URL",
  openai: "TAVRIN_OPENAI_BASE_URL",
  openrouter: "TAVRIN_OPENROUTER_BASE_URL",
};

let overrides: Partial<Record<ProviderEndpointId, string>> = {};

const trimSlash = (url: string): string => url.replace(/\/+$/, "");

/** The vendor's base address in force, without a trailing slash. */
export function providerBaseUrl(id: ProviderEndpointId): string {
  return trimSlash(overrides[id] ?? DEFAULT_BASE_URLS[id]);
}

/** Replaces the overrides (an empty record restores the defaults). */
export function setProviderBaseUrls(next: Partial<Record<ProviderEndpointId, string>>): void {
  overrides = { ...next };
}

/** Takes every non-empty override the environment names. */
export function providerBaseUrlsFromEnv(
  env: Record<string, string | undefined>,
): Partial<Record<ProviderEndpointId, string>> {
  const out: Partial<Record<ProviderEndpointId, string>> = {};
  for (const id of Object.keys(BASE_URL_ENV) as ProviderEndpointId[]) {
    const value = env[BASE_URL_ENV[id]];
    if (value && value.trim() !== "") out[id] = value.trim();
  }
  return out;
}

/** The host of an address, or nothing when it does not parse. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}
