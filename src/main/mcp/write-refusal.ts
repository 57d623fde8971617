// A write the sandbox refused a contained server, read out of what the server said (a tool
// result, its error output, its exit), as a sentence that names the path and how to let
// the server write: its own state folder (its home and working folder, kept between runs)
// is always writable; a folder of its own choosing is granted read-write in its Access; a
// file beside its installed package cannot be, so its own setting points it at the state folder.
import { dirname, isAbsolute, sep } from "node:path";
import type { McpStdioSpec } from "./server-spec";

// Node names the error code and then the path in quotes ("EROFS: read-only file system,
// open '/x'"); Python its errno and then the path ("[Errno 30] Read-only file system: '/x'").
const NODE_REFUSAL = /\b(EROFS|EACCES|EPERM)\b[^'\n]*?'([^'\n]+)'/;
const PYTHON_REFUSAL = /\[Errno (30|13|1)\][^'\n]*?'([^'\n]+)'/;

/** The absolute path of the first refused write a text reports, or nothing. */
export function refusedWritePath(text: string): string | undefined {
  for (const pattern of [NODE_REFUSAL, PYTHON_REFUSAL]) {
    const path = pattern.exec(text)?.[2];
    if (path && isAbsolute(path)) return path;
  }
  return undefined;
}

const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

/** The sentence for a refused write of `path` by the server `spec` runs. */
export function writeRefusalSentence(spec: Pick<McpStdioSpec, "slug" | "contain" | "install">, path: string): string {
  const state = spec.contain?.stateDir;
  const home = state ? `its own state folder ${state}` : "its own state folder";
  const point = `point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${state ?? "that folder"}`;
  const cache = spec.install?.cacheDir;
  if (cache && inside(path, cache))
    return `${spec.slug} could not write ${path}: its installed package stays read-only, and only ${home} is writable for it. To keep that file, ${point}.`;
  return `${spec.slug} could not write ${path}: the sandbox lets it write only ${home} and the folders its Access grants read-write. Grant ${dirname(path)} read-write in its Access on its page in Settings, or ${point}.`;
}

/** The sentence for the first refused write the text reports, or nothing. */
export function writeRefusalNote(
  spec: Pick<McpStdioSpec, "slug" | "contain" | "install">,
  text: string,
): string | undefined {
  if (!spec.contain) return undefined;
  const path = refusedWritePath(text);
  // A write refused inside the state folder is the file's own permissions, not the sandbox.
  if (!path || (spec.contain.stateDir && inside(path, spec.contain.stateDir))) return undefined;
  return writeRefusalSentence(spec, path);
}
