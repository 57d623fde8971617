// The desktop's host link endpoint: the shell's page-side channel calls themselves, since
// the shell already correlates requests with their answers. A channel id of the form
// `agent:<ref>:<verb>` is an agent channel and travels through the one host channel
// "agent:invoke" to the broker; every other channel is a host channel of its own.

import type { HostLinkEndpoint } from "@tavrin/host-protocol";
import { parseChannelId } from "@tavrin/agent-core/channel-id";
import { AGENT_INVOKE_CHANNEL, type SendChannel } from "../shared/ipc";
import type { PageShellChannel } from "./page-channel";

export interface DesktopEndpoint extends HostLinkEndpoint {
  /** The typed fire-and-forget send of the bridges' own extras. */
  sendChannel(channel: SendChannel, ...args: unknown[]): void;
}

/** A failure the broker answered, keeping its code. */
export class AgentChannelError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "AgentChannelError";
  }
}

/** The shell words a failed request as "Error invoking remote method '<channel>': <Name>: <message>". */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function remoteFailure(err: unknown): Error {
  if (err instanceof Error) {
    const message = err.message.replace(REMOTE_PREFIX, "");
    return message === err.message ? err : new Error(message);
  }
  return new Error(String(err));
}

/** The broker's answer, unwrapped into its result or a rejection that keeps the code. */
export function unwrapBrokerAnswer(answer: unknown): unknown {
  if (answer && typeof answer === "object" && "ok" in answer) {
    const a = answer as { ok: unknown; result?: unknown; code?: unknown; error?: unknown };
    if (a.ok === true) return a.result;
    throw new AgentChannelError(
      typeof a.error === "string" ? a.error : "The agent channel failed.",
      typeof a.code === "string" ? a.code : "handler-threw",
    );
  }
  throw new AgentChannelError("The broker gave no answer.", "bad-answer");
}

export function createDesktopEndpoint(shell: PageShellChannel): DesktopEndpoint {
  const viaBroker = (channelId: string, args: unknown[], producerRef?: string) =>
    shell
      .invoke(
        AGENT_INVOKE_CHANNEL,
        producerRef === undefined ? { channelId, payload: args } : { channelId, payload: args, producerRef },
      )
      .then(unwrapBrokerAnswer, (err: unknown) => {
        throw remoteFailure(err);
      });
  return {
    invoke(channel, ...args) {
      if (parseChannelId(channel)) return viaBroker(channel, args);
      return shell.invoke(channel, ...args).catch((err: unknown) => {
        throw remoteFailure(err);
      });
    },
    send(channel, ...args) {
      shell.send(channel, ...args);
    },
    invokeAs(producerRef, channel, ...args) {
      // Only the broker can run a call as a producer; a host channel has no such identity,
      // and running it with the host's rights instead would be a silent escalation.
      if (!parseChannelId(channel)) {
        return Promise.reject(
          new AgentChannelError(`Only agent channels can be called on behalf of an agent (${channel}).`, "bad-channel"),
        );
      }
      return viaBroker(channel, args, producerRef);
    },
    sendChannel(channel, ...args) {
      shell.send(channel, ...args);
    },
  };
}
