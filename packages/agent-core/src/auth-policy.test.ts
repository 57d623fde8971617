/*
 * Pins the rule table that turns a declared auth policy and three facts into an effective policy,
 * a narrowed policy with a warning, or an error. The first group drives `foldAuthPolicy` for a
 * single value; the second drives `foldAgentAuthPolicy`, which applies it to an agent's own slot
 * and to its claimed tail, and prefixes messages with the slot's name. Error and warning texts are
 * compared in full, so rewording one means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { foldAgentAuthPolicy, foldAuthPolicy, isPrincipal, mayInherit, AUTH_POLICIES } from "./auth-policy";

/**
 * Positional order matters, as all three are booleans: root, OAuth, live envelope.
 */
const facts = (isRoot: boolean, isOAuth: boolean, envelopeLive: boolean) => ({ isRoot, isOAuth, envelopeLive });

describe("foldAuthPolicy", () => {
  // Undeclared values fall to "envelope" only for a non-root, non-OAuth path with a live envelope.
  // The OAuth child has one too but stays "own", since that rule runs first. In the last row
  // `isRoot` overrides a reported live envelope.
  it.each([
    ["root", undefined, facts(true, false, false), "own"],
    ["built-in registered child", undefined, facts(false, false, true), "envelope"],
    ["installed child under a built-in group", undefined, facts(false, false, false), "own"],
    ["provider tail", "own-or-envelope", facts(false, false, true), "own-or-envelope"],
    ["OAuth root, undeclared", undefined, facts(true, true, false), "own"],
    ["OAuth root, own", "own", facts(true, true, false), "own"],
    ["OAuth child with a live envelope", undefined, facts(false, true, true), "own"],
    ["child with a live envelope, own", "own", facts(false, false, true), "own"],
    ["child with a live envelope, envelope", "envelope", facts(false, false, true), "envelope"],
    ["root reported with a live envelope", undefined, facts(true, false, true), "own"],
  ])("%s: %s folds to %s", (_label, declared, f, effective) => {
    expect(foldAuthPolicy(declared, f)).toEqual({ effective });
  });

  // A dead envelope does not refuse this value, because the path's own row can still supply
  // accounts. Plain "envelope" under the same facts is an error, as nothing would be left.
  it("narrows own-or-envelope under a dead envelope with a warning", () => {
    expect(foldAuthPolicy("own-or-envelope", facts(false, false, false))).toEqual({
      effective: "own",
      warning: "is 'own-or-envelope' with no live envelope (absent or differently owned), narrowed to 'own'",
    });
  });

  // Only undefined means undeclared, so null and "" are refused as unknown values. That check
  // comes before the OAuth one: "inherit" on an OAuth path is reported as unknown, while
  // "envelope", a known word, is reported as contradicting the binding.
  it.each([
    ["inherit", facts(false, false, true), `is "inherit", not one of 'own' | 'envelope' | 'own-or-envelope'`],
    [42, facts(false, false, true), `is 42, not one of 'own' | 'envelope' | 'own-or-envelope'`],
    [null, facts(false, false, true), `is null, not one of 'own' | 'envelope' | 'own-or-envelope'`],
    ["", facts(false, false, true), `is "", not one of 'own' | 'envelope' | 'own-or-envelope'`],
    ["inherit", facts(false, true, true), `is "inherit", not one of 'own' | 'envelope' | 'own-or-envelope'`],
    ["envelope", facts(false, true, true), "is 'envelope', contradicting the OAuth binding, which implies 'own'"],
    [
      "own-or-envelope",
      facts(true, true, false),
      "is 'own-or-envelope', contradicting the OAuth binding, which implies 'own'",
    ],
    [
      "envelope",
      facts(true, false, false),
      "is 'envelope' with no live envelope (absent or differently owned), so it could never hold credentials",
    ],
    [
      "envelope",
      facts(false, false, false),
      "is 'envelope' with no live envelope (absent or differently owned), so it could never hold credentials",
    ],
    ["own-or-envelope", facts(true, false, false), "is 'own-or-envelope' on a root, which has no envelope"],
  ])("refuses %j under %o", (declared, f, error) => {
    expect(foldAuthPolicy(declared, f)).toEqual({ error });
  });

  it("derives the two predicates from the word", () => {
    // Results follow the order of `AUTH_POLICIES`: own, envelope, own-or-envelope. Reordering that
    // array breaks this expectation.
    expect(AUTH_POLICIES.map((p) => [isPrincipal(p), mayInherit(p)])).toEqual([
      [true, false],
      [false, true],
      [true, true],
    ]);
  });
});

