// The main-process side of a conversation's files panel: the tree walk, the
// resolution of a reference to one regular file of one conversation's folder,
// the locate and read doors, the Reply check's view and the watcher that tells
// a window to list again.
import { existsSync, mkdirSync, watch, type Dirent, type FSWatcher } from "node:fs";
import { readdir, realpath, stat, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { openFileWithin } from "./confined-open";
import { isUidShaped, MESSAGES_DIR, INPUTS_DIR } from "./filename";
import { conversationsRoot } from "./landing";
import { workspaceRouteKey } from "./workspace-url";
import { formatMegabytes } from "../../shared/megabytes";

/**
 * Quiet time in milliseconds before a change is reported. Each new event starts it again, so
 * events at 0, 100 and 200 ms give one call at about 350 ms.
 */
export const WATCH_DEBOUNCE_MS = 150;
/**
 * walkTree matches this as a prefix, so a sibling such as "inputs.json.tmp" stays out of the
 * listing too.
 */
export const INPUTS_MANIFEST = "inputs.json";
const EDITS_DIR = ".workdir-edits";

import type { LocateCause, LocatedFile, WorkspaceEntry, WorkspaceListing } from "@tavrin/host-protocol/wire";

export type { LocateCause, LocatedFile, WorkspaceEntry, WorkspaceListing };

/**
 * `file` is the path with its links resolved, so it can differ from the reference given. `rel`
 * holds the segments below the conversation's folder, without the uid.
 */
export type ResolveAnswer =
  { ok: true; file: string; rel: string[]; bytes: number } | { ok: false; cause: LocateCause };

export interface WorkspaceView {
  locate(reference: string): Promise<{ ok: true; path: string; bytes: number } | { ok: false; cause: LocateCause }>;
  read(path: string): Promise<string | Uint8Array>;
  list(): Promise<string[]>;
}

const collator = new Intl.Collator(undefined, { numeric: true });
/**
 * Folders come first. Uid-shaped names compare as plain strings, because the numeric collator
 * reads runs of digits as numbers: it puts "2a" before "10b", where plain order puts "10b" first.
 * Other names go through the collator, so "file2" precedes "file10".
 */
const sortEntries = (a: WorkspaceEntry, b: WorkspaceEntry) => {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  if (isUidShaped(a.name) && isUidShaped(b.name)) return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return collator.compare(a.name, b.name);
};

/**
 * `conversationFolder` is passed down unchanged, because the hiding and pruning rules depend on
 * where a folder sits below it.
 */
export async function walkTree(folder: string, conversationFolder: string): Promise<WorkspaceEntry[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that has vanished or can't be read lists as empty, so one failure deep in the tree
    // doesn't reject the whole walk.
    return [];
  }
  const inInputs = resolve(folder) === resolve(conversationFolder, INPUTS_DIR);
  const isMessageFolder = resolve(folder, "..") === resolve(conversationFolder, MESSAGES_DIR);
  // The manifest is hidden only directly in the inputs folder, and the edits folder only directly
  // in a message's folder. The same names elsewhere are listed.
  const kept = entries.filter(
    (e) => !(inInputs && e.name.startsWith(INPUTS_MANIFEST)) && !(isMessageFolder && e.name === EDITS_DIR),
  );
  const out = await Promise.all(
    kept.map(async (e): Promise<WorkspaceEntry | null> => {
      const path = join(folder, e.name);
      // A symlink's Dirent is not a directory, so a link to a folder becomes a leaf and the walk
      // can't loop through it.
      if (!e.isDirectory()) return { name: e.name, path, isDir: false };
      const children = await walkTree(path, conversationFolder);
      const inMessages = resolve(folder) === resolve(conversationFolder, MESSAGES_DIR);
      const isMessagesRoot = resolve(folder) === resolve(conversationFolder) && e.name === MESSAGES_DIR;
      // Children are walked first, so pruning works upward: a message folder holding nothing but
      // its edits folder comes back empty and is dropped, and a messages folder left with no
      // entries goes with it. Empty folders elsewhere stay, with no children.
      if (children.length === 0 && (inMessages || isMessagesRoot)) return null;
      return { name: e.name, path, isDir: true, children };
    }),
  );
  return out.filter((e): e is WorkspaceEntry => e !== null).sort(sortEntries);
}

