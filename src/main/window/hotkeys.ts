// Every chord binding of the main process: accelerator validation, collision rules, the
// global chords registered with the system through the shell (rolled back when the
// system refuses a new one), the agents' in-app chords, the navigation chords, and the
// start-up binding with the summon fallback. The state always equals what is bound.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellGlobalShortcuts } from "../shell";
import type { Pusher } from "../shell/push-to";
import type { SettingsPort } from "./settings-port";

import { NAV_HOTKEY_KEYS, type NavHotkeyKey } from "../../shared/hotkey-keys";
import type { HotkeyBindings, SetterAnswer } from "../../shared/ipc/doors/window";

export { NAV_HOTKEY_KEYS, type NavHotkeyKey };
export type NavChords = Partial<Record<NavHotkeyKey, string>>;

/** Opens Preferences from the application's own windows; never a global chord. */
export const PREFERENCES_ACCELERATOR = "CommandOrControl+,";

export const USED_MODIFIERS: ReadonlySet<string> = new Set([
  "CommandOrControl",
  "CmdOrCtrl",
  "Command",
  "Cmd",
  "Control",
  "Ctrl",
  "Alt",
  "Option",
  "AltGr",
  "Shift",
]);
/** Names the shell knows as modifiers but Tavrin does not register (the Windows key among them). */
export const REFUSED_MODIFIERS: ReadonlySet<string> = new Set(["Super", "Meta"]);
/** The modifiers a chord may lead with: every one it uses but Shift. */
export const PRIMARY_MODIFIERS: ReadonlySet<string> = new Set([...USED_MODIFIERS].filter((m) => m !== "Shift"));

/** Chords the launcher keeps for itself. */
export const RESERVED_IN_APP_ACCELERATORS: readonly string[] = [
  PREFERENCES_ACCELERATOR,
  "Escape",
  "Enter",
  "CommandOrControl+Q",
  "CommandOrControl+W",
  "CommandOrControl+C",
  "CommandOrControl+V",
  "CommandOrControl+X",
  "CommandOrControl+A",
  "CommandOrControl+Z",
];

/** The summon chord that is tried when the stored one cannot be registered. */
export function defaultSummonChord(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Alt+Space" : "Control+Alt+Space";
}

export const SETTER_SENTENCES = {
  systemTaken: "This shortcut is already in use by the system",
  unknownNav: "Unknown shortcut",
  inUseByAgentInApp: "Shortcut is in use by an agent's in-app shortcut",
  inUseByTavrin: "Shortcut is in use by another Tavrin hotkey",
  inUseByAgentHotkey: "Shortcut is in use by an agent's hotkey",
  inUseByAnotherAgent: "Shortcut is in use by another agent",
  inUseByInApp: "Shortcut is in use by an in-app shortcut",
  reserved: "Shortcut is reserved by Tavrin",
} as const;

const ok: SetterAnswer = { success: true };
const refuse = (error: string): SetterAnswer => ({ success: false, error });

export function acceleratorError(accelerator: string, primaryRequired: boolean): string | null {
  const parts = accelerator.split("+");
  if (parts.some((p) => p === "")) return "Not a valid shortcut";
  const modifiers = parts.slice(0, -1);
  for (const m of modifiers) {
    if (USED_MODIFIERS.has(m)) continue;
    return REFUSED_MODIFIERS.has(m) ? `"${m}" is not a modifier Tavrin uses` : `"${m}" is not a modifier key`;
  }
  const key = parts[parts.length - 1]!;
  if (USED_MODIFIERS.has(key) || REFUSED_MODIFIERS.has(key)) return "A shortcut needs a key, not only modifiers";
  if (primaryRequired && !modifiers.some((m) => PRIMARY_MODIFIERS.has(m)))
    return "A global shortcut needs a Command, Control or Alt modifier";
  return null;
}

export interface HotkeyTable {
  startup: string | null;
  clipboard: string;
  agents: ReadonlyMap<string, string>;
  agentInApp: ReadonlyMap<string, string>;
}

