// "set-config" and "set-theme": a page's writes to the settings store. Keys that have a
// door of their own are refused with the sentence that names it (the chords go through
// the hotkey setters, which check and bind them; the sync bookkeeping, the legacy plugin
// list and the harness program overrides are the main process's alone), so a page can
// never write around those doors. The dashboard grid's preferences are taken only in
// their form. Every other key is stored as sent. The theme is also
// handed to the shell as its theme source, so the pages' own surfaces follow at once.

import { RUNTIME_CONFIG_WRITE_DOORS } from "@tavrin/host-protocol/runtime-doors";
import { dashboardPreferenceRefusal } from "../../shared/dashboard-preferences";
import type { Unsubscribe } from "../shell";
import { NAV_HOTKEY_KEYS } from "../window/hotkeys";
import type { IpcRegistrar } from "./channel-registrar";

export type ThemeSource = "light" | "dark" | "system";

export type ConfigWriteAnswer = { ok: true } | { ok: false; code: "refused"; error: string };

export const THEMES: readonly ThemeSource[] = ["light", "dark", "system"];
export const isTheme = (value: unknown): value is ThemeSource =>
  typeof value === "string" && (THEMES as readonly string[]).includes(value);

export const CONFIG_REFUSALS = {
  noKey: "A setting needs a name.",
  notAName: (key: string) => `"${key}" is not the name of a setting.`,
  hotkey: (key: string) =>
    `"${key}" is a hotkey: set it in Preferences → General → Hotkeys, which checks the chord before it is bound.`,
  syncState: `"syncState" belongs to the sync engine: connect, sync or sign out in Preferences → Sync.`,
  installedAgents: `"installedAgents" belongs to the plugin installer: install and remove plugins in Preferences → Plugins.`,
  harnessBinaryOverrides: `"harnessBinaryOverrides" is set on each harness's page in Preferences → Harnesses, from a program picked in the file dialog.`,
  theme: "The theme is one of light, dark or system.",
} as const;

const HOTKEY_KEYS: ReadonlySet<string> = new Set(["startupHotkey", "clipboardHotkey", ...NAV_HOTKEY_KEYS]);

/** The sentence that refuses a page's write of this key and value, or null when the store takes it. */
export function configWriteRefusal(key: unknown, value: unknown): string | null {
  if (typeof key !== "string" || key === "") return CONFIG_REFUSALS.noKey;
  // Names that would reach the settings object's prototype instead of a key of its own.
  if (key === "__proto__" || key === "constructor" || key === "prototype") return CONFIG_REFUSALS.notAName(key);
  if (HOTKEY_KEYS.has(key)) return CONFIG_REFUSALS.hotkey(key);
  if (key === "syncState") return CONFIG_REFUSALS.syncState;
  if (key === "installedAgents") return CONFIG_REFUSALS.installedAgents;
  if (key === "harnessBinaryOverrides") return CONFIG_REFUSALS.harnessBinaryOverrides;
  if (key === "theme" && !isTheme(value)) return CONFIG_REFUSALS.theme;
  return dashboardPreferenceRefusal(key, value);
}

export interface ConfigWriteDeps {
  settings: { setConfig(key: string, value: unknown): void };
  /** Makes the theme the shell's theme source. */
  applyTheme(theme: ThemeSource): Promise<unknown> | unknown;
  log?(line: string): void;
}

export function registerConfigWrites(ipc: Pick<IpcRegistrar, "serve">, deps: ConfigWriteDeps): Unsubscribe {
  const log = deps.log ?? ((line: string) => console.error(line));
  const refuse = (error: string): ConfigWriteAnswer => ({ ok: false, code: "refused", error });
  const storeTheme = async (theme: ThemeSource): Promise<ConfigWriteAnswer> => {
    deps.settings.setConfig("theme", theme);
    try {
      await deps.applyTheme(theme);
    } catch (err) {
      // The stored theme stands; the pages pick it up at their next start.
      log(`[config] the theme could not be applied: ${err instanceof Error ? err.message : String(err)}`);
    }
    return { ok: true };
  };
  return ipc.serve(RUNTIME_CONFIG_WRITE_DOORS, {
    "set-config": async (_event, key, value) => {
      const refusal = configWriteRefusal(key, value);
      if (refusal !== null) {
        log(`[config] refused set-config of "${key}"`);
        return refuse(refusal);
      }
      if (key === "theme") return storeTheme(value as ThemeSource);
      deps.settings.setConfig(key, value);
      return { ok: true } satisfies ConfigWriteAnswer;
    },
    "set-theme": async (_event, theme) => storeTheme(theme),
  });
}
