// Everything a page is sent (pushes, port traffic and the answers to its invokes)
// goes out in order, in batches, over the page's own debugging session. Each push is
// addressed to the document the page showed when it was made: one that lands after a
// navigation to another origin is dropped, never handed to that origin. An answer is
// addressed to the very document that asked.
//
// A batch leaves without waiting for the page to have taken the one before: the session
// carries its commands in the order they are sent and the page runs them in that
// order, so the batches arrive in the order they were made. The outbox is emptied once
// the messages the page sent meanwhile (each handed over in a turn of its own) have
// been handled, so the answers to a burst of invokes leave together, in one batch.
//
// Pushes leave at most once a frame: each batch is a command of its own on the session,
// and its sending and its reply cost the main thread far more than the pushes in it, so
// a stream's chunks arriving one at a time would otherwise cost a command each. A push
// after a quiet frame leaves at once; one made within a frame of the last batch waits
// for that frame's end and goes with whatever came meanwhile. An answer never waits:
// it leaves at once with everything queued before it, so the order stays the order sent.
//
// Once the page's document is on a push road (./push-sockets), the batches for that
// document go on the road instead, with no command and no reply. The switch keeps the
// order: the first batch on the road waits until the page has run every batch sent on
// the session before it. A batch for another document (a push made for another origin,
// an answer to another context) still goes on the session, where the page checks its
// address; so does everything once the road has ended, after what its socket never wrote.

import { SHELL_RECEIVER } from "./page-runtime";
import type { PushRoad } from "./push-sockets";
import type { SessionCommand } from "./shell-pages";
import { wireCodec } from "./wire-codec";

/** Marks a run of pushes already written out (`Encoded`): no other item carries it. */
const ENCODED = Symbol("encoded push");

/**
 * A run of pushes already written out in parts, made ready for a batch's raw template
 * (`asRawTemplate`), each on one channel with one page's own fields: the channel's and
 * the own fields' text, and each payload's text after its opening brace. A stream's
 * chunks to a page within one frame go as one run, each chunk's push adding its text
 * to the run at the outbox's end. A plain record made by one function (`encoded`), not
 * a class: a class instance's shape goes with its last instance at a collection, and
 * with it the compiled code of every function that handles it.
 */
interface Encoded {
  is: typeof ENCODED;
  /** The channel's name, as pushed on. */
  name: string;
  /** `"channel":<name>`. */
  channel: string;
  /** The page's own fields, as given: a run takes only pushes with this very object. */
  fields: Readonly<Record<string, string>>;
  /** The same fields written out (`ownOf`). */
  own: OwnText;
  /** Each payload's text after its opening brace, in the order pushed. */
  rests: string[];
}

const encoded = (
  name: string,
  channel: string,
  fields: Readonly<Record<string, string>>,
  own: OwnText,
  rests: string[],
): Encoded => ({ is: ENCODED, name, channel, fields, own, rests });

const isEncoded = (item: unknown): item is Encoded =>
  typeof item === "object" && item !== null && (item as Partial<Encoded>).is === ENCODED;

// What is kept for the task under way only: its clock reading (`now`) and the last shared
// payload written out (`sharedRest`). Both are forgotten together once the task is over,
// on one callback of an already settled promise (Node's queueMicrotask makes an async
// resource and a bound function at each call, and its compiled code goes at collections).
const settled = Promise.resolve();
let taskKept = false;
const forgetTask = () => {
  taskKept = false;
  taskNow = null;
  lastShared = undefined;
  lastSharedRest = null;
};
const keepForTask = () => {
  if (taskKept) return;
  taskKept = true;
  void settled.then(forgetTask);
};

// The last shared payload, written out: the text after its opening brace, ready for a raw
// template, or null when it is not a plain object. A payload is shared by sending it to one
// page after another within one task (a chunk's fan-out to the pages that follow its
// stream), so it is kept until the task's end only: an object changed later is written anew.
let lastShared: object | undefined;
let lastSharedRest: string | null = null;
const sharedRest = (shared: object): string | null => {
  if (shared === lastShared) return lastSharedRest;
  keepForTask();
  lastShared = shared;
  const proto = Object.getPrototypeOf(shared);
  const plain =
    (proto === Object.prototype || proto === null) &&
    typeof (shared as { toJSON?: unknown }).toJSON !== "function" &&
    // A field of that name would set the page's copy's prototype rather than be a field of it.
    !Object.hasOwn(shared, "__proto__");
  lastSharedRest = plain ? asRawTemplate(wireCodec.encode(shared)).slice(1) : null;
  return lastSharedRest;
};

