// The pages' push roads: a WebSocket to the shell's loopback server on which the outbox
// of each page (./page-outbox) sends the page's document what it is sent (pushes, port
// traffic, answers) without a command on the page's debugging session for each batch.
// Such a command, its reply and the driver's handling of both cost the main process far
// more than a socket's write, and a stream's chunks each need a batch when they arrive
// apart.
//
// The socket is held by a shared worker of the shell's own, one for the documents of an
// origin in a storage partition, which hands each document what arrives for it on the
// document's own port. A socket a document held itself would be reported, every frame
// of it with its payload, to the browser driver, which follows the network of the pages
// it drives and of their workers: that report would cost the main process as much as the
// command it replaces. The driver does not follow shared workers. One socket carries
// every document of the origin, and what is written to it within one task goes in one
// message, written once the task is over: the windows that follow one stream end their
// frames in one task and take each batch of its chunks in one write, the costly part of
// sending on a socket.
//
// The socket carries the main process's messages to the documents; all that a worker
// says on it is which document joins it. What a page sends still goes on its page
// binding, whose sender the browser reports. A document is bound to the socket by the
// shell: the document asks on its page binding (so the shell knows which page and which
// execution context asked), the shell answers that context alone with a key of its own
// making, and the key, once, from that document's origin, joins the document to a socket
// of that origin (or opens one). The loopback server's token cannot go with a worker's
// requests (the browser's request routing does not see them); the key stands in its
// stead, and the worker's script holds nothing secret.
//
// A message on the socket is a run of parts, `<channel>,<length>;<text>`, each the text
// of one batch for the document the worker joined under that channel; a part of length
// 0 says that document is gone, and the worker lets its port go.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { refuseSocket, type SchemeServer } from "./scheme-server";

/** Where a push worker opens its socket, on its own origin. */
export const PUSH_SOCKET_PATH = "/.tavrin-shell/push";
/** The push worker's script, on every origin of the application's schemes. */
export const PUSH_WORKER_PATH = "/.tavrin-shell/push-worker.js";
/** The name the documents of an origin share their push worker under. */
export const PUSH_WORKER_NAME = "tavrin-shell-push";
/** What a worker may say on its socket: a join; a longer message closes the socket. */
const WORKER_MESSAGE_MAX = 256;
/** Runs a socket's write once the task that queued it is over, with no timer or immediate of its own. */
const settled = Promise.resolve();
const KEY_PATTERN = "[0-9a-f]{64}";
const JOIN_RE = new RegExp(`^join ([1-9][0-9]{0,8}) (${KEY_PATTERN})$`);
const OPEN_RE = new RegExp(
  `^${PUSH_SOCKET_PATH.replaceAll(".", "\\.")}\\?channel=([1-9][0-9]{0,8})&key=(${KEY_PATTERN})$`,
);

/**
 * The push worker: each document of the origin connects a port to it and names its key;
 * a key opens the socket, every other joins its document to it. What the socket brings
 * for a document goes to that document's port, in order. A key the shell refuses (its
 * document went meanwhile) leaves that document's port alone out, and the next key
 * waiting opens the socket instead.
 */
export const PUSH_WORKER_SOURCE = `"use strict";
var KEY = /^${KEY_PATTERN}$/;
var ADDRESS = "ws://" + location.host + ${JSON.stringify(PUSH_SOCKET_PATH)};
var ports = new Map();
var socket = null;
var open = false;
// The joins not yet said on the socket, each [channel, key].
var joins = [];
var next = 1;
function route(frame) {
  var data = frame.data;
  if (typeof data !== "string") return;
  for (var at = 0; at < data.length; ) {
    var comma = data.indexOf(",", at);
    var semi = data.indexOf(";", comma);
    if (comma < 0 || semi < 0) return;
    var channel = Number(data.slice(at, comma));
    var length = Number(data.slice(comma + 1, semi));
    var port = ports.get(channel);
    if (length === 0) drop(channel);
    else if (port) port.postMessage(data.substr(semi + 1, length));
    at = semi + 1 + length;
  }
}
function drop(channel) {
  var port = ports.get(channel);
  if (port) { port.close(); ports.delete(channel); }
}
// The first join waiting opens the socket; the others are said on it once it is open.
function connect() {
  var first = joins.shift();
  if (!first) return;
  socket = new WebSocket(ADDRESS + "?channel=" + first[0] + "&key=" + first[1]);
  socket.onmessage = route;
  socket.onopen = function () {
    open = true;
    while (joins.length > 0) { var join = joins.shift(); socket.send("join " + join[0] + " " + join[1]); }
  };
  socket.onclose = function () {
    socket = null;
    if (open) {
      // Every document on it is gone from the socket; the joins after it open another.
      open = false;
      ports.forEach(function (port, channel) { if (!joins.some(function (j) { return j[0] === channel; })) drop(channel); });
    } else drop(first[0]);
    connect();
  };
}
onconnect = function (event) {
  var port = event.ports[0];
  var joined = false;
  port.onmessage = function (message) {
    var key = message.data && message.data.key;
    if (joined || typeof key !== "string" || !KEY.test(key)) return;
    joined = true;
    var channel = next++;
    ports.set(channel, port);
    if (open) socket.send("join " + channel + " " + key);
    else {
      joins.push([channel, key]);
      if (socket === null) connect();
    }
  };
};
`;

const WORKER_HEADERS = {
  "content-type": "text/javascript; charset=utf-8",
  "content-length": String(Buffer.byteLength(PUSH_WORKER_SOURCE)),
  // The worker reaches its own origin's socket and nothing else.
  "content-security-policy": "default-src 'none'; connect-src 'self'",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
};