describe("foldAgentAuthPolicy", () => {
  // The tail is folded with fixed facts, not those of the agent, because its envelope is the
  // claimant itself. That is why an undeclared tail becomes "envelope" even when the claimant is a
  // root or bound to OAuth. Without a claim the tail slot is absent.
  it.each([
    [
      "claimant root",
      { claimsTail: true },
      facts(true, false, false),
      { authPolicy: "own", tailAuthPolicy: "envelope" },
    ],
    [
      "OAuth claimant root",
      { claimsTail: true },
      facts(true, true, false),
      { authPolicy: "own", tailAuthPolicy: "envelope" },
    ],
    [
      "root claimant with an envelope tail",
      { claimsTail: true, tailAuthPolicy: "envelope" },
      facts(true, false, false),
      { authPolicy: "own", tailAuthPolicy: "envelope" },
    ],
    ["non-claimant", { authPolicy: "own" }, facts(false, false, true), { authPolicy: "own" }],
  ])("%s folds both slots", (_label, declaration, f, policy) => {
    expect(foldAgentAuthPolicy(declaration, f)).toEqual({ policy, warnings: [] });
  });

  // The rows also fix which error wins. An unknown tail value is reported first, ahead of a bogus
  // `authPolicy` and of the missing claim; next come errors in the agent's own slot, then a valid
  // tail policy without `claimsTail`.
  it.each([
    [{ tailAuthPolicy: "own" }, "declares tailAuthPolicy without claimsTail: true — it governs claimed tails only"],
    [{ tailAuthPolicy: "inherit" }, `tailAuthPolicy is "inherit", not one of 'own' | 'envelope' | 'own-or-envelope'`],
    [
      { tailAuthPolicy: "inherit", authPolicy: "bogus" },
      `tailAuthPolicy is "inherit", not one of 'own' | 'envelope' | 'own-or-envelope'`,
    ],
    [
      { authPolicy: "envelope", claimsTail: true },
      "authPolicy is 'envelope' with no live envelope (absent or differently owned), so it could never hold credentials",
    ],
  ])("refuses %o on a root", (declaration, error) => {
    expect(foldAgentAuthPolicy(declaration, facts(true, false, false))).toEqual({ error });
  });

  it("prefixes each slot's warning, own slot first", () => {
    // The own slot is narrowed and warns, while the undeclared tail folds to "envelope" without a
    // warning.
    expect(
      foldAgentAuthPolicy({ authPolicy: "own-or-envelope", claimsTail: true }, facts(false, false, false)),
    ).toEqual({
      policy: { authPolicy: "own", tailAuthPolicy: "envelope" },
      warnings: [
        "authPolicy is 'own-or-envelope' with no live envelope (absent or differently owned), narrowed to 'own'",
      ],
    });
  });

  it("never rewrites the declaration it reads", () => {
    // Module code is strict, so writing to the frozen object would throw inside the fold, before
    // the comparison below is reached.
    const declaration = Object.freeze({ authPolicy: "own-or-envelope", claimsTail: true });
    foldAgentAuthPolicy(declaration, facts(false, false, false));
    expect(declaration).toEqual({ authPolicy: "own-or-envelope", claimsTail: true });
  });
});
