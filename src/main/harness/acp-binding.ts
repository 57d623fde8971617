// The one place that decides which program runs a harness over the protocol: each harness
// that speaks it registers how its turn program and its setup program are made (Codex
// through its adapter, an added harness through its row). The client and the sign-in
// ports below ask here for every spawn, so a program bound after launch still applies.
import { CODEX_HARNESS_ID } from "@tavrin/agent-core/turn/harness";
import { homedir } from "node:os";
import { join } from "node:path";
import { type AcpClientInfo, type AcpClientPorts, type AcpProgram, createAcpHarnessClient } from "./acp-client";
import type { HarnessClient, SpawnInput } from "./harness-turn";
import {
  type AcpSpawnProgram,
  acpAuthenticate,
  acpAuthStatusProbe,
  acpLogout,
  openInSystemTerminal,
  type SignInCallResult,
  type TerminalLaunch,
} from "./harness-sign-in";

export interface AcpProgramSource {
  /** The program of one turn, or null when it cannot be made on this device. */
  turn(input: SpawnInput): AcpProgram | null;
  /** The program of a setup spawn (probe, sign-in), without the turn's additions. */
  setup?(binary: string, env: Record<string, string>, args?: string[]): AcpSpawnProgram | null;
}

export interface AcpBinding {
  client: HarnessClient;
  /** Binds (or replaces) how a harness's programs are made. */
  bindProgram(harnessId: string, source: AcpProgramSource): void;
  signIn: {
    acpAuthStatus(input: {
      harnessId: string;
      binary: string;
      env: Record<string, string>;
    }): Promise<Record<string, unknown> | null>;
    acpAuthenticate(input: {
      harnessId: string;
      binary: string;
      args?: string[];
      env: Record<string, string>;
      methodId: string;
      signal?: AbortSignal;
    }): Promise<SignInCallResult>;
    acpLogout(input: {
      harnessId: string;
      binary: string;
      args?: string[];
      env: Record<string, string>;
    }): Promise<SignInCallResult>;
    openTerminal(launch: TerminalLaunch): Promise<void>;
  };
  /** The setup program of a harness, or the sentence that says why there is none. */
  programOrRefusal(
    harnessId: string,
    binary: string,
    args: string[],
    env: Record<string, string>,
  ): AcpSpawnProgram | string;
}

export function bindAcpHarnessClient(deps: {
  clientInfo: AcpClientInfo;
  raiseCard: AcpClientPorts["raiseCard"];
  stat: AcpClientPorts["stat"];
  exists: AcpClientPorts["exists"];
  existsSync(path: string): boolean;
  userDataDir: string;
  packaged: boolean;
  log?(line: string): void;
  stopAnswerMs?: number;
}): AcpBinding {
  const sources = new Map<string, AcpProgramSource>();
  const client = createAcpHarnessClient({
    clientInfo: deps.clientInfo,
    programFor: (input) => (input.harnessId ? (sources.get(input.harnessId)?.turn(input) ?? null) : null),
    raiseCard: deps.raiseCard,
    stat: deps.stat,
    exists: deps.exists,
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.stopAnswerMs !== undefined ? { stopAnswerMs: deps.stopAnswerMs } : {}),
  });
  const programOrRefusal: AcpBinding["programOrRefusal"] = (harnessId, binary, args, env) => {
    if (harnessId === CODEX_HARNESS_ID) return "Codex signs in and out through its own command, not over the protocol.";
    const program = sources.get(harnessId)?.setup?.(binary, env, args) ?? null;
    return program ?? `No ACP program is bound for ‘${harnessId}’ on this device.`;
  };
  return {
    client,
    bindProgram: (harnessId, source) => void sources.set(harnessId, source),
    signIn: {
      acpAuthStatus: async ({ harnessId, binary, env }) => {
        const program = sources.get(harnessId)?.setup?.(binary, env) ?? null;
        return program ? acpAuthStatusProbe(program, deps.clientInfo) : null;
      },
      acpAuthenticate: async ({ harnessId, binary, args, env, methodId, signal }) => {
        const program = programOrRefusal(harnessId, binary, args ?? [], env);
        if (typeof program === "string") return { ok: false, error: program };
        return acpAuthenticate(program, deps.clientInfo, methodId, signal);
      },
      acpLogout: async ({ harnessId, binary, args, env }) => {
        const program = programOrRefusal(harnessId, binary, args ?? [], env);
        if (typeof program === "string") return { ok: false, error: program };
        return acpLogout(program, deps.clientInfo);
      },
      openTerminal: (launch) =>
        openInSystemTerminal(launch, join(deps.userDataDir || homedir(), "harness-turns"), {
          packaged: deps.packaged,
          exists: deps.existsSync,
        }),
    },
    programOrRefusal,
  };
}
