// The folders a file search covers: the agent's settings read as a scope, the
// predefined folders per platform, and the flat folder list a scope searches.
import { homedir } from "node:os";
import { join } from "node:path";
import type { PredefinedFolder } from "../../shared/ipc/doors/workdirs";

export interface AgentSearchScope {
  enabledPredefined: string[];
  customFolders: string[];
  ignorePatterns: string[];
}

export type { PredefinedFolder };

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

export function readAgentSearchScope(settings: Record<string, unknown> | undefined): AgentSearchScope {
  return {
    enabledPredefined: stringList(settings?.enabledPredefined),
    customFolders: stringList(settings?.customFolders),
    ignorePatterns: stringList(settings?.ignorePatterns),
  };
}

/** Predefined folders of a namespace; pure over platform, home folder and environment. */
export function getPredefinedSearchFoldersFor(
  namespace: string,
  platform: NodeJS.Platform,
  home: string,
  env: Record<string, string | undefined>,
): PredefinedFolder[] {
  if (namespace === "apps") {
    if (platform === "win32") return [];
    return [
      { id: "applications", label: "/Applications", path: "/Applications" },
      { id: "userApps", label: "~/Applications", path: join(home, "Applications") },
      { id: "systemApps", label: "/System/Applications", path: "/System/Applications" },
      {
        id: "coreServicesApps",
        label: "/System/Library/CoreServices/Applications",
        path: "/System/Library/CoreServices/Applications",
      },
    ];
  }
  if (namespace !== "files") return [];
  const common: PredefinedFolder[] = [
    { id: "documents", label: "Documents", path: join(home, "Documents") },
    { id: "downloads", label: "Downloads", path: join(home, "Downloads") },
    { id: "desktop", label: "Desktop", path: join(home, "Desktop") },
  ];
  if (platform === "win32") {
    const onedrive = env.OneDrive || env.OneDriveConsumer;
    return [
      ...common,
      ...(onedrive ? [{ id: "onedrive", label: "OneDrive", path: onedrive }] : []),
      { id: "home", label: "Home (everything else)", path: home },
    ];
  }
  return [
    ...common,
    { id: "icloud", label: "iCloud Drive", path: join(home, "Library", "Mobile Documents", "com~apple~CloudDocs") },
    { id: "home", label: "Home (everything else)", path: home },
  ];
}

export function getPredefinedSearchFolders(namespace: string): PredefinedFolder[] {
  return getPredefinedSearchFoldersFor(namespace, process.platform, homedir(), process.env);
}

/**
 * With nothing enabled and no custom folders every predefined folder counts;
 * otherwise the enabled ones in predefined order, then the custom folders.
 * Duplicates are dropped, the first kept.
 */
export function resolveScopeFolders(
  _namespace: string,
  scope: AgentSearchScope,
  predefined: readonly PredefinedFolder[],
): string[] {
  const custom = scope.customFolders.filter((f) => f.trim() !== "");
  const nothingChosen = scope.enabledPredefined.length === 0 && custom.length === 0;
  const enabled = nothingChosen ? predefined : predefined.filter((p) => scope.enabledPredefined.includes(p.id));
  return [...new Set([...enabled.map((p) => p.path), ...custom])];
}
