// The slice of the local path-row store that turns read: a path row's
// settings, a tool row's stored reach and a path's Use tools switch. It stands in
// memory until the database work lands; the database store implements the same port.

export interface PathRows {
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

export function createMemoryPathRows(seed: MemoryPathRowsSeed = {}): PathRows {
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

/** The slice of the path-record store this port reads. */
export interface PathRowsSource {
  get(path: string, kind: "path" | "tool" | "agent"): Record<string, unknown> | undefined;
  write(path: string, kind: "path", patch: { settings: Record<string, unknown> }): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * The port over the stored path records. A settings write is seen by the next read at
 * once and lands in the database behind it; a failed landing is logged.
 */
export function createStorePathRows(store: PathRowsSource, log: (line: string) => void): PathRows {
  return {
    settingsOf: (path) => {
      const settings = store.get(path, "path")?.settings;
      return isRecord(settings) ? { ...settings } : undefined;
    },
    writeSettings: (path, next) => {
      store.write(path, "path", { settings: { ...next } }).catch((err: unknown) => {
        log(
          `[path-records] settings of '${path}' could not be stored: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
    },
    reachOf: (toolPath) => {
      const tool = store.get(toolPath, "tool");
      return tool ? (readReach(tool.reach) ?? undefined) : undefined;
    },
    useToolsOf: (path) => {
      const switches = store.get(path, "agent")?.switches;
      if (isRecord(switches) && typeof switches.useTools === "boolean") return switches.useTools;
      const settings = store.get(path, "path")?.settings;
      return readUseTools(isRecord(settings) ? settings : {});
    },
  };
}

/** A stored reach is valid only as a list; its non-blank text entries, else null. */
export function readReach(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
}

/** The Use tools switch: on unless the setting is exactly false. */
export const readUseTools = (settings: Record<string, unknown>): boolean => settings.useTools !== false;

/** A reach pattern matches a path only by equality. */
export const reachIncludes = (reach: readonly string[] | null, path: string): boolean => reach?.includes(path) === true;

/** A built-in server's reach: its locked own-plugin grants and its stored reach, without repeats. */
export function effectiveReach(server: { locked: readonly string[]; stored: unknown }): string[] {
  return [...new Set([...server.locked, ...(readReach(server.stored) ?? [])])];
}
