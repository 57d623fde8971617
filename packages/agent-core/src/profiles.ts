// Four small contract types agents declare or receive and the host implements:
// profiles, the installed agent's database handle, declarative entity schemas for the
// generic entity manager, and an entity's slice of the sync engine.

import type { AnyChannelDecl, ArgsOf, ResOf } from "./channel-contract";

/** A general identity; accounts refer to it by `id`. */
export interface Profile {
  /** A UUID minted at creation; device-independent; the sync key. */
  id: string;
  name: string;
  /** Synced verbatim. */
  settings?: Record<string, unknown>;
}

export interface AgentDbResult {
  rows: Record<string, unknown>[];
  rowCount: number;
}

/**
 * An installed agent's own schema. `query` runs exactly one parameterized statement and
 * rejects when the SQL validator refuses it.
 */
export interface AgentDb {
  query(sql: string, params?: readonly unknown[]): Promise<AgentDbResult>;
}

export type AgentEntityFieldKind = "text" | "textarea" | "select" | "rows";

export interface AgentEntityField {
  key: string;
  label: string;
  kind: AgentEntityFieldKind;
  required?: boolean;
  placeholder?: string;
}

/** The verbs of the agent's own contract that back one entity's data operations. */
export interface AgentEntityChannels<V extends string = string> {
  list: V;
  create: V;
  update: V;
  delete: V;
}

/** One stored-data collection of an agent, pure serializable data. */
export interface AgentEntity<Row = Record<string, unknown>, V extends string = string> {
  name: string;
  title: string;
  /** A row key carrying the id. */
  idField: keyof Row & string;
  channels: AgentEntityChannels<V>;
  /** Row keys searched. */
  search: (keyof Row & string)[];
  fields: AgentEntityField[];
  hint?: string;
}

export interface AppliedCounts {
  applied: number;
}

export interface SyncCollected {
  /** Up to `budget` dirty rows in wire form. */
  rows: unknown[];
  /** Opaque per-row refs handed back to `clearPushed`. */
  refs: unknown[];
}

/** An agent's slice of the sync engine. */
export interface SyncAdapter {
  /** The fixed wire entity key, such as `goLinks`. */
  entity: string;
  collect(budget: number): Promise<SyncCollected>;
  /** Un-dirties exactly the collected rows, skipping rows edited since; purges pushed tombstones. */
  clearPushed(refs: unknown[]): Promise<void>;
  /** Applies a row only when its `clientUpdatedAt` is strictly later than the local copy's. */
  applyRemote(rows: unknown[]): Promise<AppliedCounts>;
  /** Local rows including tombstones. */
  count(): Promise<number>;
}

type RowOf<D> = ResOf<D> extends readonly (infer R)[] ? R : never;
type IdOfUpdate<D> = ArgsOf<D> extends readonly [infer Id, ...unknown[]] ? Id : never;
type KeysOfType<Row, T> = { [K in keyof Row]: Row[K] extends T ? K : never }[keyof Row] & string;

/**
 * Checks at compile time that an entity fits the contract whose channels back it: `list`
 * yields rows, `create` yields the same row type, `delete` takes the update verb's id
 * type, `idField` is a row key of that id type, and every verb is declared.
 */
export function defineEntity<
  C extends Record<string, AnyChannelDecl>,
  L extends keyof C & string,
  Cr extends keyof C & string,
  U extends keyof C & string,
  De extends keyof C & string,
>(
  contract: C,
  entity: {
    name: string;
    title: string;
    idField: KeysOfType<RowOf<C[L]>, IdOfUpdate<C[U]>>;
    channels: {
      list: L;
      create: Awaited<ResOf<C[Cr]>> extends RowOf<C[L]> ? Cr : never;
      update: U;
      delete: ArgsOf<C[De]> extends readonly [IdOfUpdate<C[U]>, ...unknown[]] ? De : never;
    };
    search: (keyof RowOf<C[L]> & string)[];
    fields: AgentEntityField[];
    hint?: string;
  },
): AgentEntity<RowOf<C[L]> & Record<string, unknown>, L | Cr | U | De> {
  void contract;
  return entity as AgentEntity<RowOf<C[L]> & Record<string, unknown>, L | Cr | U | De>;
}
