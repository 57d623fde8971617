// The turn's reach into its working directories: judges a path, asks the user
// once per root and mode where the turn may ask, remembers the answers for the
// turn, and records remedies for paths outside every root.
import type { LoopNoteCode, StreamChunk, ToolResultRemedy, TurnAttachment } from "@tavrin/agent-core/context";
import {
  absolutize,
  judgePath,
  resolveTarget,
  within,
  type BoundDeps,
  type Root,
  type WorkdirMode,
  type WorkdirOp,
} from "./bound";

/**
 * A refusal whose message is worded for the model to act on, while the code lets callers tell the
 * cases apart without parsing text.
 */
export class ReachError extends Error {
  constructor(
    readonly code: "relative" | "protected" | "declined" | "read-only" | "not-given" | "outside",
    message: string,
  ) {
    super(message);
    this.name = "ReachError";
  }
}

/** Answers whether the user allowed `root` at `mode`; `upgrade` for a read-to-write raise. */
export type RootAsker = (root: Root, mode: WorkdirMode, upgrade: boolean) => Promise<boolean>;

/**
 * Without an ask function, askable folders are refused as not given and upgradable ones as
 * read-only. Without recordRemedy, refusals are still thrown but their remedies are not kept.
 */
export interface RootReachInput {
  roots: readonly Root[];
  askable: readonly Root[];
  declined: readonly Root[];
  upgradable: readonly Root[];
  deps: BoundDeps;
  ask?: RootAsker;
  recordRemedy?: (callId: string, remedies: ToolResultRemedy[]) => void;
}

/**
 * The roots array is live: a yes adds an entry or raises a mode in place, and readers share the
 * same array. A caller that needs a fixed view must copy it.
 */
export interface RootReach {
  roots: Root[];
  reach(path: unknown, op: WorkdirOp, callId: string): Promise<string>;
  reader(recordRemedy?: (callId: string, remedies: ToolResultRemedy[]) => void): {
    roots: Root[];
    reach(path: unknown, op: WorkdirOp, callId: string): Promise<string>;
  };
}

/** One sentence naming the held folders and their modes. */
export function rootsSentence(roots: readonly Root[]): string {
  if (roots.length === 0) return "You hold no working directories this turn.";
  return `Your working directories are ${roots.map((r) => `${r.real} (${r.mode})`).join(", ")}.`;
}

const declinedSentence = (root: Root) => `The user declined access to ${root.real}.`;