/**
 * One spelling per chord on a platform, for comparing: the shell's aliases read as the
 * names they stand for, and `CommandOrControl` as Command on macOS and Control elsewhere,
 * so a recorded "Control+Q" off macOS is the reserved "CommandOrControl+Q".
 */
export function chordKey(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const parts = accelerator.split("+");
  const key = (parts.pop() ?? "").toUpperCase();
  const mac = platform === "darwin";
  const mods = parts.map((m) => {
    if (m === "CommandOrControl" || m === "CmdOrCtrl") return mac ? "Command" : "Control";
    if (m === "Cmd") return "Command";
    if (m === "Ctrl") return "Control";
    if (m === "Option") return "Alt";
    return m;
  });
  return [...new Set(mods)].sort().concat(key).join("+");
}

export function agentInAppHotkeyCollision(
  table: HotkeyTable,
  nav: NavChords,
  key: string,
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chord = chordKey(accelerator, platform);
  const same = (other: string | null | undefined) => !!other && chordKey(other, platform) === chord;
  if (RESERVED_IN_APP_ACCELERATORS.some(same)) return SETTER_SENTENCES.reserved;
  if (same(table.startup) || (table.clipboard !== "" && same(table.clipboard))) return SETTER_SENTENCES.inUseByTavrin;
  for (const other of table.agents.values()) if (same(other)) return SETTER_SENTENCES.inUseByAgentHotkey;
  for (const [other, held] of table.agentInApp)
    if (other !== key && same(held)) return SETTER_SENTENCES.inUseByAnotherAgent;
  for (const k of NAV_HOTKEY_KEYS) if (same(nav[k])) return SETTER_SENTENCES.inUseByInApp;
  return null;
}

const anyInApp = (table: HotkeyTable, accelerator: string) => [...table.agentInApp.values()].includes(accelerator);

/** What the hotkeys need of the windows, installed by the start-up wiring before any binding. */
export interface HotkeyWindowDeps {
  /**
   * Summons the launcher and gives it the keyboard, in turn with the other summons and hides
   * (a hide asked just after the chord waits for the summon); `ready` runs once it is focused.
   */
  present(options?: { revealAfterPaint?: boolean }, ready?: () => void): Promise<void>;
  sendToRenderer: Pusher;
  requestRevealAfterPaint(): void;
  persistMentionableHotkey(ref: string, accelerator: string): Promise<void> | void;
  persistMentionableInAppHotkey(ref: string, accelerator: string): Promise<void> | void;
}

