// Harness declarations: the static data the host holds per harness (the loop around a
// model), the features that show or hide a field or capability, and the stamp an agent
// off the built-in harness wears. Nothing here is ever reported by a running harness.

import type { ConfigField, HarnessStamp } from "../agent";
import { DELEGATE_TIMEOUT_MS } from "./delegation";
import { TAVRIN_LOOP_SETTINGS } from "./loop-settings";
import type { HarnessFeature } from "@tavrin/host-protocol/wire";

export type { HarnessStamp };

export const HARNESS_FEATURES = [
  // composition
  "model",
  "mcpServers",
  "skills",
  "tavrinTools",
  // own setup (external harnesses only)
  "isolation",
  "workingDirectory",
  "signInStatus",
  "signIn",
  "permissionPolicy",
  "browser",
  // conversation
  "resume",
  "fileEvents",
] as const satisfies readonly HarnessFeature[];

/** A feature is the wire's name of it; the list above names every one of them. */
export type { HarnessFeature };
const listsEvery: Exclude<HarnessFeature, (typeof HARNESS_FEATURES)[number]> extends never ? true : never = true;
void listsEvery;

/** The reference set: every composition feature and both conversation features. */
export const TAVRIN_HARNESS_FEATURES: readonly HarnessFeature[] = Object.freeze([
  "model",
  "mcpServers",
  "skills",
  "tavrinTools",
  "resume",
  "fileEvents",
]);

export interface HarnessPermissionMode {
  id: string;
  label: string;
  description: string;
  unrestricted?: boolean;
}

export interface HarnessBrowserIntegration {
  label: string;
  description: string;
}

export interface HarnessDeclaration {
  id: string;
  label: string;
  features: HarnessFeature[];
  permissionModes: HarnessPermissionMode[];
  permissionModePassing: "none" | "cli-flag" | "acp-session-mode" | "recipe";
  permissionDefault?: string;
  defaultPermissionMode?: string;
  browser?: HarnessBrowserIntegration;
  modelSuggestions?: string[];
  versionFloor?: string;
  /** The deadline of a delegate call into an agent on this harness. */
  delegateBoundMs: number;
  configSchema?: ConfigField[];
  interface: "tavrin" | "claude-stream-json" | "acp";
  signInProbe: "none" | "claude-auth-status" | "acp-auth-status";
  installHint?: string;
  installUrl?: string;
  updateHint?: string;
  configDirectoryNote?: string;
}

/** A declaration without its id, as the built-in harness plugin contributes it at its path. */
export type HarnessEntry = Omit<HarnessDeclaration, "id">;

export const HARNESS_PLUGIN_ID = "harness";
export const TAVRIN_HARNESS_ID = "harness.tavrin";
export const CLAUDE_CODE_HARNESS_ID = "harness.claude-code";
export const CODEX_HARNESS_ID = "harness.codex";
export const NO_HARNESS_LABEL = "No harness";

export const TAVRIN_HARNESS: Readonly<HarnessDeclaration> = Object.freeze({
  id: TAVRIN_HARNESS_ID,
  label: "Tavrin",
  features: [...TAVRIN_HARNESS_FEATURES],
  permissionModes: [],
  permissionModePassing: "none",
  delegateBoundMs: DELEGATE_TIMEOUT_MS,
  configSchema: [...TAVRIN_LOOP_SETTINGS],
  interface: "tavrin",
  signInProbe: "none",
});

/** The built-in harness needs no program: it is always ready, and its readiness sentence is its label. */
export function tavrinHarnessReadiness(): { ready: true; sentence: string } {
  return { ready: true, sentence: TAVRIN_HARNESS.label };
}

/** A harness entry of the built-in harness plugin as a declaration at its contribution path. */
export function harnessDeclarationAt(name: string, entry: HarnessEntry): HarnessDeclaration {
  return { id: `${HARNESS_PLUGIN_ID}.${name}`, ...entry };
}

/**
 * The stamp of an agent derived from a composed record. A record on the built-in harness
 * wears none; a record naming an unknown harness, or none, wears an empty feature list,
 * so every feature hides and it never composes the built-in harness's tools.
 */
export function harnessStampFor(
  runsOn: string | undefined,
  declarationOf: (id: string) => HarnessDeclaration | null | undefined,
): HarnessStamp | undefined {
  if (runsOn === TAVRIN_HARNESS_ID) return undefined;
  if (runsOn === undefined || runsOn === "") return { id: "", label: NO_HARNESS_LABEL, features: [] };
  const declaration = declarationOf(runsOn);
  if (!declaration) return { id: runsOn, label: runsOn, features: [] };
  return { id: runsOn, label: declaration.label, features: [...declaration.features] };
}

