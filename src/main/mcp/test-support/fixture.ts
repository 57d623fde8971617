// Where the fixture MCP server lives, and a plain (uncontained) spawn line for it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ServerRow } from "../resolution";
import type { SpawnLine } from "../stdio-transport";

export const FIXTURE_SERVER = fileURLToPath(new URL("./fixture-server.mjs", import.meta.url));

export function plainFixture(env: Record<string, string> = {}): SpawnLine {
  return { command: process.execPath, args: [FIXTURE_SERVER], env };
}

/** Whether a process id is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the condition holds, polling on the event loop's own pace. */
export async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A server row as the resolution ports list it: enabled, unlabelled and granted to nobody unless told. */
export const serverRow = (ref: string, launch: unknown, over: Partial<ServerRow> = {}): ServerRow => ({
  ref,
  label: "",
  enabled: true,
  launch,
  reach: [],
  ...over,
});

/**
 * A self-signed certificate for one host name, written to `certPath` (it is its own CA,
 * so a client trusts it through a CA file naming that path), with its key beside it.
 */
export function selfSignedCert(host: string, certPath: string): { cert: Buffer; key: Buffer } {
  const keyPath = `${certPath}.key`;
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
      ...["-subj", `/CN=${host}`, "-addext", `subjectAltName=DNS:${host}`, "-keyout", keyPath, "-out", certPath],
    ],
    { stdio: "ignore" },
  );
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
