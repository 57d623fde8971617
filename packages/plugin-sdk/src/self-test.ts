// The Self-test: one fixed, fail-fast check table run over a plugin bundle (its
// manifest text and its built script) before it ships. The table is blind to where the
// bundle is evaluated: a harness loads it and runs its probes against a fetch that
// records every attempt and refuses every request, so no probe reaches the network.
import {
  type Agent,
  type BundleToolInfo,
  type PluginManifest,
  parsePermissionTarget,
  refusedBundleFields,
  refusedBundleFieldsMessage,
  secretRawErrors,
  toolReconcileErrors,
  validateManifest,
} from "@tavrin/agent-core";
import { type ProbeState, searchProbes, toolProbes } from "./probes";
import { CheckBoard, type SelfTestCheckStatus, type SelfTestVerdict, joinProblems } from "./self-test-checks";

export {
  CheckBoard,
  SELF_TEST_CHECKS,
  type SelfTestCheck,
  type SelfTestCheckId,
  type SelfTestCheckStatus,
  type SelfTestFailure,
  type SelfTestVerdict,
  joinProblems,
} from "./self-test-checks";
import type { FetchRecord } from "./offline";

export const DEFAULT_PROBE_QUERY = "smoke test";
export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;

export interface SelfTestBundle {
  manifestJson: string;
  code: string;
}

/**
 * Extra rules of the caller. Each returned string is one problem fragment and an empty array means
 * no objection; `manifest` fragments count towards C2, `agent` fragments towards C4.
 */
export interface SelfTestPolicy {
  manifest?(manifest: PluginManifest): string[];
  agent?(agent: Agent, subject: { tools: BundleToolInfo[] }): string[];
}

export interface SelfTestOptions {
  probeQuery?: string;
  probeTimeoutMs?: number;
  /**
   * Pins the bundle must meet: `namespace` is compared with the manifest's id in C2, `capability`
   * with the agent's in C4. An omitted pin is not checked.
   */
  expect?: { namespace?: string; capability?: "search" | "stream" };
  policy?: SelfTestPolicy;
}

export interface ProbeConfig {
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
}

/**
 * A tool's throw is carried as data, so the fetches it attempted before throwing stay available
 * beside the message.
 */
export type ToolRunOutcome =
  | { status: "resolved"; result: unknown; fetches: FetchRecord[] }
  | { status: "threw"; message: string; fetches: FetchRecord[] };

export interface SelfTestSubject {
  agent: Agent;
  tools?: BundleToolInfo[];
  probe(
    input: { query: string; config: ProbeConfig },
    signal: AbortSignal,
  ): Promise<{ result: unknown; fetches: FetchRecord[] }>;
  runTool(
    name: string,
    invocation: { args: Record<string, unknown>; config: ProbeConfig },
    signal: AbortSignal,
  ): Promise<ToolRunOutcome>;
  /**
   * `selfTestWith` awaits this once for each subject it loaded, whether the run passes, fails or
   * throws.
   */
  dispose(): void | Promise<void>;
}

export interface SelfTestHarness {
  /**
   * Rejects when the bundle can't be loaded, and the message's opening words matter: "Failed to
   * compile" and "Failed to evaluate" are reported under C3, any other text under C4.
   */
  load(code: string, manifest: PluginManifest): Promise<SelfTestSubject>;
}

const DASH = " \u2014 ";
const errorText = (err: unknown) =>
  typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string"
    ? (err as { message: string }).message
    : String(err);

/** The fragment for a declared capability whose handler is missing. */
export function handlerErrors(agent: Agent, capability: string | undefined): string[] {
  // An agent that declares no capability owes no handler. With "search" declared and no function
  // under that name, the fragment starts "implement async search(ctx)".
  if (capability === undefined) return [];
  const handler = (agent as unknown as Record<string, unknown>)[capability];
  if (typeof handler === "function") return [];
  return [`implement async ${capability}(ctx) — capability '${capability}' declared with no ${capability}() handler`];
}

