// How a tail-forwarding reference answers as its target. Shared by the registry and the
// pages' mirror of it, which apply the rule to agent infos; depends on nothing.

/** Fields a tail-forwarding reference borrows from its target, in this order. */
export const REFERENCE_BORROWED_FIELDS = [
  "capability",
  "agentType",
  "agentSubType",
  "outputFormat",
  "supportsAttachments",
  "model",
  "stream",
] as const;

/**
 * The claimant answering as its target: a copy without `reference`, each borrowed field
 * taken from the target (removed when the target lacks it), and the target's `metadata`
 * only when the claimant has none. Works on agents and on page-side agent infos alike.
 */
export function throughReference<T extends object>(claimant: T, target: object): T {
  const copy: Record<string, unknown> = { ...(claimant as Record<string, unknown>) };
  delete copy.reference;
  const source = target as Record<string, unknown>;
  for (const field of REFERENCE_BORROWED_FIELDS) {
    if (source[field] !== undefined) copy[field] = source[field];
    else delete copy[field];
  }
  if (copy.metadata === undefined && source.metadata !== undefined) copy.metadata = source.metadata;
  return copy as T;
}
