// The door contract: how a channel between a page and its host is declared, once, with
// its kind (request, send or push), the schema of its positional arguments and the type
// of its result or payload. The name lists, the page api types and tables, a push's
// listener members and their types, the handler signatures and each argument check are
// all derived from that one declaration.
//
// Pages are untrusted: a request's or a send's arguments are checked against the
// declared schema before any handler sees them, so a handler receives the checked type.

import * as v from "./bounded-schemas";

declare const RESULT: unique symbol;
declare const PAYLOAD: unique symbol;

/** Where a door is offered to page code: the global api it is a method of. */
export type DoorSurface = "api" | "preferences" | "preview" | "overlay";

/** Method names on the surfaces that offer a door (a door no page script calls has none). */
export type DoorMethods = { readonly [S in DoorSurface]?: string };

/** The schema of one positional argument. */
// biome-ignore lint/suspicious/noExplicitAny: a schema of any input and output, only constrained here
export type ArgSchema = v.GenericSchema<any, any>;

/** One side of a schema: what a page passes in, or what the check gives out. */
type Side = "input" | "output";
type Infer<A extends ArgSchema, W extends Side> = W extends "input" ? v.InferInput<A> : v.InferOutput<A>;
type Each<S extends readonly ArgSchema[], W extends Side> = { -readonly [I in keyof S]: Infer<S[I], W> };
/** The argument tuple of one side, the trailing arguments that accept undefined left optional. */
type Args<S extends readonly ArgSchema[], W extends Side> = S extends readonly [
  ...infer Head extends readonly ArgSchema[],
  infer Last extends ArgSchema,
]
  ? undefined extends Infer<Last, W>
    ? [...Args<Head, W>, Infer<Last, W>?]
    : [...Each<Head, W>, Infer<Last, W>]
  : Each<S, W>;

/** What a page passes: each argument's input, the trailing ones a page may leave out optional. */
export type ArgsInput<S extends readonly ArgSchema[]> = Args<S, "input">;
/** What a handler receives: the checked arguments, the trailing ones a page may leave out optional. */
export type ArgsOutput<S extends readonly ArgSchema[]> = Args<S, "output">;

export interface RequestDoor<
  S extends readonly ArgSchema[] = readonly ArgSchema[],
  R = unknown,
  M extends DoorMethods = DoorMethods,
> {
  readonly kind: "request";
  readonly args: S;
  readonly methods: M;
  readonly [RESULT]?: R;
}

export interface SendDoor<S extends readonly ArgSchema[] = readonly ArgSchema[], M extends DoorMethods = DoorMethods> {
  readonly kind: "send";
  readonly args: S;
  readonly methods: M;
}

/**
 * The listener members a push is heard through, by listener group (the part of a bridge
 * that builds them): each a member name, dotted for a member of a nested object.
 */
export type PushListeners = { readonly [group: string]: string };

export interface PushDoor<P extends readonly unknown[] = readonly unknown[], L extends PushListeners = PushListeners> {
  readonly kind: "push";
  readonly listeners: L;
  readonly [PAYLOAD]?: P;
}

// biome-ignore lint/suspicious/noExplicitAny: any declaration, used only to constrain tables of them
export type AnyDoor = RequestDoor<any, any, any> | SendDoor<any, any> | PushDoor<any, any>;

/** A group of declarations, keyed by channel name. */
export type DoorGroup = { readonly [channel: string]: AnyDoor };

interface RequestBuilder<S extends readonly ArgSchema[]> {
  /** The result the handler answers (what the page's promise resolves to). */
  returns<R = void>(): RequestDoor<S, R, Record<never, never>> & {
    on<const M extends DoorMethods>(methods: M): RequestDoor<S, R, M>;
  };
}

/** A request/response door with these positional argument schemas. */
export function request<const S extends readonly ArgSchema[]>(...args: S): RequestBuilder<S> {
  return {
    returns<R>() {
      const door: RequestDoor<S, R, Record<never, never>> = { kind: "request", args, methods: {} };
      return {
        ...door,
        on<const M extends DoorMethods>(methods: M): RequestDoor<S, R, M> {
          return { kind: "request", args, methods };
        },
      };
    },
  };
}

