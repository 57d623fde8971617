// Pieces the HTTP-server tests share: secrets kept in a plain object, a loopback whose
// "browser" follows the authorization redirect straight back, and a service over one
// consented HTTP row that needs no sandbox.
import { join } from "node:path";
import { createOAuthLoopback } from "../../auth/oauth-loopback";
import { httpConsentFingerprint } from "../consent";
import type { McpOAuthDeps } from "../oauth";
import { registriesWith, type ServerRow } from "../resolution";
import { createMcpService, type McpServiceDeps } from "../service";

/** Secrets by path in `store`; an empty value removes the name, as the real store does. */
export function memorySecrets(store: Record<string, Record<string, string>>): McpOAuthDeps["secrets"] {
  return {
    read: (p) => ({ ...(store[p] ?? {}) }),
    write: async (p, values) => {
      const next = { ...(store[p] ?? {}) };
      for (const [k, v] of Object.entries(values))
        if (v === "") delete next[k];
        else next[k] = v;
      store[p] = next;
    },
  };
}

/** The real loopback, with a browser that follows the authorization redirect to its callback. */
export const followingLoopback = () =>
  createOAuthLoopback({
    openBrowser: async (url) => {
      const r = await fetch(url, { redirect: "manual" });
      await fetch(r.headers.get("location")!);
    },
  });

/** A service over one HTTP row at `url`, its consent given, with the secrets and sign-in it is handed. */
export function httpService(
  row: ServerRow,
  url: string,
  over: Pick<McpServiceDeps, "httpAuth"> & { secrets(path: string): Record<string, string> },
) {
  return createMcpService({
    ports: {
      listRows: () => [row],
      resolveSecrets: (p) => over.secrets(p),
      getAttestation: async () => httpConsentFingerprint(new URL(url).origin),
      registries: async () => registriesWith("http://127.0.0.1:1/"),
      join,
    },
    stateRoot: "/nonexistent",
    tier2: () => {
      throw new Error("an HTTP server needs no sandbox");
    },
    whenDbReady: async () => {},
    writeCatalog: async () => {},
    push: () => {},
    ...(over.httpAuth ? { httpAuth: over.httpAuth } : {}),
    repairPath: async () => {},
    log: () => {},
  });
}
