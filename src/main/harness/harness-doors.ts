// The consent and sign-in doors of the Preferences page's harness block. The consent doors
// disclose an agent's harness setup with its fingerprint and stamp this device's consent only
// while the setup still hashes to what was shown. The sign-in doors run the harness's own
// login or logout behind the readiness states that must be clear first, then re-probe and
// answer the new sign-in status. Every door answers a value, never a throw.
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { harnessConsentFingerprint } from "../../data/harness-consent";
import type { AddedSignInOutcome, ProcessRun, SignInTarget } from "./harness-sign-in";

export type { AddedSignInOutcome };
import type { AgentDisclosure, HarnessPathRead, PathHarnessRead, Readiness, SignInStatus } from "./readiness";

export type SignInVerb = "login" | "logout";

export type SignInCode =
  | "not-composed"
  | "not-available"
  | "not-installed"
  | "below-floor"
  | "needs-consent"
  | "default-directory"
  | "cancelled"
  | "failed";

export type SignInResult =
  | { ok: true; signIn: SignInStatus | null; opened?: "terminal" }
  | { ok: false; code: SignInCode; error: string; signIn?: SignInStatus | null };

export type ConsentAnswer<T extends object = object> =
  ({ ok: true } & T) | { ok: false; code: "not-composed" | "not-available" | "changed"; error: string };

/** The added-harness service's side of Sign in and Sign out, for harnesses added by the user. */
export interface AddedSignInPorts {
  isAdded(harnessId: string): boolean;
  /** Whether Sign out is offered for the harness and folder, and whether its program advertises logout. */
  signOut(
    harnessId: string,
    configDirectory: string,
  ): Promise<{ offered: boolean; logoutAdvertised: boolean }> | { offered: boolean; logoutAdvertised: boolean };
  run(
    path: string,
    declaration: HarnessDeclaration,
    verb: SignInVerb,
    target: SignInTarget,
    methodId?: string,
  ): Promise<AddedSignInOutcome>;
}

export interface HarnessDoorPorts {
  readiness: {
    readPathHarness(path: string): PathHarnessRead;
    discloseHarness(path: string, read: HarnessPathRead): Promise<AgentDisclosure>;
    harnessReadiness(path: string, options: { probe: false; assumeWorkingDirectory: true }): Promise<Readiness | null>;
  };
  /** Writes this device's consent stamp for the path. */
  stamp(path: string, fingerprint: string): Promise<void>;
  /** The harness's own sign-in or sign-out command for the path; null when it has none. */
  runSignInCommand(
    path: string,
    declaration: HarnessDeclaration,
    verb: SignInVerb,
    target: SignInTarget,
  ): Promise<{ aborted: boolean; result: ProcessRun } | null>;
  /** The sign-in status read again after a command ran. */
  probeSignIn(declaration: HarnessDeclaration, target: SignInTarget): Promise<SignInStatus | null>;
  /** Aborts the running sign-in of a path; answers whether one ran. */
  cancelSignIn(path: string): boolean;
  /** Harnesses the user added, once their service is present. */
  added?: AddedSignInPorts;
}

export const HARNESS_DOOR_SENTENCES = {
  notComposed: (path: string) => `@${path} holds no composed record, so it has no harness setup to read.`,
  builtin: (path: string) => `@${path} runs on Tavrin’s own harness, which runs no program and needs no review.`,
  noHarness: "No harness is picked for this agent.",
  changed: "The agent’s harness setup changed since it was disclosed — review it again.",
  noSignIn: (label: string) => `${label} has no sign-in command`,
  defaultDirectory: (label: string) => `The default directory’s login is managed by ${label}`,
  noVerb: (label: string, verb: SignInVerb) => `${label} has no ${verb} command`,
  cancelled: "Cancelled",
  addedSignOutManaged: (label: string) => `Sign out is managed by ${label}`,
  addedFolderNotOurs: (label: string) => `Sign out is managed by ${label} — this login is not in a folder Tavrin made.`,
} as const;

type Refused = { ok: false; code: "not-composed" | "not-available"; error: string };

/** The two refusals shared by the consent doors and the sign-in gate. */
function harnessPathOrRefusal(path: string, read: PathHarnessRead): HarnessPathRead | Refused {
  if (read.kind === "none") return { ok: false, code: "not-composed", error: HARNESS_DOOR_SENTENCES.notComposed(path) };
  if (read.kind === "tavrin") return { ok: false, code: "not-available", error: HARNESS_DOOR_SENTENCES.builtin(path) };
  return read;
}

const GATE_STATES = new Set(["not-available", "not-installed", "below-floor", "needs-consent"]);

/** "exited with" and what the process left: its code, else its signal, then its stderr's last lines. */
export function exitSentence(label: string, verb: SignInVerb, run: ProcessRun): string {
  const how = run.code !== null ? String(run.code) : (run.signal ?? "no code");
  const tail = run.stderr.trim().split("\n").slice(-3).join("\n");
  return `${label} ${verb} exited with ${how}${tail !== "" ? `: ${tail}` : ""}`;
}

