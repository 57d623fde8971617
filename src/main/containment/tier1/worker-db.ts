// One worker's database requests: only inside a call, only for an agent that declares a
// database, each under the byte cap and a few pending at a time, passed to the plugin's
// own schema handler.

import { messageOf } from "./brokered-fetch";
import { isId, measureBytes } from "./settle-checks";
import { ERROR_CHARS, type Tier1Limits } from "./tier1-limits";

/** What one worker's database requests are passed with. */
export interface WorkerDbNeeds {
  limits: Tier1Limits;
  /** Whether a call is live: a request outside one is refused. */
  inCall(): boolean;
  db?: (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[]; rowCount: number }>;
  post(message: unknown): void;
  log: (level: string, text: string) => void;
}

export function createWorkerDb(needs: WorkerDbNeeds) {
  const { limits, post } = needs;
  let dbInFlight = 0;

  function refuseDb(reqId: number, error: string): void {
    needs.log("broker", `refused a db request: ${error}`);
    post({ type: "db-result", reqId, ok: false, error });
  }

  function onDb(m: Record<string, unknown>): void {
    const reqId = m.reqId;
    if (!isId(reqId)) return;
    if (!needs.inCall()) {
      refuseDb(reqId, "db outside a call");
      return;
    }
    const db = needs.db;
    if (db === undefined) {
      refuseDb(reqId, "this agent declares no database");
      return;
    }
    const params = m.params === undefined ? [] : m.params;
    if (typeof m.sql !== "string" || !Array.isArray(params)) {
      refuseDb(reqId, "malformed request");
      return;
    }
    if (dbInFlight >= limits.db.pendingPerWorker) {
      refuseDb(reqId, "too many db requests pending");
      return;
    }
    const cap = limits.db.bytesPerQuery;
    if (measureBytes([m.sql, params], cap) > cap) {
      refuseDb(reqId, `request over the ${cap} byte cap`);
      return;
    }
    dbInFlight += 1;
    db(m.sql, params).then(
      (result) => {
        dbInFlight -= 1;
        post({ type: "db-result", reqId, ok: true, rows: result.rows, rowCount: result.rowCount });
      },
      (err) => {
        dbInFlight -= 1;
        post({ type: "db-result", reqId, ok: false, error: messageOf(err).slice(0, ERROR_CHARS) });
      },
    );
  }

  return { onDb };
}
