// What the harness status block words and decides from a readiness record alone: the
// account line of the sign-in probe, whether Sign out is offered, where a sign-in opens,
// the sign-in method in use, and when the Sign-in block shows at all.

import type { HarnessReadiness, HarnessSignInMethod, HarnessSignInStatus } from "./harness-records";

/** The account line: the signed-in account as the probe words it (its parts joined by " · "), or what it could say. */
export function accountLine(probe: HarnessSignInStatus | null): string {
  if (probe === null) return "Sign-in not checked";
  if (probe.status === "unknown") return "Sign-in not confirmed";
  if (probe.status === "signed-out") return "Not signed in";
  return probe.account || "Signed in";
}

/**
 * Whether Sign out is offered. An added harness says so itself; a named harness offers it
 * only for a configuration directory the record names, since the default directory's
 * login is the harness's own to manage.
 */
export function signOutOffered(readiness: HarnessReadiness, configDirectory: string | undefined): boolean {
  if (readiness.signOutOffered !== undefined) return readiness.signOutOffered;
  return !!configDirectory;
}

/** The method a Sign in uses: the one picked, else the first offered. */
export function chosenMethod(readiness: HarnessReadiness, methodId: string): HarnessSignInMethod | undefined {
  const methods = readiness.signInMethods ?? [];
  return methods.find((m) => m.id === methodId) ?? methods[0];
}

/** A login recipe, or a method of the terminal type, opens in the terminal; else the harness opens the browser. */
export function signInOpens(readiness: HarnessReadiness, methodId: string): "terminal" | "browser" {
  if (readiness.signInLogin) return "terminal";
  return chosenMethod(readiness, methodId)?.type === "terminal" ? "terminal" : "browser";
}

/** The four states in which the sign-in door itself refuses, so no Sign-in block shows. */
const GATED = new Set(["not-available", "not-installed", "below-floor", "needs-consent"]);

export function signInBlockShown(state: string, signInShown: boolean): boolean {
  return signInShown && !GATED.has(state);
}