/** A page's own fields, written out for a raw template. */
interface OwnText {
  /** Their keys: a payload with a field of one of them is pushed on its own, not in a run. */
  keys: string[];
  /** The fields as an object's text, `{...}`. */
  text: string;
  /** The fields with a trailing comma, ready to go in front of a payload's text; empty for none. */
  head: string;
}

// A page's own fields are the same object at each of its sends: written out once.
const ownFields = new WeakMap<object, OwnText>();
const ownOf = (own: Readonly<Record<string, string>>): OwnText => {
  let fields = ownFields.get(own);
  if (!fields) {
    const keys = Object.keys(own);
    const text = asRawTemplate(JSON.stringify(own));
    fields = { keys, text, head: keys.length === 0 ? "" : `${text.slice(1, -1)},` };
    ownFields.set(own, fields);
  }
  return fields;
};

let lastChannel = "";
let lastChannelField = "";

/**
 * The push of `{ ...shared, ...own }` on a channel, with `shared` written out (`rest`, from
 * `sharedRest`) once for all the pages it goes to in this task and `own`'s fields (strings,
 * the same object at every send) written in front of it. Where that could not give the
 * same message (a payload that is not a plain object, or that has a field of `own`), the
 * push is the plain one.
 */
function sharedPush(
  channel: string,
  shared: object,
  own: Readonly<Record<string, string>>,
  rest: string | null,
): unknown {
  const fields = ownOf(own);
  if (rest === null || sharesAKey(shared, fields.keys)) return { kind: "push", channel, args: [{ ...shared, ...own }] };
  if (channel !== lastChannel) {
    lastChannel = channel;
    lastChannelField = asRawTemplate(`"channel":${JSON.stringify(channel)}`);
  }
  return encoded(channel, lastChannelField, own, fields, [rest]);
}

function sharesAKey(shared: object, keys: string[]): boolean {
  for (const key of keys) if (Object.hasOwn(shared, key)) return true;
  return false;
}

/**
 * A batch, written out for the receiver's raw template. The runs of shared pushes in a row
 * on one channel (a stream's chunks to one page, or the chunks of streams running side by
 * side) go as one item that names the channel once and each stream's own fields once, and
 * lists the payloads in order, each with the index of its own fields: the page makes each
 * push of them, in order. Most of what a stream's chunk would cost to write, send and read
 * is its channel and request id, repeated.
 */
function encodeBatch(batch: unknown[]): string {
  if (!batch.some(isEncoded)) return asRawTemplate(wireCodec.encode(batch));
  let text = "[";
  for (let i = 0; i < batch.length; ) {
    const item = batch[i];
    if (i > 0) text += ",";
    if (!isEncoded(item)) {
      text += asRawTemplate(wireCodec.encode(item));
      i++;
      continue;
    }
    let end = i + 1;
    while (end < batch.length) {
      const next = batch[end];
      if (!isEncoded(next) || next.channel !== item.channel) break;
      end++;
    }
    if (end === i + 1 && item.rests.length === 1) {
      const rest = item.rests[0]!;
      // The own fields' trailing comma goes when the payload has no field of its own.
      const head = rest === "}" ? item.own.head.slice(0, -1) : item.own.head;
      text += `{"kind":"push",${item.channel},"args":[{${head}${rest}]}`;
    } else {
      const owns = new Map<string, number>();
      const list = runList(batch as Encoded[], i, end, owns);
      text += `{"kind":"pushes",${item.channel},"owns":[${[...owns.keys()].join(",")}],"list":[${list}]}`;
    }
    i = end;
  }
  return `${text}]`;
}

/**
 * The last list as written out, with what it was written from: each payload's text and the
 * index of its own fields. The pages that follow one stream are each sent the same run of
 * its chunks at one flush, each with its own fields: the list is written once for all of
 * them. Three variables rather than one record: a record's field that holds an array
 * changes the record's shape when the array's kind of elements changes.
 */
let lastRests: string[] = [];
let lastIndexes: number[] = [];
let lastListText = "";

