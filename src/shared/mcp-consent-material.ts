// What a consent to an MCP server covers, as the add form sends it and the main process
// fingerprints and stamps it: a stdio server's program as it will spawn, with the
// allowance kept beside it, or an HTTP server's URL.
import type { ServerAllowance } from "./server-allowance";

export interface StdioConsentMaterial {
  transport?: "stdio";
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  allowance: ServerAllowance;
  pinnedVersion?: string;
}

export interface HttpConsentMaterial {
  transport: "http";
  url: string;
}

export type ConsentMaterial = StdioConsentMaterial | HttpConsentMaterial;
