// The one registry of desktop channels: every channel a page calls, sends on or is
// pushed on is named here once. The declared doors (./doors) join the names not yet
// declared; the bridges' surfaces and the main process's registrars (src/main/ipc) both
// take their names from it, typed, so a channel cannot exist on one side only.

import { doorNames } from "@tavrin/host-protocol/door-contract";
import { DOORS, type DeclaredPush, type DeclaredRequest, type DeclaredSend } from "./doors";

export {
  ACP_HARNESSES_CHANGED_EVENT,
  AGENTS_RELOADED_EVENT,
  MCP_SERVERS_CHANGED_EVENT,
  REGISTRY_CHANGED_EVENT,
} from "./doors/preferences";

export { COMPOSE_PROMPT_EVENT } from "./doors/window";
export { WEB_PARTITION } from "../partitions";
export {
  HISTORY_NUDGE_EVENT,
  LANDING_REQUEST_EVENT,
  PERSIST_STATUS_CHANGED_EVENT,
} from "./doors/conversation-persist";

export { AGENT_INVOKE_CHANNEL } from "./doors/agent-dispatch";

export { DEV_DB_CHANNELS } from "./doors/dev-db";

export type InvokeChannel = DeclaredRequest;
export type SendChannel = DeclaredSend;
export type PushChannel = DeclaredPush;

export const INVOKE_CHANNELS: ReadonlySet<InvokeChannel> = new Set<InvokeChannel>(
  doorNames(DOORS, "request") as DeclaredRequest[],
);
export const SEND_CHANNEL_SET: ReadonlySet<SendChannel> = new Set<SendChannel>(
  doorNames(DOORS, "send") as DeclaredSend[],
);
export const PUSH_CHANNEL_SET: ReadonlySet<PushChannel> = new Set<PushChannel>(
  doorNames(DOORS, "push") as DeclaredPush[],
);

export const isInvokeChannel = (name: string): name is InvokeChannel => INVOKE_CHANNELS.has(name as InvokeChannel);
export const isSendChannel = (name: string): name is SendChannel => SEND_CHANNEL_SET.has(name as SendChannel);
export const isPushChannel = (name: string): name is PushChannel => PUSH_CHANNEL_SET.has(name as PushChannel);