/** A fire-and-forget door from a page to its host. */
export function send<const S extends readonly ArgSchema[]>(
  ...args: S
): SendDoor<S, Record<never, never>> & { on<const M extends DoorMethods>(methods: M): SendDoor<S, M> } {
  return {
    kind: "send",
    args,
    methods: {},
    on<const M extends DoorMethods>(methods: M): SendDoor<S, M> {
      return { kind: "send", args, methods };
    },
  };
}

/**
 * A push from the host to pages, with the payload's positional parts; `on` names the
 * listener member each listener group builds for it.
 */
export function push<P extends readonly unknown[] = []>(): PushDoor<P, Record<never, never>> & {
  on<const L extends PushListeners>(listeners: L): PushDoor<P, L>;
} {
  return {
    kind: "push",
    listeners: {},
    on<const L extends PushListeners>(listeners: L): PushDoor<P, L> {
      return { kind: "push", listeners };
    },
  };
}

/** A request or a send whose name the host also pushes, relaying what one page asked to another. */
export type RelayedDoor<
  D extends RequestDoor | SendDoor = RequestDoor | SendDoor,
  P extends readonly unknown[] = readonly unknown[],
> = D & {
  readonly relayed: true;
  readonly [PAYLOAD]?: P;
};

/**
 * Marks a door whose channel name the host pushes too, with this payload: the push
 * carries one page's request or message on to the page that acts on it.
 */
export function relayed<P extends readonly unknown[] = []>() {
  return <D extends RequestDoor | SendDoor>(door: D): RelayedDoor<D, P> => ({ ...door, relayed: true });
}

const isRelayed = (door: AnyDoor): boolean => "relayed" in door && door.relayed === true;

declare const NOT_AS_DECLARED: unique symbol;
/**
 * What a handler is held to when it takes its arguments as anything but their declared
 * tuple (`...args: unknown[]`, say): no function fits it, so the handler table fails to
 * compile there. A wider parameter is assignable to the declared handler type (a function
 * may take more than it is given), so exact tables compare each handler's own arguments
 * and put this in place of the one that differs.
 */
export interface ArgumentsNotAsDeclared {
  readonly [NOT_AS_DECLARED]: "this handler must take its arguments as they are declared";
}

/** The checked argument tuple a handler of this door receives. */
export type DoorArgs<D> =
  D extends RequestDoor<infer S, unknown, DoorMethods>
    ? ArgsOutput<S>
    : D extends SendDoor<infer S, DoorMethods>
      ? ArgsOutput<S>
      : never;

/** What a page passes. */
export type DoorInput<D> =
  D extends RequestDoor<infer S, unknown, DoorMethods>
    ? ArgsInput<S>
    : D extends SendDoor<infer S, DoorMethods>
      ? ArgsInput<S>
      : never;

export type DoorResult<D> = D extends RequestDoor<readonly ArgSchema[], infer R, DoorMethods> ? R : never;
export type PushPayload<D> =
  D extends PushDoor<infer P, PushListeners> ? P : D extends RelayedDoor<AnyRequestOrSend, infer P> ? P : never;
// biome-ignore lint/suspicious/noExplicitAny: any request or send, only to match a relayed door
type AnyRequestOrSend = RequestDoor<any, any, any> | SendDoor<any, any>;

/** A group's requests as plain functions of their checked arguments, answering their declared results. */
export type DoorFunctions<G extends DoorGroup> = {
  [K in keyof G]: G[K] extends RequestDoor ? (...args: DoorArgs<G[K]>) => Promise<DoorResult<G[K]>> : never;
};

/**
 * A host's table of a group's requests, each a function of its checked arguments that
 * answers the declared result, at once or later; a host may leave a request to another.
 */
export type DoorServers<G extends DoorGroup> = {
  [K in RequestNames<G>]?: (...args: DoorArgs<G[K]>) => DoorResult<G[K]> | Promise<DoorResult<G[K]>>;
};

