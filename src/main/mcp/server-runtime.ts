// The pinned server runtime: the Node.js executable the build copies into the
// application's resources, with its SHA-256 digest compiled into the main bundle at the
// same time. Every hand-out checks the executable against that digest (and its code
// signature on macOS), so a runtime changed after the build never runs a built-in server;
// the digest is read again only when the file's identity says its bytes may have changed.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { appRoot } from "../containment/platform/linux-containment";
import { EngineRuntimeError, type VerifiedEngineRuntime, verifyNode } from "../tabular/engine-runtime";

// Set by the build's define; absent when the sources run without a build (tests pass a pin).
declare const __TAVRIN_SERVER_RUNTIME_SHA256__: string | undefined;

export const BUILT_SERVER_RUNTIME_SHA256: string | undefined =
  typeof __TAVRIN_SERVER_RUNTIME_SHA256__ === "string" ? __TAVRIN_SERVER_RUNTIME_SHA256__ : undefined;

/** Where the build puts the runtime: the build output's resources folder. */
export const shippedServerRuntimeDir = (root: string = appRoot()) => join(root, "out", "resources", "server-runtime");

export const NO_SERVER_RUNTIME =
  "This build of Tavrin ships no pinned server runtime; rebuild it to run built-in servers.";

/**
 * The pin the build wrote beside its copy, read only when the main process runs from its
 * sources (tests, development): a built bundle carries its own pin and never reads this.
 */
async function sourceRunPin(dir: string): Promise<string | undefined> {
  try {
    const pin = JSON.parse(await readFile(join(dir, "pin.json"), "utf8")) as { sha256?: unknown };
    return typeof pin.sha256 === "string" && /^[0-9a-f]{64}$/.test(pin.sha256) ? pin.sha256 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What names one version of a file's bytes without reading them: its device and inode, its
 * size and its modification and change times in nanoseconds. Any write to the file, or a file
 * put in its place, changes one of them; the change time cannot be set back by any program.
 */
export interface FileIdentity {
  key: string;
  changedNs: bigint;
}

export async function fileIdentity(path: string): Promise<FileIdentity | undefined> {
  try {
    const s = await stat(path, { bigint: true });
    return { key: `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`, changedNs: s.ctimeNs };
  } catch {
    return undefined;
  }
}

/**
 * How long before a check began the executable must have last changed for the check's verdict
 * to be kept: far more than the clock's granularity, so any change made while or after the
 * file was read carries a later change time than the one kept.
 */
export const SETTLED_BEFORE_CHECK_NS = 2_000_000_000n;

/**
 * The verified runtime at a folder: its executable `bin/node` checked against the digest on
 * every call. A digest is read once per version of the file: a call whose executable has the
 * identity of the one last verified against the same pin takes that verdict, and calls that
 * arrive while a check runs share it. A failed check is never kept.
 */
export function pinnedServerRuntime(
  opts: {
    dir?: string;
    sha256?: string | undefined;
    platform?: string;
    verifyCodeSignature?(executable: string, expected: { identifier: string; teamId: string }): Promise<void>;
    mac?: { identifier: string; teamId: string };
    /** The wall clock in nanoseconds; the system's when absent. */
    nowNs?(): bigint;
  } = {},
): () => Promise<VerifiedEngineRuntime> {
  const dir = opts.dir ?? shippedServerRuntimeDir();
  const nowNs = opts.nowNs ?? (() => BigInt(Date.now()) * 1_000_000n);
  let verified: string | undefined;
  let running: { key: string; check: Promise<void> } | undefined;
  return async () => {
    const sha256 = "sha256" in opts ? opts.sha256 : (BUILT_SERVER_RUNTIME_SHA256 ?? (await sourceRunPin(dir)));
    if (!sha256) throw new EngineRuntimeError(NO_SERVER_RUNTIME, "unpublished");
    const executable = join(dir, "bin", process.platform === "win32" ? "node.exe" : "node");
    const before = await fileIdentity(executable);
    const key = before ? `${sha256}|${before.key}` : undefined;
    if (key && verified === key) return { executable, dir };
    if (key && running?.key === key) {
      await running.check;
      return { executable, dir };
    }
    const startedNs = nowNs();
    const check = verifyNode(
      executable,
      { sha256, ...(opts.mac ? { mac: opts.mac } : {}) },
      {
        ...(opts.platform ? { platform: opts.platform } : {}),
        ...(opts.verifyCodeSignature ? { verifyCodeSignature: opts.verifyCodeSignature } : {}),
      },
    );
    const mine = key ? { key, check } : undefined;
    running = mine;
    try {
      await check;
    } finally {
      if (running === mine) running = undefined;
    }
    // Kept only when nothing changed the file while it was read and it had settled before.
    const after = await fileIdentity(executable);
    const settled = before !== undefined && before.changedNs + SETTLED_BEFORE_CHECK_NS < startedNs;
    verified = key && after?.key === before?.key && settled ? key : undefined;
    return { executable, dir };
  };
}
