// The host-fixed limits that bind a contained plugin bundle and its worker, from the one
// limits table of contained code. Nothing a manifest, declaration or preference says can
// raise them; callers may pass other groups only in tests.
import { TIER1_LIMITS } from "../limits/limits";

export { TIER1_LIMITS };

export type Tier1Limits = {
  [K in keyof typeof TIER1_LIMITS]: (typeof TIER1_LIMITS)[K] extends object
    ? { readonly [P in keyof (typeof TIER1_LIMITS)[K]]: number }
    : number;
};

/** The most characters of a worker's error text that reach a caller. */
export const ERROR_CHARS = 2_000;
