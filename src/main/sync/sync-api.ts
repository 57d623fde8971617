// The sync service's HTTP client: one request function over the service's base address,
// with the bearer device token, and the errors every caller reads by code. The service
// operations the engine and pairing use are named here with their paths and bodies.

export type SyncApiErrorCode =
  "network" | "device_revoked" | "unauthorized" | "conflict" | "server_error" | "bad_request";

/**
 * `status` is set only when an HTTP error answer arrived. Address errors, network failures and
 * malformed success bodies leave it undefined, so callers should branch on `code`.
 */
export class SyncApiError extends Error {
  constructor(
    readonly code: SyncApiErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "SyncApiError";
  }
}

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT";
  body?: unknown;
  bearer?: string;
}

export type SyncRequest = (path: string, options?: RequestOptions) => Promise<unknown>;

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence the form of the last entry. The port
 * is not part of it, so any local port matches.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The service's base address, checked: https, or plain http to this machine only, since
 * every request but the sign-in carries the device token.
 */
export function checkServiceUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SyncApiError("bad_request", `The sync service address '${raw}' is not a web address.`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw new SyncApiError("bad_request", "The sync service address must use https.");
  }
  // Paths begin with a slash, so trailing ones are cut here: a base ending in `/sync/` becomes
  // `/sync`, and joining `/api/sync/key` gives no double slash.
  return url.href.replace(/\/+$/, "");
}

/**
 * The address is a function, read and checked again on each request, so a changed setting applies
 * without building a new client. A refused address rejects with `bad_request` before anything is
 * sent.
 */
export function createSyncRequest(baseUrl: () => string, fetchImpl: typeof fetch = fetch): SyncRequest {
  return async (path, options = {}) => {
    const base = checkServiceUrl(baseUrl());
    const headers: Record<string, string> = { accept: "application/json" };
    // Only `undefined` means no body; a `null` body would be sent as JSON.
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    let response: Response;
    let text: string;
    try {
      // With `redirect: "error"` a redirect makes fetch reject, so it surfaces as a `network`
      // error and is not followed.
      response = await fetchImpl(base + path, {
        method: options.method ?? "GET",
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        redirect: "error",
      });
      // Reading the body stays inside the `try`, so a connection that drops after the headers is
      // reported as `network` too.
      text = await response.text();
    } catch (err) {
      // Node's fetch often rejects with a general message and puts the underlying reason in
      // `cause`, so that text is preferred.
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      throw new SyncApiError("network", cause ?? (err instanceof Error ? err.message : String(err)));
    }
    let body: unknown = null;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      // Text that is not JSON counts as no body. An HTML page with status 502 then yields the
      // message "HTTP 502", while one with status 200 reaches the operation as `null`.
      body = null;
    }
    if (response.ok) return body;
    const said = (body as { error?: unknown } | null)?.error;
    const message = typeof said === "string" && said !== "" ? said : `HTTP ${response.status}`;
    // The message is tested before the status, so a 401 saying `device_revoked` is told apart from
    // a plain 401. Otherwise 409 gives `conflict`, 503 gives `server_error` and 404 gives
    // `bad_request`.
    const code: SyncApiErrorCode =
      message === "device_revoked"
        ? "device_revoked"
        : response.status === 401
          ? "unauthorized"
          : response.status === 409
            ? "conflict"
            : response.status >= 500
              ? "server_error"
              : "bad_request";
    throw new SyncApiError(code, message, response.status);
  };
}

/** The change envelope: each entity's wire rows under its name. */
export type ChangeEnvelope = Record<string, unknown[]>;

export interface PulledPage {
  changes: ChangeEnvelope;
  cursor: number;
  hasMore: boolean;
  keyEpoch: number | null;
}

/**
 * Only `exists` is normalised by `getKey`; the other fields arrive as the service sent them.
 * `kdfParams` stays `unknown` because it has to pass `checkKdfParams` before use.
 */
export interface RemoteKeyRecord {
  exists: boolean;
  kdfSalt?: string;
  kdfParams?: unknown;
  verifierNonce?: string;
  verifier?: string;
  epoch?: number;
}

