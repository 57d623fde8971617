// The one JSON settings file of the application, in the user-data directory. Every
// read answers the whole record with defaults filled in, as the file holds it now; the
// file is parsed again only when it has changed since it was last read. Every write
// goes to the file at once through a temporary file in the same directory renamed over
// the old one, so a crash never leaves a half-written file.

import { statSync } from "node:fs";
import Conf from "conf";
import { DEFAULT_SUPER_AGENT_THRESHOLD } from "@tavrin/agent-core/launcher-ranking";

export type ThemeSetting = "light" | "dark" | "system";

export interface RouterSetting {
  /** The routing agent's path; null keeps the built-in heuristic only. */
  agentPath: string[] | null;
  threshold: number;
}

export interface AgentUsageEntry {
  count: number;
  lastUsedAt: number;
}

export interface SettingsRecord {
  theme: ThemeSetting;
  defaultChatModel: string[];
  router: RouterSetting;
  showRecents: boolean;
  recentsMaxItems: number;
  recentsRetentionHours: number;
  clipboardHistory: unknown[];
  clipboardHistoryMaxItems: number;
  previewMediaAutoplay: boolean;
  notifyBackgroundedConversations: boolean;
  activeProfileId: string | null;
  agentCatalogUrl: string;
  /** The sync service's base address; the environment's override wins. */
  syncServiceUrl: string;
  agentUsage: Record<string, AgentUsageEntry>;
  primaryAgent: string | null;
  startupHotkey: string;
  clipboardHotkey: string;
  actionMenuHotkey: string;
  carouselHotkey: string;
  gridViewHotkey: string;
  clearInputHotkey: string;
  previewTogglePreviousHotkey: string;
  previewBackHotkey: string;
  previewForwardHotkey: string;
  previewReloadHotkey: string;
  previewToggleRawHotkey: string;
  carouselPrevHotkey: string;
  carouselNextHotkey: string;
  carouselRemoveHotkey: string;
  barWidth: number;
  dropdownHeight: number;
  previewWidth: number;
  previewHeight: number;
  gridWidth: number;
  gridHeight: number;
  windowY: number | null;
  lastDisplayKey: string | null;
  displayStates: Record<string, unknown>;
  windowGeometry: Record<string, unknown>;
  syncState: Record<string, unknown>;
  /** Plugin id → when the user acknowledged its OAuth disclosure on this device. */
  oauthDisclosureAcks?: Record<string, number>;
  /** Legacy: lifted into plugin records at start-up, then deleted. */
  installedAgents?: unknown[];
  /** Legacy profile lists, lifted into the database at start-up. */
  profiles?: unknown[];
  authProfiles?: unknown[];
  [key: string]: unknown;
}

export type SettingsKey = keyof SettingsRecord & string;

/** Each key's value while the file holds none. */
export function settingsDefaults(): SettingsRecord {
  return {
    theme: "system",
    defaultChatModel: [],
    router: { agentPath: null, threshold: DEFAULT_SUPER_AGENT_THRESHOLD },
    showRecents: true,
    recentsMaxItems: 8,
    recentsRetentionHours: 72,
    clipboardHistory: [],
    clipboardHistoryMaxItems: 200,
    previewMediaAutoplay: true,
    notifyBackgroundedConversations: true,
    activeProfileId: null,
    agentCatalogUrl: "",
    syncServiceUrl: "",
    agentUsage: {},
    primaryAgent: null,
    startupHotkey: "CommandOrControl+Space",
    clipboardHotkey: "",
    actionMenuHotkey: "CommandOrControl+K",
    carouselHotkey: "CommandOrControl+O",
    gridViewHotkey: "CommandOrControl+G",
    clearInputHotkey: "CommandOrControl+Backspace",
    previewTogglePreviousHotkey: "CommandOrControl+P",
    previewBackHotkey: "CommandOrControl+[",
    previewForwardHotkey: "CommandOrControl+]",
    previewReloadHotkey: "CommandOrControl+R",
    previewToggleRawHotkey: "CommandOrControl+U",
    carouselPrevHotkey: "CommandOrControl+Left",
    carouselNextHotkey: "CommandOrControl+Right",
    carouselRemoveHotkey: "CommandOrControl+Shift+Backspace",
    barWidth: 760,
    dropdownHeight: 420,
    previewWidth: 1100,
    previewHeight: 720,
    gridWidth: 1100,
    gridHeight: 720,
    windowY: null,
    lastDisplayKey: null,
    displayStates: {},
    windowGeometry: {},
    syncState: {},
  };
}

