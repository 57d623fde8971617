// The launcher's agent usage and the desktop's half of the ranking seam. Each use of an
// agent bumps its count and last-used time in the settings key `agentUsage` and then
// re-decides the crowned primary agent (`primaryAgent`). Only a namespace the registry
// knows is recorded, so a page cannot grow the settings file with made-up names; a
// failure is logged and swallowed, since usage is never worth an error. The ranking reads
// the same settings through `desktopSuperAgentHost`: the router setting, a frecency boost
// drawn from the usage map, and the primary. Writes stay here, in the main process.

import type { RouterConfig, SuperAgentHost } from "@tavrin/agent-core/launcher-ranking";
import { errorMessage } from "@tavrin/host-protocol";
import type { SettingsPort } from "../window/settings-port";

export interface AgentUsageEntry {
  count: number;
  lastUsedAt: number;
}

const DAY_MS = 86_400_000;
/** A use counts half as much after this long. */
export const FRECENCY_HALF_LIFE_MS = 7 * DAY_MS;
/** Uses an agent needs before it can be crowned. */
export const PRIMARY_MIN_USES = 3;
/** A challenger takes the crown only once its boost passes the incumbent's by this factor. */
export const PRIMARY_HYSTERESIS = 1.25;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The stored usage map's well-formed entries; anything else in the file is ignored. */
export function usageMapOf(stored: unknown): Record<string, AgentUsageEntry> {
  const usage: Record<string, AgentUsageEntry> = {};
  if (!isRecord(stored)) return usage;
  for (const [namespace, entry] of Object.entries(stored)) {
    if (!isRecord(entry)) continue;
    const { count, lastUsedAt } = entry;
    if (typeof count === "number" && Number.isSafeInteger(count) && count > 0 && typeof lastUsedAt === "number") {
      usage[namespace] = { count, lastUsedAt };
    }
  }
  return usage;
}

/**
 * A recency-weighted use count between 0 and 1: more uses approach 1, and the whole
 * halves every week since the last use. Never used: 0.
 */
export function frecencyOf(entry: AgentUsageEntry | undefined, now: number): number {
  if (!entry || entry.count <= 0) return 0;
  const age = Math.max(0, now - entry.lastUsedAt);
  return (entry.count / (entry.count + 3)) * 0.5 ** (age / FRECENCY_HALF_LIFE_MS);
}

/**
 * The next primary agent: the most frecent agent with enough uses, except that a living
 * incumbent keeps its crown until a challenger's boost passes its own by the hysteresis
 * factor, so the crown does not flip back and forth between two agents used alike.
 */
export function decidePrimaryAgent(
  usage: Readonly<Record<string, AgentUsageEntry>>,
  incumbent: string | null,
  now: number,
): string | null {
  let best: { namespace: string; boost: number } | null = null;
  for (const [namespace, entry] of Object.entries(usage)) {
    if (entry.count < PRIMARY_MIN_USES) continue;
    const boost = frecencyOf(entry, now);
    if (!best || boost > best.boost) best = { namespace, boost };
  }
  const held = incumbent !== null && Object.hasOwn(usage, incumbent) ? frecencyOf(usage[incumbent], now) : 0;
  if (incumbent !== null && held > 0 && (!best || best.boost <= held * PRIMARY_HYSTERESIS)) return incumbent;
  return best?.namespace ?? null;
}

export function recordAgentUsageIn(
  settings: Pick<SettingsPort, "getConfig" | "setConfig">,
  namespace: string,
  ports: { isKnown(namespace: string): boolean; now?: () => number; log?: (line: string) => void },
): void {
  if (namespace === "" || !ports.isKnown(namespace)) return;
  try {
    const config = settings.getConfig();
    const now = (ports.now ?? Date.now)();
    const usage = usageMapOf(config.agentUsage);
    usage[namespace] = { count: (usage[namespace]?.count ?? 0) + 1, lastUsedAt: now };
    settings.setConfig("agentUsage", usage);
    const incumbent = typeof config.primaryAgent === "string" ? config.primaryAgent : null;
    const next = decidePrimaryAgent(usage, incumbent, now);
    if (next !== incumbent) settings.setConfig("primaryAgent", next);
  } catch (err) {
    ports.log?.(`[agents] usage of '${namespace}' not recorded: ${errorMessage(err)}`);
  }
}

/** The router setting as the ranking reads it: a dotted path (stored as segments or as text) and a threshold. */
export function routerConfigOf(stored: unknown): RouterConfig {
  if (!isRecord(stored)) return {};
  const out: RouterConfig = {};
  const path = stored.agentPath;
  const dotted = Array.isArray(path)
    ? path.filter((s): s is string => typeof s === "string" && s !== "").join(".")
    : typeof path === "string"
      ? path.trim()
      : "";
  if (dotted !== "") out.agentPath = dotted;
  if (typeof stored.threshold === "number" && Number.isFinite(stored.threshold)) out.threshold = stored.threshold;
  return out;
}

/**
 * The desktop's ranking host over the settings store. A router path that is no chat
 * model is refused here, with its sentence in the log, and the ranking keeps its own
 * rules. One ranking reads the clock once and asks the boost of every agent at that
 * time, so the usage map is read from the store once per distinct time. A ranking's
 * `reading()` reads the settings once, on its first question, and answers the router,
 * the boosts and the primary from that one read.
 */
export function desktopSuperAgentHost(
  settings: Pick<SettingsPort, "getConfig" | "getConfigValues">,
  ports: { routerRefusal(agentPath: string): string | null; log?: (line: string) => void },
): SuperAgentHost {
  let usageAt: { now: number; usage: Record<string, AgentUsageEntry> } | null = null;
  let lastRefused: string | null = null;

  function routerOf(config: Record<string, unknown>): RouterConfig {
    const router = routerConfigOf(config.router);
    const agentPath = router.agentPath;
    if (typeof agentPath !== "string") return router;
    const refusal = ports.routerRefusal(agentPath);
    if (refusal === null) {
      lastRefused = null;
      return router;
    }
    if (lastRefused !== agentPath) ports.log?.(`[ranking] ${refusal}`);
    lastRefused = agentPath;
    const { agentPath: _refused, ...rest } = router;
    return rest;
  }

  const boostIn = (usage: Record<string, AgentUsageEntry>, namespace: string, now: number) =>
    Object.hasOwn(usage, namespace) ? frecencyOf(usage[namespace], now) : 0;

  const primaryIn = (config: Record<string, unknown>) => {
    const primary = config.primaryAgent;
    return typeof primary === "string" && primary !== "" ? primary : null;
  };

  return {
    routerConfig: () => routerOf(settings.getConfig()),
    frecencyBoost(namespace, now) {
      if (usageAt?.now !== now) usageAt = { now, usage: usageMapOf(settings.getConfig().agentUsage) };
      return boostIn(usageAt.usage, namespace, now);
    },
    primaryAgent: () => primaryIn(settings.getConfig()),
    reading() {
      let config: Record<string, unknown> | undefined;
      let usage: Record<string, AgentUsageEntry> | undefined;
      // A read that throws is tried again at the next question, as each question asked alone would.
      const read = () =>
        (config ??= settings.getConfigValues?.(["router", "agentUsage", "primaryAgent"]) ?? settings.getConfig());
      return {
        routerConfig: () => routerOf(read()),
        frecencyBoost: (namespace, now) => boostIn((usage ??= usageMapOf(read().agentUsage)), namespace, now),
        primaryAgent: () => primaryIn(read()),
      };
    },
  };
}