/** The list of the runs `batch[i..end)`, each payload with the index of its own fields, which go into `owns`. */
function runList(batch: Encoded[], i: number, end: number, owns: Map<string, number>): string {
  let n = 0;
  let same = true;
  for (let j = i; j < end; j++) {
    const { own, rests } = batch[j]!;
    let index = owns.get(own.text);
    if (index === undefined) owns.set(own.text, (index = owns.size));
    for (let k = 0; k < rests.length; k++, n++)
      if (same && (n >= lastRests.length || lastRests[n] !== rests[k] || lastIndexes[n] !== index)) same = false;
  }
  if (same && n === lastRests.length) return lastListText;
  const allRests: string[] = [];
  const indexes: number[] = [];
  let list = "";
  for (let j = i; j < end; j++) {
    const { own, rests } = batch[j]!;
    const index = owns.get(own.text)!;
    for (let k = 0; k < rests.length; k++) {
      allRests.push(rests[k]!);
      indexes.push(index);
      list += `${list === "" ? "" : ","}[${index},{${rests[k]}]`;
    }
  }
  lastRests = allRests;
  lastIndexes = indexes;
  lastListText = list;
  return list;
}

/** The origin of a browser-form URL as the page itself reports it (`location.origin`). */
function documentOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Chromium names a file: document's origin "file://"; Node's URL gives "null".
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

/**
 * Where an outgoing item goes: the page's document if it has this origin (as the page
 * reports it), or the one document of this execution context (an answer's asker).
 */
export type Address = { origin: string; contextId?: undefined } | { origin?: undefined; contextId: number };

/** What a page's outbox sends through. */
export interface OutboxNeeds {
  id: number;
  command: SessionCommand;
  /** The page's address now, for a push's document origin. */
  url(): string;
  isDestroyed(): boolean;
  log(line: string): void;
}

/** The least time between two batches of pushes to one page: a frame. */
export const PUSH_FRAME_MS = 16;
/** The most items one batch carries, and one turn of the event loop sends. */
export const BATCH_ITEMS = 400;

/** The flushes due at the end of a frame, by the whole millisecond they are due at. */
const frameEnds = new Map<number, Set<() => void>>();

// The time of the task under way, read once for all the pages it pushes to or flushes: the
// pages that follow one stream judge each chunk's frame by one clock and, flushed together,
// keep one last flush time, so their frames end on one timer and their batches leave in one
// write. Read apart, a few microseconds between two pages' readings could put a frame's end
// between them, and the pages would then flush on timers of their own, frame after frame.
let taskNow: number | null = null;
function now(): number {
  if (taskNow === null) {
    taskNow = performance.now();
    keepForTask();
  }
  return taskNow;
}

/** The flushes that leave once this turn's messages are in, run in one go. */
let dueSoon: Set<() => void> | null = null;

/** Runs `flush` once this turn's messages are in, with every other flush due then. Answers the function that cancels it. */
function soon(flush: () => void): () => void {
  let flushes = dueSoon;
  if (!flushes) {
    const these = new Set<() => void>();
    dueSoon = these;
    setImmediate(() => {
      if (dueSoon === these) dueSoon = null;
      for (const fn of these) fn();
    });
    flushes = these;
  }
  const set = flushes;
  set.add(flush);
  return () => void set.delete(flush);
}

/**
 * Runs `flush` at `due` (on the monotonic clock, in whole milliseconds), on one timer with
 * every other flush due then: the pages that follow one stream end their frames together,
 * and what they write to a push socket shared by their documents leaves in one write.
 * Answers the function that cancels it.
 */
function atFrameEnd(due: number, flush: () => void): () => void {
  let flushes = frameEnds.get(due);
  if (!flushes) {
    const these = new Set<() => void>();
    frameEnds.set(due, these);
    setTimeout(
      () => {
        frameEnds.delete(due);
        for (const fn of these) fn();
      },
      Math.max(0, due - performance.now()),
    );
    flushes = these;
  }
  const set = flushes;
  set.add(flush);
  return () => void set.delete(flush);
}