export function createRootReach(input: RootReachInput): RootReach {
  // Each root is copied because an approved upgrade later changes its mode in place, which must
  // not show up in the caller's objects.
  const roots: Root[] = input.roots.map((r) => ({ ...r }));
  let askable: Root[] = input.askable.map((r) => ({ ...r }));
  const declined: Root[] = input.declined.map((r) => ({ ...r }));
  let upgradable: Root[] = input.upgradable.map((r) => ({ ...r }));
  // Holds the folders refused during this turn, apart from those that arrived already declined. A
  // path here fails with the declined sentence, while a path in an earlier declined folder gets
  // the general outside wording.
  const refused: Root[] = [];
  const inFlight = new Map<string, Promise<boolean>>();
  const deps = input.deps;
  const sep = deps.sep;
  // Picks the deepest root containing the path, by the longest real path. With /a and /a/b in the
  // list, /a/b/c belongs to /a/b.
  const holding = (list: readonly Root[], real: string) => {
    let best: Root | undefined;
    for (const r of list) if (within(r.real, real, sep) && (!best || r.real.length > best.real.length)) best = r;
    return best;
  };

  // Parallel calls for the same root and mode share one pending question. The entry is removed
  // once it settles, even on failure, so lasting answers have to live in the root lists. Callers
  // must check that input.ask exists first.
  const askOnce = (root: Root, mode: WorkdirMode, upgrade: boolean): Promise<boolean> => {
    const key = `${root.real}\u0000${mode}`;
    let pending = inFlight.get(key);
    if (!pending) {
      pending = input.ask!(root, mode, upgrade).finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    return pending;
  };

  async function reachWith(
    path: unknown,
    op: WorkdirOp,
    callId: string,
    canAsk: boolean,
    record?: RootReachInput["recordRemedy"],
  ): Promise<string> {
    if (typeof path !== "string" || path.trim() === "")
      throw new ReachError("relative", `path must be an absolute or ~ path. ${rootsSentence(roots)}`);
    // Each pass judges the path against the current roots. A yes changes those roots and loops
    // back, so approval never returns a path directly: the path still has to pass the same
    // judgement as any other.
    for (;;) {
      const verdict = judgePath(roots, path, op, deps);
      if (verdict.ok) return verdict.real;
      if (verdict.reason === "relative")
        throw new ReachError("relative", `${path} is relative; give an absolute or ~ path. ${rootsSentence(roots)}`);
      if (verdict.reason === "protected")
        throw new ReachError("protected", `${path} is inside Tavrin's own data and can't be reached.`);
      // Where the path resolves, for matching it against the conversation folders.
      const abs = absolutize(path, deps);
      const real = abs === undefined ? undefined : resolveTarget(abs, deps)?.real;
      // Checked ahead of both asking branches, so a declined folder raises no second card. Reads
      // in a folder whose upgrade was declined don't get this far, because they already passed the
      // judgement above.
      const refusedRoot = real !== undefined ? holding(refused, real) : undefined;
      if (refusedRoot) throw new ReachError("declined", declinedSentence(refusedRoot));

      if (verdict.reason === "read-only") {
        const held = holding(roots, real!);
        // The deepest held root decides: an upgradable parent doesn't make a read-only folder
        // nested in it writable.
        const up = held ? upgradable.find((u) => u.real === held.real) : undefined;
        if (!up || !canAsk || !input.ask) {
          throw new ReachError(
            "read-only",
            `${path} is in a read-only working directory: you can read it but not change it. Tell the user what you would change instead.`,
          );
        }
        const allowed = await askOnce(held!, "read-write", true);
        // Dropped on either answer, so the same raise can't be asked twice in a turn.
        upgradable = upgradable.filter((u) => u.real !== held!.real);
        if (!allowed) {
          // Several writes may have waited on the same answer, and each resumes here, so the check
          // keeps the root from being listed more than once.
          if (!refused.some((r) => r.real === held!.real)) refused.push(held!);
          throw new ReachError("declined", declinedSentence(held!));
        }
        // Changes the object inside the shared roots array, so the next pass and the readers see
        // the new mode.
        held!.mode = "read-write";
        continue;
      }

      // Outside every held root.
      const askRoot = real !== undefined ? holding(askable, real) : undefined;
      if (askRoot && canAsk && input.ask) {
        // A read asks for read even if the folder is offered read-write. A write asks for whatever
        // mode is offered, so on a read-only offer the card still says read.
        const mode: WorkdirMode = op === "write" ? askRoot.mode : "read";
        const allowed = await askOnce(askRoot, mode, false);
        // The first waiter to resume moves the root out of askable, and the others find it gone.
        // Two parallel reads thus add one held root, not two.
        if (askable.some((a) => a.real === askRoot.real)) {
          askable = askable.filter((a) => a.real !== askRoot.real);
          if (allowed) {
            const heldRoot: Root = { declared: askRoot.declared, real: askRoot.real, mode };
            roots.push(heldRoot);
            // The user agreed to less than the folder offers, so a later write may still ask to
            // raise it.
            if (mode === "read" && askRoot.mode === "read-write") upgradable.push(heldRoot);
          } else {
            declined.push(askRoot);
            refused.push(askRoot);
          }
        }
        if (!allowed) throw new ReachError("declined", declinedSentence(askRoot));
        continue;
      }
      // A folder already on the conversation's lists, whether unanswered or declined, must not be
      // offered for adding again.
      const inConversationFolder =
        real !== undefined && (holding(askable, real) !== undefined || holding(declined, real) !== undefined);
      // Attaching a file serves only reading. A read outside every folder keeps both remedies, a
      // write keeps add-folder, and a read in a declined folder keeps attach.
      const remedy = (verdict.remedy ?? []).filter((r) =>
        r.kind === "add-folder" ? !inConversationFolder : op === "read",
      );
      if (remedy.length > 0) record?.(callId, remedy);
      // Reached only when this caller may not ask; otherwise the branch above has already thrown
      // or looped.
      if (askRoot)
        throw new ReachError(
          "not-given",
          `${path} is in a folder of this conversation you haven't been given yet. Ask the user to allow it.`,
        );
      throw new ReachError(
        "outside",
        `${path} is outside your working directories. ${rootsSentence(roots)} Ask the user to add its folder or attach the file.`,
      );
    }
  }

  return {
    roots,
    reach: (path, op, callId) => reachWith(path, op, callId, true, input.recordRemedy),
    // Readers share the held roots and all remembered answers but can't raise a card. A folder
    // approved through the main reach becomes readable here at once, and remedies go to the
    // reader's own recorder, if it has one.
    reader: (recordRemedy) => ({
      roots,
      reach: (path, op, callId) => reachWith(path, op, callId, false, recordRemedy),
    }),
  };
}

export interface RefusedFolderVerdicts {
  notes: StreamChunk[];
  lines: string[];
}

/** What became of folders attached to a message: inside a root, protected, or refused with an Add remedy. */
export function refusedFolderVerdicts(
  attachments: readonly TurnAttachment[],
  roots: readonly Root[],
  deps: BoundDeps,
): RefusedFolderVerdicts {
  const notes: StreamChunk[] = [];
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const a of attachments) {
    // Skips attachments that weren't refused as folders, have no source path or repeat a source
    // already handled.
    if (a.refused !== "folder" || typeof a.source !== "string" || seen.has(a.source)) continue;
    seen.add(a.source);
    const named = `"${a.name}" (${a.source})`;
    const verdict = judgePath(roots, a.source, "read", deps);
    if (verdict.ok) {
      lines.push(
        `${named} is a folder inside working directory ${verdict.root.real} — reach its files with the workdir tools.`,
      );
    } else if (verdict.reason === "protected") {
      lines.push(`${named} is a folder inside Tavrin’s own data; its files cannot be reached.`);
    } else {
      // Only this case gets a note with a button, since adding the folder would help here. A
      // folder inside a root is already reachable, and a protected one can't be added.
      notes.push({
        type: "loop-note",
        code: "input-refused" satisfies LoopNoteCode,
        detail: `${a.name} is a folder — only its top-level listing was attached`,
        remedy: [{ kind: "add-folder", path: a.source, mode: "read" }],
      });
      lines.push(
        `${named} is a folder: only its top-level listing is attached. To read its files, the user can add it as a working directory (read) with the button on this reply.`,
      );
    }
  }
  return { notes, lines };
}