/** Runs the check table over one bundle on one harness; a bundle's every fault is a failure verdict. */
export async function selfTestWith(
  harness: SelfTestHarness,
  bundle: SelfTestBundle,
  options: SelfTestOptions = {},
): Promise<SelfTestVerdict> {
  const probeQuery = options.probeQuery ?? DEFAULT_PROBE_QUERY;
  const probeTimeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const pins = options.expect ?? {};
  const board = new CheckBoard();

  // C2: the manifest, strictly.
  let raw: unknown;
  try {
    raw = JSON.parse(bundle.manifestJson);
  } catch (err) {
    return board.fail(
      "C2",
      `[manifest] manifest.json is not valid JSON (${errorText(err)})${DASH}emit strict JSON: double-quoted keys, no comments, no trailing commas`,
    );
  }
  // Runs before the overlay below because those rules read typed manifest fields, which exist only
  // once validation succeeded.
  const validated = validateManifest(raw, { strict: true });
  if (!validated.ok) {
    return board.fail(
      "C2",
      `[manifest] ${joinProblems(validated.errors)}${DASH}correct manifest.json and re-emit both files`,
    );
  }
  const manifest = validated.manifest;
  // Gathers the pin, secret and policy problems before failing, so one run reports them together.
  // `joinProblems` shows four distinct ones by default: six would print as four and "(+2 more)".
  const overlay: string[] = [];
  if (pins.namespace !== undefined && manifest.id !== pins.namespace) {
    overlay.push(
      `'id' must be '${pins.namespace}' (got '${manifest.id}')${DASH}echo it verbatim as manifest.json's id`,
    );
  }
  overlay.push(...secretRawErrors(manifest.permissions, manifest.configSchema));
  if (options.policy?.manifest) overlay.push(...options.policy.manifest(manifest));
  if (overlay.length > 0) return board.fail("C2", `[manifest] ${joinProblems(overlay)}`);
  board.set("C2", "pass");

  // C3: evaluation.
  let subject: SelfTestSubject;
  try {
    subject = await harness.load(bundle.code, manifest);
  } catch (err) {
    const message = errorText(err);
    // The message prefix is the only sign of which stage failed, so a harness that rewords these
    // errors moves the failure from C3 to C4.
    if (message.startsWith("Failed to compile") || message.startsWith("Failed to evaluate")) {
      return board.fail(
        "C3",
        `[eval] ${message}${DASH}the sandbox has only web-platform globals (no require/process/Buffer/node:*) and a 5 s top-level cap; export synchronously: module.exports = { mention: defineMentionable({…}), tools: { … } }`,
      );
    }
    // The script did evaluate and only its exports were refused, so C3 is marked passed before C4
    // fails.
    board.set("C3", "pass");
    return board.fail(
      "C4",
      `[identity] ${message}${DASH}end index.js with module.exports = { mention: defineMentionable({…}), tools: { <name>: defineTool({…}) } }, exporting what manifest.json's mention and tools declare`,
    );
  }
  board.set("C3", "pass");

  // Everything from here on can return early, and the `finally` releases the subject on each of
  // those paths. The load stays outside because a failed load leaves no subject to dispose.
  try {
    // C4: identity.
    const agent = subject.agent;
    const tools = subject.tools ?? [];
    const fragments: string[] = [];
    if (pins.capability !== undefined && agent.capability !== pins.capability) {
      fragments.push(`capability must be '${pins.capability}' (got '${String(agent.capability)}')`);
    }
    const refused = refusedBundleFields(agent);
    if (refused.length > 0) fragments.push(refusedBundleFieldsMessage(refused));
    // A pinned capability wins over the declared one, so with "stream" pinned and "search"
    // declared, the missing handler looked for is `stream`, next to the mismatch reported above.
    fragments.push(...handlerErrors(agent, pins.capability ?? agent.capability));
    if (options.policy?.agent) fragments.push(...options.policy.agent(agent, { tools }));
    // Both lists default to empty, so a bundle without tools is compared as [] against [].
    fragments.push(...toolReconcileErrors(manifest.tools ?? [], tools));
    if (fragments.length > 0) return board.fail("C4", `[identity] ${joinProblems(fragments)}`);
    board.set("C4", "pass");

    // C5 to C9: the probes.
    const state: ProbeState = {
      board,
      subject,
      manifest,
      probeQuery,
      probeTimeoutMs,
      attempted: new Set(),
      resolvedHosts: [],
      probed: false,
    };
    // Both probe steps get the same state object, so the hosts recorded in it are still there for
    // the warnings at the end. A returned verdict ends the run at once, and checks not reached
    // keep "not-run".
    const searchFailure = await searchProbes(state);
    if (searchFailure) return searchFailure;
    const toolFailure = await toolProbes(state, tools);
    if (toolFailure) return toolFailure;

    // Warnings need a probe that ran: without one, `attempted` says nothing about which grants the
    // bundle uses.
    return { ok: true, manifest, checks: board.snapshot(), warnings: state.probed ? unattemptedGrants(state) : [] };
  } finally {
    await subject.dispose();
  }
}

/** The granted hosts that no probe attempted, as warnings. */
function unattemptedGrants(state: ProbeState): string[] {
  const warnings: string[] = [];
  const attempted = [...state.attempted];
  for (const permission of state.manifest.permissions) {
    if (typeof permission !== "string") continue;
    const target = parsePermissionTarget(permission);
    // Only network grants name a host to compare; an unparsed permission or another kind is passed
    // over.
    if (target?.kind !== "net") continue;
    const host = target.host.toLowerCase();
    // A wildcard on example.com is met by api.example.com but not by example.com itself or by
    // notexample.com, since the suffix includes the dot. An exact host is compared in lower case,
    // so `attempted` has to hold lower-case names.
    const hit = target.wildcard ? attempted.some((h) => h.endsWith(`.${host}`)) : state.attempted.has(host);
    if (!hit) warnings.push(`'${permission}' is granted but the self-test probe never attempted it`);
  }
  // These hosts come from config values, not from the manifest's permission strings, so the loop
  // above can't cover them. They are compared exactly as recorded.
  for (const { field, host } of state.resolvedHosts) {
    if (!state.attempted.has(host)) {
      warnings.push(
        `host '${host}' (resolved from config field '${field}') is granted but the self-test probe never attempted it`,
      );
    }
  }
  return warnings;
}

/**
 * Keyed by the status type, so a status added there without a mark here does not compile.
 */
const MARKS: Record<SelfTestCheckStatus, string> = {
  pass: "\u2713",
  fail: "\u2717",
  skipped: "\u2013",
  "not-run": "\u00B7",
};

/** The verdict as printable lines: one per check, then the reason or one line per warning. */
export function formatSelfTestReport(verdict: SelfTestVerdict): string[] {
  // A run that fails at C3 prints a tick for C2, a cross for C3 and a dot for each later check,
  // then the indented reason.
  const lines = verdict.checks.map((c) => `${MARKS[c.status]} ${c.id} ${c.label}`);
  if (!verdict.ok) lines.push(`  ${verdict.reason}`);
  else for (const warning of verdict.warnings) lines.push(`  warning: ${warning}`);
  return lines;
}