export const SETTINGS_FILE_NAME = "settings";

export type SettingsStore = Conf<SettingsRecord>;

let directory: string | undefined;
let store: SettingsStore | undefined;
/** The record as last parsed, and the file's identity, size and times when it was. */
let lastRead: { stamp: string; record: SettingsRecord } | null = null;
/**
 * How long after its last change a file may still change again without its times
 * moving on (the file system's clock is coarse, some keep whole seconds): until then
 * its record is parsed afresh on each read.
 */
const SETTLE_NS = 3_000_000_000n;

/** Points the store at the user-data directory; called once at start-up, before the first read. */
export function setSettingsDirectory(dir: string): void {
  directory = dir;
  store = undefined;
  lastRead = null;
}

/** The one store object, created on the first call. */
export function getStore(): SettingsStore {
  if (store) return store;
  if (!directory) throw new Error("[settings] the settings store has no user-data directory");
  store = new Conf<SettingsRecord>({
    cwd: directory,
    configName: SETTINGS_FILE_NAME,
    defaults: settingsDefaults(),
    // Keys are literal names: a dotted path key must never become nested objects.
    accessPropertiesByDotNotation: false,
    watch: false,
    // A corrupt file is kept out of the way by conf's own error; never silently wiped.
    clearInvalidConfig: false,
  });
  return store;
}

/** The store object itself, for callers that keep large values in it. */
export function getRawStore(): SettingsStore {
  return getStore();
}

/**
 * The stored record as the file holds it now. A file whose identity, size and times are
 * those of the last read, and that had been still for a while by then, is not parsed
 * again; any write, by this store or by another writer, changes what is compared.
 */
function storedRecord(s: SettingsStore): SettingsRecord {
  let stamp: string;
  let times: bigint[];
  try {
    const st = statSync(s.path, { bigint: true });
    stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    times = [st.mtimeNs, st.ctimeNs];
  } catch {
    lastRead = null;
    return s.store;
  }
  if (lastRead?.stamp === stamp) return lastRead.record;
  const record = s.store;
  const now = BigInt(Date.now()) * 1_000_000n;
  const settled = times.every((time) => now - time > SETTLE_NS);
  lastRead = settled ? { stamp, record } : null;
  return record;
}

/** The whole configuration, defaults filled in, as the file holds it at the call. */
export function getConfig(): SettingsRecord {
  return { ...settingsDefaults(), ...structuredClone(storedRecord(getStore())) };
}

/**
 * Some keys of the configuration, each as `getConfig` answers it (a copy, its default
 * where the file holds none), from one look at the file: a caller that needs a few keys
 * does not copy the whole record (the clipboard history among it).
 */
export function getConfigValues<K extends SettingsKey>(keys: readonly K[]): Pick<SettingsRecord, K> {
  const stored = storedRecord(getStore());
  let defaults: SettingsRecord | undefined;
  const values = {} as Pick<SettingsRecord, K>;
  for (const key of keys)
    values[key] = Object.hasOwn(stored, key) ? structuredClone(stored[key]) : (defaults ??= settingsDefaults())[key];
  return values;
}

/** Stores one key's whole value; a patch to `syncState` is merged into the stored record. */
export function setConfig<K extends SettingsKey>(key: K, value: SettingsRecord[K]): void {
  const s = getStore();
  lastRead = null;
  if (value === undefined) {
    s.delete(key);
    return;
  }
  if (key === "syncState" && isPlainRecord(value)) {
    const prior = s.get("syncState");
    s.set(key, { ...(isPlainRecord(prior) ? prior : {}), ...value } as SettingsRecord[K]);
    return;
  }
  s.set(key, value);
}

export function deleteConfigKey(key: SettingsKey): void {
  lastRead = null;
  getStore().delete(key);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
