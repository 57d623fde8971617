// The Self-test's check table and the statuses of one run, with the joining of one
// check's problem fragments into its reason line.
import type { PluginManifest } from "@tavrin/agent-core";

export const SELF_TEST_CHECKS = Object.freeze([
  { id: "C2", label: "Manifest valid (strict)" },
  { id: "C3", label: "Bundle evaluates in the production sandbox" },
  { id: "C4", label: "Exports an agent matching the manifest" },
  { id: "C5", label: "Empty query returns [] without touching the network" },
  { id: "C6", label: "Missing secret returns a setup row without touching the network" },
  { id: "C7", label: "Attempted hosts all inside the granted permissions" },
  { id: "C8", label: "Results conform to the AgentResult union" },
  { id: "C9", label: "Code tools settle schema-conforming calls with { text, files? }" },
] as const);

export type SelfTestCheckId = (typeof SELF_TEST_CHECKS)[number]["id"];
export type SelfTestCheckStatus = "pass" | "fail" | "skipped" | "not-run";

export interface SelfTestCheck {
  id: SelfTestCheckId;
  label: string;
  status: SelfTestCheckStatus;
}

export type SelfTestVerdict =
  | { ok: true; manifest: PluginManifest; checks: SelfTestCheck[]; warnings: string[] }
  | { ok: false; failed?: SelfTestCheckId; reason: string; checks: SelfTestCheck[]; unavailable?: true };

export type SelfTestFailure = Extract<SelfTestVerdict, { ok: false }>;

/** One check's fragments as one reason text: repeats dropped, at most `cap` shown, the rest counted. */
export function joinProblems(fragments: readonly string[], cap = 4): string {
  const distinct = [...new Set(fragments)];
  const shown = distinct.slice(0, cap).join("; ");
  return distinct.length > cap ? `${shown} (+${distinct.length - cap} more)` : shown;
}

/** The statuses of one run, in table order, with the failure form made from them. */
export class CheckBoard {
  readonly checks: SelfTestCheck[] = SELF_TEST_CHECKS.map((c) => ({ ...c, status: "not-run" as SelfTestCheckStatus }));
  set(id: SelfTestCheckId, status: SelfTestCheckStatus): void {
    this.checks.find((c) => c.id === id)!.status = status;
  }
  fail(id: SelfTestCheckId, reason: string): SelfTestFailure {
    this.set(id, "fail");
    return { ok: false, failed: id, reason, checks: this.snapshot() };
  }
  snapshot(): SelfTestCheck[] {
    return this.checks.map((c) => ({ ...c }));
  }
}
