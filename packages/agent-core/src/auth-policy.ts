// Who may supply an agent path's accounts: its own stored row, its envelope (the group
// root of a child, the claimant of a claimed tail), or either. One rule table turns a
// raw declaration plus three facts into the effective value; every site calls it.

export const AUTH_POLICIES = ["own", "envelope", "own-or-envelope"] as const;

export type AuthPolicy = (typeof AUTH_POLICIES)[number];

export function isAuthPolicy(value: unknown): value is AuthPolicy {
  return typeof value === "string" && (AUTH_POLICIES as readonly string[]).includes(value);
}

/** The path's own row may supply accounts. */
export function isPrincipal(p: AuthPolicy): boolean {
  return p === "own" || p === "own-or-envelope";
}

/** The path may fall back to its envelope's accounts. */
export function mayInherit(p: AuthPolicy): boolean {
  return p === "envelope" || p === "own-or-envelope";
}

export interface AuthPolicyFacts {
  /** The path has no envelope of its own. */
  isRoot: boolean;
  /** The path is bound to an OAuth provider. */
  isOAuth: boolean;
  /** The envelope is registered and has the same owner. */
  envelopeLive: boolean;
}

export type AuthPolicyFold = { effective: AuthPolicy; warning?: string } | { error: string };

export interface EffectiveAuthPolicy {
  authPolicy: AuthPolicy;
  /** Present exactly when the agent claims a tail. */
  tailAuthPolicy?: AuthPolicy;
}

export type AgentAuthPolicyFold = { policy: EffectiveAuthPolicy; warnings: string[] } | { error: string };

/** The parts of an agent the fold reads; raw, since installed bundles are never type-checked. */
export interface AuthDeclaration {
  authPolicy?: unknown;
  tailAuthPolicy?: unknown;
  claimsTail?: unknown;
}

function rawValueText(value: unknown): string {
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

function unknownValue(value: unknown): string {
  return `is ${rawValueText(value)}, not one of 'own' | 'envelope' | 'own-or-envelope'`;
}

function isDeclared(o: object, key: string): boolean {
  return Object.hasOwn(o, key) && (o as Record<string, unknown>)[key] !== undefined;
}

/** The rule table: a declared value (undefined means undeclared) plus facts give the effective value. */
export function foldAuthPolicy(declared: unknown, facts: AuthPolicyFacts): AuthPolicyFold {
  if (declared !== undefined && !isAuthPolicy(declared)) return { error: unknownValue(declared) };
  if (facts.isOAuth) {
    if (declared !== undefined && declared !== "own") {
      return {
        error: `is '${declared}', contradicting the OAuth binding, which implies 'own'`,
      };
    }
    return { effective: "own" };
  }
  const envelopeUsable = !facts.isRoot && facts.envelopeLive;
  switch (declared) {
    case undefined:
      return { effective: envelopeUsable ? "envelope" : "own" };
    case "own":
      return { effective: "own" };
    case "envelope":
      if (!envelopeUsable) {
        return {
          error:
            "is 'envelope' with no live envelope (absent or differently owned), so it could never hold credentials",
        };
      }
      return { effective: "envelope" };
    case "own-or-envelope":
      if (facts.isRoot) return { error: "is 'own-or-envelope' on a root, which has no envelope" };
      if (!facts.envelopeLive) {
        return {
          effective: "own",
          warning: "is 'own-or-envelope' with no live envelope (absent or differently owned), narrowed to 'own'",
        };
      }
      return { effective: "own-or-envelope" };
  }
}

/** A tail's envelope is the claimant itself: present, same owner, never OAuth-bound. */
const TAIL_FACTS: AuthPolicyFacts = { isRoot: false, isOAuth: false, envelopeLive: true };

/** Folds both slots of one agent; reads only `authPolicy`, `tailAuthPolicy` and `claimsTail`. */
export function foldAgentAuthPolicy(agent: AuthDeclaration, facts: AuthPolicyFacts): AgentAuthPolicyFold {
  const tailDeclared = isDeclared(agent, "tailAuthPolicy");
  const tailRaw = agent.tailAuthPolicy;
  if (tailDeclared && !isAuthPolicy(tailRaw)) {
    return { error: `tailAuthPolicy ${unknownValue(tailRaw)}` };
  }
  const warnings: string[] = [];
  const own = foldAuthPolicy(isDeclared(agent, "authPolicy") ? agent.authPolicy : undefined, facts);
  if ("error" in own) return { error: `authPolicy ${own.error}` };
  if (own.warning) warnings.push(`authPolicy ${own.warning}`);

  const claims = agent.claimsTail === true;
  if (tailDeclared && !claims) {
    return {
      error: "declares tailAuthPolicy without claimsTail: true — it governs claimed tails only",
    };
  }
  if (!claims) return { policy: { authPolicy: own.effective }, warnings };

  const tail = foldAuthPolicy(tailDeclared ? tailRaw : undefined, TAIL_FACTS);
  if ("error" in tail) return { error: `tailAuthPolicy ${tail.error}` };
  if (tail.warning) warnings.push(`tailAuthPolicy ${tail.warning}`);
  return { policy: { authPolicy: own.effective, tailAuthPolicy: tail.effective }, warnings };
}