export type RequestNames<G extends DoorGroup> = {
  [K in keyof G]: G[K] extends RequestDoor ? K : never;
}[keyof G] &
  string;
export type SendNames<G extends DoorGroup> = { [K in keyof G]: G[K] extends SendDoor ? K : never }[keyof G] & string;
export type PushNames<G extends DoorGroup> = {
  [K in keyof G]: G[K] extends PushDoor | { readonly relayed: true } ? K : never;
}[keyof G] &
  string;

/** Every door's channel name of one kind, in declaration order; a relayed door's name is a push too. */
export function doorNames<G extends DoorGroup, K extends AnyDoor["kind"]>(group: G, kind: K): string[] {
  return Object.entries(group)
    .filter(([, door]) => door.kind === kind || (kind === "push" && isRelayed(door)))
    .map(([name]) => name);
}

type MethodOf<D, S extends DoorSurface> = D extends { readonly methods: infer M }
  ? M extends { readonly [P in S]: infer N extends string }
    ? N
    : never
  : never;

type Method<D> = D extends RequestDoor
  ? (...args: DoorInput<D>) => Promise<DoorResult<D>>
  : (...args: DoorInput<D>) => void;
/** One typed method per door declared on the surface, keyed by its method name as written. */
type FlatApi<G extends DoorGroup, S extends DoorSurface> = { [K in keyof G as MethodOf<G[K], S>]: Method<G[K]> };
type HeadOf<N> = N extends `${infer H}.${string}` ? H : never;
/**
 * A flat table's dotted names as nested objects: `conversations.threads.create` is the
 * method `create` of the object `threads` of the object `conversations`.
 */
type Nested<F> = {
  -readonly [K in keyof F as K extends `${string}.${string}` ? never : K]: F[K];
} & {
  -readonly [H in HeadOf<keyof F>]: Nested<{ [K in keyof F as K extends `${H}.${infer T}` ? T : never]: F[K] }>;
};

/** The api a surface offers: one typed method per door declared on it, dotted names nested. */
export type SurfaceApi<G extends DoorGroup, S extends DoorSurface> = Nested<FlatApi<G, S>>;

/** The surface's method table, method name → channel name, of one kind. */
export function surfaceTable<G extends DoorGroup>(
  group: G,
  surface: DoorSurface,
  kind: "request" | "send",
): Record<string, string> {
  const table: Record<string, string> = {};
  for (const [channel, door] of Object.entries(group)) {
    if (door.kind !== kind) continue;
    const method = door.methods[surface];
    if (method !== undefined) table[method] = channel;
  }
  return table;
}

/** The endpoint a surface's methods call through (the host link's, or a bridge's). */
export interface DoorEndpoint {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

/** The surface's methods: each door declared on it, calling its channel. */
export function buildSurfaceApi<G extends DoorGroup, S extends DoorSurface>(
  group: G,
  surface: S,
  endpoint: DoorEndpoint,
): SurfaceApi<G, S> {
  const api: Record<string, unknown> = {};
  for (const [method, channel] of Object.entries(surfaceTable(group, surface, "request")))
    place(api, method, (...args: unknown[]) => endpoint.invoke(channel, ...args));
  for (const [method, channel] of Object.entries(surfaceTable(group, surface, "send")))
    place(api, method, (...args: unknown[]) => endpoint.send(channel, ...args));
  return api as SurfaceApi<G, S>;
}

/** A listener member of a push: it takes a listener of the push's payload and answers its remover. */
export type PushDoorListener<D> = (listener: (...payload: PushPayload<D>) => void) => () => void;

type ListenerOf<D, L extends string> = D extends { readonly kind: "push"; readonly listeners: infer M }
  ? M extends { readonly [P in L]: infer N extends string }
    ? N
    : never
  : never;
/** One listener member per push heard by the group, keyed by its member name as written. */
type FlatListeners<G extends DoorGroup, L extends string> = {
  [K in keyof G as ListenerOf<G[K], L>]: PushDoorListener<G[K]>;
};
/** The listener members a group builds: one per push declared for it, dotted names nested. */
export type SurfaceListeners<G extends DoorGroup, L extends string> = Nested<FlatListeners<G, L>>;

/** The group's listener table, member name → push channel name. */
export function listenerTable<G extends DoorGroup>(group: G, listeners: string): Record<string, string> {
  const table: Record<string, string> = {};
  for (const [channel, door] of Object.entries(group)) {
    if (door.kind !== "push") continue;
    const member = door.listeners[listeners];
    if (member !== undefined) table[member] = channel;
  }
  return table;
}

/** How a bridge hears a push: the listener receives the payload's parts, and the answer removes it. */
export type PushHearer = (channel: string, listener: (...payload: unknown[]) => void) => () => void;

/**
 * Hears one push: the listener receives its payload with the trailing parts that came
 * undefined left out, so a bare push's listener is called with nothing whatever the
 * sender appended.
 */
export function hearPush(hear: PushHearer, channel: string, listener: (...payload: unknown[]) => void): () => void {
  return hear(channel, (...payload) => {
    let end = payload.length;
    while (end > 0 && payload[end - 1] === undefined) end--;
    listener(...payload.slice(0, end));
  });
}

/** The group's listener members: each push declared for it, heard on its channel. */
export function buildSurfaceListeners<G extends DoorGroup, L extends string>(
  group: G,
  listeners: L,
  hear: PushHearer,
): SurfaceListeners<G, L> {
  const api: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(listenerTable(group, listeners)))
    place(api, member, (listener: (...payload: unknown[]) => void) => hearPush(hear, channel, listener));
  return api as SurfaceListeners<G, L>;
}

