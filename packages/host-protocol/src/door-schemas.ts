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

/**
 * A part of a streamed turn's dispatch that the turn road reads field by field, answering a
 * malformed one with an error chunk the page shows: its form is declared here, not checked.
 */
const readByTurnRoad = <T>() => v.custom<T>(() => true);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const STREAM_INVOKE_FIELDS = {
  requestId,
  path: v.array(v.string()),
  query: Text.message,
  history: v.optional(v.array(readByTurnRoad<ChatHistoryTurn>())),
  attachments: v.optional(v.array(readByTurnRoad<TurnAttachment>())),
  conversationId: v.optional(ConversationId),
  skills: v.optional(v.array(v.string())),
  /** Its turn index is checked here; the turn road reads its thread and anchor. */
  turnAddress: v.optional(
    v.custom<TurnAddress>((value) => isRecord(value) && v.is(index, value.turnIndex), "Invalid turn address"),
  ),
  references: v.optional(v.array(v.unknown())),
  plan: v.optional(v.object({ paths: v.array(v.array(v.string())) })),
};

/**
 * A streamed turn's dispatch. The stream port reads only the request id; the turn road
 * reads the rest and answers a malformed field with an error chunk the page shows, so
 * the other fields are checked for their form only and unknown ones are kept.
 */
export const StreamInvokeRequest = v.looseObject(STREAM_INVOKE_FIELDS);

/** A streamed turn's dispatch, its declared fields as the schema gives them. */
export type StreamInvokeFields = v.InferOutput<v.ObjectSchema<typeof STREAM_INVOKE_FIELDS, undefined>>;

/** One running reply of a conversation to join. */
export const StreamAttachRequest = v.looseObject({
  requestId,
  conversationId: ConversationId,
  turnIndex: index,
  participantId: v.string(),
  threadId: v.optional(v.string()),
});