export function createHarnessDoors(ports: HarnessDoorPorts) {
  async function discloseHarnessConsent(path: string): Promise<ConsentAnswer<{ disclosure: AgentDisclosure }>> {
    const read = harnessPathOrRefusal(path, ports.readiness.readPathHarness(path));
    if ("ok" in read) return read;
    if (read.runsOn === "") return { ok: false, code: "not-available", error: HARNESS_DOOR_SENTENCES.noHarness };
    return { ok: true, disclosure: await ports.readiness.discloseHarness(path, read) };
  }

  async function consentHarness(path: string, fingerprint: string): Promise<ConsentAnswer> {
    const read = harnessPathOrRefusal(path, ports.readiness.readPathHarness(path));
    if ("ok" in read) return read;
    if (read.runsOn === "") return { ok: false, code: "not-available", error: HARNESS_DOOR_SENTENCES.noHarness };
    // The record is read again here, so a change since the disclosure re-opens the review.
    if (harnessConsentFingerprint(read.material) !== fingerprint)
      return { ok: false, code: "changed", error: HARNESS_DOOR_SENTENCES.changed };
    await ports.stamp(path, fingerprint);
    return { ok: true };
  }

  async function signInGate(
    path: string,
  ): Promise<
    | { ok: true; read: HarnessPathRead; declaration: HarnessDeclaration; target: SignInTarget }
    | (SignInResult & { ok: false })
  > {
    const read = harnessPathOrRefusal(path, ports.readiness.readPathHarness(path));
    if ("ok" in read) return read;
    const readiness = await ports.readiness.harnessReadiness(path, { probe: false, assumeWorkingDirectory: true });
    if (!readiness) return { ok: false, code: "not-composed", error: HARNESS_DOOR_SENTENCES.notComposed(path) };
    if (GATE_STATES.has(readiness.state))
      return { ok: false, code: readiness.state as SignInCode, error: readiness.sentence };
    const declaration = read.declaration;
    if (!declaration || readiness.install.binary === null)
      return { ok: false, code: "not-available", error: readiness.sentence };
    if (!declaration.features.includes("signIn"))
      return { ok: false, code: "not-available", error: HARNESS_DOOR_SENTENCES.noSignIn(read.label) };
    return {
      ok: true,
      read,
      declaration,
      target: { binary: readiness.install.binary, configDirectory: read.material.configDirectory },
    };
  }

  async function runAddedSignInVerb(
    path: string,
    declaration: HarnessDeclaration,
    added: AddedSignInPorts,
    label: string,
    verb: SignInVerb,
    target: SignInTarget,
    methodId?: string,
  ): Promise<SignInResult> {
    if (verb === "logout") {
      const signOut = await added.signOut(declaration.id, target.configDirectory);
      if (!signOut.offered)
        return {
          ok: false,
          code: "default-directory",
          error: signOut.logoutAdvertised
            ? HARNESS_DOOR_SENTENCES.addedFolderNotOurs(label)
            : HARNESS_DOOR_SENTENCES.addedSignOutManaged(label),
        };
    }
    const outcome = await added.run(path, declaration, verb, target, methodId);
    if (outcome.kind === "managed")
      return { ok: false, code: "default-directory", error: HARNESS_DOOR_SENTENCES.addedSignOutManaged(label) };
    // The login runs in the user's own terminal, where it cannot be watched: Check status probes it.
    if (outcome.kind === "terminal") return { ok: true, signIn: null, opened: "terminal" };
    if (outcome.kind === "unavailable") return { ok: false, code: "not-available", error: outcome.error };
    const signIn = await ports.probeSignIn(declaration, target);
    if (outcome.kind === "aborted")
      return { ok: false, code: "cancelled", error: HARNESS_DOOR_SENTENCES.cancelled, signIn };
    // The agent's own words: they can carry a pairing code the user needs.
    if (outcome.kind === "failed") return { ok: false, code: "failed", error: outcome.error, signIn };
    return { ok: true, signIn };
  }

  async function runSignInVerb(path: string, verb: SignInVerb, methodId?: string): Promise<SignInResult> {
    const gate = await signInGate(path);
    if (!gate.ok) return gate;
    const { read, declaration, target } = gate;
    if (ports.added?.isAdded(declaration.id))
      return runAddedSignInVerb(path, declaration, ports.added, read.label, verb, target, methodId);
    if (verb === "logout" && target.configDirectory === "")
      return { ok: false, code: "default-directory", error: HARNESS_DOOR_SENTENCES.defaultDirectory(read.label) };
    const ran = await ports.runSignInCommand(path, declaration, verb, target);
    if (!ran) return { ok: false, code: "not-available", error: HARNESS_DOOR_SENTENCES.noVerb(read.label, verb) };
    const signIn = await ports.probeSignIn(declaration, target);
    if (ran.aborted) return { ok: false, code: "cancelled", error: HARNESS_DOOR_SENTENCES.cancelled, signIn };
    if (ran.result.code !== 0)
      return { ok: false, code: "failed", error: exitSentence(read.label, verb, ran.result), signIn };
    return { ok: true, signIn };
  }

  return {
    discloseHarnessConsent,
    consentHarness,
    signInGate,
    runSignInVerb,
    cancelSignIn: (path: string): { ok: true; cancelled: boolean } => ({
      ok: true,
      cancelled: ports.cancelSignIn(path),
    }),
  };
}

export type HarnessDoors = ReturnType<typeof createHarnessDoors>;