function place(api: Record<string, unknown>, method: string, value: unknown): void {
  const names = method.split(".");
  let at = api;
  for (const name of names.slice(0, -1)) at = (at[name] ??= {}) as Record<string, unknown>;
  at[names[names.length - 1]!] = value;
}

/** What a door that does something answers: done, or refused with a sentence. */
export type DoorOutcome = { ok: true } | { ok: false; code?: string; error: string };

/** A malformed argument refused at the door. */
export class DoorArgumentError extends Error {
  readonly code = "bad-argument";
  constructor(
    readonly channel: string,
    detail: string,
  ) {
    super(`The request "${channel}" was refused: ${detail}`);
    this.name = "DoorArgumentError";
  }
}

function describeIssue(issue: v.BaseIssue<unknown>, argIndex: number): string {
  const where = issue.path
    ?.map((item) => (typeof item.key === "number" ? `[${item.key}]` : `.${String(item.key)}`))
    .join("");
  // valibot's sentence quotes what it received whole: a long string is quoted by its start.
  const received = issue.received;
  const message =
    received.length > 80 && issue.message.includes(received)
      ? issue.message.replace(received, v.quotePrefix(received, 60))
      : issue.message;
  return `argument ${argIndex + 1}${where ?? ""}: ${message}.`;
}

/**
 * Checks a page's positional arguments against the door's schemas: the checked values,
 * or a DoorArgumentError naming the first argument that does not fit. Arguments past the
 * declared ones are refused too: a page that sends more than the door takes is not the
 * page the door was written for.
 */
export function checkDoorArgs(channel: string, door: RequestDoor | SendDoor, args: readonly unknown[]): unknown[] {
  if (args.length > door.args.length) {
    throw new DoorArgumentError(channel, `it takes ${door.args.length} argument(s), not ${args.length}.`);
  }
  const out: unknown[] = [];
  for (let i = 0; i < door.args.length; i++) {
    const result = v.safeParse(door.args[i] as ArgSchema, args[i]);
    if (!result.success) throw new DoorArgumentError(channel, describeIssue(result.issues[0], i));
    out.push(result.output);
  }
  // Trailing optional arguments the page left out stay out, so a handler sees the same
  // argument count the page sent.
  out.length = Math.max(args.length, lastDefined(out));
  return out;
}

function lastDefined(values: unknown[]): number {
  for (let i = values.length - 1; i >= 0; i--) if (values[i] !== undefined) return i + 1;
  return 0;
}

/** The schema library, for declarations. */
export { v };
export { ARG_CAPS, quotePrefix, Text } from "./bounded-schemas";