export interface DeviceRegistration {
  deviceToken: string;
  deviceId: string;
  userId: string;
  email: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The `never` return type lets TypeScript narrow `body` after each guard that calls this. The
 * error has the code `server_error` but no status, since the HTTP answer itself was a success.
 */
function malformed(what: string): never {
  throw new SyncApiError("server_error", `malformed ${what} response`);
}

/** The service operations over one request function. */
export function syncService(request: SyncRequest) {
  return {
    async register(sessionToken: string, device: { instanceName: string; platform: string; appVersion: string }) {
      const body = await request("/api/devices/register", { method: "POST", body: device, bearer: sessionToken });
      // An empty token is refused as well, because the request function leaves out the
      // authorization header for an empty bearer. The remaining fields fall back to empty strings.
      if (!isRecord(body) || typeof body.deviceToken !== "string" || body.deviceToken === "") malformed("register");
      return {
        deviceToken: body.deviceToken,
        deviceId: String(body.deviceId ?? ""),
        userId: String(body.userId ?? ""),
        email: String(body.email ?? ""),
      } satisfies DeviceRegistration;
    },
    async refresh(deviceToken: string): Promise<string> {
      const body = await request("/api/devices/refresh", { method: "POST", body: {}, bearer: deviceToken });
      if (!isRecord(body) || typeof body.deviceToken !== "string" || body.deviceToken === "") malformed("refresh");
      // Nothing is stored here; the caller has to keep the returned token and pass it to later
      // calls.
      return body.deviceToken;
    },
    async push(deviceToken: string, changes: ChangeEnvelope): Promise<void> {
      await request("/api/sync/push", { method: "POST", body: { changes }, bearer: deviceToken });
    },
    async pull(deviceToken: string, cursor: number): Promise<PulledPage> {
      const body = await request(`/api/sync/changes?cursor=${encodeURIComponent(String(cursor))}`, {
        bearer: deviceToken,
      });
      // The cursor is where the next pull resumes, so a page with -1, 2.5 or a string is refused
      // whole. Zero is valid.
      if (!isRecord(body) || typeof body.cursor !== "number" || !Number.isInteger(body.cursor) || body.cursor < 0) {
        malformed("changes");
      }
      const changes: ChangeEnvelope = {};
      if (isRecord(body.changes)) {
        // Values that are not arrays are dropped, so consumers can iterate over each entity's rows
        // without checking; the rows themselves are not validated.
        for (const [entity, rows] of Object.entries(body.changes)) if (Array.isArray(rows)) changes[entity] = rows;
      }
      // Anything but an integer, such as the string "3", reads as no epoch.
      const epoch = body.keyEpoch;
      return {
        changes,
        cursor: body.cursor,
        hasMore: body.hasMore === true,
        keyEpoch: typeof epoch === "number" && Number.isInteger(epoch) ? epoch : null,
      };
    },
    async getKey(deviceToken: string): Promise<RemoteKeyRecord> {
      const body = await request("/api/sync/key", { bearer: deviceToken });
      if (!isRecord(body)) malformed("key record");
      // `exists` comes after the spread so that the strict boolean replaces whatever the service
      // sent under that name.
      return { ...body, exists: body.exists === true } as RemoteKeyRecord;
    },
    /** Stores the first key record of the account; a conflict when one exists. */
    async createKey(deviceToken: string, payload: unknown): Promise<number> {
      // An existing record, answered with 409, rejects with the code `conflict`, which tells the
      // caller to unlock against that record or reset it.
      const body = await request("/api/sync/key", { method: "POST", body: payload, bearer: deviceToken });
      if (!isRecord(body) || !Number.isInteger(body.epoch)) malformed("key record");
      return body.epoch as number;
    },
    /** Replaces the key record, wiping the service's secret ciphertext. */
    async resetKey(deviceToken: string, payload: unknown): Promise<number> {
      const body = await request("/api/sync/key/reset", { method: "POST", body: payload, bearer: deviceToken });
      if (!isRecord(body) || !Number.isInteger(body.epoch)) malformed("key record");
      return body.epoch as number;
    },
  };
}

export type SyncService = ReturnType<typeof syncService>;