export interface WorkspaceViewsDeps {
  userData: string;
  loadConversationUid(conversationId: unknown): Promise<string | undefined>;
  routeSecret: Uint8Array;
  /** The largest file read whole for the panel and the embeds; a larger one is refused with a sentence. */
  maxReadBytes?: number;
}

/** A read refused with a sentence for the page, which passes where other read failures answer nothing. */
export class WorkspaceReadRefusal extends Error {
  override readonly name = "WorkspaceReadRefusal";
}

/** The sentence a read of a file past the whole-read size rejects with. */
export const tooLargeToRead = (maxBytes: number) =>
  `This file is larger than ${formatMegabytes(maxBytes)}, so it is not read here whole.`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function createWorkspaceViews(deps: WorkspaceViewsDeps) {
  const root = conversationsRoot(deps.userData);
  const folderOf = (uid: string) => join(root, uid);
  const subscriptions = new Set<{ conversationId: number; refresh: () => void }>();

  // Judges a path by its spelling alone, for paths realpath can't resolve because nothing is
  // there. Both spellings of the root count, since an absolute reference may use the configured
  // path or the one with links resolved.
  async function lexicallyInConversation(path: string, uid: string): Promise<boolean> {
    const bases = [root];
    try {
      bases.push(await realpath(root));
    } catch {
      // only the configured root
    }
    return bases.some((b) => {
      const rel = relative(b, path);
      if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
      const parts = rel.split(sep);
      // More than one segment is required, so the conversation's folder itself does not count as a
      // file inside it.
      return parts.length > 1 && parts[0] === uid;
    });
  }

  // Turns a reference into a path, follows its links, then checks where the result really lies. A
  // link inside the folder is therefore judged by its target. The relative-path check before that
  // only refuses early; the check on the real path decides.
  async function resolveWorkspaceFile(uid: string, reference: unknown): Promise<ResolveAnswer> {
    if (typeof reference !== "string") return { ok: false, cause: "outside" };
    const ref = reference.trim();
    if (ref === "") return { ok: false, cause: "missing" };
    let path: string;
    if (/^file:/i.test(ref)) {
      try {
        path = fileURLToPath(ref);
      } catch {
        return { ok: false, cause: "outside" };
      }
    } else if (isAbsolute(ref)) {
      path = ref;
    } else if (SCHEME.test(ref)) {
      return { ok: false, cause: "outside" };
    } else {
      const folder = folderOf(uid);
      if (!existsSync(folder)) return { ok: false, cause: "no-workspace" };
      path = resolve(folder, ref);
      const rel = relative(folder, path);
      if (rel === "") return { ok: false, cause: "directory" };
      // Compares a whole ".." segment, so "../x.md" is outside while a file named "..x.md" passes.
      if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return { ok: false, cause: "outside" };
    }
    let real: string;
    try {
      real = await realpath(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR")
        return { ok: false, cause: (await lexicallyInConversation(path, uid)) ? "missing" : "outside" };
      return { ok: false, cause: "unreadable" };
    }
    let realRoot: string;
    try {
      // `real` has its links resolved, so the root must have them resolved as well. With a linked
      // userData, comparing against the configured root would put each file outside.
      realRoot = await realpath(root);
    } catch {
      return { ok: false, cause: "outside" };
    }
    const below = relative(realRoot, real);
    if (below === "" || below.startsWith("..") || isAbsolute(below)) return { ok: false, cause: "outside" };
    const parts = below.split(sep);
    // The first segment must be this conversation's uid, which keeps out files of its neighbours
    // under the same root. For "<uid>/inputs/a.csv" the rest becomes ["inputs", "a.csv"].
    if (parts[0] !== uid) return { ok: false, cause: "outside" };
    const rel = parts.slice(1);
    if (rel.length === 0) return { ok: false, cause: "directory" };
    try {
      const st = await stat(real);
      if (st.isDirectory()) return { ok: false, cause: "directory" };
      // Neither a folder nor a regular file, such as a pipe or socket, is refused before anything
      // opens it.
      if (!st.isFile()) return { ok: false, cause: "unreadable" };
      return { ok: true, file: real, rel, bytes: st.size };
    } catch {
      return { ok: false, cause: "unreadable" };
    }
  }

  // Resolves, opens and hands the open file to `step`, then closes it, so `step` must not keep the
  // handle. Undefined covers an unresolved reference, a failed open and a failed step alike; only
  // a WorkspaceReadRefusal reaches the caller.
  async function withResolved<T>(
    uid: string,
    reference: unknown,
    step: (handle: FileHandle, real: string) => Promise<T>,
  ): Promise<T | undefined> {
    const found = await resolveWorkspaceFile(uid, reference);
    if (!found.ok) return undefined;
    const opened = await openFileWithin(found.file, folderOf(uid));
    if (!opened) return undefined;
    try {
      // The await matters: without it, the finally block would close the handle while the step was
      // still reading, and the catch would miss its rejection.
      return await step(opened.handle, opened.real);
    } catch (err) {
      if (err instanceof WorkspaceReadRefusal) throw err;
      return undefined;
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  async function listConversationWorkspace(conversationId: unknown): Promise<WorkspaceListing | undefined> {
    const uid = await deps.loadConversationUid(conversationId);
    if (!uid) return undefined;
    const folder = folderOf(uid);
    // Undefined means there is no folder yet, while an existing folder with nothing in it gives an
    // empty entry list.
    if (!existsSync(folder)) return undefined;
    return { root: folder, conversationUid: uid, entries: await walkTree(folder, folder) };
  }

  async function readConversationWorkspaceFileWith<T>(
    conversationId: unknown,
    path: unknown,
    reader: (handle: FileHandle, real: string) => Promise<T>,
  ): Promise<T | undefined> {
    const uid = await deps.loadConversationUid(conversationId);
    return uid ? withResolved(uid, path, reader) : undefined;
  }

  /** The whole file, up to the size read whole. */
  const readWhole = async (handle: FileHandle): Promise<Uint8Array> => {
    const max = deps.maxReadBytes;
    // The size comes from the open handle, so it belongs to the same file that is read next. A
    // file of exactly `max` bytes is still read, and without a maximum there is no limit.
    if (max !== undefined && (await handle.stat()).size > max) throw new WorkspaceReadRefusal(tooLargeToRead(max));
    return new Uint8Array(await handle.readFile());
  };

  const readConversationWorkspaceFile = (conversationId: unknown, path: unknown) =>
    readConversationWorkspaceFileWith(conversationId, path, readWhole);

  // Answers a refusal's cause unchanged, "no-workspace" included. The route key is derived from
  // the secret and the uid, and the file is not opened here.
  async function locateConversationWorkspaceFile(conversationId: unknown, path: unknown): Promise<LocatedFile> {
    const uid = await deps.loadConversationUid(conversationId);
    if (!uid) return { ok: false, cause: "outside" };
    const found = await resolveWorkspaceFile(uid, path);
    if (!found.ok) return found;
    return {
      ok: true,
      conversationUid: uid,
      routeKey: workspaceRouteKey(deps.routeSecret, uid),
      rel: found.rel,
      path: found.file,
      bytes: found.bytes,
    };
  }

  // A view bound to one uid. It differs from the functions above in two ways: a folder that
  // doesn't exist yet is reported as "missing", and a failed read throws instead of giving
  // undefined.
  function conversationWorkspaceView(uid: string): WorkspaceView {
    return {
      async locate(reference) {
        const found = await resolveWorkspaceFile(uid, reference);
        if (found.ok) return { ok: true, path: found.file, bytes: found.bytes };
        return { ok: false, cause: found.cause === "no-workspace" ? "missing" : found.cause };
      },
      async read(path) {
        // Bytes: a Parquet file must reach its decoder undecoded.
        const bytes = await withResolved(uid, path, readWhole);
        if (bytes === undefined) throw new Error(`no such workspace file: ${path}`);
        return bytes;
      },
      async list() {
        const folder = folderOf(uid);
        if (!existsSync(folder)) return [];
        const out: string[] = [];
        const leaves = (entries: WorkspaceEntry[]) => {
          for (const e of entries) {
            // Only leaves are collected, so empty folders leave no trace. Paths are relative and
            // joined with "/" on each platform.
            if (e.isDir) leaves(e.children ?? []);
            else out.push(relative(folder, e.path).split(sep).join("/"));
          }
        };
        leaves(await walkTree(folder, folder));
        return out;
      },
    };
  }

  // Returns the stop function at once, while the uid is loaded and the watchers are set up in the
  // background. The subscription exists from the start, so notifyConversationWorkspaceChanged
  // works even if no file watcher could be armed.
  function watchConversationWorkspace(conversationId: unknown, onChange: () => void): () => void {
    if (typeof conversationId !== "number") return () => {};
    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    const watchers: FSWatcher[] = [];
    const refresh = () => {
      if (closed) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (!closed) onChange();
      }, WATCH_DEBOUNCE_MS);
    };
    const sub = { conversationId, refresh };
    subscriptions.add(sub);
    const closeWatchers = () => {
      // splice empties the list as it goes, so a later call doesn't close the same watcher twice.
      for (const w of watchers.splice(0)) w.close();
    };
    const stop = () => {
      closed = true;
      subscriptions.delete(sub);
      if (timer) clearTimeout(timer);
      closeWatchers();
    };
    const arm = (path: string, recursive: boolean, onEvent: (name: string | null) => void): boolean => {
      try {
        const w = watch(path, { recursive }, (_event, name) => onEvent(name === null ? null : String(name)));
        // An "error" event without a listener would be thrown by the emitter, so this empty one
        // has to stay.
        w.on("error", () => {});
        watchers.push(w);
        return true;
      } catch {
        return false;
      }
    };
    void (async () => {
      const uid = await deps.loadConversationUid(conversationId);
      // The caller may have stopped while the uid was loading. Arming now would leave a watcher
      // that nothing closes.
      if (!uid || closed) return;
      const folder = folderOf(uid);
      if (existsSync(folder)) {
        arm(folder, true, refresh);
        return;
      }
      try {
        // Watching a path that doesn't exist throws, so the root has to be there first.
        mkdirSync(root, { recursive: true });
      } catch {
        // the root watch below fails quietly
      }
      let promoting = false;
      let again = false;
      let promoted = false;
      // Moves from watching the root to watching the conversation's folder once it appears.
      // `promoted` keeps a late root event from arming a second watcher.
      const promote = async () => {
        if (promoting) {
          again = true;
          return;
        }
        promoting = true;
        try {
          do {
            again = false;
            if (closed || promoted) return;
            if (existsSync(folder)) {
              promoted = true;
              closeWatchers();
              arm(folder, true, refresh);
              // Files may have landed before the new watcher began, so one refresh is asked for
              // without waiting for an event.
              refresh();
              return;
            }
          } while (again);
        } finally {
          promoting = false;
        }
      };
      arm(root, false, (name) => {
        // Some platforms report no name, so a null one is treated as a possible match.
        if (name === null || name === uid) void promote();
      });
      // Covers a folder created after the existsSync check but before the root watcher was armed,
      // for which no event would come.
      void promote();
    })();
    return stop;
  }

  function notifyConversationWorkspaceChanged(conversationId: number): void {
    // Goes through the same debounce as file events, so a notice and the events of the same write
    // merge into one call.
    for (const s of subscriptions) if (s.conversationId === conversationId) s.refresh();
  }

  return {
    resolveWorkspaceFile,
    lexicallyInConversation,
    withResolved,
    listConversationWorkspace,
    readConversationWorkspaceFile,
    readConversationWorkspaceFileWith,
    locateConversationWorkspaceFile,
    conversationWorkspaceView,
    watchConversationWorkspace,
    notifyConversationWorkspaceChanged,
  };
}

export type WorkspaceViews = ReturnType<typeof createWorkspaceViews>;
