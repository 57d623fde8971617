// The page glue that binds one `conversation-ui` element to the main process: the
// element's source (every reply stream and every join of a running reply, over the
// bridge's stream port), the page's part of its host, and the ingress messages that tell
// the element what to show. The main process owns every turn and every row: the page
// never writes a message row; it streams, joins and asks. The pieces share one record of
// what the page knows of the conversation it shows.

import type { ConversationHost, ConversationUI } from "@tavrin/conversation";
import type { ConversationBridge } from "./conversation-bridge";
import { createConversationFolders, type ConversationFolders } from "./conversation-folders";
import { createConversationFollowUps } from "./conversation-follow-ups";
import { createConversationPlans } from "./conversation-plans";
import { createIngressHandler, type Ingress } from "./conversation-ingress";
import { forwardPageEvents, type PageEvent } from "./conversation-page-events";
import { createPageHost } from "./conversation-page-host";
import { createPageState, dottedPathOf } from "./conversation-page-state";
import type { WireParticipant } from "./agent-faces";
import { createConversationSource } from "./conversation-source";

export interface Transport {
  /** The element's events, out to the conversation session. */
  emit(event: PageEvent): void;
  /** The lazy start: creates the row for a first send from the New state; answers its id or none. */
  ensureConversation?(input: { text: string }): Promise<number | null>;
}

export interface BootExtras {
  /** Opens a child conversation in place (the stand-alone window). */
  landDelegated?(conversationId: number): Promise<boolean | string>;
  log?(line: string): void;
}

export interface BootedConversation {
  handleIngress(message: Ingress): void;
  conversationId(): number | null;
  /** The participants the page was seated with, by its last ingress. */
  seated(): readonly WireParticipant[];
  folders: ConversationFolders;
  host: ConversationHost;
}

export function bootConversation(
  element: ConversationUI,
  bridge: ConversationBridge,
  transport: Transport,
  extras: BootExtras = {},
): BootedConversation {
  const log = extras.log ?? ((line: string) => console.warn(line));
  const state = createPageState();
  const dotted = (participantId: string) => dottedPathOf(state, participantId);
  const folders = createConversationFolders(bridge, dotted, () => state.conversationId, log);
  const slot = createConversationFollowUps(bridge, {
    conversationId: () => state.conversationId,
    dottedPathOf: dotted,
    log,
  });
  const plans = createConversationPlans(bridge, { element, conversationId: () => state.conversationId });
  // The follow-up slot and the plans are followed for the same conversation, re-made together.
  const followUps = {
    ...slot,
    rewatch() {
      slot.rewatch();
      plans.rewatch();
    },
  };
  const source = createConversationSource({
    element,
    bridge,
    state,
    folders,
    followUps,
    ...(transport.ensureConversation
      ? { ensureConversation: (input: { text: string }) => transport.ensureConversation!(input) }
      : {}),
    log,
  });
  const host = createPageHost({
    element,
    bridge,
    state,
    folders,
    followUps,
    ...(extras.landDelegated ? { landDelegated: extras.landDelegated } : {}),
  });
  element.source = source.source;
  element.host = host;
  forwardPageEvents(element, state, (event) => transport.emit(event));
  const handleIngress = createIngressHandler({ element, bridge, state, folders, followUps, source });
  return { handleIngress, conversationId: () => state.conversationId, seated: () => state.seated, folders, host };
}
