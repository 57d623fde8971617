// Named statements for the hot writes: each is parsed and planned once per engine, and
// every later call is a single message to the engine (bind, describe, execute, sync),
// its parameters bound as values, never written into the SQL text.
//
// The engine's own `query` sends six messages per call (parse, describe the statement,
// bind, describe the portal, execute, sync), plans the statement every time, and copies
// its table of type parsers while it maps the rows; on a turn write that is more than
// half the time.
import { parse, protocol, type messages, type PGlite } from "@electric-sql/pglite";
import { isWorkerEngine, joined } from "./worker-engine";

export interface PreparedStatement {
  /** The statement's name in the engine's session. */
  readonly name: string;
  readonly text: string;
  /** A read that changes nothing: its answer is kept until anything else runs on the engine. */
  readonly read?: true;
}

type DatabaseError = Error & { code?: string; query?: string; params?: unknown[] };
type Serializers = PGlite["serializers"];

const names = new Set<string>();

/**
 * Declares a statement once, at module load; a name is given to one statement only. A
 * statement declared a `read` must change nothing (a plain SELECT): its answer for given
 * parameters is kept and answered again while the engine has run nothing else since.
 */
export function preparedStatement(name: string, text: string, options: { read?: true } = {}): PreparedStatement {
  if (names.has(name)) throw new Error(`The prepared statement ${name} is declared twice`);
  names.add(name);
  return options.read ? { name, text, read: true } : { name, text };
}

/** Answers of reads kept per engine at most; past it the oldest is dropped. */
export const KEPT_READS = 64;

/**
 * What each engine has run: every message to it passes through its one synchronous
 * entry, which is counted here, except the kept reads' own. A kept answer stands while
 * the count is the one it was read at, so any other message (a write, a query, a
 * transaction, the development console) sets every kept answer of the engine aside.
 */
interface EngineWatch {
  messages: number;
  /** Set while a kept read's own message runs. */
  reading: boolean;
  kept: Map<string, { messages: number; answer: messages.BackendMessage[] }>;
}
const watches = new WeakMap<PGlite, EngineWatch>();

function watchOf(client: PGlite): EngineWatch {
  let watch = watches.get(client);
  if (watch) return watch;
  const w: EngineWatch = (watch = { messages: 0, reading: false, kept: new Map() });
  // On an engine of its own thread, its report of each message sent (and of a reopen).
  if (isWorkerEngine(client)) {
    client.onMessage = () => {
      if (!w.reading) w.messages++;
    };
  } else {
    const run = client.execProtocolRawSync.bind(client);
    client.execProtocolRawSync = (message: Uint8Array) => {
      if (!w.reading) w.messages++;
      return run(message);
    };
  }
  watches.set(client, watch);
  return watch;
}

/** The statements each engine has prepared, with the type of each parameter. */
const prepared = new WeakMap<PGlite, Map<string, number[]>>();

const UNDEFINED_STATEMENT = "26000";
const { serialize } = protocol;

/** A parameter as the engine's own `query` sends it: by the serializer of its type, or as text. */
function bound(values: readonly unknown[], types: number[], serializers: Serializers): (string | null)[] {
  return values.map((value, i) => {
    if (value === null || value === undefined) return null;
    const write = serializers[types[i]!];
    return write ? write(value) : String(value);
  });
}

/**
 * The rows of one statement's answer, each column read by its type's parser, as the
 * engine's `query` maps them (its mapping copies the whole parser table on every call).
 */
function rowsOf<T>(answer: messages.BackendMessage[], parsers: PGlite["parsers"]): T[] {
  const rows: T[] = [];
  let fields: { name: string; parse: ((text: string, type: number) => unknown) | undefined; type: number }[] = [];
  for (const message of answer) {
    if (message.name === "rowDescription") {
      fields = (message as messages.RowDescriptionMessage).fields.map((field) => ({
        name: field.name,
        parse: parsers[field.dataTypeID],
        type: field.dataTypeID,
      }));
    } else if (message.name === "dataRow") {
      const values = (message as messages.DataRowMessage).fields;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const field = fields[i]!;
        const text = values[i] ?? null;
        row[field.name] = text === null || !field.parse ? text : field.parse(text, field.type);
      }
      rows.push(row as T);
    }
  }
  return rows;
}

