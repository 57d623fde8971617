// The unreachable-vendor rule: which client failures mean that no answer came back from
// the vendor's address at all, and the one sentence that says so. The HTTP clients bury
// the reason a few causes deep (a "fetch failed" around a socket error with a code), and
// an SDK's own sentence often ends in nothing better than "Error"; the user needs the
// address that was tried and what went wrong there, in words they can act on.

export type UnreachableReason = "refused" | "not-found" | "timed-out" | "tls" | "reset" | "no-route" | "blocked-port";

/** Thrown when a request never reached the vendor, or no answer came back. */
export class VendorUnreachableError extends Error {
  readonly code = "vendor-unreachable";
  constructor(
    message: string,
    readonly address: string,
    readonly reason: UnreachableReason,
  ) {
    super(message);
    this.name = "VendorUnreachableError";
  }
}

const REASON_OF_CODE: Readonly<Record<string, UnreachableReason>> = {
  ECONNREFUSED: "refused",
  ENOTFOUND: "not-found",
  EAI_AGAIN: "not-found",
  EAI_NONAME: "not-found",
  ETIMEDOUT: "timed-out",
  UND_ERR_CONNECT_TIMEOUT: "timed-out",
  UND_ERR_HEADERS_TIMEOUT: "timed-out",
  UND_ERR_BODY_TIMEOUT: "timed-out",
  ECONNRESET: "reset",
  EPIPE: "reset",
  UND_ERR_SOCKET: "reset",
  EHOSTUNREACH: "no-route",
  ENETUNREACH: "no-route",
  EPROTO: "tls",
  CERT_HAS_EXPIRED: "tls",
  CERT_NOT_YET_VALID: "tls",
  DEPTH_ZERO_SELF_SIGNED_CERT: "tls",
  SELF_SIGNED_CERT_IN_CHAIN: "tls",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "tls",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "tls",
  ERR_TLS_CERT_ALTNAME_INVALID: "tls",
};

/** Timeouts that carry a name and no code: a fetch's timeout signal and the SDKs' own. */
const TIMEOUT_NAMES = new Set(["TimeoutError", "APIConnectionTimeoutError", "ConnectTimeoutError"]);

function reasonOf(code: unknown, name: unknown, message: unknown): UnreachableReason | undefined {
  // The fetch standard's blocked ports (9, 25, 6000 and the like) fail with this alone.
  if (message === "bad port") return "blocked-port";
  if (typeof code === "string") {
    const known = REASON_OF_CODE[code];
    if (known) return known;
    // OpenSSL's refusals ("ERR_SSL_WRONG_VERSION_NUMBER" and the like) all start so.
    if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) return "tls";
  }
  return typeof name === "string" && TIMEOUT_NAMES.has(name) ? "timed-out" : undefined;
}

/** The first reason found along the error and its causes (a few levels, never a cycle). */
export function unreachableReason(err: unknown): UnreachableReason | undefined {
  let at: unknown = err;
  for (let depth = 0; depth < 6 && at !== null && typeof at === "object"; depth++) {
    const { code, name, message, cause, errors } = at as {
      code?: unknown;
      name?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    const found = reasonOf(code, name, message);
    if (found) return found;
    // A connection tried on several addresses fails with every attempt's error.
    if (Array.isArray(errors)) {
      for (const one of errors) {
        const inner = unreachableReason(one);
        if (inner) return inner;
      }
    }
    at = cause;
  }
  return undefined;
}

/** The address as a user typed or knows it: no credentials, query or fragment. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return address;
  }
}

function hostnameOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/** What went wrong on the way to an address, as a clause a sentence naming the address ends with. */
export function unreachableReasonText(reason: UnreachableReason, address: string): string {
  switch (reason) {
    case "refused":
      return "the connection was refused; nothing is listening at that address and port";
    case "not-found":
      return `the name ${hostnameOf(address)} was not found; check the address and the network`;
    case "timed-out":
      return "it did not answer in time";
    case "tls":
      return "the secure connection (TLS) was refused; check whether the address should start with http: or https:";
    case "reset":
      return "the connection was closed before an answer came";
    case "no-route":
      return "the network has no route to it";
    case "blocked-port":
      return "its port is one the HTTP client refuses to use; choose another port";
  }
}

export function unreachableMessage(providerLabel: string, address: string, reason: UnreachableReason): string {
  const shown = shownAddress(address);
  return `${providerLabel} could not be reached at ${shown}: ${unreachableReasonText(reason, address)}.`;
}

/** The unreachable error for a thrown client rejection, or nothing when the vendor did answer. */
export function unreachableFromError(
  providerLabel: string,
  address: string,
  err: unknown,
): VendorUnreachableError | undefined {
  // A vendor's HTTP answer (with its status) is no connection failure, whatever it wraps.
  if (err !== null && typeof err === "object" && typeof (err as { status?: unknown }).status === "number") {
    return undefined;
  }
  const reason = unreachableReason(err);
  return reason
    ? new VendorUnreachableError(unreachableMessage(providerLabel, address, reason), address, reason)
    : undefined;
}
