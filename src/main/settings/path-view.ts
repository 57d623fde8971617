// What a dotted agent path is right now, and who takes part in launcher search. The
// two search lists and the path page all read these answers, so they can never
// disagree about a path. The stored state and the registry are reached through ports.

import type { Agent, SearchFlags } from "@tavrin/agent-core/agent";
import type { EffectiveAuthPolicy } from "@tavrin/agent-core/auth-policy";
import {
  emptyPathRowFacts,
  type CustomModelPin,
  type PathRowFacts,
  type PathViewOf,
} from "../../shared/ipc/doors/agent-dispatch";
import type { ComposedRecord } from "../../shared/ipc/doors/composition";
import { HOST_RESERVED_SETTINGS_KEYS, isAgentRecordSwitchKey } from "./agent-setting-rules";

export { emptyPathRowFacts, type CustomModelPin, type PathRowFacts };

/**
 * The stored launcher face of a path. For the two search flags, null or absent means unset, so a
 * declared default may apply, whereas false is a stored choice that overrides it.
 */
export interface MentionFaceState {
  enabled?: boolean;
  hotkey?: string;
  inAppHotkey?: string;
  eagerSearch?: boolean | null;
  federatedSearch?: boolean | null;
}

export interface ResolvedPathRecord {
  /**
   * The full path including the tail, and the key under which stored state is looked up.
   */
  key: string;
  agent: Agent;
  /**
   * The segments beyond the claimant's own path; empty when the path is the agent itself.
   */
  tail: string[];
  policy: EffectiveAuthPolicy;
  envelope?: unknown;
}

/** What a dotted path is now, its claimant the registry's agent. */
export type PathView = PathViewOf<Agent>;

/**
 * Everything the view knows comes through these synchronous calls, made afresh for each question.
 */
export interface PathViewPorts {
  // Stored path state (the database's path records).
  getPathView(key: string): { settings: Record<string, unknown> } | null | undefined;
  getAgentRecord(key: string): unknown | null | undefined;
  getMentionableState(key: string): MentionFaceState | null | undefined;
  hasMentionableRecord(key: string): boolean;
  /**
   * Separates a dangling path from an unknown one, and admits a tail to search.
   */
  holdsStoredState(key: string): boolean;
  /**
   * May name keys that no longer resolve or that repeat a registered agent; eachResolvedPath
   * filters both out.
   */
  listStatePaths(): string[];
  pinAt(key: string): CustomModelPin | null | undefined;
  isSearchToolRow(key: string): boolean;
  // Composition and plugin-contributed agents.
  contributedAgentAt(key: string): unknown | null | undefined;
  contributedRecordOf(contributed: unknown, agentRecord: unknown): ComposedRecord;
  composedRecordOf(key: string): ComposedRecord | null | undefined;
  // The registry.
  resolvePath(segments: readonly string[]): ResolvedPathRecord | null;
  /** The registered agents of the mention index, in registry order. */
  listAgents(): Agent[];
  ownPathOf(agent: Agent): string;
  isRegistered(ref: string): boolean;
  isAgentEnabled(ownPath: string): boolean;
  /** Own paths of agents that never volunteer for search. */
  neverVolunteers: ReadonlySet<string>;
  /**
   * Asked only with a non-empty persona; true takes the path out of search but does not stop it
   * resolving.
   */
  personaMissFor(resolved: ResolvedPathRecord, persona: string): boolean;
  /** The device's active profile; read once per enumeration. */
  activeProfileId(): string | null;
}

/**
 * The returned functions share the ports and keep no state between calls, so a change in the
 * stores or the registry shows in the next answer.
 */
