// A fake sync service on 127.0.0.1 for the sync tests: device-code sign-in (scripted poll
// answers, approval by the test), device registration and refresh with bearer tokens,
// push and pull with a cursor over a change log, and the account's key record. Faults
// are scripted per request: a 500, a connection dropped mid-answer, a key record beyond
// the derivation caps, a revoked device.

import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  bearer: string | null;
  body: any;
  /** The fake's clock when the request arrived (a test's fake `Date.now`). */
  at: number;
}

export type Fault = "500" | "drop";

interface LogEntry {
  seq: number;
  entity: string;
  key: string;
  row: Record<string, unknown>;
}

/** A row's identity within its entity: a path record by path and kind, others by their uid or id. */
function keyOf(row: Record<string, unknown>): string {
  if (typeof row.path === "string" && typeof row.kind === "string") return `${row.kind} ${row.path}`;
  return String(row.uid ?? row.id ?? JSON.stringify(row));
}

export interface FakeSyncService {
  url: string;
  requests: FakeRequest[];
  /** Emits "request" with each FakeRequest as it arrives. */
  events: EventEmitter;
  /** The answers of the next device-token polls, in order; then every poll answers pending until approved. */
  scriptPolls(...answers: ("authorization_pending" | "slow_down" | "access_denied" | "expired_token" | "ok")[]): void;
  /** Lets the next poll succeed. */
  approve(): void;
  /**
   * The next `times` requests whose path starts with `prefix` (and, when given, that carry
   * `bearer`) fail this way; `clearFaults` ends them early.
   */
  failNext(prefix: string, fault: Fault, bearer?: string, times?: number): void;
  clearFaults(): void;
  /** Revokes every device token issued so far. */
  revokeAll(): void;
  /** Replaces the stored key record as is (a hostile or foreign record). */
  setKeyRecord(record: Record<string, unknown> | null): void;
  keyRecord(): Record<string, unknown> | null;
  /** Every stored row of an entity, latest per identity. */
  rows(entity: string): Record<string, unknown>[];
  /** Answers at most this many log entries per pull page. */
  pageSize: number;
  /** Tokens answered by register and refresh, in order. */
  issuedTokens: string[];
  close(): Promise<void>;
}

