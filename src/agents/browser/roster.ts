// The browsers the browser agent knows, one row each with its facts per OS, and the
// resolution of a row for the running OS. Every consumer reads the resolved descriptor;
// only the adapter factory reads the family.
import { isAbsolute, join } from "node:path";

export type BrowserId = "chrome" | "safari" | "edge" | "brave" | "vivaldi";
export type BrowserFamily = "chromium" | "safari";
export type DiskGate = "app-data" | "full-disk-access";
type Os = "darwin" | "win32" | "linux";

interface RosterRow {
  family: BrowserFamily;
  id: BrowserId;
  appName: string;
  bundleId: string;
  /**
   * Home-relative data roots per OS, in preference order. On Linux they are relative to
   * the freedesktop configuration folder ($XDG_CONFIG_HOME, else ~/.config).
   */
  dataRoot: Partial<Record<Os, readonly string[]>>;
  automation: Partial<Record<Os, { bundleId: string }>>;
  /** The desktop entries that name this browser as the Linux default. */
  desktopIds: readonly string[];
  windowsNameable: boolean;
  privateWindowsDetectable: boolean;
  diskGate: DiskGate;
}

export const FALLBACK_BROWSER_ID: BrowserId = "chrome";

/** The roster, in the order of the browser setting's options, fallback first. */
export const ROWS: Readonly<Record<BrowserId, RosterRow>> = {
  chrome: {
    family: "chromium",
    id: "chrome",
    appName: "Google Chrome",
    bundleId: "com.google.Chrome",
    dataRoot: {
      darwin: ["Library/Application Support/Google/Chrome"],
      win32: ["AppData/Local/Google/Chrome/User Data"],
      // The open-source build keeps the same stores under its own folder.
      linux: ["google-chrome", "chromium"],
    },
    automation: { darwin: { bundleId: "com.google.Chrome" } },
    desktopIds: ["google-chrome.desktop", "chromium.desktop", "chromium-browser.desktop"],
    windowsNameable: true,
    privateWindowsDetectable: true,
    diskGate: "app-data",
  },
  safari: {
    family: "safari",
    id: "safari",
    appName: "Safari",
    bundleId: "com.apple.Safari",
    dataRoot: {},
    automation: { darwin: { bundleId: "com.apple.Safari" } },
    desktopIds: [],
    windowsNameable: false,
    privateWindowsDetectable: false,
    diskGate: "full-disk-access",
  },
  edge: {
    family: "chromium",
    id: "edge",
    appName: "Microsoft Edge",
    bundleId: "com.microsoft.edgemac",
    dataRoot: {
      darwin: ["Library/Application Support/Microsoft Edge"],
      win32: ["AppData/Local/Microsoft/Edge/User Data"],
      linux: ["microsoft-edge"],
    },
    automation: { darwin: { bundleId: "com.microsoft.edgemac" } },
    desktopIds: ["microsoft-edge.desktop"],
    windowsNameable: true,
    privateWindowsDetectable: true,
    diskGate: "app-data",
  },
  brave: {
    family: "chromium",
    id: "brave",
    appName: "Brave Browser",
    bundleId: "com.brave.Browser",
    dataRoot: {
      darwin: ["Library/Application Support/BraveSoftware/Brave-Browser"],
      win32: ["AppData/Local/BraveSoftware/Brave-Browser/User Data"],
      linux: ["BraveSoftware/Brave-Browser"],
    },
    automation: { darwin: { bundleId: "com.brave.Browser" } },
    desktopIds: ["brave-browser.desktop"],
    windowsNameable: true,
    privateWindowsDetectable: true,
    diskGate: "app-data",
  },
  vivaldi: {
    family: "chromium",
    id: "vivaldi",
    appName: "Vivaldi",
    bundleId: "com.vivaldi.Vivaldi",
    dataRoot: {
      darwin: ["Library/Application Support/Vivaldi"],
      win32: ["AppData/Local/Vivaldi/User Data"],
      linux: ["vivaldi"],
    },
    automation: { darwin: { bundleId: "com.vivaldi.Vivaldi" } },
    desktopIds: ["vivaldi-stable.desktop", "vivaldi.desktop"],
    windowsNameable: true,
    privateWindowsDetectable: true,
    diskGate: "app-data",
  },
};

export const BROWSER_IDS = Object.keys(ROWS) as BrowserId[];

/** Where the agent runs: the OS, the home folder and the environment, all parameters for tests. */
export interface BrowserPlatform {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
}

export interface BrowserDescriptor {
  id: BrowserId;
  family: BrowserFamily;
  appName: string;
  bundleId: string;
  windowsNameable: boolean;
  privateWindowsDetectable: boolean;
  diskGate: DiskGate;
  /** Absolute data roots on this OS in preference order; empty where the browser keeps none. */
  dataRoots: string[];
  /** The automation row of this OS, or null where the browser cannot be scripted. */
  automation: { bundleId: string } | null;
}

export function isBrowserId(value: unknown): value is BrowserId {
  return typeof value === "string" && Object.hasOwn(ROWS, value);
}

function configHome(p: BrowserPlatform): string {
  const xdg = p.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(p.home, ".config");
}

/** The row of `id` for the running OS; an id outside the roster resolves to the fallback. */
export function descriptorFor(id: string, p: BrowserPlatform): BrowserDescriptor {
  const row = ROWS[isBrowserId(id) ? id : FALLBACK_BROWSER_ID];
  const os = p.platform as Os;
  const base = os === "linux" ? configHome(p) : p.home;
  return {
    id: row.id,
    family: row.family,
    appName: row.appName,
    bundleId: row.bundleId,
    windowsNameable: row.windowsNameable,
    privateWindowsDetectable: row.privateWindowsDetectable,
    diskGate: row.diskGate,
    dataRoots: (row.dataRoot[os] ?? []).map((rel) => join(base, ...rel.split("/"))),
    automation: row.automation[os] ?? null,
  };
}

/** The roster browser a default-browser answer names (by bundle identifier or desktop entry), or null. */
export function browserIdForDefault(answer: { bundleId: string } | null): BrowserId | null {
  if (!answer) return null;
  const id = answer.bundleId.toLowerCase();
  for (const row of Object.values(ROWS)) {
    if (row.bundleId.toLowerCase() === id || row.desktopIds.includes(id)) return row.id;
  }
  return null;
}
