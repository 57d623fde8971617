// Which plugins' OAuth authorize-host disclosure the user acknowledged on this device.
// The acknowledgement is a fact of this device, so it lives in the settings file (plugin
// id → when), never in the plugin record, which syncs between the user's devices.

/** The settings key that holds the acknowledgements. */
export const OAUTH_DISCLOSURE_KEY = "oauthDisclosureAcks";

export interface DisclosureSettings {
  getConfig(): Record<string, unknown>;
  getConfigValues?(keys: readonly string[]): Record<string, unknown>;
  setConfig(key: string, value: unknown): void;
}

export interface OAuthDisclosures {
  /** Whether the user acknowledged the OAuth authorize-host disclosure of a namespace. */
  oauthDisclosureAcknowledged(namespace: string): boolean;
  /** Records the acknowledgement of a namespace, only when an installed plugin holds it. */
  acknowledgeOAuthDisclosure(namespace: string): void;
  /** Stores when the user acknowledged a plugin's disclosure (the legacy record lift). */
  setPluginDisclosure(id: string, at: number): void;
  /** Forgets a plugin's acknowledgement; called before its record is deleted. */
  forgetOAuthDisclosure(id: string): void;
}

export function createOAuthDisclosures(deps: {
  settings: DisclosureSettings;
  /** Whether a plugin record stands at the id. */
  isInstalled(id: string): boolean;
  now?: () => number;
}): OAuthDisclosures {
  const { settings } = deps;
  const read = (): Record<string, number> => {
    const value = (settings.getConfigValues?.([OAUTH_DISCLOSURE_KEY]) ?? settings.getConfig())[OAUTH_DISCLOSURE_KEY];
    const out: Record<string, number> = {};
    if (value && typeof value === "object" && !Array.isArray(value))
      for (const [id, at] of Object.entries(value)) if (typeof at === "number" && Number.isFinite(at)) out[id] = at;
    return out;
  };
  const set = (id: string, at: number) => settings.setConfig(OAUTH_DISCLOSURE_KEY, { ...read(), [id]: at });
  return {
    oauthDisclosureAcknowledged: (namespace) => Object.hasOwn(read(), namespace),
    acknowledgeOAuthDisclosure(namespace) {
      if (deps.isInstalled(namespace)) set(namespace, (deps.now ?? Date.now)());
    },
    setPluginDisclosure: set,
    forgetOAuthDisclosure(id) {
      const acks = read();
      if (!Object.hasOwn(acks, id)) return;
      delete acks[id];
      settings.setConfig(OAUTH_DISCLOSURE_KEY, acks);
    },
  };
}

/** A record store whose delete first forgets the plugin's acknowledgement, then deletes its record. */
export function forgettingDisclosureOnDelete<T extends { delete(id: string): Promise<void> }>(
  records: T,
  disclosures: Pick<OAuthDisclosures, "forgetOAuthDisclosure">,
): T {
  return {
    ...records,
    async delete(id: string) {
      disclosures.forgetOAuthDisclosure(id);
      await records.delete(id);
    },
  };
}