export async function startFakeSyncService(options: { now?: () => number } = {}): Promise<FakeSyncService> {
  const now = options.now ?? (() => Date.now());
  const events = new EventEmitter();
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  let polls: string[] = [];
  let approved = false;
  let faults: { prefix: string; fault: Fault; bearer?: string; left: number }[] = [];
  const devices = new Map<string, { deviceId: string; revoked: boolean }>();
  const issuedTokens: string[] = [];
  let log: LogEntry[] = [];
  let seq = 0;
  let key: Record<string, unknown> | null = null;
  let epoch = 0;
  let tokens = 0;
  const USER = { userId: "user-1", email: "someone@example.test" };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  const mint = (prefix: string) => {
    tokens += 1;
    return `${prefix}-${tokens}-${Math.random().toString(36).slice(2)}`;
  };

  function handle(req: FakeRequest, res: ServerResponse): unknown {
    const { path, method } = req;
    if (path === "/api/auth/device/code" && method === "POST") {
      return send(res, 200, {
        device_code: "device-code-1",
        user_code: "ABCD-EFGH",
        verification_uri: `${service.url}/activate`,
        interval: 0,
        expires_in: 900,
      });
    }
    if (path === "/api/auth/device/token" && method === "POST") {
      const scripted = polls.shift();
      if (scripted === "ok" || (scripted === undefined && approved)) {
        return send(res, 200, { access_token: mint("session"), token_type: "Bearer" });
      }
      return send(res, 400, { error: scripted ?? "authorization_pending" });
    }
    if (path === "/api/devices/register" && method === "POST") {
      if (!req.bearer?.startsWith("session-")) return send(res, 401, { error: "unauthorized" });
      const deviceToken = mint("device");
      const deviceId = `device-${devices.size + 1}`;
      devices.set(deviceToken, { deviceId, revoked: false });
      issuedTokens.push(deviceToken);
      return send(res, 200, { deviceToken, deviceId, ...USER });
    }
    const device = req.bearer ? devices.get(req.bearer) : undefined;
    if (!device) return send(res, 401, { error: "unauthorized" });
    if (device.revoked) return send(res, 401, { error: "device_revoked" });
    if (path === "/api/devices/refresh" && method === "POST") {
      const deviceToken = mint("device");
      devices.set(deviceToken, { ...device });
      devices.delete(req.bearer!);
      issuedTokens.push(deviceToken);
      return send(res, 200, { deviceToken });
    }
    if (path === "/api/sync/push" && method === "POST") {
      const changes = req.body?.changes;
      if (typeof changes !== "object" || changes === null) return send(res, 400, { error: "changes missing" });
      for (const [entity, rows] of Object.entries(changes as Record<string, unknown[]>)) {
        for (const row of Array.isArray(rows) ? rows : []) {
          const k = keyOf(row as Record<string, unknown>);
          log = log.filter((e) => !(e.entity === entity && e.key === k));
          seq += 1;
          log.push({ seq, entity, key: k, row: row as Record<string, unknown> });
        }
      }
      return send(res, 200, { ok: true, cursor: seq });
    }
    if (path === "/api/sync/changes" && method === "GET") {
      const cursor = Number(req.query.get("cursor") ?? 0);
      const after = log.filter((e) => e.seq > cursor);
      const page = after.slice(0, service.pageSize);
      const changes: Record<string, unknown[]> = {};
      for (const e of page) (changes[e.entity] ??= []).push(e.row);
      const last = page.at(-1)?.seq ?? Math.max(cursor, seq);
      return send(res, 200, {
        changes,
        cursor: last,
        hasMore: after.length > page.length,
        keyEpoch: key ? key.epoch : null,
      });
    }
    if (path === "/api/sync/key" && method === "GET") {
      return send(res, 200, key ? { exists: true, ...key } : { exists: false });
    }
    if (path === "/api/sync/key" && method === "POST") {
      if (key) return send(res, 409, { error: "a key record exists" });
      epoch += 1;
      key = { ...req.body, epoch };
      return send(res, 200, { epoch });
    }
    if (path === "/api/sync/key/reset" && method === "POST") {
      epoch += 1;
      key = { ...req.body, epoch };
      // The reset wipes the secret ciphertext the service held.
      log = log.filter((e) => typeof e.row.cipher !== "string" || e.row.cipher === "");
      return send(res, 200, { epoch });
    }
    return send(res, 404, { error: `no route ${method} ${path}` });
  }

  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      let body: unknown;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : undefined;
      } catch {
        body = undefined;
      }
      const auth = req.headers.authorization;
      const recorded: FakeRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        bearer: auth?.startsWith("Bearer ") ? auth.slice(7) : null,
        body,
        at: now(),
      };
      requests.push(recorded);
      events.emit("request", recorded);
      const at = faults.findIndex(
        (f) => recorded.path.startsWith(f.prefix) && (f.bearer === undefined || f.bearer === recorded.bearer),
      );
      if (at >= 0) {
        const entry = faults[at]!;
        entry.left -= 1;
        if (entry.left <= 0) faults.splice(at, 1);
        const fault = entry.fault;
        if (fault === "500") return send(res, 500, { error: "the service failed" });
        // Headers and part of a body, then the connection goes.
        res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
        res.write('{"changes":{"pathRecords":[');
        return setImmediate(() => res.socket?.destroy());
      }
      handle(recorded, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const service: FakeSyncService = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    events,
    pageSize: 100,
    issuedTokens,
    scriptPolls: (...answers) => {
      polls = [...answers];
    },
    approve: () => {
      approved = true;
    },
    failNext: (prefix, fault, bearer, times = 1) => {
      faults.push({ prefix, fault, left: times, ...(bearer === undefined ? {} : { bearer }) });
    },
    clearFaults: () => {
      faults = [];
    },
    revokeAll: () => {
      for (const d of devices.values()) d.revoked = true;
    },
    setKeyRecord: (record) => {
      key = record ? { ...record } : null;
    },
    keyRecord: () => (key ? { ...key } : null),
    rows: (entity) => log.filter((e) => e.entity === entity).map((e) => e.row),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
