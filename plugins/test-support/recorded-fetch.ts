// A fetch double for the plugins' offline tests: it answers requests at the service's own
// addresses with recorded replies, and keeps every request it saw (method, address,
// headers, body) so a test can read what the plugin sent.
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A recorded reply: a status with a body (JSON is written for a value that is no text) and headers. */
export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Answers each request with the first reply whose matcher accepts it; an unmatched request fails like a network error. */
export function recordedFetch(route: (request: SeenRequest) => Reply | Error | undefined) {
  const seen: SeenRequest[] = [];
  const fetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SeenRequest = {
      method: (init?.method ?? "GET").toUpperCase(),
      url,
      headers,
      body: typeof init?.body === "string" ? init.body : "",
    };
    seen.push(request);
    if (init?.signal?.aborted) throw new DOMException("This operation was aborted", "AbortError");
    const reply = route(request);
    if (reply instanceof Error) throw reply;
    if (!reply) throw new TypeError("fetch failed");
    const body =
      reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200, headers: reply.headers ?? {} });
  };
  return { fetch, seen };
}
