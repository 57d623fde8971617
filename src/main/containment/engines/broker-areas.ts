// Where the paths an engine worker names land: the data area (/data, the conversation folder)
// or one of the mounts of the turn's working directories, judged by the real path a name
// resolves to (links count as their targets), so no spelling of a path reaches past them or
// into the application's own data. A mount the engine may only read, or a name it did not
// make itself under a mount, is refused here with the fault the worker is answered.
import type { Stats } from "node:fs";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { basename, dirname, join, posix, sep } from "node:path";
import { type BrokerMount, hostPathOf, spokenPath } from "./engine-mounts";

export class BrokerFault extends Error {
  override name = "BrokerFault";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Area = { kind: "data" } | { kind: "mount"; mount: BrokerMount };

export interface Located {
  vpath: string;
  spoken: string;
  host: string;
  /** The segments below /data, for a path in the data area. */
  segments?: string[];
  /** The root of /data, or a mount's root itself. */
  isRoot: boolean;
  inData: boolean;
}

export interface Entry {
  spoken: string;
  host: string;
  area: Area;
}

/** The entry's own status (a link's, not its target's); null when nothing is there. */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Whether a path is a folder or stands below it. */
export const under = (path: string, top: string): boolean =>
  path === top || path.startsWith(top.endsWith(sep) ? top : top + sep);

/** Refuses a change in a mount the engine may only read. */
export function writable(area: Area, spokenName: string): void {
  if (area.kind !== "mount" || area.mount.mode === "read-write") return;
  const why = area.mount.upgradable
    ? `${spokenName} is read-only for this engine until the user allows writing in ${area.mount.real}`
    : `${spokenName} is in a folder this engine may only read`;
  throw new BrokerFault("EROFS", why);
}

/** The fault of a change to what was under a mount before the engine ran. */
export const createOnly = (spokenName: string): BrokerFault =>
  new BrokerFault(
    "EACCES",
    `${spokenName} was there before this engine ran; it may only add new files and folders there`,
  );

/** Judges the paths of one engine page's workers against its data area and mounts. */
export function createBrokerAreas(opts: {
  /** The conversation folder, reached as /data. */
  root: string;
  mounts: readonly BrokerMount[];
  /** The application's own data, which no path may reach. */
  protectedRoots: readonly string[];
  platform: NodeJS.Platform;
}) {
  const { mounts, platform } = opts;
  let protectedReal: Promise<string[]> | undefined;
  const spoken = (vpath: string): string => spokenPath(vpath, mounts, platform);
  const outside = (vpath: string): BrokerFault =>
    new BrokerFault("EACCES", `${spoken(vpath)} is outside the folders this engine may reach`);

  // The protected trees as given and as resolved, so a link to either spelling is caught.
  const protectedTrees = (): Promise<string[]> => {
    protectedReal ??= Promise.all(
      opts.protectedRoots.map(async (p) => {
        try {
          return [p, await realpath(p)];
        } catch {
          return [p];
        }
      }),
    ).then((lists) => [...new Set(lists.flat())]);
    return protectedReal;
  };

  const dataReal = (): Promise<string> => realpath(opts.root);

  function locate(vpath: unknown): Located {
    if (typeof vpath !== "string") throw new BrokerFault("EINVAL", "the path must be a text");
    if (vpath.includes("\0") || !vpath.startsWith("/")) throw outside(String(vpath).replace(/\0/g, "\\0"));
    const normal = posix.normalize(vpath);
    if (normal === "/data" || normal === "/data/") {
      return { vpath: "/data", spoken: "/data", host: opts.root, segments: [], isRoot: true, inData: true };
    }
    if (normal.startsWith("/data/")) {
      const segments = normal
        .slice("/data/".length)
        .split("/")
        .filter((s) => s !== "");
      const clean = `/data/${segments.join("/")}`;
      return {
        vpath: clean,
        spoken: spoken(clean),
        host: join(opts.root, ...segments),
        segments,
        isRoot: false,
        inData: true,
      };
    }
    const clean = normal.length > 1 && normal.endsWith("/") ? normal.slice(0, -1) : normal;
    const found = hostPathOf(clean, mounts, platform);
    if (found === undefined) throw outside(clean);
    return {
      vpath: clean,
      spoken: spoken(clean),
      host: found.host,
      isRoot: found.host === found.mount.real,
      inData: false,
    };
  }

  /** The host path of a located path, the data area's spelled from the folder's real path. */
  async function hostOf(loc: Located): Promise<string> {
    if (!loc.inData) return loc.host;
    return join(await dataReal(), ...(loc.segments ?? []));
  }

  async function areaOf(real: string, loc: Located): Promise<Area> {
    let data: string | undefined;
    try {
      data = await dataReal();
    } catch {
      data = undefined;
    }
    if (loc.inData && data !== undefined && under(real, data)) return { kind: "data" };
    // The conversation folder reached any other way counts as the application's own data.
    const trees = await protectedTrees();
    if ((data !== undefined && under(real, data)) || trees.some((t) => under(real, t))) {
      throw new BrokerFault("EACCES", `${loc.spoken} is inside Tavrin's own data`);
    }
    let best: BrokerMount | undefined;
    for (const m of mounts) {
      if (under(real, m.real) && (best === undefined || m.real.length > best.real.length)) best = m;
    }
    if (best !== undefined) return { kind: "mount", mount: best };
    throw outside(loc.vpath);
  }

  const isMountRoot = (real: string): boolean => mounts.some((m) => m.real === real);

  async function entry(loc: Located): Promise<Entry> {
    const changeless = new BrokerFault("EACCES", `${loc.spoken} itself can't be changed`);
    if (loc.isRoot) throw changeless;
    const host = await hostOf(loc);
    const parentReal = await realpath(dirname(host));
    const real = join(parentReal, basename(host));
    if (isMountRoot(real)) throw changeless;
    return { spoken: loc.spoken, host: real, area: await areaOf(parentReal, loc) };
  }

  async function ensureDataDir(): Promise<void> {
    await mkdir(opts.root, { recursive: true });
  }

  return { locate, hostOf, areaOf, entry, outside, ensureDataDir };
}
