// How a contained spawn carries the program settings of a server's launch record. Each
// platform's sandbox has one table keyed by every setting of the launch table: a rule that
// checks the requested value against the spawn's grants and says what the sandbox does
// with it, or NOT_APPLICABLE where the setting means nothing on that platform. The table's
// type lists every setting, so one the launch table adds does not compile until each
// platform says how its sandbox takes it.
import { PROGRAM_SETTING_KEYS, type ProgramSettingKey, type ProgramSettings } from "../../../shared/mcp-launch";

export const NOT_APPLICABLE = "not applicable";

/** The program a contained spawn starts: its command line, its environment and its program settings. */
export type ProgramSpawn = { command: string; args: string[]; env: Record<string, string> } & ProgramSettings;

/** What the spawn's grants are, for a setting to be checked against. */
export interface SettingGrants {
  /** Every folder the program may read, the writable ones included. */
  roots: readonly string[];
  /** The server's own home (its state directory), where a program starts that names no folder. */
  home: string;
  realpath(path: string): Promise<string | undefined>;
  /** Whether a path equals a root or lies below it, by the platform's own paths. */
  within(path: string, root: string): boolean;
}

/** What a setting adds to the contained spawn. */
export interface SettingEffect {
  /** Arguments of the sandbox's own (bubblewrap's, the Windows helper's), before the program's. */
  args?: string[];
  /** The folder the host process starts in, which the program inherits. */
  cwd?: string;
}

export interface SettingRule {
  /**
   * The value the sandbox sets, from the value asked for (none when the record sets none):
   * none sets nothing, and an error refuses the spawn with its sentence.
   */
  resolve(requested: string | undefined, grants: SettingGrants): Promise<string | undefined | { error: string }>;
  apply(value: string): SettingEffect;
}

/** A platform's table over a set of settings: a rule, or NOT_APPLICABLE, for every one of them. */
export type SettingTableOf<Key extends string> = { readonly [K in Key]-?: SettingRule | typeof NOT_APPLICABLE };
/** A platform's table over every setting of the launch table. */
export type SettingTable = SettingTableOf<ProgramSettingKey>;

/** The settings a sandbox sets, each checked by its platform's rule; the first refusal refuses the spawn. */
export async function resolveSettings(
  table: SettingTable,
  requested: ProgramSettings,
  grants: SettingGrants,
): Promise<ProgramSettings | { error: string }> {
  const out: ProgramSettings = {};
  for (const key of PROGRAM_SETTING_KEYS) {
    const rule = table[key];
    if (rule === NOT_APPLICABLE) continue;
    const value = await rule.resolve(requested[key], grants);
    if (typeof value === "object") return value;
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** What the settings a spawn sets add to it, in the launch table's order. */
export function applySettings(table: SettingTable, settings: ProgramSettings): SettingEffect & { args: string[] } {
  const args: string[] = [];
  let cwd: string | undefined;
  for (const key of PROGRAM_SETTING_KEYS) {
    const rule = table[key];
    const value = settings[key];
    if (rule === NOT_APPLICABLE || value === undefined) continue;
    const effect = rule.apply(value);
    args.push(...(effect.args ?? []));
    if (effect.cwd !== undefined) cwd = effect.cwd;
  }
  return cwd !== undefined ? { args, cwd } : { args };
}

/**
 * The working directory: the one asked for, where it lies inside a folder the program may
 * use (by the path it really lands on), else the server's home.
 */
export async function grantedWorkingDirectory(
  requested: string | undefined,
  grants: SettingGrants,
): Promise<string | { error: string }> {
  if (!requested) return grants.home;
  const real = await grants.realpath(requested);
  if (!real || !grants.roots.some((root) => grants.within(real, root)))
    return { error: `Its working directory ${requested} isn’t inside a folder it may use — add it to its Access` };
  return real;
}
