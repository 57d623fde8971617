// Where a turn's working directories appear inside an engine: each root at its engine
// path (its real path spelled as a POSIX path), beside /data, the conversation folder.
// Everything here is pure: the platform is an argument and no file system is touched.
import { posix, win32 } from "node:path";
import { pathToFileURL } from "node:url";

/** A root as the working-directory layer gives it to built-in servers. */
export interface EngineRoot {
  real: string;
  mode: "read" | "read-write";
  upgradable?: boolean;
}

export interface BrokerMount extends EngineRoot {
  /** The engine path the root is mounted at. */
  path: string;
}

/** Engine paths no mount may take, nor any path below them; "/" itself is no mount either. */
export const RESERVED_ENGINE_PATHS: readonly string[] = ["/data", "/dev", "/proc", "/lib"];
export const DATA_URI_PREFIX = "file:///data/";

const underOrAt = (path: string, top: string): boolean =>
  path === top || path.startsWith(top === "/" ? "/" : `${top}/`);

/** The engine path of a host's real path, or nothing for a path no engine can mount. */
export function enginePathOf(real: string, platform: NodeJS.Platform): string | undefined {
  if (platform === "win32") {
    const m = /^([A-Za-z]):(?:[\\/]|$)(.*)$/s.exec(real);
    if (!m) return undefined;
    const segments = m[2]!.split(/[\\/]+/).filter((s) => s !== "");
    return `/${m[1]!.toLowerCase()}${segments.map((s) => `/${s}`).join("")}`;
  }
  let path = posix.normalize(real);
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  if (!path.startsWith("/") || path === "/") return undefined;
  if (RESERVED_ENGINE_PATHS.some((r) => underOrAt(path, r))) return undefined;
  return path;
}

export function brokerMounts(roots: readonly EngineRoot[], platform: NodeJS.Platform): BrokerMount[] {
  const out: BrokerMount[] = [];
  for (const root of roots) {
    const path = enginePathOf(root.real, platform);
    if (path !== undefined) out.push({ ...root, path });
  }
  return out;
}

export function engineMountList(mounts: readonly BrokerMount[]): { path: string; mode: EngineRoot["mode"] }[] {
  return mounts.map((m) => ({ path: m.path, mode: m.mode }));
}

/** The mount holding a normalized engine path (the longest one), and the host path it stands for. */
export function hostPathOf(
  vpath: string,
  mounts: readonly BrokerMount[],
  platform: NodeJS.Platform,
): { mount: BrokerMount; host: string } | undefined {
  let best: BrokerMount | undefined;
  for (const m of mounts) {
    if (underOrAt(vpath, m.path) && (best === undefined || m.path.length > best.path.length)) best = m;
  }
  if (best === undefined) return undefined;
  const rest = vpath
    .slice(best.path.length)
    .split("/")
    .filter((s) => s !== "");
  const join = platform === "win32" ? win32.join : posix.join;
  return { mount: best, host: rest.length === 0 ? best.real : join(best.real, ...rest) };
}

/** An engine path as refusals name it; on Windows a mounted path also names its host path. */
export function spokenPath(vpath: string, mounts: readonly BrokerMount[], platform: NodeJS.Platform): string {
  if (platform !== "win32") return vpath;
  const found = hostPathOf(vpath, mounts, platform);
  return found === undefined ? vpath : `${vpath} (${found.host})`;
}

/** The roots the engines cannot mount, so the turn can be told which folders they cannot reach. */
export function unmountableRoots(roots: readonly string[], platform: NodeJS.Platform): string[] {
  return roots.filter((r) => enginePathOf(r, platform) === undefined);
}

const fileUrl = (host: string, platform: NodeJS.Platform): string =>
  pathToFileURL(host, { windows: platform === "win32" } as never).href;

/** A link's path decoded and normalized, or nothing when it does not decode. */
function decodedPath(raw: string): string | undefined {
  try {
    return posix.normalize(decodeURI(raw));
  } catch {
    return undefined;
  }
}

/**
 * The file links of an engine's result pointed at the files' places on the host: links
 * into /data become links into the conversation folder, links under a mount become links
 * to the mounted folder's file, and every other file link is dropped, so that no link
 * the engine makes up reaches the caller.
 */
export function hostResourceLinks<T>(
  result: T,
  dataDir: string,
  roots: readonly EngineRoot[],
  platform: NodeJS.Platform = process.platform,
): T {
  if (typeof result !== "object" || result === null) return result;
  const content = (result as { content?: unknown }).content;
  if (!Array.isArray(content)) return result;
  const mounts = brokerMounts(roots, platform);
  const join = platform === "win32" ? win32.join : posix.join;
  const mapped: unknown[] = [];
  for (const block of content) {
    const b = block as { type?: unknown; uri?: unknown } | null;
    if (b === null || typeof b !== "object" || b.type !== "resource_link" || typeof b.uri !== "string") {
      mapped.push(block);
      continue;
    }
    if (!b.uri.startsWith("file:")) {
      mapped.push(block);
      continue;
    }
    let host: string | undefined;
    if (b.uri.startsWith(DATA_URI_PREFIX)) {
      const rel = decodedPath(b.uri.slice(DATA_URI_PREFIX.length));
      if (rel !== undefined && rel !== "." && rel !== ".." && !rel.startsWith("../") && !rel.startsWith("/")) {
        host = join(dataDir, ...rel.split("/").filter((s) => s !== ""));
      }
    } else {
      let pathname: string | undefined;
      try {
        pathname = new URL(b.uri).pathname;
      } catch {
        pathname = undefined;
      }
      const vpath = pathname === undefined ? undefined : decodedPath(pathname);
      if (vpath?.startsWith("/"))
        host = hostPathOf(vpath.length > 1 ? vpath.replace(/\/$/, "") : vpath, mounts, platform)?.host;
    }
    if (host !== undefined) mapped.push({ ...b, uri: fileUrl(host, platform) });
  }
  return { ...result, content: mapped };
}