export interface HotkeyDeps {
  shortcuts: ShellGlobalShortcuts;
  settings: SettingsPort;
  window: HotkeyWindowDeps;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export interface ConfiguredChord {
  ref: string;
  hotkey: string;
}

const readString = (v: unknown) => (typeof v === "string" ? v : "");

export function createHotkeys(deps: HotkeyDeps) {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let startup: string | null = null;
  let clipboard = "";
  const agents = new Map<string, string>();
  const agentInApp = new Map<string, string>();

  const table = (): HotkeyTable => ({ startup, clipboard, agents, agentInApp });
  const navChords = (): NavChords => {
    const config = deps.settings.getConfig();
    const out: NavChords = {};
    for (const k of NAV_HOTKEY_KEYS) out[k] = readString(config[k]);
    return out;
  };

  // Why the system refused the last chord it refused: the shell's sentence, for the start-up log.
  let lastRefusal = "refused by the system";
  /** Registers one global chord; an empty or unparseable accelerator registers nothing. */
  const registerGlobal = (accelerator: string, callback: () => void): boolean => {
    if (!accelerator || acceleratorError(accelerator, false) !== null) return false;
    const answer = deps.shortcuts.register(accelerator, callback);
    if (!answer.ok) lastRefusal = answer.error;
    return answer.ok;
  };

  const present = (options?: { revealAfterPaint?: boolean }, ready?: () => void) =>
    void deps.window
      .present(options, ready)
      .catch((err: unknown) => log(`[hotkeys] the launcher could not be summoned: ${errorMessage(err)}`));
  const onSummonChord = () => present();
  // The page is told what to show once the launcher is up, and asked to report the paint of
  // that view; the launcher stays transparent until then.
  const onClipboardChord = () =>
    present({ revealAfterPaint: true }, () => {
      deps.window.sendToRenderer("show-clipboard-history");
      deps.window.requestRevealAfterPaint();
    });
  const agentSequence = (ref: string) => () =>
    present({ revealAfterPaint: true }, () => {
      deps.window.sendToRenderer("preselect-agent", { path: ref.split(".") });
      deps.window.requestRevealAfterPaint();
    });

  const bindClipboardHotkey = (accelerator: string): boolean => registerGlobal(accelerator, onClipboardChord);
  const bindAgentHotkey = (ref: string, accelerator: string): boolean => {
    const bound = registerGlobal(accelerator, agentSequence(ref));
    if (bound) agents.set(ref, accelerator);
    return bound;
  };

  /** Replaces a registered global chord, registering the previous one again when the system refuses. */
  const swap = (previous: string | null, next: string, callback: () => void): { ok: boolean; bound: string | null } => {
    if (previous) deps.shortcuts.unregister(previous);
    if (registerGlobal(next, callback)) return { ok: true, bound: next };
    return { ok: false, bound: previous && registerGlobal(previous, callback) ? previous : null };
  };

  return {
    table,
    registerGlobal,
    bindClipboardHotkey,
    bindAgentHotkey,
    /** The agents' in-app chords, in the order they were set (the match map of the key routing). */
    agentInAppChords: (): ReadonlyMap<string, string> => agentInApp,

    bindingReport(): HotkeyBindings {
      const config = deps.settings.getConfig();
      return {
        startup: { configured: readString(config.startupHotkey), bound: startup },
        clipboard: { configured: readString(config.clipboardHotkey), bound: clipboard === "" ? null : clipboard },
      };
    },

    setStartupHotkey(accelerator: unknown): SetterAnswer {
      const accel = readString(accelerator);
      const invalid = acceleratorError(accel, true);
      if (invalid) return refuse(invalid);
      if (anyInApp(table(), accel)) return refuse(SETTER_SENTENCES.inUseByAgentInApp);
      const swapped = swap(startup, accel, onSummonChord);
      startup = swapped.bound;
      if (!swapped.ok) return refuse(SETTER_SENTENCES.systemTaken);
      deps.settings.setConfig("startupHotkey", accel);
      return ok;
    },

    setClipboardHotkey(accelerator: unknown): SetterAnswer {
      const accel = readString(accelerator);
      if (accel === "") {
        if (clipboard !== "") deps.shortcuts.unregister(clipboard);
        clipboard = "";
        deps.settings.setConfig("clipboardHotkey", "");
        return ok;
      }
      const invalid = acceleratorError(accel, true);
      if (invalid) return refuse(invalid);
      if (anyInApp(table(), accel)) return refuse(SETTER_SENTENCES.inUseByAgentInApp);
      const swapped = swap(clipboard || null, accel, onClipboardChord);
      clipboard = swapped.bound ?? "";
      if (!swapped.ok) return refuse(SETTER_SENTENCES.systemTaken);
      deps.settings.setConfig("clipboardHotkey", accel);
      return ok;
    },

    async setMentionableHotkey(path: string[], accelerator: unknown): Promise<SetterAnswer> {
      const ref = path.join(".");
      const accel = readString(accelerator);
      const current = agents.get(ref) ?? null;
      if (accel === "") {
        if (current) deps.shortcuts.unregister(current);
        agents.delete(ref);
        await deps.window.persistMentionableHotkey(ref, "");
        return ok;
      }
      const invalid = acceleratorError(accel, true);
      if (invalid) return refuse(invalid);
      const t = table();
      if (accel === t.startup || (t.clipboard !== "" && accel === t.clipboard))
        return refuse(SETTER_SENTENCES.inUseByTavrin);
      for (const [other, chord] of agents)
        if (other !== ref && chord === accel) return refuse(SETTER_SENTENCES.inUseByAnotherAgent);
      if (anyInApp(t, accel)) return refuse(SETTER_SENTENCES.inUseByAgentInApp);
      const swapped = swap(current, accel, agentSequence(ref));
      if (swapped.bound) agents.set(ref, swapped.bound);
      else agents.delete(ref);
      if (!swapped.ok) return refuse(SETTER_SENTENCES.systemTaken);
      await deps.window.persistMentionableHotkey(ref, accel);
      return ok;
    },

    async setMentionableInAppHotkey(path: string[], accelerator: unknown): Promise<SetterAnswer> {
      const ref = path.join(".");
      const accel = readString(accelerator);
      if (accel === "") {
        agentInApp.delete(ref);
        await deps.window.persistMentionableInAppHotkey(ref, "");
        return ok;
      }
      const invalid =
        acceleratorError(accel, false) ?? agentInAppHotkeyCollision(table(), navChords(), ref, accel, platform);
      if (invalid) return refuse(invalid);
      agentInApp.set(ref, accel);
      await deps.window.persistMentionableInAppHotkey(ref, accel);
      return ok;
    },

    setNavHotkey(key: unknown, accelerator: unknown): SetterAnswer {
      if (typeof key !== "string" || !(NAV_HOTKEY_KEYS as readonly string[]).includes(key))
        return refuse(SETTER_SENTENCES.unknownNav);
      const accel = readString(accelerator);
      if (accel !== "") {
        const invalid = acceleratorError(accel, false);
        if (invalid) return refuse(invalid);
        if (anyInApp(table(), accel)) return refuse(SETTER_SENTENCES.inUseByAgentInApp);
      }
      deps.settings.setConfig(key, accel);
      return ok;
    },

    /** Binds what the settings and the path records hold, at start-up. */
    bindConfiguredHotkeys(configured: { agents: ConfiguredChord[]; agentInApp: ConfiguredChord[] }): void {
      const config = deps.settings.getConfig();
      const storedSummon = readString(config.startupHotkey);
      const fallback = defaultSummonChord(platform);
      const storedBound = registerGlobal(storedSummon, onSummonChord);
      const storedRefusal = lastRefusal;
      if (storedBound) {
        startup = storedSummon;
      } else if (storedSummon !== fallback && registerGlobal(fallback, onSummonChord)) {
        startup = fallback;
        if (storedSummon)
          log(
            `[hotkeys] the summon chord ${storedSummon} could not be registered (${storedRefusal}); listening on ${fallback} instead`,
          );
      } else {
        startup = null;
        log(
          `[hotkeys] no summon chord is bound — neither ${storedSummon || "(none)"} nor ${fallback} could be registered`,
        );
        log(`[hotkeys] ${lastRefusal}`);
      }
      const storedClipboard = readString(config.clipboardHotkey);
      if (storedClipboard) {
        if (bindClipboardHotkey(storedClipboard)) clipboard = storedClipboard;
        else log(`[hotkeys] the clipboard chord ${storedClipboard} could not be registered (${lastRefusal})`);
      }
      for (const { ref, hotkey } of configured.agents) if (hotkey) bindAgentHotkey(ref, hotkey);
      for (const { ref, hotkey } of configured.agentInApp) {
        if (hotkey && acceleratorError(hotkey, false) === null) agentInApp.set(ref, hotkey);
      }
    },

    /** Quit: every global chord goes. */
    unregisterAll(): void {
      deps.shortcuts.unregisterAll();
      startup = null;
      clipboard = "";
      agents.clear();
    },
  };
}

export type Hotkeys = ReturnType<typeof createHotkeys>;
