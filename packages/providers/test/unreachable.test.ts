// A vendor that cannot be reached is named with its address and the reason, whichever
// client spoke to it: every failure here is a real one, made on this machine (a closed
// port, a port the fetch standard blocks, a listener that never answers, and plain HTTP
// spoken to as https), through the connections the application makes. The one outside
// party, the name resolver, is played by the test: it answers a name under .invalid as
// the system's lookup does, fast or slower than the connect deadline.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type LookupFunction, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Anthropic from "@anthropic-ai/sdk";
import { refusingPort } from "../test-support/refusing-port";
import { GoogleGenAI } from "@google/genai";
import { useLookupFirstConnections } from "../src/_shared/connections";
import { modelFamily } from "../src/_shared/model-family";
import { type UnreachableReason, unreachableFromError, VendorUnreachableError } from "../src/_shared/unreachable";
import { errorAnswer, useFakeVendor } from "./fake-vendor";

const listen = <S extends Server | HttpServer>(server: S) =>
  new Promise<S>((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
const portOf = (server: Server | HttpServer) => (server.address() as AddressInfo).port;
const close = (server: Server | HttpServer) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Each client a provider speaks through, asked once at `base`; `timeoutMs` is the client's
 * own timeout, for the clients whose timeout can be told from a cancelled turn (the Gemini
 * client reports its own as an abort, which is the turn's cancel).
 */
const clients: [string, (base: string, timeoutMs?: number) => Promise<unknown>, { timeouts: boolean }][] = [
  [
    "fetch (the chat and Responses wires)",
    (base, timeoutMs) =>
      fetch(`${base}/v1/chat/completions`, {
        method: "POST",
        body: "{}",
        ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
      }),
    { timeouts: true },
  ],
  [
    "the Messages API client",
    (base, timeoutMs) =>
      new Anthropic({
        apiKey: "k",
        baseURL: base,
        maxRetries: 0,
        ...(timeoutMs ? { timeout: timeoutMs } : {}),
      }).messages.create({ model: "m", max_tokens: 1, messages: [{ role: "user", content: "hi" }] }),
    { timeouts: true },
  ],
  [
    "the Gemini client",
    (base) =>
      new GoogleGenAI({ apiKey: "k", httpOptions: { baseUrl: base } }).models.generateContent({
        model: "m",
        contents: "hi",
      }),
    { timeouts: false },
  ],
];

/** The resolver's answer for a name it does not know, as the system's lookup gives it. */
const notFound = (hostname: string) =>
  Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    errno: -3008,
    code: "ENOTFOUND",
    syscall: "getaddrinfo",
    hostname,
  });

/** A resolver that knows no name, answering once `answer` lets it (at once unless told). */
const resolverKnowingNothing =
  (answer: (reply: () => void) => void = (reply) => reply()): LookupFunction =>
  (hostname, _options, callback) =>
    answer(() => callback(notFound(hostname), "", 0));

describe("a vendor that cannot be reached", () => {
  let closedPort = 0;
  let silent: Server;
  let plain: HttpServer;
  const held = new Set<Socket>();
  let restoreConnections = () => {};

  beforeAll(async () => {
    closedPort = await refusingPort();
    restoreConnections = useLookupFirstConnections({ lookup: resolverKnowingNothing() });
    // Accepts connections and never answers a byte.
    silent = await listen(createServer((socket) => void held.add(socket)));
    plain = await listen(createHttpServer((_req, res) => res.end("plain")));
  });

  afterAll(async () => {
    restoreConnections();
    for (const socket of held) socket.destroy();
    await close(silent);
    plain.closeAllConnections();
    await close(plain);
  });

  const cases = (): [string, string, UnreachableReason, string, number?][] => [
    [
      "a closed port",
      `http://127.0.0.1:${closedPort}`,
      "refused",
      `Demo could not be reached at http://127.0.0.1:${closedPort}: the connection was refused; nothing is listening at that address and port.`,
    ],
    [
      "a name that does not resolve",
      "http://vendor.invalid",
      "not-found",
      "Demo could not be reached at http://vendor.invalid: the name vendor.invalid was not found; check the address and the network.",
    ],
    [
      "a listener that never answers",
      `http://127.0.0.1:${portOf(silent)}`,
      "timed-out",
      `Demo could not be reached at http://127.0.0.1:${portOf(silent)}: it did not answer in time.`,
      300,
    ],
    [
      "a port the fetch standard blocks",
      "http://127.0.0.1:9",
      "blocked-port",
      "Demo could not be reached at http://127.0.0.1:9: its port is one the HTTP client refuses to use; choose another port.",
    ],
    [
      "plain HTTP spoken to as https",
      `https://127.0.0.1:${portOf(plain)}`,
      "tls",
      `Demo could not be reached at https://127.0.0.1:${portOf(plain)}: the secure connection (TLS) was refused; check whether the address should start with http: or https:.`,
    ],
  ];

  for (const [client, ask, { timeouts }] of clients) {
    it(`names the address and the reason for ${client}`, async () => {
      for (const [what, base, reason, sentence, timeoutMs] of cases()) {
        if (timeoutMs !== undefined && !timeouts) continue;
        const err = await ask(base, timeoutMs).then(
          () => new Error(`${what}: the request succeeded`),
          (e: unknown) => e,
        );
        const named = unreachableFromError("Demo", base, err);
        expect(named, `${what}: ${String(err)}`).toBeInstanceOf(VendorUnreachableError);
        expect([what, named!.reason, named!.message]).toEqual([what, reason, sentence]);
      }
    }, 30_000);
  }

  it("names a missing name as missing when the resolver says so only after the connect deadline, for every client", async () => {
    // The deadline is 50 ms; the HTTP client checks its deadlines on a coarse clock (about
    // every half second), so the resolver answers well after the deadline has passed: a
    // deadline that also timed the lookup would have ended each request as a host that did
    // not answer. Timed from the connection alone, it never starts here.
    const restore = useLookupFirstConnections({
      connectDeadlineMs: 50,
      lookup: resolverKnowingNothing((reply) => setTimeout(reply, 2_000)),
    });
    try {
      const reasons = await Promise.all(
        clients.map(([client, ask]) =>
          ask("http://vendor.invalid").then(
            () => `${client}: the request succeeded`,
            (e: unknown) =>
              `${client}: ${unreachableFromError("Demo", "http://vendor.invalid", e)?.reason ?? String(e)}`,
          ),
        ),
      );
      expect(reasons).toEqual(clients.map(([client]) => `${client}: not-found`));
    } finally {
      restore();
    }
  });

  it("shows the address without the credentials, query or fragment it was written with", () => {
    const err = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    expect(unreachableFromError("Demo", "http://user:secret@127.0.0.1:9/api/?key=1#x", err)?.message).toBe(
      "Demo could not be reached at http://127.0.0.1:9/api: the connection was refused; nothing is listening at that address and port.",
    );
  });
});

describe("the model family's turn against an unreachable vendor", () => {
  const vendor = useFakeVendor();
  const family = (base: () => string) =>
    modelFamily({
      label: "DeepSeek",
      ownBaseUrl: base,
      chat: { endpoint: () => `${base()}/v1/chat/completions` },
    });
  const generate = (base: () => string, baseUrl?: string) =>
    family(base)
      .binderFor("deepseek-flash")({
        config: { enabled: true, secrets: { apiKey: "k" }, settings: {} },
        // A gateway on a host of its own reads only its own path's key.
        ...(baseUrl ? { metadata: { modelName: "deepseek-flash", baseUrl }, secretsFrom: "own" as const } : {}),
      })
      .generate({ query: "hello", webSearch: false, signal: new AbortController().signal, emit: () => {} });

  it("ends the turn with the sentence naming the vendor's address, or the gateway's when the model has one", async () => {
    const port = await refusingPort();
    await expect(generate(() => `http://127.0.0.1:${port}`)).rejects.toThrow(
      `DeepSeek could not be reached at http://127.0.0.1:${port}: the connection was refused`,
    );
    await expect(generate(() => vendor.url, `http://127.0.0.1:${port}/gw`)).rejects.toMatchObject({
      name: "VendorUnreachableError",
      address: `http://127.0.0.1:${port}/gw`,
    });
  });

  it("leaves a vendor's own error answer as it was", async () => {
    vendor.answer(errorAnswer(500, '{"error":{"message":"overloaded"}}', "application/json"));
    const err = await generate(() => vendor.url).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(VendorUnreachableError);
    expect(String(err)).toContain("overloaded");
  });
});
