// The messages the engine sends the transcript, and the wire records inside
// them. They never leave the package.

import type {
  CardDecision,
  LoopNote,
  MediaType,
  OutputFormat,
  Reference,
  ReplySettle,
  TokenUsage,
  ToolEvent,
  ToolEventFile,
  ToolEventMedia,
  ToolEventRemedy,
} from "../types";

/**
 * A message with no target counts as "main": `Transcript.handle` picks the thread surface only on
 * an exact "thread".
 */
export type ConvTarget = "thread" | "main";

export interface SurfaceMeta {
  multi: boolean;
}

export interface AgentWire {
  key: string;
  name: string;
  icon?: string;
  color?: string;
  image?: string;
}

/**
 * Only the title is certain to be there. Each other `Reference` field may be missing, so code that
 * draws a reference has to allow for that.
 */
export type RefWire = Pick<Reference, "title"> & Partial<Omit<Reference, "title">>;

/**
 * `role` tells the two shapes apart. User content is required markdown, while an assistant turn
 * may come with no content at all, for instance with just an `error` or `media`.
 */
export type TurnWire =
  | { role: "user"; content: string; format: "markdown"; references?: RefWire[]; skills?: string[] }
  | {
      role: "assistant";
      content?: string;
      error?: string;
      format?: OutputFormat;
      agentKey?: string;
      agentName?: string;
      agentIcon?: string;
      agentColor?: string;
      agentImage?: string;
      media?: { type: MediaType; url: string };
      usage?: TokenUsage;
      trace?: ToolEvent[];
      notes?: LoopNote[];
      settle?: ReplySettle;
    };

export interface InflightWire {
  agent?: AgentWire;
  error?: string;
  liveText?: string;
  liveFormat?: OutputFormat;
}

/**
 * Every field is optional and `type` is a plain string, so the compiler can't narrow a chunk. Code
 * reading one has to test the fields it needs.
 */
export interface ChunkWire {
  text?: string;
  format?: OutputFormat;
  status?: string;
  callId?: string;
  type?: string;
  toolName?: string;
  args?: Record<string, unknown>;
  result?: string;
  error?: string;
  duration?: number;
  files?: ToolEventFile[];
  media?: ToolEventMedia[];
  shown?: string;
  remedy?: ToolEventRemedy[];
  code?: string;
  detail?: string;
  mediaUrl?: string;
}

/**
 * `renderThreadAnchor` draws this above the thread's turns. Missing content is drawn as empty text
 * and a missing format as markdown.
 */
export interface ThreadAnchorWire {
  content?: string;
  format?: OutputFormat;
  agentName?: string;
  agentIcon?: string;
  agentColor?: string;
  agentImage?: string;
  media?: { type: MediaType; url: string };
}

type Targeted = { target?: ConvTarget };

/**
 * `t` selects the variant. Those without `Targeted` act on the transcript as a whole and are dealt
 * with in the first switch of `Transcript.handle`; a new one belongs there too, because the code
 * after that switch reads `msg.target`.
 */
export type ConvMessage =
  | ({ t: "reset"; meta?: SurfaceMeta } & Targeted)
  | ({ t: "load"; meta?: SurfaceMeta; turns: TurnWire[]; inflight?: InflightWire[] } & Targeted)
  | ({ t: "user"; content: string; references?: RefWire[]; agents?: AgentWire[]; skills?: string[] } & Targeted)
  | ({ t: "agent"; agent: AgentWire } & Targeted)
  | ({ t: "chunk"; agentKey: string; chunk: ChunkWire } & Targeted)
  | ({ t: "usage"; agentKey: string; usage: TokenUsage } & Targeted)
  | ({ t: "media"; agentKey?: string; mediaType: MediaType; url: string } & Targeted)
  | ({ t: "done"; agentKey: string; settle?: ReplySettle } & Targeted)
  | ({ t: "error"; agentKey?: string; message: string } & Targeted)
  | ({ t: "reopen"; agent: AgentWire; usage?: TokenUsage } & Targeted)
  | { t: "thread-open"; anchorKey: string; title?: string; anchor?: ThreadAnchorWire }
  | { t: "thread-close" }
  | { t: "thread-busy"; busy: boolean }
  | { t: "badge"; anchorKey: string; count: number }
  | { t: "cards"; ids: string[] }
  | ({ t: "card-decision" } & CardDecision);