/** One document's road on a push socket. */
export interface PushRoad {
  /** Sends the document one batch's text; it leaves with whatever else the socket is sent in this task. */
  send(text: string): void;
  /** Whether the socket is still open and the document on it. */
  isOpen(): boolean;
  /** Ends the road: the document is gone (the worker lets its port go). */
  close(): void;
  /**
   * Called once if the road ends by itself (its socket closed), with the texts sent on it
   * that never left, in order: the document may still be there to be sent them.
   */
  onEnd(fn: (unsent: string[]) => void): void;
}

/** A document's claim to a push road, made by the shell when the document asked. */
export interface PushRoadOffer {
  pageId: number;
  /** The document's execution context (its main world), which asked. */
  contextId: number;
  /** The document's origin, as the browser reports it (`http://<host>.<scheme>.localhost:<port>`). */
  origin: string;
  /** Takes the road once the document is on a socket. */
  accept(road: PushRoad): void;
}

export interface PushSockets {
  /** A key for the document to join a socket with; good once, and only until the document is offered another. */
  offer(offer: PushRoadOffer): string;
  /** Forgets the offers a page made and were not taken: of one of its documents, or all. */
  withdraw(pageId: number, contextId?: number): void;
}

/** One push worker's socket: the documents on it by channel, and what is to be written at this task's end. */
function pushConnection(ws: WebSocket) {
  type Channel = { ended: ((unsent: string[]) => void)[] };
  const channels = new Map<number, Channel>();
  /** What is to be written at this task's end: each part, and the batch's text for the channel it is of (none for a close). */
  let pending: { part: string; of?: Channel; text?: string }[] = [];
  /** Whether this task's write is due: it runs once the task is over, on a callback of an already settled promise. */
  let writing = false;
  /** What the socket refused to write (it was torn down under it), waiting for its close. */
  let refused: typeof pending = [];
  const write = () => {
    writing = false;
    // A socket closing keeps what was not written, for its roads' ends to hand back.
    if (ws.readyState !== ws.OPEN) return;
    const parts = pending;
    pending = [];
    ws.send(parts.map((p) => p.part).join(""), (err) => void (err && (refused = [...refused, ...parts])));
  };
  const queue = (part: string, of?: Channel, text?: string) => {
    pending.push({ part, of, text });
    if (writing) return;
    writing = true;
    void settled.then(write);
  };
  ws.on("close", () => {
    const unwritten = [...refused, ...pending];
    pending = refused = [];
    const ended = [...channels.values()];
    channels.clear();
    for (const channel of ended) {
      const unsent = unwritten.flatMap((p) => (p.of === channel && p.text !== undefined ? [p.text] : []));
      for (const fn of channel.ended) fn(unsent);
    }
  });
  return {
    /** Whether a document is on the socket under `channel`. */
    has: (channel: number) => channels.has(channel),
    /** The road of the document joined under `channel`, which is free. */
    join(channel: number): PushRoad {
      const entry: Channel = { ended: [] };
      channels.set(channel, entry);
      const head = `${channel},`;
      const isOpen = () => channels.get(channel) === entry && ws.readyState === ws.OPEN;
      return {
        send(text) {
          if (isOpen()) queue(`${head}${text.length};${text}`, entry, text);
        },
        isOpen,
        close() {
          if (channels.get(channel) !== entry) return;
          channels.delete(channel);
          if (ws.readyState === ws.OPEN) queue(`${head}0;`);
        },
        onEnd: (fn) => void entry.ended.push(fn),
      };
    },
  };
}

/** Serves the push worker and its sockets on the loopback server. */
export function createPushSockets(server: Pick<SchemeServer, "shellRoute">, log: (line: string) => void): PushSockets {
  const offers = new Map<string, PushRoadOffer>();
  const sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: WORKER_MESSAGE_MAX,
    clientTracking: false,
  });
  /** The offer a key names, taken, if it was made to a document of this origin. */
  const take = (key: string, origin: string) => {
    const offer = offers.get(key);
    if (!offer || offer.origin !== origin) return undefined;
    offers.delete(key);
    return offer;
  };
  const withdraw = (pageId: number, contextId?: number) => {
    for (const [key, offer] of offers)
      if (offer.pageId === pageId && (contextId === undefined || offer.contextId === contextId)) offers.delete(key);
  };
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const open = OPEN_RE.exec(req.url ?? "");
    // The worker's own origin, both as the browser states it and as the address it connected to.
    const origin = `http://${req.headers.host}`;
    const first = open && req.headers.origin === origin ? take(open[2]!, origin) : undefined;
    if (!open || !first) return refuseSocket(socket);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", (err) => log(`[shell] push socket of ${origin} failed: ${err.message}`));
      const connection = pushConnection(ws);
      first.accept(connection.join(Number(open[1])));
      ws.on("message", (data, isBinary) => {
        const joined = isBinary ? null : JOIN_RE.exec(String(data));
        if (!joined || connection.has(Number(joined[1]))) return;
        take(joined[2]!, origin)?.accept(connection.join(Number(joined[1])));
      });
    });
  };
  server.shellRoute(PUSH_SOCKET_PATH, { upgrade });
  server.shellRoute(PUSH_WORKER_PATH, {
    respond(res) {
      res.writeHead(200, WORKER_HEADERS);
      res.end(PUSH_WORKER_SOURCE);
    },
  });
  return {
    offer(offer) {
      // A document holds one key at a time, however often it asks.
      withdraw(offer.pageId, offer.contextId);
      const key = randomBytes(32).toString("hex");
      offers.set(key, offer);
      return key;
    },
    withdraw,
  };
}
