import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { WebSocket } from "ws";
import {
  createPushSockets,
  PUSH_SOCKET_PATH,
  PUSH_WORKER_PATH,
  PUSH_WORKER_SOURCE,
  type PushRoad,
  type PushSockets,
} from "./push-sockets";
import { startSchemeServer, type SchemeServer } from "./scheme-server";

describe("the pages' push sockets", () => {
  let server: SchemeServer;
  let sockets: PushSockets;
  const hostOf = (name: string) => `${name}.tavrin-agent.localhost:${server.port}`;
  const originOf = (name: string) => `http://${hostOf(name)}`;
  beforeAll(async () => {
    server = await startSchemeServer(() => {});
    server.register("tavrin-agent", () => ({ status: 404 }));
    sockets = createPushSockets(server, () => {});
  });
  afterAll(() => server.close());

  /** An offer for a document of `name`'s origin, and the road it gets once a socket takes it. */
  let nextPage = 1;
  const offered = (name: string) => {
    let take!: (road: PushRoad) => void;
    const road = new Promise<PushRoad>((resolve) => (take = resolve));
    const pageId = nextPage++;
    const key = sockets.offer({ pageId, contextId: 1, origin: originOf(name), accept: take });
    return { key, road, pageId };
  };
  /** A worker's socket, as the browser would open it: to 127.0.0.1 under the document's host. */
  const connect = (path: string, o: { host: string; origin?: string }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, {
      headers: { host: o.host },
      ...(o.origin ? { origin: o.origin } : {}),
    });
    const messages: string[] = [];
    ws.on("message", (data) => messages.push(String(data)));
    const opened = new Promise<boolean>((resolve) => {
      ws.once("open", () => resolve(true));
      ws.once("error", () => resolve(false));
    });
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    const received = (count: number) =>
      new Promise<string[]>((resolve) => {
        const check = () => (messages.length >= count ? resolve(messages.slice(0, count)) : ws.once("message", check));
        check();
      });
    return { ws, opened, closed, received };
  };
  const openPath = (channel: number, key: string) => `${PUSH_SOCKET_PATH}?channel=${channel}&key=${key}`;

  it("serves the worker's script on every host of a registered scheme without the token, under a policy of its own", async () => {
    const answer = (host: string) =>
      new Promise<{ status?: number; csp?: string; body: string }>((resolve, reject) => {
        const req = httpRequest(
          { host: "127.0.0.1", port: server.port, path: PUSH_WORKER_PATH, headers: { host } },
          (res) => {
            let body = "";
            res.on("data", (c) => (body += c));
            res.on("end", () =>
              resolve({ status: res.statusCode, csp: res.headers["content-security-policy"] as string, body }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await answer(hostOf("__static"))).toEqual({
      status: 200,
      csp: "default-src 'none'; connect-src 'self'",
      body: PUSH_WORKER_SOURCE,
    });
    // Not on a host of a scheme nobody registered: that request is refused as any other without the token.
    expect((await answer(`x.unregistered.localhost:${server.port}`)).status).toBe(403);
  });

  it("joins each document named by its key to the socket, and writes what its documents are sent in one turn as one message", async () => {
    const first = offered("__static");
    const second = offered("__static");
    const socket = connect(openPath(4, first.key), { host: hostOf("__static"), origin: originOf("__static") });
    expect(await socket.opened).toBe(true);
    const one = await first.road;
    socket.ws.send(`join 7 ${second.key}`);
    const two = await second.road;
    one.send("[1]");
    two.send('["two"]');
    one.send("[3]");
    // One message for the turn, each part the text of one batch for one channel, in the order sent.
    expect(await socket.received(1)).toEqual(['4,3;[1]7,7;["two"]4,3;[3]']);
    // A document gone: the worker is told, and the road no longer sends.
    two.close();
    expect(two.isOpen()).toBe(false);
    two.send("[4]");
    one.send("[5]");
    expect((await socket.received(2))[1]).toBe("7,0;4,3;[5]");
    // The socket closed: every road on it ends.
    const ended = new Promise<string[]>((resolve) => one.onEnd(resolve));
    socket.ws.close();
    expect(await ended).toEqual([]);
    expect(one.isOpen()).toBe(false);
  });

  it("hands back, in order, what a road was sent that its socket closed before writing", async () => {
    // A server of its own, closed under the socket while a turn's batches wait to be written.
    const own = await startSchemeServer(() => {});
    own.register("tavrin-agent", () => ({ status: 404 }));
    const ownSockets = createPushSockets(own, () => {});
    const host = `__static.tavrin-agent.localhost:${own.port}`;
    let take!: (road: PushRoad) => void;
    const taken = new Promise<PushRoad>((resolve) => (take = resolve));
    const key = ownSockets.offer({ pageId: 1, contextId: 1, origin: `http://${host}`, accept: take });
    const ws = new WebSocket(`ws://127.0.0.1:${own.port}${openPath(1, key)}`, {
      headers: { host },
      origin: `http://${host}`,
    });
    // The server is torn down under it, maybe before it has read the server's answer.
    const clientGone = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    ws.on("error", () => {});
    const road = await taken;
    const ended = new Promise<string[]>((resolve) => road.onEnd(resolve));
    road.send("[1]");
    road.send("[2]");
    const closed = own.close();
    expect(await ended).toEqual(["[1]", "[2]"]);
    await closed;
    await clientGone;
  });

  it.each([
    ["an unknown key", () => ({ path: openPath(1, "0".repeat(64)), host: "__static", origin: "__static" })],
    [
      "a key offered to another origin",
      () => ({ path: openPath(1, offered("other").key), host: "__static", origin: "__static" }),
    ],
    [
      "a request whose Origin is not the host it reached",
      () => ({ path: openPath(1, offered("__static").key), host: "__static", origin: "other" }),
    ],
    ["a request with no Origin", () => ({ path: openPath(1, offered("__static").key), host: "__static" })],
    [
      "a key whose document went",
      () => {
        const { key, pageId } = offered("__static");
        sockets.withdraw(pageId);
        return { path: openPath(1, key), host: "__static", origin: "__static" };
      },
    ],
    [
      "a key its document was offered again after",
      () => {
        const { key, pageId } = offered("__static");
        sockets.offer({ pageId, contextId: 1, origin: originOf("__static"), accept: () => {} });
        return { path: openPath(1, key), host: "__static", origin: "__static" };
      },
    ],
    [
      "another path of the server",
      () => ({
        path: `/index.html?channel=1&key=${offered("__static").key}`,
        host: "__static",
        origin: "__static",
      }),
    ],
  ])("refuses a socket opened with %s", async (_name, make) => {
    const { path, host, origin } = make() as { path: string; host: string; origin?: string };
    const socket = connect(path, { host: hostOf(host), ...(origin ? { origin: originOf(origin) } : {}) });
    expect(await socket.opened).toBe(false);
  });

  it("takes a key once, and never joins a document of another origin to a socket", async () => {
    const mine = offered("__static");
    const socket = connect(openPath(1, mine.key), { host: hostOf("__static"), origin: originOf("__static") });
    expect(await socket.opened).toBe(true);
    await mine.road;
    // The same key again opens nothing.
    const again = connect(openPath(2, mine.key), { host: hostOf("__static"), origin: originOf("__static") });
    expect(await again.opened).toBe(false);
    // A join naming another origin's document, or a channel already taken, joins nothing.
    const foreign = offered("other");
    const taken = offered("__static");
    let joined = 0;
    void foreign.road.then(() => joined++);
    void taken.road.then(() => joined++);
    socket.ws.send(`join 2 ${foreign.key}`);
    socket.ws.send(`join 1 ${taken.key}`);
    // A join the server does take, said after them, shows they were heard and refused.
    const later = offered("__static");
    socket.ws.send(`join 3 ${later.key}`);
    await later.road;
    expect(joined).toBe(0);
    socket.ws.close();
    await socket.closed;
  });
});
