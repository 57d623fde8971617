// An MCP service over in-memory rows and consents, with the real Linux sandbox and
// egress proxy, for tests that run contained fixture servers. The fixture's folder is
// granted as any server's own program is, so nothing here mounts it by hand.
import { join } from "node:path";
import { createTier2Host } from "../../containment/tier2/tier2-host";
import { serializeStdioConsent, stdioConsentRecord } from "../consent";
import { registriesWith, type ServerRow } from "../resolution";
import { createMcpService, type McpService, type McpServiceDeps } from "../service";
import { FIXTURE_SERVER } from "./fixture";

export interface Harness {
  service: McpService;
  rows: ServerRow[];
  consents: Map<string, string>;
  catalogs: Map<string, string>;
  pushes: { count: number };
}

/** The fixture server's launch record, with extra arguments. */
export const fixtureLaunch = (args: string[] = []) => ({
  transport: "stdio",
  command: process.execPath,
  args: [FIXTURE_SERVER, ...args],
  env: [],
});

/** The attestation a consent to `fixtureLaunch(args)` with these hosts stamps. */
export const consentFor = (args: string[] = [], hosts: string[] = []) =>
  serializeStdioConsent(
    stdioConsentRecord({
      command: process.execPath,
      args: [FIXTURE_SERVER, ...args],
      env: {},
      allowance: { folders: [], hosts },
    }),
  );

export function serviceHarness(root: string, over: Partial<McpServiceDeps> = {}): Harness {
  const rows: ServerRow[] = [];
  const consents = new Map<string, string>();
  const catalogs = new Map<string, string>();
  const pushes = { count: 0 };
  const service = createMcpService({
    ports: {
      listRows: () => rows.map((r) => ({ ...r })),
      resolveSecrets: () => ({}),
      getAttestation: async (p) => consents.get(p),
      registries: async () => registriesWith("http://127.0.0.1:1/"),
      join,
    },
    stateRoot: join(root, "state"),
    tier2: () => createTier2Host({ protectedRoots: [join(root, "user-data")] }),
    whenDbReady: async () => {},
    writeCatalog: async (p, text) => {
      catalogs.set(p, text);
    },
    push: () => {
      pushes.count += 1;
    },
    egressSocketDir: join(root, `egress-${Math.random().toString(36).slice(2)}`),
    repairPath: async () => {},
    log: () => {},
    ...over,
  });
  return { service, rows, consents, catalogs, pushes };
}