export function createPageOutbox(needs: OutboxNeeds) {
  let outbox: { item: unknown; address: Address }[] = [];
  /** Cancels the flush due once this turn's messages are in, while one is due. */
  let immediate: (() => void) | null = null;
  /** Cancels the flush at the end of the frame, while one is due. */
  let frameEnd: (() => void) | null = null;
  /** When the last batch left, on the monotonic clock. */
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  /** The open push road of the page's document: the document's context and origin. */
  let onRoad: { contextId: number; origin: string; road: PushRoad } | null = null;
  /** Batches sent on the session that the page has not run yet. */
  let onSession = 0;
  /** Whether a batch for the road waits for the session's batches before it. */
  let roadWaits = false;

  const deliver = async (expression: string, contextId: number | undefined) => {
    try {
      const { exceptionDetails } = (await needs.command("Runtime.evaluate", {
        expression,
        ...(contextId !== undefined ? { contextId } : {}),
        returnByValue: true,
      })) as { exceptionDetails?: { exception?: { description?: string }; text?: string } };
      if (exceptionDetails)
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the page threw");
    } catch (err) {
      // A page that is navigating or closing loses what was pushed to it meanwhile.
      if (!needs.isDestroyed())
        needs.log(
          `[shell] push to page ${needs.id} dropped: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`,
        );
    } finally {
      if (--onSession === 0 && roadWaits) {
        roadWaits = false;
        flush();
      }
    }
  };
  /** The road a batch for this address goes on, if its document has one open. */
  const roadFor = ({ origin, contextId }: Address) => {
    if (!onRoad) return null;
    if (!onRoad.road.isOpen()) {
      onRoad = null;
      return null;
    }
    return (contextId === undefined ? origin === onRoad.origin : contextId === onRoad.contextId) ? onRoad.road : null;
  };
  const unschedule = () => {
    immediate?.();
    frameEnd?.();
    immediate = frameEnd = null;
  };
  const flush = () => {
    unschedule();
    if (outbox.length === 0) return;
    lastFlushAt = now();
    let sent = 0;
    while (outbox.length > 0 && !needs.isDestroyed()) {
      // A frame's worth of a fast stream goes in parts, a turn each, so that writing
      // it out never holds the event loop for long.
      if (sent >= BATCH_ITEMS) {
        immediate = soon(flush);
        return;
      }
      const address = outbox[0]!.address;
      const { origin, contextId } = address;
      const road = roadFor(address);
      // The page runs what went on the session first; the rest leaves once it has.
      if (road && onSession > 0) {
        roadWaits = true;
        return;
      }
      // The batch is the run of items for this address, at most a batch's worth of pushes,
      // taken by one loop into an array grown from empty: an array of one kind whatever the
      // batch's length, which the compiled flush keeps handling. A run of pushes longer
      // than what is left of the batch's worth gives the batch its first part and keeps
      // the rest at the outbox's front.
      const batch: unknown[] = [];
      let taken = 0;
      let size = 0;
      while (taken < outbox.length && size < BATCH_ITEMS) {
        const entry = outbox[taken]!;
        if (entry.address.origin !== origin || entry.address.contextId !== contextId) break;
        const item = entry.item;
        const run = isEncoded(item) ? item : null;
        if (run && size + run.rests.length > BATCH_ITEMS) {
          const part = run.rests.splice(0, BATCH_ITEMS - size);
          batch.push(encoded(run.name, run.channel, run.fields, run.own, part));
          size = BATCH_ITEMS;
          break;
        }
        batch.push(item);
        size += run ? run.rests.length : 1;
        taken++;
      }
      if (taken === outbox.length) outbox = [];
      else outbox.splice(0, taken);
      sent += size;
      if (road) road.send(encodeBatch(batch));
      else {
        onSession++;
        void deliver(receiveExpression(encodeBatch(batch), origin), contextId);
      }
    }
  };
  /** How long the frame since the last batch has still to run: none or less once it is over. */
  const frameLeft = () => lastFlushAt + PUSH_FRAME_MS - now();
  const send = (item: unknown, address: Address) => {
    if (needs.isDestroyed()) return;
    outbox.push({ item, address });
    if (immediate || roadWaits) return;
    const wait = frameLeft();
    // An answer, or the first push after a quiet frame, leaves once this turn's messages are in.
    if (address.contextId !== undefined || wait <= 0) {
      frameEnd?.();
      frameEnd = null;
      immediate = soon(flush);
    } else frameEnd ??= atFrameEnd(Math.ceil(lastFlushAt + PUSH_FRAME_MS), flush);
  };
  let lastUrl: string | null = null;
  let lastAddress: Address = { origin: "null" };
  /** Where a push made now goes: the page's document of its origin now (one object until the page moves). */
  const pushAddress = () => {
    const url = needs.url();
    if (url !== lastUrl) {
      lastAddress = { origin: documentOrigin(url) };
      lastUrl = url;
    }
    return lastAddress;
  };
  const push = (item: unknown) => send(item, pushAddress());
  /**
   * Pushes `{ ...shared, ...own }` on a channel as `sharedPush` writes it. A push that
   * follows a run of the same channel and own fields, still waiting at the outbox's end for
   * a flush already due, joins that run: a stream's chunk then costs each page one text in
   * a list, and the frame's flush writes them out.
   */
  const pushShared = (channel: string, shared: object, own: Readonly<Record<string, string>>) => {
    if (needs.isDestroyed()) return;
    const address = pushAddress();
    const rest = sharedRest(shared);
    const tail = outbox.length > 0 ? outbox[outbox.length - 1]! : undefined;
    if (rest !== null && tail !== undefined && tail.address === address) {
      const run = tail.item;
      // A queued outbox always has its flush due; a push joins it unless it would leave
      // sooner on its own (its frame is over and the flush is only waiting for the frame's end).
      if (
        isEncoded(run) &&
        run.fields === own &&
        run.name === channel &&
        !sharesAKey(shared, run.own.keys) &&
        (immediate !== null || roadWaits || frameLeft() > 0)
      ) {
        run.rests.push(rest);
        return;
      }
    }
    send(sharedPush(channel, shared, own, rest), address);
  };
  /** Stops sending on the road (the document is gone, or the socket closed). */
  const dropRoad = (road: PushRoad) => {
    if (onRoad?.road !== road) return;
    onRoad = null;
    road.close();
    // What waited for the road goes on the session.
    if (roadWaits) {
      roadWaits = false;
      if (!immediate) immediate = soon(flush);
    }
  };

  return {
    send,
    push,
    pushShared,
    /**
     * Sends the batches of a document on its push road from now on: of the document
     * whose main world is `contextId`, whose origin (as the page reports it) is `origin`.
     */
    useRoad(contextId: number, origin: string, road: PushRoad) {
      if (needs.isDestroyed()) return void road.close();
      if (onRoad) dropRoad(onRoad.road);
      onRoad = { contextId, origin, road };
      road.onEnd((unsent) => {
        if (onRoad?.road !== road) return;
        // What the socket never wrote goes to the same document on the session, before the rest.
        for (const text of unsent) {
          onSession++;
          void deliver(receiveExpression(text, origin), contextId);
        }
        dropRoad(road);
      });
    },
    /** The document of this context is gone (null: every document): its road, if it has one, ends. */
    documentGone(contextId: number | null) {
      if (onRoad && (contextId === null || onRoad.contextId === contextId)) dropRoad(onRoad.road);
    },
    /** Drops what was not sent yet: the page is gone. */
    clear: () => {
      unschedule();
      outbox = [];
      roadWaits = false;
      if (onRoad) dropRoad(onRoad.road);
    },
  };
}

/**
 * The expression that hands a batch (written out for a raw template) to the page's
 * receiver, if the page still shows a document of the origin it was addressed to.
 */
function receiveExpression(raw: string, origin: string | undefined): string {
  const check = origin === undefined ? "" : `if (location.origin !== ${JSON.stringify(origin)}) return false;`;
  return `(function (receive) {
    ${check}
    return typeof receive === "function" ? receive(String.raw\`${raw}\`) : false;
  })(window[${JSON.stringify(SHELL_RECEIVER)}])`;
}

/**
 * JSON text as the body of a raw template literal, which holds it without a further
 * escaping of each quote and backslash (a batch would otherwise be escaped twice: here
 * and in the session's own message). Outside its strings JSON has no backtick and no
 * dollar sign, and inside them JSON may write either as an escape of the same character,
 * so the text stays the same JSON; JSON writes no raw line break, which a template would
 * normalise.
 */
export function asRawTemplate(json: string): string {
  return json.replaceAll("`", "\\u0060").replaceAll("$", "\\u0024");
}
