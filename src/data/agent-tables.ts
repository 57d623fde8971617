// What the built-in agents that own tables use of the database: one port over the
// shared client (single statements and transactions, always parameterised), the
// escape for LIKE patterns built from user text, and the entity doors of a synced
// table, whose writes poke the sync push. The store recipe of their tables is
// agent-table-store.ts.
import type { PGlite } from "@electric-sql/pglite";
import { getDbClient, whenDbReady } from "./client";
import { type PreparedStatement, runPrepared } from "./prepared-statements";

export interface SqlResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface SqlQuery {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SqlResult<T>>;
}

export interface SqlPort extends SqlQuery {
  transaction<R>(run: (tx: SqlQuery) => Promise<R>): Promise<R>;
  /** Resolves once the database's migrations have run. */
  ready(): Promise<void>;
  /**
   * Runs a declared statement, prepared once per engine, and answers its rows: for the
   * reads made on every keystroke, where parsing and planning the text each time shows.
   */
  prepared<T = Record<string, unknown>>(statement: PreparedStatement, params?: readonly unknown[]): Promise<T[]>;
}

/** A port over one engine; by default the application's shared client. */
export function sqlPort(engine: () => PGlite = getDbClient, ready: () => Promise<void> = whenDbReady): SqlPort {
  return {
    query: (sql, params = []) => engine().query(sql, params),
    transaction: (run) => engine().transaction((tx) => run(tx)),
    ready,
    prepared: (statement, params = []) => runPrepared(engine(), statement, params),
  };
}

/** User text as a LIKE/ILIKE pattern that matches it literally (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A "contains" ILIKE pattern for user text; use with `ESCAPE '\'`. */
export const containsPattern = (text: string): string => `%${escapeLike(text)}%`;

/** A channel handler over a synced write: runs it, then pokes the sync push when the host offers one. */
const notifyingWrite =
  <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
  async (args: A, ctx: { notifyLocalChange?: () => void }): Promise<R> => {
    const result = await write(...args);
    ctx.notifyLocalChange?.();
    return result;
  };

/**
 * The entity doors of a synced table's store: its list, and its writes, each poking the
 * sync push after it lands. A row is named by its numeric id, as the channels declare it.
 */
export function syncedEntityDoors<L, AA extends unknown[], A, UA extends unknown[], U>(store: {
  list(text?: string): Promise<L>;
  add(...args: AA): Promise<A>;
  update(id: number, ...rest: UA): Promise<U>;
  remove(id: number): Promise<void>;
}) {
  return {
    list: ([text]: [text?: string]) => store.list(text),
    add: notifyingWrite(store.add),
    update: notifyingWrite(store.update),
    delete: notifyingWrite(store.remove),
  };
}