/** A stamped agent declares exactly its stamp's features; an unstamped one the reference set. */
export function declaresFeature(agent: { harness?: HarnessStamp }, feature: HarnessFeature): boolean {
  const features: readonly string[] = agent.harness ? agent.harness.features : TAVRIN_HARNESS_FEATURES;
  return features.includes(feature);
}

/** Running on the built-in harness is wearing no stamp at all, whatever a stamp declares. */
export function runsOnTavrinHarness(agent: { harness?: HarnessStamp }): boolean {
  return agent.harness === undefined;
}

const THIRTY_MINUTES_MS = 30 * 60_000;

/** The user's own Claude Code program, driven over its JSON stream. */
export const CLAUDE_CODE_HARNESS: Readonly<HarnessDeclaration> = Object.freeze({
  id: CLAUDE_CODE_HARNESS_ID,
  label: "Claude Code",
  features: [...HARNESS_FEATURES],
  permissionModes: [
    { id: "default", label: "Manual", description: "Asks before every tool use that needs permission." },
    {
      id: "acceptEdits",
      label: "Accept edits",
      description: "Accepts file edits in the working directory without asking; asks for the rest.",
    },
    { id: "plan", label: "Plan", description: "Reads and plans only; makes no changes." },
    { id: "auto", label: "Auto", description: "Auto-approves tool uses a classifier judges safe; asks for the rest." },
    { id: "dontAsk", label: "Don't ask", description: "Never prompts: anything that would ask is denied." },
    {
      id: "bypassPermissions",
      label: "Bypass permissions",
      description:
        "Skips every permission check. Only for sandboxed environments — the agent can run any command and change any file.",
      unrestricted: true,
    },
  ],
  permissionModePassing: "cli-flag",
  defaultPermissionMode: "default",
  permissionDefault:
    "Passes nothing: the config directory’s default mode applies, else Manual (print mode’s own default).",
  browser: {
    label: "Claude in Chrome",
    description:
      "Lets Claude Code open, read and act on pages in your Chrome. Needs Chrome with the Claude in Chrome extension on this computer.",
  },
  modelSuggestions: ["opus", "sonnet", "haiku"],
  versionFloor: "2.1.259",
  delegateBoundMs: THIRTY_MINUTES_MS,
  interface: "claude-stream-json",
  signInProbe: "claude-auth-status",
  installHint: "Install Claude Code (npm install -g @anthropic-ai/claude-code) and sign in once from a terminal.",
  updateHint: "Update Claude Code (claude update, or npm install -g @anthropic-ai/claude-code@latest).",
});

/** The user's own Codex program, driven over the Agent Client Protocol through its adapter. */
export const CODEX_HARNESS: Readonly<HarnessDeclaration> = Object.freeze({
  id: CODEX_HARNESS_ID,
  label: "Codex",
  features: [
    "model",
    "mcpServers",
    "tavrinTools",
    "isolation",
    "workingDirectory",
    "signInStatus",
    "signIn",
    "resume",
    "fileEvents",
  ] as HarnessFeature[],
  permissionModes: [],
  permissionModePassing: "acp-session-mode",
  delegateBoundMs: THIRTY_MINUTES_MS,
  interface: "acp",
  signInProbe: "acp-auth-status",
  installHint: "Install Codex and sign in once from a terminal.",
});

/** The harnesses this build declares, the built-in one first. */
export const NAMED_HARNESSES: readonly Readonly<HarnessDeclaration>[] = Object.freeze([
  TAVRIN_HARNESS,
  CLAUDE_CODE_HARNESS,
  CODEX_HARNESS,
]);

/** A named harness's declaration, or null. */
export const namedHarnessOf = (id: string): HarnessDeclaration | null =>
  NAMED_HARNESSES.find((h) => h.id === id) ?? null;

export const READINESS_STATES = [
  "not-available",
  "not-installed",
  "below-floor",
  "needs-consent",
  "signed-out",
  "working-directory-missing",
  "working-directory-read-only",
  "ready",
] as const;
export type ReadinessState = (typeof READINESS_STATES)[number];

/** The short label of each readiness state, on a page's badge and on a refusal panel. */
export const READINESS_LABELS: Readonly<Record<ReadinessState, string>> = {
  "not-available": "Not available",
  "not-installed": "Not installed",
  "below-floor": "Needs update",
  "needs-consent": "Needs review",
  "signed-out": "Signed out",
  "working-directory-missing": "Folder missing",
  "working-directory-read-only": "Folder read-only",
  ready: "Ready",
};
