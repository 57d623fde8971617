// Where a harness turn's folders and writes land: the turn's root set split around the
// working directory, the roots a spawn may write in with each one's spellings, and the
// seam that re-spells the files a harness reports writing so a write in the conversation
// workspace opens in the panel and one in an extra folder names its root.
import { isAbsolute, join, relative, sep } from "node:path";
import type { StreamChunk } from "@tavrin/agent-core";

export interface Root {
  declared: string;
  real: string;
  mode: "read" | "read-write";
}

export interface HarnessFolders {
  readOnlyCwd?: string;
  writableDirs: string[];
  readOnlyDirs: string[];
}

/** The root set split around the cwd; a cwd the set does not hold stays writable. */
export function harnessFolders(roots: readonly Root[], cwdReal: string): HarnessFolders {
  const cwd = roots.find((r) => r.real === cwdReal);
  const others = roots.filter((r) => r.real !== cwdReal);
  return {
    ...(cwd?.mode === "read" ? { readOnlyCwd: cwdReal } : {}),
    writableDirs: others.filter((r) => r.mode === "read-write").map((r) => r.real),
    readOnlyDirs: others.filter((r) => r.mode === "read").map((r) => r.real),
  };
}

export interface WritableRoot {
  path: string;
  spellings: string[];
}

const expand = (path: string, home: string) =>
  path === "~" ? home : path.startsWith("~/") ? join(home, path.slice(2)) : path;

/** The cwd first (unless read only), then each read-write extra, each with its spellings. */
export function writableRoots(roots: readonly Root[], cwd: string, cwdReal: string, home: string): WritableRoot[] {
  const out: WritableRoot[] = [];
  const spell = (real: string, declared: string): WritableRoot => {
    const expanded = expand(declared, home);
    return { path: real, spellings: expanded !== real ? [real, expanded] : [real] };
  };
  const own = roots.find((r) => r.real === cwdReal);
  if (own?.mode !== "read") out.push(spell(own?.real ?? cwdReal, own?.declared ?? cwd));
  for (const r of roots) if (r.real !== cwdReal && r.mode === "read-write") out.push(spell(r.real, r.declared));
  return out;
}

/** The part of `path` under `folder`, or null when it lies outside. */
function inside(folder: string, path: string): string | null {
  const rel = relative(folder, path);
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) return null;
  return rel;
}

/** The emit a client's chunks pass through on their way to the turn's stream. */
export function installHarnessFilesSeam(
  emit: (chunk: StreamChunk) => void,
  workspace: string | null,
  onWorkspaceWrite: () => void,
  roots: readonly WritableRoot[],
): (chunk: StreamChunk) => void {
  if (workspace === null && roots.length === 0) return emit;
  return (chunk) => {
    if (chunk.type !== "tool-result" || !chunk.files?.length) {
      emit(chunk);
      return;
    }
    let inWorkspace = false;
    const files = chunk.files.map((file) => {
      const rel = workspace !== null ? inside(workspace, file.path) : null;
      if (rel !== null) {
        inWorkspace = true;
        const { root: _root, ...rest } = file;
        return { ...rest, path: rel.split(sep).join("/") };
      }
      for (const root of roots)
        for (const spelling of root.spellings) {
          const under = inside(spelling, file.path);
          if (under !== null) return { ...file, path: join(root.path, under), root: root.path };
        }
      if (file.root !== undefined && file.messageUid === undefined) {
        const { root: _root, ...rest } = file;
        return rest;
      }
      return file;
    });
    emit({ ...chunk, files });
    if (inWorkspace) onWorkspaceWrite();
  };
}

export interface GateCardAnswer {
  allow: boolean;
  checked?: number[];
}

export type GateGrant = { agentPath: string; mode: Root["mode"] } | { agentPath: string; decision: "not-now" };

export interface GateCardDeps {
  raiseApprovalCard(card: {
    message: string;
    checks: string[];
    allowLabel: string;
    denyLabel: string;
    allowedText: string;
  }): Promise<GateCardAnswer>;
  signal: AbortSignal;
  agentName: string;
  agentPath: string;
  cwd: string;
  writeGrant(declared: string, grant: GateGrant): Promise<unknown>;
}

const MODE_LABELS: Readonly<Record<Root["mode"], string>> = { read: "read only", "read-write": "read and write" };

/**
 * One card for every conversation folder this agent has not answered for: the ticked rows
 * it allows join the spawn as extra folders, the others are recorded "not now" and not asked
 * again. A Stop while the card is up answers null and records nothing.
 */
export async function askGateCard(askable: readonly Root[], deps: GateCardDeps): Promise<Root[] | null> {
  if (askable.length === 0) return [];
  const answer = await deps.raiseApprovalCard({
    message: `Give ${deps.agentName} access to this conversation’s folders? It runs in ${deps.cwd}; these join as extra folders.`,
    checks: askable.map((r) => `${r.declared} · ${MODE_LABELS[r.mode]}`),
    allowLabel: "Allow selected",
    denyLabel: "Not now",
    allowedText: `🔓 Allowed ${deps.agentName} the selected folders for this conversation`,
  });
  if (deps.signal.aborted) return null;
  const ticked = new Set(answer.checked ?? askable.map((_, i) => i));
  const granted: Root[] = [];
  for (const [i, root] of askable.entries()) {
    if (answer.allow && ticked.has(i)) {
      await deps.writeGrant(root.declared, { agentPath: deps.agentPath, mode: root.mode });
      granted.push(root);
    } else await deps.writeGrant(root.declared, { agentPath: deps.agentPath, decision: "not-now" });
  }
  return granted;
}