async function prepare(client: PGlite, statement: PreparedStatement): Promise<number[]> {
  const message = joined([
    serialize.parse({ name: statement.name, text: statement.text }),
    serialize.describe({ type: "S", name: statement.name }),
    serialize.sync(),
  ]);
  const types = parse.parseDescribeStatementResults(await client.execProtocolStream(message, { syncToFs: false }));
  let byName = prepared.get(client);
  if (!byName) prepared.set(client, (byName = new Map()));
  byName.set(statement.name, types);
  return types;
}

/**
 * Runs a declared statement with its parameters and answers its rows. It holds the same
 * locks as the engine's `query`, so it never runs inside another caller's transaction
 * or between the messages of another query. A statement the session no longer knows
 * (a `DEALLOCATE` typed into the session) is prepared again and run once more; the
 * failed bind ran nothing.
 */
export async function runPrepared<T>(
  client: PGlite,
  statement: PreparedStatement,
  params: readonly unknown[],
): Promise<T[]> {
  const watch = watchOf(client);
  await client._checkReady();
  if (statement.read) {
    const kept = watch.kept.get(keptKey(statement, params));
    if (kept && kept.messages === watch.messages) return rowsOf<T>(kept.answer, client.parsers);
  }
  return client._runExclusiveTransaction(() =>
    client._runExclusiveQuery(async () => {
      try {
        return await execute<T>(client, statement, params);
      } catch (err) {
        const error = err as DatabaseError;
        if (error.code !== UNDEFINED_STATEMENT) throw named(error, statement, params);
        prepared.get(client)?.delete(statement.name);
        try {
          return await execute<T>(client, statement, params);
        } catch (again) {
          throw named(again as DatabaseError, statement, params);
        }
      } finally {
        await client.syncToFs();
      }
    }),
  );
}

const keptKey = (statement: PreparedStatement, params: readonly unknown[]) =>
  `${statement.name}\0${JSON.stringify(params, (_key, value) => (typeof value === "bigint" ? `${value}n` : value))}`;

async function execute<T>(client: PGlite, statement: PreparedStatement, params: readonly unknown[]): Promise<T[]> {
  const types = prepared.get(client)?.get(statement.name) ?? (await prepare(client, statement));
  const message = joined([
    serialize.bind({ statement: statement.name, values: bound(params, types, client.serializers) }),
    serialize.describe({ type: "P" }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  if (!statement.read) return rowsOf<T>(await client.execProtocolStream(message, { syncToFs: false }), client.parsers);
  // The engine runs the message before the first wait, so only the read's own message is left uncounted.
  const watch = watchOf(client);
  watch.reading = true;
  let answering: Promise<messages.BackendMessage[]>;
  try {
    answering = client.execProtocolStream(message, { syncToFs: false });
  } finally {
    watch.reading = false;
  }
  const at = watch.messages;
  const answer = await answering;
  if (watch.messages === at) {
    const key = keptKey(statement, params);
    watch.kept.delete(key);
    if (watch.kept.size >= KEPT_READS) watch.kept.delete(watch.kept.keys().next().value!);
    watch.kept.set(key, { messages: at, answer });
  }
  return rowsOf<T>(answer, client.parsers);
}

/** A failure names its statement and parameters, as the engine's `query` does. */
function named(error: DatabaseError, statement: PreparedStatement, params: readonly unknown[]): DatabaseError {
  if (typeof error === "object" && error !== null && "code" in error) {
    error.query = statement.text;
    error.params = [...params];
  }
  return error;
}
