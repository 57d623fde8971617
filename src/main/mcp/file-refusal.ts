// A file operation refused to a contained server, read out of what the server said (a tool
// result, a protocol error, its error output, its exit), as a sentence that tells what was
// refused and by what:
// - a write the sandbox refused (a read-only file system: everything outside the server's
//   own state folder and the folders its Access grants read-write). The sentence offers
//   the state folder first (its home and working folder, kept between runs), through the
//   server's own setting for the file; only a folder of the user's own may then be granted
//   read-write, never the server's installed package, which stays read-only;
// - a read or a write the file's own permissions refused (permission denied), which no
//   Access grant changes: the sentence names the mode that refused it.
// The file named is the one the server meant: a temporary file written beside it to be
// renamed over it (`<file>.<hex>.tmp`) is named as that file.
import { statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import type { McpStdioSpec } from "./server-spec";

type RefusalSpec = Pick<McpStdioSpec, "slug" | "contain" | "install">;

// Node names the error code, then the call and the path in quotes ("EROFS: read-only file
// system, open '/x'"); Python its errno and then the path ("[Errno 30] Read-only file system: '/x'").
const NODE_REFUSAL = /\b(EROFS|EACCES|EPERM)\b[^'\n]*?(?:,\s*(\w+)\s+)?'([^'\n]+)'/;
const PYTHON_REFUSAL = /\[Errno (30|13|1)\][^'\n]*?'([^'\n]+)'/;
const PYTHON_CODES: Record<string, RefusalCode> = { "30": "EROFS", "13": "EACCES", "1": "EPERM" };

type RefusalCode = "EROFS" | "EACCES" | "EPERM";

/** The calls that change a folder or a file; the others a refused read or open reports. */
const WRITE_CALLS = new Set([
  "mkdir",
  "rmdir",
  "rename",
  "unlink",
  "symlink",
  "link",
  "copyfile",
  "chmod",
  "chown",
  "lchown",
  "utime",
  "lutime",
  "truncate",
  "write",
]);
const READ_CALLS = new Set(["scandir", "opendir", "readlink", "read", "stat", "lstat", "access"]);

export interface ReportedRefusal {
  code: RefusalCode;
  /** The call refused, where the text names it (Node does, Python does not). */
  call?: string;
  path: string;
}

/** The first refused file operation a text reports with an absolute path, or nothing. */
export function reportedRefusal(text: string): ReportedRefusal | undefined {
  const node = NODE_REFUSAL.exec(text);
  if (node && isAbsolute(node[3]!))
    return { code: node[1] as RefusalCode, ...(node[2] ? { call: node[2] } : {}), path: node[3]! };
  const python = PYTHON_REFUSAL.exec(text);
  if (python && isAbsolute(python[2]!)) return { code: PYTHON_CODES[python[1]!]!, path: python[2]! };
  return undefined;
}

/** The file a temporary one stands for: `notes.json.1a2b.tmp` and `notes.json.tmp` for `notes.json`. */
export function meantFile(path: string): string {
  const name = basename(path);
  // Only a name that keeps an extension of its own: `data.tmp` is a file of that name.
  for (const suffix of [/\.[0-9a-f-]{1,40}\.tmp$/i, /\.tmp$/i]) {
    const meant = name.replace(suffix, "");
    if (meant !== name && meant.includes(".")) return join(dirname(path), meant);
  }
  return path;
}

const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

/** Permission bits for this process's user: its own, its group's or everyone's, as the file says. */
function bitsFor(mode: number, uid: number, gid: number): number {
  const ownUid = process.getuid?.() ?? -1;
  const groups = new Set([process.getgid?.() ?? -1, ...(process.getgroups?.() ?? [])]);
  if (uid === ownUid) return (mode >> 6) & 7;
  if (groups.has(gid)) return (mode >> 3) & 7;
  return mode & 7;
}

const modeText = (mode: number) => (mode & 0o777).toString(8).padStart(3, "0");

type Judged =
  { by: "sandbox"; what: "write" } | { by: "permissions"; what: "read" | "write" | "open"; of: string; mode?: string };

/** What was refused, and by what: the code, the call, and the file's own mode where the call does not say. */
function judge(refusal: ReportedRefusal): Judged {
  if (refusal.code === "EROFS") return { by: "sandbox", what: "write" };
  const own = statOf(refusal.path);
  if (refusal.call && WRITE_CALLS.has(refusal.call)) {
    const folder = statOf(dirname(refusal.path));
    return own && !(own.bits & 2)
      ? { by: "permissions", what: "write", of: refusal.path, mode: own.mode }
      : { by: "permissions", what: "write", of: dirname(refusal.path), ...(folder ? { mode: folder.mode } : {}) };
  }
  if (refusal.call && READ_CALLS.has(refusal.call))
    return { by: "permissions", what: "read", of: refusal.path, ...(own ? { mode: own.mode } : {}) };
  // An open (or a call the text does not name): the file's own mode tells which was refused.
  if (own) {
    const canRead = (own.bits & 4) !== 0;
    const canWrite = (own.bits & 2) !== 0;
    const what = !canRead && !canWrite ? "open" : !canRead ? "read" : "write";
    return { by: "permissions", what, of: refusal.path, mode: own.mode };
  }
  // No such file: creating it was refused by its folder.
  const folder = statOf(dirname(refusal.path));
  return { by: "permissions", what: "write", of: dirname(refusal.path), ...(folder ? { mode: folder.mode } : {}) };
}

function statOf(path: string): { mode: string; bits: number } | undefined {
  try {
    const st = statSync(path);
    return { mode: modeText(st.mode), bits: bitsFor(st.mode, st.uid, st.gid) };
  } catch {
    return undefined;
  }
}

const SETTING =
  "the server’s own setting for that file (an environment variable or an argument on its page in Settings)";

/** The sentence for a refused operation on `refusal.path` by the server `spec` runs. */
export function fileRefusalSentence(spec: RefusalSpec, refusal: ReportedRefusal): string {
  const file = meantFile(refusal.path);
  const state = spec.contain?.stateDir;
  const inState = state !== undefined && inside(file, state);
  const point = state ? `point ${SETTING} at a path inside ${state}` : `point ${SETTING} at its own state folder`;
  const judged = judge(refusal);
  if (judged.by === "sandbox") {
    const cache = spec.install?.cacheDir;
    if (cache && inside(file, cache))
      return `${spec.slug} could not write ${file}: its installed package stays read-only, and its own state folder${state ? ` ${state}` : ""} is where it keeps files. To keep that file, ${point}.`;
    return `${spec.slug} could not write ${file}: the sandbox lets it write only its own state folder${state ? ` ${state}` : ""} and the folders its Access grants read-write. To keep that file, ${point}; or, to keep it where it is, grant ${dirname(file)} read-write in its Access on its page in Settings.`;
  }
  const mode = judged.mode ? ` (mode ${judged.mode})` : "";
  const not = "The sandbox did not refuse it, and no Access grant changes that";
  if (judged.what === "read")
    return `${spec.slug} could not read ${file}: the file’s own permissions${mode} do not let it be read. ${not}; if the server should read it, give the file read permission.`;
  if (judged.what === "open")
    return `${spec.slug} could not open ${file}: the file’s own permissions${mode} let it be neither read nor written. ${not}; if the server should use it, change the file’s permissions.`;
  const whose =
    judged.of === refusal.path ? "the file’s own permissions" : `the permissions of its folder ${judged.of}`;
  return `${spec.slug} could not write ${file}: ${whose}${mode} do not let it be written. ${not}. ${
    inState ? "Change those permissions" : `To keep that file, ${point}; or change those permissions`
  } if the server should write there.`;
}

/** The sentence for the first refused file operation the text reports, or nothing. */
export function fileRefusalNote(spec: RefusalSpec, text: string): string | undefined {
  if (!spec.contain) return undefined;
  const refusal = reportedRefusal(text);
  return refusal ? fileRefusalSentence(spec, refusal) : undefined;
}
