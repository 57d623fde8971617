// Allowance tokens as the sentences a user consents to: every surface that asks about a
// plugin shows these, never the raw token. A secret is named by its settings field's
// label when the plugin's schema is at hand, else by its key.

import { CONFIG_HOST_TOKEN_PREFIX, secretRawField } from "@tavrin/agent-core/plugin/permissions";

/** The part of a plugin's settings schema a label reads. */
export interface LabelledField {
  key: string;
  label?: string;
}

const fieldLabel = (key: string, schema: readonly LabelledField[] | undefined): string => {
  const label = schema?.find((f) => f.key === key)?.label;
  return label ? label : key;
};

/** One token's sentence; a token of no known form comes back as it is. */
export function formatPermissionLabel(token: string, configSchema?: readonly LabelledField[]): string {
  const after = (prefix: string) => token.slice(prefix.length);
  if (token.startsWith(CONFIG_HOST_TOKEN_PREFIX))
    return `Network access to the host you configure (${after(CONFIG_HOST_TOKEN_PREFIX)})`;
  if (token.startsWith("net:")) return `Network access to ${after("net:")}`;
  if (token.startsWith("event:")) return `React to ${after("event:")} app events`;
  if (token.startsWith("folder:")) return `Read and write files in ${after("folder:")} (through its servers)`;
  if (token.startsWith("db:share:")) return `Share its ${after("db:share:")} table with other agents (read-only)`;
  if (token.startsWith("db:")) return "Store data on this device";
  if (token.startsWith("signin:")) return "Sign in to an account on your behalf";
  if (secretRawField(token) !== undefined)
    return `Can read your ${fieldLabel(after("secret-raw:"), configSchema)} in plain text and send it to any host it can reach`;
  if (token.startsWith("secret:")) return `Holds your ${fieldLabel(after("secret:"), configSchema)}`;
  return token;
}
