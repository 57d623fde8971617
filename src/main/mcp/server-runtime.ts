// The pinned server runtime: the Node.js executable the build copies into the
// application's resources, with its SHA-256 digest compiled into the main bundle at the
// same time. Every hand-out checks the executable against that digest (and its code
// signature on macOS), so a runtime changed after the build never runs a built-in server.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { appRoot } from "../containment/linux-containment";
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

/** The verified runtime at a folder: its executable `bin/node` checked against the digest on every call. */
export function pinnedServerRuntime(
  opts: {
    dir?: string;
    sha256?: string | undefined;
    platform?: string;
    verifyCodeSignature?(executable: string, expected: { identifier: string; teamId: string }): Promise<void>;
    mac?: { identifier: string; teamId: string };
  } = {},
): () => Promise<VerifiedEngineRuntime> {
  const dir = opts.dir ?? shippedServerRuntimeDir();
  return async () => {
    const sha256 = "sha256" in opts ? opts.sha256 : (BUILT_SERVER_RUNTIME_SHA256 ?? (await sourceRunPin(dir)));
    if (!sha256) throw new EngineRuntimeError(NO_SERVER_RUNTIME, "unpublished");
    const executable = join(dir, "bin", process.platform === "win32" ? "node.exe" : "node");
    await verifyNode(
      executable,
      { sha256, ...(opts.mac ? { mac: opts.mac } : {}) },
      {
        ...(opts.platform ? { platform: opts.platform } : {}),
        ...(opts.verifyCodeSignature ? { verifyCodeSignature: opts.verifyCodeSignature } : {}),
      },
    );
    return { executable, dir };
  };
}
