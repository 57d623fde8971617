// The Tavrin endpoint: one process-wide MCP server over Streamable HTTP on the loopback
// interface that lends host tools to harness turns. Each turn registers its servers under
// a fresh bearer token; every request is checked for a loopback Host and Origin, a path
// under /mcp and a live token before a fresh MCP server answers it. Each call is logged in
// the turn's call log and raced against the turn's end.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { attachmentToTextBlock, ridesAsMedia, type ToolResult, type TurnAttachment } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { HARNESS_ENDPOINT_LIMITS } from "../containment/limits/limits";
import type { EndpointRegistration, Mount, TurnEndpoint } from "../turns/turn-token";
import { HOST_ENDPOINT_SERVER_NAME } from "../turns/search-tool-composition";
import { createEndpointCallLog, type EndpointCallLog, type EndpointCallRecord } from "./endpoint-call-log";

/**
 * Used both as a direct answer and as the message of the error that ends a running call, so the
 * caller and the call log see the same words.
 */
export const TURN_ENDED_SENTENCE = "The turn this call belonged to has ended, so the call did not finish.";
export const ENDPOINT_CLOSED_SENTENCE = "The Tavrin endpoint is closed.";

/**
 * What one turn lends out, found by its bearer token. The id is a separate random value that
 * stands in for the token where the request is described to the MCP library.
 */
interface Registration {
  id: string;
  /**
   * Keyed by request path, such as "/mcp/tavrin", not by bare server name, so a request's pathname
   * can be looked up directly.
   */
  servers: Map<string, Mount>;
  log: EndpointCallLog;
  signal: AbortSignal;
  connected: boolean;
}

/** The path a served server answers at. */
export const endpointServerPath = (name: string): string => `/mcp/${encodeURIComponent(name)}`;

/**
 * URL.hostname keeps the square brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The header must name both a loopback host and the bound port: on port 50123, "localhost:50123"
 * passes while "localhost" or "localhost:3000" does not. A missing or unparsable value is refused.
 */
function loopbackHost(value: string | undefined, port: number): boolean {
  if (!value) return false;
  try {
    const url = new URL(`http://${value}`);
    return LOOPBACK_HOSTS.has(url.hostname) && url.port === String(port);
  } catch {
    return false;
  }
}

function loopbackOrigin(value: string | undefined): boolean {
  // Programs other than browsers usually send no Origin, so its absence is accepted. The literal
  // "null" that browsers send for opaque origins does not parse as a URL and is refused.
  if (value === undefined) return true;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

type Content =
  | { type: "text"; text: string }
  | { type: "image"; data: string; mimeType: string }
  | { type: "resource"; resource: { uri: string; mimeType: string; blob: string } };

/** A tool result as MCP content: one text block, then each attachment that rides as media. */
export function toolResultContent(result: ToolResult): Content[] {
  const attachments: TurnAttachment[] = result.attachments ?? [];
  // Attachments that cannot ride as media are written into the text after the tool's own words.
  // Empty pieces are dropped first, so a result with no text does not start with blank lines.
  const text = [result.text, ...attachments.filter((a) => !ridesAsMedia(a)).map(attachmentToTextBlock)]
    .filter((piece) => piece !== "")
    .join("\n\n");
  const media = attachments.filter(ridesAsMedia).map((a): Content => {
    // Media that is not an image becomes a resource. Its own source serves as the URI if it starts
    // with a scheme; otherwise the encoded name is used, as in "attachment:my%20doc.pdf".
    if (a.kind === "image") return { type: "image", data: a.dataBase64 ?? "", mimeType: a.mime };
    const uri =
      a.source && /^[a-z][a-z0-9+.-]*:/i.test(a.source) ? a.source : `attachment:${encodeURIComponent(a.name)}`;
    return { type: "resource", resource: { uri, mimeType: a.mime, blob: a.dataBase64 ?? "" } };
  });
  // The text block is present even when its text is empty, so the content list never is.
  return [{ type: "text", text }, ...media];
}

/**
 * Failures travel as normal tool results, not as protocol errors, so the caller can read the
 * sentence.
 */
const errorResult = (text: string) => ({ content: [{ type: "text" as const, text }], isError: true });

/** Runs a tool, answering the turn-ended error the moment the turn's signal fires. */
function raceTurnEnd<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already fired sends no second abort event, so the listener below would never
  // run.
  if (signal.aborted) return Promise.reject(new Error(TURN_ENDED_SENTENCE));
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    // Only the waiting ends here. The tool's work goes on unless it heeds the signal it was given,
    // and whatever it settles to later is ignored.
    const onAbort = () => reject(new Error(TURN_ENDED_SENTENCE));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (v) => {
        // One signal serves the whole turn, so without this each finished call would leave a
        // listener behind on it.
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The MCP library's server side, loaded when the endpoint first listens: a large library
 * that no start of the application needs, loaded once.
 */
type ServerLibrary = {
  /**
   * These are type-only references that vanish when compiled, so they do not load the library.
   */
  Server: typeof import("@modelcontextprotocol/sdk/server/index.js").Server;
  StreamableHTTPServerTransport: typeof import("@modelcontextprotocol/sdk/server/streamableHttp.js").StreamableHTTPServerTransport;
  CallToolRequestSchema: typeof import("@modelcontextprotocol/sdk/types.js").CallToolRequestSchema;
  ListToolsRequestSchema: typeof import("@modelcontextprotocol/sdk/types.js").ListToolsRequestSchema;
};
let serverLibrary: Promise<ServerLibrary> | undefined;
const loadServerLibrary = (): Promise<ServerLibrary> => {
  // The promise itself is kept, not its result, so callers arriving during the load share it. It
  // lives at module level, across endpoints.
  serverLibrary ??= Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]).then(([server, http, types]) => ({
    Server: server.Server,
    StreamableHTTPServerTransport: http.StreamableHTTPServerTransport,
    CallToolRequestSchema: types.CallToolRequestSchema,
    ListToolsRequestSchema: types.ListToolsRequestSchema,
  }));
  // A failed load is tried again by the next request.
  serverLibrary.catch(() => {
    serverLibrary = undefined;
  });
  return serverLibrary;
};

