// A conversation workspace's entries as the host's wire carries them, in the
// conversation element's form.

import type { WorkspaceEntry } from "@tavrin/conversation/types";

/** One entry of a workspace listing on the wire. */
export interface WireWorkspaceEntry {
  name?: string;
  path: string;
  isDir: boolean;
  children?: WireWorkspaceEntry[];
}

/** The wire entries as element entries, in the same order, children mapped alike. */
export function toUiWorkspaceEntries(entries: readonly WireWorkspaceEntry[]): WorkspaceEntry[] {
  return entries.map((entry) => {
    const out: WorkspaceEntry = { path: entry.path, kind: entry.isDir ? "directory" : "file" };
    if (entry.name !== undefined) out.name = entry.name;
    if (entry.children) out.children = toUiWorkspaceEntries(entry.children);
    return out;
  });
}
