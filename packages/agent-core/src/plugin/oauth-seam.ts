// The manifest validator's seam to the OAuth declaration validator. The agent core's
// `validateOAuthDeclaration` is installed from the start, so the manifest check, the
// SDK's publish gate and the host loader all judge an `oauth` block by one module; a
// host may install another only to tighten it.
import { type OAuthValidation, validateOAuthDeclaration } from "../oauth-declaration";

export {
  OAUTH_BLOCK_KEYS,
  type OAuthDeclaration,
  type OAuthValidation,
  PKCE_METHODS,
  validateOAuthDeclaration,
} from "../oauth-declaration";

export type OAuthDeclarationValidator = (raw: unknown, options?: { strict?: boolean }) => OAuthValidation;

let installed: OAuthDeclarationValidator = validateOAuthDeclaration;

/** Replaces the process's OAuth declaration validator. */
export function installOAuthDeclarationValidator(validator: OAuthDeclarationValidator): void {
  installed = validator;
}

/** The installed validator. */
export function oauthDeclarationValidator(): OAuthDeclarationValidator {
  return installed;
}