export interface TavrinEndpoint extends TurnEndpoint {
  /**
   * The log is typed unknown but cast to an EndpointCallLog inside, so pass one made by
   * createCallLog.
   */
  register(input: { servers: Mount[]; log: unknown; signal: AbortSignal }): Promise<EndpointRegistration>;
  createCallLog(listener: (record: EndpointCallRecord) => void): EndpointCallLog;
  close(): Promise<void>;
}

export function createTavrinEndpoint(log: (line: string) => void = (line) => console.error(line)): TavrinEndpoint {
  // The one record of which turns are live: requests are checked against it, and removing an entry
  // shuts that turn out.
  const byToken = new Map<string, Registration>();
  let closed = false;
  // Holds the start from the moment it begins, while the variable below is filled once the port is
  // open. Closing needs both to catch a start still under way.
  let listening: Promise<{ http: HttpServer; origin: string; port: number }> | null = null;
  let bound: { http: HttpServer; origin: string; port: number } | null = null;

  function buildMcpServer(library: ServerLibrary, token: string, path: string): Server {
    const { Server, CallToolRequestSchema, ListToolsRequestSchema } = library;
    // Looked up anew at each use, not captured, so a token revoked after this server was built is
    // noticed by its handlers.
    const live = () => byToken.get(token);
    const served = () => live()?.servers.get(path);
    const mount = served();
    const server = new Server(
      { name: mount?.name ?? HOST_ENDPOINT_SERVER_NAME, version: "1.0.0" },
      { capabilities: { tools: {} }, ...(mount?.instructions ? { instructions: mount.instructions } : {}) },
    );
    // If the token was revoked in the meantime, the list comes back empty.
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: (served()?.tools ?? []).map((t) => ({
        name: t.name,
        description: t.description,
        inputSchema: t.inputSchema as { type: "object" },
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const registration = live();
      const current = served();
      if (!registration || !current) return errorResult(TURN_ENDED_SENTENCE);
      const name = request.params.name;
      const tool = current.tools.find((t) => t.name === name);
      if (!tool) return errorResult(`No tool named ${name} on this endpoint.`);
      if (registration.signal.aborted) return errorResult(TURN_ENDED_SENTENCE);
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      // Begun after the checks above, so a call turned away there leaves no record. The id is
      // handed to the tool, which ties its work to this entry.
      const record = registration.log.begin(current.name, name, args);
      try {
        const result = await raceTurnEnd(tool.call(args, registration.signal, record.id), registration.signal);
        // The log keeps the text only; attachments go to the caller alone.
        registration.log.settle(record.id, { outcome: "done", result: result.text });
        return { content: toolResultContent(result) };
      } catch (err) {
        // A tool's own failure and the end of the turn both arrive here, so either one settles the
        // record as an error with the message the caller gets.
        const message = errorMessage(err);
        registration.log.settle(record.id, { outcome: "error", error: message });
        return errorResult(message);
      }
    });
    return server;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const refuse = (status: number, body = "", headers: Record<string, string> = {}) => {
      res.writeHead(status, headers).end(body);
    };
    // Comes first, so a request from elsewhere learns nothing about paths or tokens. After it the
    // order is 404 outside /mcp, 401 without a live token, then 404 for a server this turn does
    // not have.
    if (!loopbackHost(req.headers.host, port) || !loopbackOrigin(req.headers.origin)) {
      refuse(403, JSON.stringify({ error: "forbidden", error_description: "Only this computer may call here." }), {
        "content-type": "application/json",
      });
      return;
    }
    // req.url is normally just a path, so a base is needed to parse it; pathname then drops any
    // query string. Plain "/mcp" passes the next check but matches no server, so a live token gets
    // 404 there.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path !== "/mcp" && !path.startsWith("/mcp/")) {
      refuse(404);
      return;
    }
    const header = req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    const registration = token !== "" ? byToken.get(token) : undefined;
    if (!registration) {
      refuse(401, JSON.stringify({ error: "invalid_token", error_description: "The turn token is not live." }), {
        "content-type": "application/json",
        "www-authenticate": 'Bearer error="invalid_token"',
      });
      return;
    }
    if (!registration.servers.has(path)) {
      refuse(404);
      return;
    }
    const library = await loadServerLibrary();
    // Set once the library has loaded but before the body is read, so a request whose body is then
    // refused still counts as connected.
    registration.connected = true;
    const server = buildMcpServer(library, token, path);
    // A harness is an outside program: a body past the limit is answered 413 and a body that
    // is no JSON-RPC message 400, each with a sentence, before any tool runs.
    const transport = new library.StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      maxRequestBodySize: HARNESS_ENDPOINT_LIMITS.requestBodyBytes,
    });
    // Fires when the answer is complete and also when the caller hangs up early, so the pair built
    // for this request is released either way.
    res.on("close", () => {
      void transport.close().catch(() => undefined);
      void server.close().catch(() => undefined);
    });
    // The MCP library passes this on to its handlers. It carries the registration's id in place of
    // the bearer token.
    (req as IncomingMessage & { auth?: unknown }).auth = {
      token: registration.id,
      clientId: "harness",
      scopes: [],
      extra: { path },
    };
    // Connecting attaches the server's message handler to the transport, so it must come before
    // the request is handed over.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  }

  function listen(): Promise<{ http: HttpServer; origin: string; port: number }> {
    if (listening) return listening;
    // Its first request needs the library: loaded while the turn starts.
    void loadServerLibrary().catch(() => undefined);
    const started = new Promise<{ http: HttpServer; origin: string; port: number }>((resolve, reject) => {
      const http = createServer((req, res) => {
        const port = (http.address() as AddressInfo).port;
        // A failure after the headers have gone out can only be logged, since the status can no
        // longer change.
        handle(req, res, port).catch((err: unknown) => {
          log(`[tavrin-endpoint] ${errorMessage(err)}`);
          if (!res.headersSent) res.writeHead(500).end();
        });
      });
      http.once("error", reject);
      // Port 0 lets the system pick a free one, which is why the origin is known only in this
      // callback.
      http.listen(0, "127.0.0.1", () => {
        // Once listening, an error can no longer reject the start. The logging listener takes
        // over, because an "error" event with no listener would be thrown.
        http.off("error", reject);
        http.on("error", (err) => log(`[tavrin-endpoint] ${errorMessage(err)}`));
        const port = (http.address() as AddressInfo).port;
        bound = { http, origin: `http://127.0.0.1:${port}`, port };
        resolve(bound);
      });
    });
    // Stored before anything is awaited, so two turns registering at once share one server.
    listening = started;
    started.catch(() => {
      // A failed start is forgotten, so the next registration tries again.
      if (listening === started) listening = null;
    });
    return started;
  }

  return {
    async register(input) {
      if (closed) throw new Error(ENDPOINT_CLOSED_SENTENCE);
      const { origin } = await listen();
      // Checked again because close may have run during the wait; the token would otherwise be
      // added to a map that was already cleared.
      if (closed) throw new Error(ENDPOINT_CLOSED_SENTENCE);
      const token = randomBytes(32).toString("base64url");
      // Two servers with the same name produce the same path, and the later one replaces the
      // earlier in the map.
      const registration: Registration = {
        id: randomBytes(16).toString("hex"),
        servers: new Map(input.servers.map((s) => [endpointServerPath(s.name), s])),
        log: input.log as EndpointCallLog,
        signal: input.signal,
        connected: false,
      };
      byToken.set(token, registration);
      return {
        servers: input.servers.map((s) => ({ name: s.name, url: `${origin}${endpointServerPath(s.name)}` })),
        token,
        // Stops new requests and may be called repeatedly. It does not interrupt a running call;
        // the turn's signal does that.
        revoke: () => void byToken.delete(token),
        connected: () => registration.connected,
      };
    },
    createCallLog: (listener) => createEndpointCallLog(listener),
    async close() {
      // Set before any wait, so a registration still waiting for the port is refused when it
      // resumes.
      closed = true;
      byToken.clear();
      // Waits out a start in progress so its server is not left open; if the start failed or never
      // happened, there is nothing to close.
      const current = bound ?? (listening ? await listening.catch(() => null) : null);
      if (!current) return;
      // The close below waits for open connections to end, so a long-lived stream would hold it up
      // if not cut first.
      current.http.closeAllConnections();
      // The callback's error argument is ignored, so closing a server that has already stopped
      // still resolves.
      await new Promise<void>((resolve) => current.http.close(() => resolve()));
    },
  };
}
