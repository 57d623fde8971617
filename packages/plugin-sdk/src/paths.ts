// Every path a manifest names is held to the plugin folder, by its text and by its real
// path, so a manifest can neither make a verb write a file outside the folder nor pack
// one into the archive through `../` or a symbolic link that leaves it.
import { existsSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";

/** A manifest path less one leading "./". */
export const withoutDotSlash = (rel: string) => (rel.startsWith("./") ? rel.slice(2) : rel);

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
};

/** The real path of `path`, or of its nearest existing ancestor joined with the rest. */
function realish(path: string): string {
  let probe = path;
  const rest: string[] = [];
  while (!existsSync(probe)) {
    const parent = dirname(probe);
    if (parent === probe) return path;
    rest.unshift(probe.slice(parent.length + 1));
    probe = parent;
  }
  return join(realpathSync(probe), ...rest);
}

/** The folder joined with a manifest path; throws when the result leaves the folder. */
export function confinedPath(dir: string, rel: string, label: string): string {
  const full = resolve(dir, withoutDotSlash(rel));
  if (!inside(resolve(dir), full) || !inside(realish(resolve(dir)), realish(full))) {
    throw new Error(`manifest ${label} '${rel}' leaves the plugin folder (${dir})`);
  }
  return full;
}
