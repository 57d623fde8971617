// The Preferences page's channels beyond the desktop contract's that are not yet
// declared with their types in ./doors, and the api methods that call them. The channel
// registry (./channels) lists them with the rest; the main process serves each through
// its owner's registrar.

/** Main to the Preferences window: a trust prompt to answer (`{ requestId, ...payload }`). */
export const TRUST_PROMPT_EVENT = "plugins:trust-prompt";
/** The Preferences window's answer to a trust prompt: `{ requestId, approved }`. */
export const TRUST_PROMPT_ANSWER = "plugins:trust-prompt-answer";

/**
 * Main to the windows: how an install the window approved ended (`{ id, ok, error? }`),
 * for a surface that stays up after its answer, as the created plugin's review does.
 */
export const PLUGIN_INSTALL_OUTCOME_EVENT = "plugins:install-outcome";

/** Main to the Preferences window: may a plugin reach the host its settings now name (`{ requestId, namespace, agentName, agentIcon, field, host }`)? */
export const CONFIG_HOST_PROMPT_EVENT = "plugins:config-host-prompt";
/** The answer: `{ requestId, approved }`. */
export const CONFIG_HOST_PROMPT_ANSWER = "plugins:config-host-prompt-answer";

/**
 * Request/response channels of the Preferences page that no owner in this build serves:
 * a call rejects and the page says what is missing, where a declared door would have
 * to be served.
 */
export const PREFERENCES_INVOKE_CHANNELS = ["create-with-ai-ready", "create-with-ai"] as const;

/** Request/response methods of the Preferences page's api. */
export const PREFERENCES_INVOKE_METHODS = {
  createWithAiReady: "create-with-ai-ready",
  createWithAi: "create-with-ai",
} as const;
