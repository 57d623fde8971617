// Installs the desktop's composed-turn host at start-up: the loop budgets read from the
// built-in harness's row, the search tools granted to the composed agent's path, and
// the delegate toolset whose calls are bounded by each delegate's harness.

import type { Agent } from "@tavrin/agent-core/agent";
import type { BuiltTools, ComposedToolsInput, ComposedTurnHost } from "@tavrin/agent-core/turn/builtin-turn";
import { buildDelegateTools, type DelegateFacts, type DelegateToolsDeps } from "@tavrin/agent-core/turn/delegate-tools";
import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { SearchToolComposition } from "./search-tool-composition";
import type { TavrinLoopBudgetsService } from "./tavrin-loop-budgets";

export interface ComposedTurnHostPorts {
  setComposedTurnHost(host: ComposedTurnHost): void;
  budgets: TavrinLoopBudgetsService;
  search: Pick<SearchToolComposition, "searchToolsForTurn">;
  /** Runs a delegate's child turn through the turn runner, in a Delegated conversation of its own. */
  runDelegate: DelegateToolsDeps["runTurn"];
  getAgent(ref: string): Agent | null;
  /** The desktop harness registry. */
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  /** The workspace tools of a composed agent's turn, composed after its search tools. */
  workspaceTools?: ToolBuilder;
  /** The process's cards: a delegate's deadline pauses while a card of its turn is held. */
  cards?: DelegateToolsDeps["cards"];
  /** A stamped delegate's stored harness block for its harness (the record's `harnessSettings` entry). */
  harnessBlockOf?(ref: string, harnessId: string): Record<string, unknown> | undefined;
  /** The permission policy the user consented to for a stamped delegate; none until consent is recorded. */
  consentedPolicyOf?(ref: string): string | undefined;
  /** The typed paths of an agent's own working directories. */
  ownFoldersOf?(ref: string): Promise<readonly string[]>;
  /** The home folder `~` expands to in a typed working directory. */
  homeDir?: string;
  /** The rest of the delegate toolset's ports: the hand-off door, card forwarding, the Gate card. */
  delegation?: Pick<
    DelegateToolsDeps,
    "handoffDoor" | "forwardCard" | "raiseGate" | "gateMemory" | "foldersOf" | "releaseFolder" | "log"
  >;
}

export interface HarnessFactsReads {
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  blockOf(ref: string, harnessId: string): Record<string, unknown> | undefined;
  consentedPolicyOf(ref: string): string | undefined;
  homeDir: string;
  /** The built-in harness's delegate bound, read for a harness this device does not know. */
  builtinBoundMs(): number;
}

/** What a caller's model is told of a delegate on another harness. */
export function delegateHarnessFacts(
  ref: string,
  stamp: { id: string; label: string },
  reads: HarnessFactsReads,
): DelegateFacts {
  const declaration = reads.harnessOf(stamp.id);
  const block = reads.blockOf(ref, stamp.id) ?? {};
  const typed = typeof block.workingDirectory === "string" ? block.workingDirectory.trim() : "";
  const workingDirectory =
    typed === ""
      ? null
      : { typed, path: typed === "~" ? reads.homeDir : typed.replace(/^~\//, `${reads.homeDir.replace(/\/$/, "")}/`) };
  // A harness synced ahead of this device's registry reads the built-in bound and no policy.
  if (!declaration)
    return {
      label: stamp.label,
      policyLabel: "Default permissions",
      unrestricted: null,
      workingDirectory,
      boundMs: reads.builtinBoundMs(),
      alsoReaches: [],
    };
  const policy = reads.consentedPolicyOf(ref) ?? declaration.defaultPermissionMode ?? "";
  const mode = declaration.permissionModes.find((m) => m.id === policy);
  return {
    label: declaration.label,
    policyLabel: mode?.label ?? (policy !== "" ? policy : "Default permissions"),
    unrestricted: mode?.unrestricted ? mode.label : null,
    workingDirectory,
    boundMs: declaration.delegateBoundMs,
    alsoReaches: [],
  };
}

type ToolBuilder = (
  input: ComposedToolsInput,
) => BuiltTools | Promise<BuiltTools | null | undefined> | null | undefined;

/** One builder answering the tools of several, in order; each keeps its own release and emit wrapper. */
export function chainToolBuilders(builders: readonly ToolBuilder[]): ToolBuilder {
  return async (input) => {
    const parts: BuiltTools[] = [];
    try {
      for (const build of builders) {
        const built = await build(input);
        if (built) parts.push(built);
      }
    } catch (err) {
      await Promise.allSettled(parts.map((p) => p.dispose?.()));
      throw err;
    }
    if (parts.length === 0) return null;
    if (parts.length === 1) return parts[0];
    return {
      tools: parts.flatMap((p) => p.tools),
      dispose: async () => {
        const failed = (await Promise.allSettled(parts.map((p) => p.dispose?.()))).find((r) => r.status === "rejected");
        if (failed) throw (failed as PromiseRejectedResult).reason;
      },
      wrapEmit: (emit) => parts.reduce((e, p) => (p.wrapEmit ? p.wrapEmit(e) : e), emit),
    };
  };
}

export function installComposedTurnHost(ports: ComposedTurnHostPorts): ComposedTurnHost {
  const boundMsOf = (ref: string) => {
    const stamp = ports.getAgent(ref)?.harness;
    // An agent without a stamp runs on the built-in harness; an unknown harness keeps the built-in bound.
    const declaration = stamp ? (ports.harnessOf(stamp.id) ?? TAVRIN_HARNESS) : TAVRIN_HARNESS;
    return ports.budgets.delegateBoundMsOf(declaration);
  };
  const host: ComposedTurnHost = {
    delegateTools: async (input) => {
      // Each unstamped delegate's own folders, read once for this turn's host sentences.
      const refs = [...new Set([input.key, ...(input.record?.delegates ?? [])])].filter((r) => r !== "");
      const folders = new Map<string, readonly string[]>();
      if (ports.ownFoldersOf) for (const ref of refs) folders.set(ref, await ports.ownFoldersOf(ref).catch(() => []));
      return buildDelegateTools(input, {
        foldersOf: (ref) => folders.get(ref) ?? [],
        runTurn: ports.runDelegate,
        delegateOf: (ref) => {
          // A ref naming nothing, or an agent declaring no delegation, is skipped.
          const agent = ports.getAgent(ref);
          const delegation = agent?.delegations?.[0];
          if (!agent || !delegation) return null;
          const stamp = agent.harness && agent.harness.id !== TAVRIN_HARNESS.id ? agent.harness : undefined;
          return {
            name: agent.name,
            description: delegation.description,
            ...(stamp ? { harness: { id: stamp.id, label: stamp.label } } : {}),
          };
        },
        boundMsOf,
        harnessFacts: (ref, stamp) =>
          delegateHarnessFacts(ref, stamp, {
            harnessOf: ports.harnessOf,
            blockOf: (r, id) => ports.harnessBlockOf?.(r, id),
            consentedPolicyOf: (r) => ports.consentedPolicyOf?.(r),
            homeDir: ports.homeDir ?? "",
            builtinBoundMs: () => ports.budgets.delegateBoundMsOf(TAVRIN_HARNESS),
          }),
        ...(ports.cards ? { cards: ports.cards } : {}),
        ...ports.delegation,
      });
    },
    searchTools: ports.workspaceTools
      ? chainToolBuilders([ports.search.searchToolsForTurn, ports.workspaceTools])
      : ports.search.searchToolsForTurn,
    loopBudgets: ports.budgets.tavrinLoopBudgets,
  };
  ports.setComposedTurnHost(host);
  return host;
}
