// The manifest validator's seam to the OAuth declaration validator of the agent
// core. The full validator (every field, captures, environments) is installed
// by the agent core when it lands; until then the structural check below holds
// the block to its record shape, its known keys, its two endpoints and its PKCE
// method, so a manifest never passes an unchecked `oauth` value downstream.
import { isNonEmptyString, isPlainObject } from "./values";

export type OAuthDeclaration = Record<string, unknown>;

export type OAuthValidation =
  { ok: true; oauth: OAuthDeclaration; warnings: string[] } | { ok: false; errors: string[]; warnings: string[] };

export type OAuthDeclarationValidator = (raw: unknown, options?: { strict?: boolean }) => OAuthValidation;

export const OAUTH_BLOCK_KEYS = [
  "authorize",
  "token",
  "scopes",
  "pkce",
  "redirect",
  "refresh",
  "environments",
  "enrichment",
  "captures",
] as const;

export const PKCE_METHODS = ["none", "S256", "plain"] as const;

/** The structural check used until the agent core installs its validator. */
export const structuralOAuthCheck: OAuthDeclarationValidator = (raw, options = {}) => {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!isPlainObject(raw)) return { ok: false, errors: ["'oauth' must be an object"], warnings };
  const oauth: OAuthDeclaration = {};
  for (const key of Object.keys(raw)) {
    if ((OAUTH_BLOCK_KEYS as readonly string[]).includes(key)) {
      if (raw[key] !== undefined) oauth[key] = raw[key];
    } else (options.strict ? errors : warnings).push(`'oauth' has unknown key '${key}'`);
  }
  for (const endpoint of ["authorize", "token"] as const) {
    const block = raw[endpoint];
    if (!isPlainObject(block)) errors.push(`'oauth.${endpoint}' must be an object`);
    else if (!isNonEmptyString(block.url)) errors.push(`'oauth.${endpoint}.url' must be a non-empty string`);
  }
  if (!(PKCE_METHODS as readonly unknown[]).includes(raw.pkce)) {
    errors.push(`'oauth.pkce' must be one of ${PKCE_METHODS.join(", ")}`);
  }
  return errors.length ? { ok: false, errors, warnings } : { ok: true, oauth, warnings };
};

let installed: OAuthDeclarationValidator = structuralOAuthCheck;

/** Installs the process's OAuth declaration validator (the agent core's full one). */
export function installOAuthDeclarationValidator(validator: OAuthDeclarationValidator): void {
  installed = validator;
}

/** The installed validator. */
export function oauthDeclarationValidator(): OAuthDeclarationValidator {
  return installed;
}
