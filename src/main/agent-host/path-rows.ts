// The slice of the local path-row store the agent host reads for turns: a path row's
// settings, a tool row's stored reach and a path's Use tools switch. It stands in
// memory until the database work lands; the database store implements the same port.

export interface AgentHostPathRows {
  /** The settings of the path row at `path` as stored now, or undefined when there is no row. */
  settingsOf(path: string): Record<string, unknown> | undefined;
  /** Replaces the settings of the row at `path`, creating the row. */
  writeSettings(path: string, settings: Record<string, unknown>): void;
  /** The stored reach of a tool row (the dotted agent paths it is granted to); undefined when unset. */
  reachOf(toolPath: string): readonly string[] | undefined;
  /** The agent path's Use tools switch. */
  useToolsOf(path: string): boolean;
}

export interface MemoryPathRowsSeed {
  settings?: Record<string, Record<string, unknown>>;
  reach?: Record<string, string[]>;
  useTools?: Record<string, boolean>;
}

export function createMemoryPathRows(seed: MemoryPathRowsSeed = {}): AgentHostPathRows {
  const settings = new Map(Object.entries(seed.settings ?? {}).map(([k, v]) => [k, { ...v }] as const));
  const reach = new Map(Object.entries(seed.reach ?? {}));
  const useTools = new Map(Object.entries(seed.useTools ?? {}));
  return {
    settingsOf: (path) => {
      const row = settings.get(path);
      return row ? { ...row } : undefined;
    },
    writeSettings: (path, next) => void settings.set(path, { ...next }),
    reachOf: (toolPath) => reach.get(toolPath),
    // A path whose switch was never stored uses tools.
    useToolsOf: (path) => useTools.get(path) ?? true,
  };
}
