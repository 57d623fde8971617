// The names of the Preferences page's prompt pushes and their answers, which the plugin
// doors (./doors/plugins) declare; the main process serves each through its owner's
// registrar.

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
