// The offline script context a plugin bundle runs in outside the application: its
// global record (the plugin worker's kept globals and nothing else), the fetch that
// admits only the hosts a plugin's permissions grant, and the two lock-down constants
// every context is created with. A test harness, never a containment boundary.
import {
  AGENT_WORKER_GLOBALS,
  type AllowList,
  type Permission,
  TAVRIN_SDK_GLOBAL,
  bundleSdkGlobal,
  buildAllowList,
  isAllowedHost,
  isCredentialHeader,
} from "@tavrin/agent-core";

/** Evaluating text as code and compiling WebAssembly are off in every context. */
export const SANDBOX_CODE_GENERATION = Object.freeze({ strings: false, wasm: false });

/** The cap on the synchronous evaluation of a bundle's top level. */
export const SANDBOX_TIMEOUT_MS = 5000;

/** How many redirect hops one request through the fetch shim may follow. */
export const MAX_REDIRECTS = 5;

export type FetchFunction = (input: unknown, init?: RequestInit) => Promise<Response>;
export type LogSink = (level: string, args: unknown[]) => void;

const CONSOLE_LEVELS = ["log", "info", "warn", "error", "debug", "trace"] as const;

/** The hosting process's value of a kept global, bound so it works detached from any receiver. */
function keptGlobal(name: string): unknown {
  const value = (globalThis as Record<string, unknown>)[name];
  if (typeof value !== "function") return value;
  // Classes (URL, Headers, Response, …) stay as they are; plain functions are bound.
  const fn = value as (...args: unknown[]) => unknown;
  return /^[A-Z]/.test(name) ? fn : fn.bind(globalThis);
}

/** A new global record for one script context. */
export function createAgentSandbox(options: { fetch: FetchFunction; log?: LogSink }): Record<string, unknown> {
  const log = options.log;
  const consoleRecord = Object.fromEntries(
    CONSOLE_LEVELS.map((level) => [
      level,
      (...args: unknown[]) => {
        log?.(level, args);
      },
    ]),
  );
  const sdk = bundleSdkGlobal();
  const moduleRecord = { exports: {} };
  const record: Record<string, unknown> = {
    module: moduleRecord,
    exports: {},
    [TAVRIN_SDK_GLOBAL]: sdk,
    defineMentionable: sdk.defineMentionable,
    defineTool: sdk.defineTool,
    fetch: options.fetch,
    console: consoleRecord,
    Promise,
    Error,
    TypeError,
    RangeError,
    SyntaxError,
    JSON,
    Math,
    Date,
  };
  for (const name of AGENT_WORKER_GLOBALS) record[name] = keptGlobal(name);
  record.globalThis = record;
  return record;
}

/** The URL text of a fetch's first argument: text as it stands, a URL's href, a request's url. */
export function urlOfInput(input: unknown): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  if (typeof input === "object" && input !== null) {
    const o = input as { href?: unknown; url?: unknown };
    if (typeof o.url === "string") return o.url;
    if (typeof o.href === "string") return o.href;
  }
  return String(input);
}

/** The parsed URL when the allow-list admits it; throws the refusal otherwise. */
export function ensureAllowed(raw: string, allow: AllowList): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new TypeError(`Blocked: invalid URL '${raw}'`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`Blocked: only http(s) allowed (was '${url.protocol}')`);
  }
  if (!isAllowedHost(url.hostname, allow)) {
    throw new TypeError(`Blocked: hostname '${url.hostname}' not in agent permissions`);
  }
  return url;
}

/**
 * A fetch that reaches only the hosts the permissions grant statically, redirects included;
 * a hop that leaves the origin goes without the credential headers the plugin set.
 */
export function buildFetchShim(permissions: readonly Permission[]): FetchFunction {
  const allow = buildAllowList(permissions);
  return async (input, init) => {
    let url = ensureAllowed(urlOfInput(input), allow);
    let response = await fetch(url, { ...init, redirect: "manual" });
    let headers = new Headers(init?.headers);
    let hops = 0;
    while (response.status >= 300 && response.status <= 399) {
      const location = response.headers.get("location");
      if (location === null) return response;
      hops += 1;
      if (hops > MAX_REDIRECTS) throw new TypeError("Blocked: too many redirects");
      const next = ensureAllowed(new URL(location, url).href, allow);
      if (next.origin !== url.origin) {
        const kept = new Headers();
        headers.forEach((value, name) => {
          if (!isCredentialHeader(name)) kept.set(name, value);
        });
        headers = kept;
      }
      url = next;
      const method = response.status === 303 ? "GET" : (init?.method ?? "GET");
      const { body: _body, headers: _headers, ...rest } = init ?? {};
      response = await fetch(url, { ...rest, headers, method, redirect: "manual" });
    }
    return response;
  };
}
