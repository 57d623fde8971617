// Argument schemas that doors of several areas share, written once so that one id is
// checked the same way at every door that takes it.

import { v, Text } from "./door-contract";
import type { ChatHistoryTurn, TurnAddress, TurnAttachment } from "./wire";

/** A conversation's id: the integer key of its row. */
export const ConversationId = v.pipe(v.number(), v.integer());

/** A value the settings file can hold: what JSON writes, nested to any depth. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const JsonValue: v.GenericSchema<JsonValue> = v.lazy(() =>
  v.union([
    v.null(),
    v.boolean(),
    v.pipe(v.number(), v.finite()),
    Text.message,
    v.array(JsonValue),
    v.record(v.string(), JsonValue),
  ]),
);

/** A setting's value as a page writes it; undefined clears it. */
export const SettingValue = v.optional(JsonValue);

const requestId = v.pipe(v.string(), v.nonEmpty());
const index = v.pipe(v.number(), v.integer());
const turnIndex = v.pipe(index, v.minValue(0));

/** The longest Base64 text an attachment carries (24 MiB of bytes). */
export const ATTACHMENT_BASE64_MAX = 32 * 1024 * 1024;

/** The content a reference expanded to, as a turn carries it and its history replays it. */
export const TurnAttachmentFields: v.GenericSchema<TurnAttachment> = v.object({
  name: v.string(),
  mime: v.string(),
  kind: v.picklist(["text", "image", "pdf", "binary"]),
  text: v.optional(Text.document),
  dataBase64: v.optional(v.boundedString(ATTACHMENT_BASE64_MAX)),
  source: v.optional(Text.url),
  error: v.optional(v.string()),
  refused: v.optional(v.literal("folder")),
});

/** One earlier turn as a participant's history replays it. */
const HistoryTurn: v.GenericSchema<ChatHistoryTurn> = v.object({
  role: v.picklist(["user", "assistant"]),
  content: Text.document,
  attachments: v.optional(v.array(TurnAttachmentFields)),
});

/** Where a turn lands: its index, and the side thread (by id or by the reply it hangs off) it is in. */
const TurnAddressFields: v.GenericSchema<TurnAddress> = v.object({
  turnIndex,
  threadId: v.optional(v.pipe(Text.id, v.nonEmpty())),
  anchor: v.optional(v.object({ turnIndex: index, participantId: v.string() })),
});

/**
 * A reference the user's row stores as the page gave it, whatever its kind: a record that
 * has at least its title.
 */
const ReferenceShape = v.looseObject({ title: v.string() });
const Reference = v.custom<object>(
  (value) => v.is(ReferenceShape, value),
  "Invalid reference: a reference is a record with a title",
);

const agentPath = v.pipe(v.array(v.pipe(v.string(), v.nonEmpty())), v.nonEmpty());

const STREAM_INVOKE_FIELDS = {
  requestId,
  path: v.pipe(v.array(v.string()), v.nonEmpty()),
  text: Text.message,
  history: v.optional(v.array(HistoryTurn)),
  attachments: v.optional(v.array(TurnAttachmentFields)),
  conversationId: v.optional(ConversationId),
  skills: v.optional(v.array(v.string())),
  turnAddress: v.optional(TurnAddressFields),
  references: v.optional(v.array(Reference)),
  plan: v.optional(v.object({ paths: v.array(agentPath) })),
};

/**
 * A streamed turn's dispatch, checked whole: each field has its form, and fields it does
 * not name are dropped. What a host reads of it is typed by it, never re-checked.
 */
export const StreamInvokeRequest = v.object(STREAM_INVOKE_FIELDS);

/** A streamed turn's dispatch, its fields as the schema gives them. */
export type StreamInvokeFields = v.InferOutput<typeof StreamInvokeRequest>;

/**
 * A turn of the desktop's turn road: a single-shot turn, which belongs to no conversation,
 * or a conversation's turn at its address. A plan is a conversation's.
 */
export type TurnStreamRequest =
  | (StreamInvokeFields & { conversationId?: undefined; plan?: undefined })
  | (StreamInvokeFields & { conversationId: number; turnAddress: TurnAddress });

const isTurnOfRoad = (request: StreamInvokeFields): request is TurnStreamRequest =>
  request.conversationId === undefined ? request.plan === undefined : request.turnAddress !== undefined;

/** A turn request of the desktop's turn road, checked whole: its fields, then how they go together. */
export const TurnStreamInvoke = v.pipe(
  StreamInvokeRequest,
  v.guard(isTurnOfRoad, "a conversation's turn needs its turn address, and a plan its conversation"),
  v.check(
    (request) =>
      request.plan === undefined || (request.turnAddress?.threadId === undefined && request.text.trim() !== ""),
    "a plan is asked in the main transcript, with a request",
  ),
);

/** One running reply of a conversation to join. */
export const StreamAttachRequest = v.looseObject({
  requestId,
  conversationId: ConversationId,
  turnIndex: index,
  participantId: v.string(),
  threadId: v.optional(v.string()),
});
