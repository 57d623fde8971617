// The component wrapper for Solid pages: renders a `conversation-ui` element,
// passes the component's properties through as the element's properties, and
// maps four element events to callback properties. Client only: the element
// has no server rendering. Solid is an optional peer of this package; only a
// page that loads this entry needs it.

import { createEffect, onCleanup } from "solid-js";
import { ConversationUI, CONVERSATION_TAG, define, type Theme } from "./conversation-ui";
import type {
  ConversationErrorDetail,
  ConversationSource,
  TurnSettledDetail,
  TurnStartDetail,
  UsageDetail,
  UserFace,
} from "../types";
import type { ConversationHost } from "./host";

export * from "../types";
export { ConversationUI };

export interface ConversationProps {
  source?: ConversationSource | null;
  host?: ConversationHost | null;
  user?: UserFace | null;
  extraUriSchemes?: string[];
  theme?: Theme;
  chartAssets?: string | null;
  /** Receives the element once it exists. */
  ref?: (el: ConversationUI) => void;
  onTurnStart?: (detail: TurnStartDetail) => void;
  onTurnSettled?: (detail: TurnSettledDetail) => void;
  onConversationError?: (detail: ConversationErrorDetail) => void;
  onUsage?: (detail: UsageDetail) => void;
}

const EVENTS = [
  ["turn-start", "onTurnStart"],
  ["turn-settled", "onTurnSettled"],
  ["conversation-error", "onConversationError"],
  ["usage", "onUsage"],
] as const;

export function Conversation(props: ConversationProps): ConversationUI {
  define();
  const el = document.createElement(CONVERSATION_TAG) as ConversationUI;
  createEffect(() => (el.source = props.source ?? null));
  createEffect(() => (el.host = props.host ?? null));
  createEffect(() => (el.user = props.user ?? null));
  createEffect(() => (el.extraUriSchemes = props.extraUriSchemes ?? []));
  createEffect(() => (el.theme = props.theme ?? "auto"));
  createEffect(() => (el.chartAssets = props.chartAssets ?? null));
  for (const [type, prop] of EVENTS) {
    const listener = (ev: Event) =>
      (props[prop] as ((detail: unknown) => void) | undefined)?.((ev as CustomEvent).detail);
    el.addEventListener(type, listener);
    onCleanup(() => el.removeEventListener(type, listener));
  }
  props.ref?.(el);
  return el;
}
