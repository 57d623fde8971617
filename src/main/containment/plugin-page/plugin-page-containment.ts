// Whether the hidden agent-host page is contained, judged afresh at every open from the
// page's own report and the main process's view of the sandbox switches. There is no
// degraded mode: a page that is not contained runs no bundle.
export { AGENT_HOST_CONTROL_CHANNEL, AGENT_HOST_PORT_MESSAGE } from "../../../shared/agent-host-wire";
/** The shell's environment variable that switches its renderer sandbox off. */
export const DISABLE_SANDBOX_ENV = "TAVRIN_DISABLE_SANDBOX";
export const MAX_DEATH_MESSAGE = 2_000;

export interface ContainmentSignals {
  reportedSandboxed: unknown;
  disableSandboxEnv?: string;
  noSandboxSwitch: boolean;
  osSandboxed?: boolean;
}

export type ContainmentVerdict = { available: true } | { available: false; cause: string };

export function judgeAgentHostContainment(signals: ContainmentSignals): ContainmentVerdict {
  if (signals.disableSandboxEnv !== undefined) return { available: false, cause: DISABLE_SANDBOX_ENV };
  if (signals.noSandboxSwitch) return { available: false, cause: "--no-sandbox" };
  if (signals.reportedSandboxed !== true || signals.osSandboxed === false) {
    return { available: false, cause: "not-sandboxed" };
  }
  return { available: true };
}

export class ContainmentUnavailableError extends Error {
  override name = "ContainmentUnavailableError";
  readonly reason: string;
  constructor(
    reason: string,
    message = `Containment unavailable: the agent host's renderer is not sandboxed (${reason}), so no plugin can run`,
  ) {
    super(message);
    this.reason = reason;
  }
}

export type AgentHostReport =
  { type: "hello"; sandboxed: unknown } | { type: "died"; workerId: number; message: string };

export function parseAgentHostReport(data: unknown): AgentHostReport | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.type === "hello") return { type: "hello", sandboxed: m.sandboxed };
  if (m.type === "died" && Number.isSafeInteger(m.workerId) && typeof m.message === "string") {
    return { type: "died", workerId: m.workerId as number, message: m.message.slice(0, MAX_DEATH_MESSAGE) };
  }
  return null;
}