export function createPathView(ports: PathViewPorts) {
  // Gathers the stored facts for a key whether or not it resolves, since dangling paths need them
  // too. Undefined answers are folded into null first, so the tests below need to compare with
  // null only.
  function rowFactsFor(key: string): PathRowFacts {
    const view = ports.getPathView(key) ?? null;
    const agentRecord = ports.getAgentRecord(key) ?? null;
    const face = ports.getMentionableState(key) ?? null;
    const contributed = ports.contributedAgentAt(key) ?? null;
    const pin = ports.pinAt(key) ?? null;
    // A plugin-contributed agent takes precedence: composedRecordOf is asked only when nothing is
    // contributed at this key.
    const composed =
      contributed !== null
        ? ports.contributedRecordOf(contributed, agentRecord)
        : (ports.composedRecordOf(key) ?? null);
    const facts = emptyPathRowFacts();
    // Both the row and the no-row branch lay the face through this one function. Values of the
    // wrong type fall back to unset, and a flag stays null rather than false so that a default can
    // still be told from a stored choice.
    const layFace = () => {
      if (!face) return;
      facts.hotkey = typeof face.hotkey === "string" ? face.hotkey : "";
      facts.inAppHotkey = typeof face.inAppHotkey === "string" ? face.inAppHotkey : "";
      facts.eagerSearch = typeof face.eagerSearch === "boolean" ? face.eagerSearch : null;
      facts.federatedSearch = typeof face.federatedSearch === "boolean" ? face.federatedSearch : null;
    };
    // Without a path row, existence must come from elsewhere: a mentionable record, an agent
    // record or a pin.
    if (!view) {
      if (ports.hasMentionableRecord(key)) {
        layFace();
        facts.exists = true;
      }
      if (contributed === null && composed === null && pin === null) return facts;
      facts.composed = composed ?? null;
      facts.pin = pin;
      // A composed record by itself is reported but does not make the path exist.
      if (agentRecord !== null || pin !== null) facts.exists = true;
      return facts;
    }
    facts.exists = true;
    const settings = view.settings ?? {};
    facts.label = typeof settings.label === "string" ? settings.label : "";
    facts.iconColor = typeof settings.iconColor === "string" ? settings.iconColor : "";
    layFace();
    for (const [k, v] of Object.entries(settings)) {
      // Host-reserved keys and agent-record switches stay out of the map, leaving only the agent's
      // own settings in it.
      if (HOST_RESERVED_SETTINGS_KEYS.includes(k) || isAgentRecordSwitchKey(k)) continue;
      facts.settings[k] = v;
    }
    facts.pin = pin;
    facts.composed = composed ?? null;
    return facts;
  }

  /** Stored overrides over the declared defaults; a tail has no declared defaults. */
  function effectiveSearchFlagsFor(resolved: ResolvedPathRecord): SearchFlags {
    const face = ports.getMentionableState(resolved.key) ?? null;
    // Declared defaults belong to the agent's own path. If web declares eager search, web is eager
    // by default but web.news is not until its face stores true. A stored false also beats a
    // declared true.
    const own = resolved.tail.length === 0;
    const eagerDefault = own && resolved.agent.eagerSearchDefault === true;
    const federatedDefault = own && resolved.agent.federatedSearchDefault === true;
    return {
      eager: typeof face?.eagerSearch === "boolean" ? face.eagerSearch : eagerDefault,
      federated: typeof face?.federatedSearch === "boolean" ? face.federatedSearch : federatedDefault,
    };
  }

  /** The longest registered prefix of the path, shortened one segment at a time. */
  function nearestRegisteredRef(segments: readonly string[]): string | undefined {
    // Starts one segment short because the caller already knows the whole path did not resolve.
    // For google.drive.x it tries google.drive, then google; a single segment never enters the
    // loop.
    for (let cut = segments.length - 1; cut > 0; cut--) {
      const ref = segments.slice(0, cut).join(".");
      if (ports.isRegistered(ref)) return ref;
    }
    return undefined;
  }

  function resolvePathViewCore(path: readonly string[]): PathView {
    // Empty and non-string segments are dropped before joining, so stray gaps do not change the
    // key.
    const segments = path.filter((s): s is string => typeof s === "string" && s !== "");
    const joined = segments.join(".");
    // The registry comes first: a path that resolves is never reported as dangling, whatever is
    // stored for it.
    const resolved = segments.length > 0 ? ports.resolvePath(segments) : null;
    if (resolved) {
      const flags = effectiveSearchFlagsFor(resolved);
      const view: PathView = {
        kind: "resolved",
        key: resolved.key,
        claimant: resolved.agent,
        tail: [...resolved.tail],
        policy: resolved.policy,
        eager: flags.eager,
        federated: flags.federated,
        row: rowFactsFor(resolved.key),
      };
      // Set only when present, so a view without an envelope lacks the property altogether.
      if (resolved.envelope !== undefined) view.envelope = resolved.envelope;
      return view;
    }
    // Stored state without a claimant, such as the row of an agent that is not installed, is still
    // reported with its facts instead of being lost as unknown.
    if (joined !== "" && ports.holdsStoredState(joined))
      return { kind: "dangling", key: joined, row: rowFactsFor(joined) };
    const nearest = nearestRegisteredRef(segments);
    return nearest === undefined
      ? { kind: "none", key: joined }
      : { kind: "none", key: joined, nearestRegisteredRef: nearest };
  }

  // Leaving the persona out reads the active profile; passing null explicitly means no profile and
  // skips the account check.
  function isSearchParticipant(
    resolved: ResolvedPathRecord,
    persona: string | null = ports.activeProfileId(),
  ): boolean {
    const { agent } = resolved;
    if (agent.capability !== "search") return false;
    // The volunteer and enabled checks use the claimant's own path, so turning off an agent
    // removes its tails as well.
    const ownPath = ports.ownPathOf(agent);
    if (ports.neverVolunteers.has(ownPath)) return false;
    if (!ports.isAgentEnabled(ownPath)) return false;
    if (persona !== null && persona !== "" && ports.personaMissFor(resolved, persona)) return false;
    if (resolved.tail.length === 0) return true;
    // A tail is open-ended, so it takes part only when something is stored for that exact key.
    return ports.holdsStoredState(resolved.key);
  }

  /** Visits every path this host resolves, once each: registered agents first, then stored keys. */
  function eachResolvedPath(visit: (resolved: ResolvedPathRecord) => void): void {
    // Holds resolved keys, not the stored spelling, so a stored row for an agent already visited
    // is not visited again.
    const seen = new Set<string>();
    for (const agent of ports.listAgents()) {
      const own = ports.ownPathOf(agent);
      // An agent's own path goes through the resolver as well, so the visitor gets the same kind
      // of record, policy included, for agents and stored keys alike.
      const resolved = ports.resolvePath(own.split("."));
      if (!resolved || seen.has(resolved.key)) continue;
      seen.add(resolved.key);
      visit(resolved);
    }
    for (const key of ports.listStatePaths()) {
      if (ports.isSearchToolRow(key)) continue;
      const resolved = ports.resolvePath(key.split("."));
      if (!resolved || seen.has(resolved.key)) continue;
      seen.add(resolved.key);
      visit(resolved);
    }
  }

  /** Every search participant with its effective flags, the active persona read once. */
  function searchParticipants(): { resolved: ResolvedPathRecord; flags: SearchFlags }[] {
    // Passed to each check so that the whole list is judged against one profile, with one read
    // instead of one per path.
    const persona = ports.activeProfileId();
    const out: { resolved: ResolvedPathRecord; flags: SearchFlags }[] = [];
    eachResolvedPath((resolved) => {
      if (isSearchParticipant(resolved, persona)) out.push({ resolved, flags: effectiveSearchFlagsFor(resolved) });
    });
    return out;
  }

  return {
    rowFactsFor,
    resolvePathViewCore,
    isSearchParticipant,
    eachResolvedPath,
    effectiveSearchFlagsFor,
    searchParticipants,
    nearestRegisteredRef,
  };
}

export type PathViewService = ReturnType<typeof createPathView>;
