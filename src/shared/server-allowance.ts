// A stdio server's declared reach (its allowance): folders it may read or read and
// write, hosts its egress listener admits, and on macOS the certificate service. Every
// allowance that leaves this module is canonical, so two allowances granting the same
// reach serialize to the same text whatever order the user typed them in. The main
// process and the Preferences page read allowances with these same functions, so a value
// one side accepts the other accepts with the same result. Pure: no node modules.

export type FolderMode = "read-only" | "read-write";
export interface FolderGrant {
  path: string;
  mode: FolderMode;
}
export interface ServerAllowance {
  folders: FolderGrant[];
  hosts: string[];
  systemCertificates?: true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * An absolute POSIX path with "." and empty segments dropped and ".." resolved; ".."
 * never climbs above "/". A trailing slash is dropped, "/" itself excepted.
 */
export function normalizeAbsolutePath(path: string): string {
  const kept: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return `/${kept.join("/")}`;
}

/**
 * One folder path in its normalized text, or null when it is neither absolute nor "~" or
 * below "~/". The home folder itself normalizes to "~", which therefore reads back too.
 */
export function normalizeFolder(path: string): string | null {
  if (typeof path !== "string" || path.includes("\0")) return null;
  let home = false;
  let rest: string;
  if (path.startsWith("/")) rest = path;
  else if (path === "~" || path.startsWith("~/")) {
    home = true;
    rest = path.slice(1) || "/";
  } else return null;
  // Normalizing below a leading "/" keeps ".." from climbing out of the home folder.
  const norm = normalizeAbsolutePath(rest);
  if (home) return norm === "/" ? "~" : `~${norm}`;
  return norm;
}

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

function normalizeName(text: string): string | null {
  let name = text.trim().toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "" || name.length > 253) return null;
  return name.split(".").every((l) => LABEL.test(l)) ? name : null;
}

/** One host entry (a host name, or "*." and a domain) in its normalized text, or null. */
export function normalizeHost(text: string): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  if (t.startsWith("*.")) {
    const domain = normalizeName(t.slice(2));
    return domain ? `*.${domain}` : null;
  }
  return normalizeName(t);
}

/** Whether a normalized host name is one of the entries or lies below a wildcard's domain. */
export function hostAdmitted(host: string, entries: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  for (const e of entries) {
    if (e.startsWith("*.")) {
      if (name.endsWith(`.${e.slice(2)}`)) return true;
    } else if (e === name) return true;
  }
  return false;
}

/** The canonical form of a well-formed allowance whose entries are already normalized. */
export function canonicalAllowance(a: {
  folders?: readonly FolderGrant[];
  hosts?: readonly string[];
  systemCertificates?: boolean;
}): ServerAllowance {
  const modes = new Map<string, FolderMode>();
  for (const f of a.folders ?? []) {
    if (modes.get(f.path) !== "read-write") modes.set(f.path, f.mode);
  }
  const folders = [...modes.keys()].sort(byCodeUnits).map((path) => ({ path, mode: modes.get(path)! }));
  const hosts = [...new Set(a.hosts ?? [])].sort(byCodeUnits);
  return a.systemCertificates === true ? { folders, hosts, systemCertificates: true } : { folders, hosts };
}

/** A stored or wire value to a canonical allowance; null when any part is malformed. */
export function parseAllowance(value?: unknown): ServerAllowance | null {
  if (value === undefined) return { folders: [], hosts: [] };
  if (!isRecord(value)) return null;
  const folders: FolderGrant[] = [];
  if (value.folders !== undefined) {
    if (!Array.isArray(value.folders)) return null;
    for (const f of value.folders) {
      if (!isRecord(f) || typeof f.path !== "string") return null;
      if (f.mode !== "read-only" && f.mode !== "read-write") return null;
      const path = normalizeFolder(f.path);
      if (!path) return null;
      folders.push({ path, mode: f.mode });
    }
  }
  const hosts: string[] = [];
  if (value.hosts !== undefined) {
    if (!Array.isArray(value.hosts)) return null;
    for (const h of value.hosts) {
      const host = typeof h === "string" ? normalizeHost(h) : null;
      if (!host) return null;
      hosts.push(host);
    }
  }
  if (value.systemCertificates !== undefined && value.systemCertificates !== true) return null;
  return canonicalAllowance({ folders, hosts, systemCertificates: value.systemCertificates === true });
}

const folderCovers = (recorded: FolderGrant, wanted: FolderGrant) =>
  (wanted.path === recorded.path ||
    wanted.path.startsWith(recorded.path.endsWith("/") ? recorded.path : `${recorded.path}/`)) &&
  (recorded.mode === "read-write" || wanted.mode === "read-only");

function hostCovered(entry: string, recorded: readonly string[]): boolean {
  if (!entry.startsWith("*.")) return hostAdmitted(entry, recorded);
  const domain = entry.slice(2);
  return recorded.some((r) => r === entry || (r.startsWith("*.") && domain.endsWith(`.${r.slice(2)}`)));
}

/** Whether a recorded allowance is at least as wide as the wanted one. */
export function allowanceCovers(recorded: ServerAllowance, wanted: ServerAllowance): boolean {
  if (!wanted.folders.every((w) => recorded.folders.some((r) => folderCovers(r, w)))) return false;
  if (!wanted.hosts.every((h) => hostCovered(h, recorded.hosts))) return false;
  return !wanted.systemCertificates || recorded.systemCertificates === true;
}
