// Every declared door says what it takes and what it answers: no request answers
// `unknown` (or a list of it), no request or send takes an argument that is `unknown`
// as a whole, on either side of its check, and no push carries a payload part that is.
// The type check holds the declarations to it; the runtime check below holds the
// argument schemas too.

import type { ArgSchema, DoorResult, PushPayload, RequestDoor, SendDoor } from "@tavrin/host-protocol/door-contract";
import type * as v from "valibot";
import { describe, expect, it } from "vitest";
import { DOORS, type Doors } from "./index";

type IsUnknown<T> = unknown extends T ? true : false;
/** A result that is unknown, or a list of unknown. */
type Opaque<T> = IsUnknown<T> extends true ? true : T extends readonly (infer E)[] ? IsUnknown<E> : false;

type AnswersUnknown = {
  [K in keyof Doors]: Doors[K] extends RequestDoor ? (Opaque<DoorResult<Doors[K]>> extends false ? never : K) : never;
}[keyof Doors];

type TakesUnknown<S> = S extends readonly [infer H extends ArgSchema, ...infer T]
  ? IsUnknown<v.InferInput<H>> extends true
    ? true
    : IsUnknown<v.InferOutput<H>> extends true
      ? true
      : TakesUnknown<T>
  : false;
type TakesUnknownArgument = {
  [K in keyof Doors]: Doors[K] extends RequestDoor<infer S> | SendDoor<infer S>
    ? TakesUnknown<S> extends true
      ? K
      : never
    : never;
}[keyof Doors];

type CarriesUnknown<P> = P extends readonly [infer H, ...infer T]
  ? IsUnknown<H> extends true
    ? true
    : CarriesUnknown<T>
  : false;
type PushesUnknown = {
  [K in keyof Doors]: [PushPayload<Doors[K]>] extends [never]
    ? never
    : CarriesUnknown<PushPayload<Doors[K]>> extends true
      ? K
      : never;
}[keyof Doors];

// A door named here fails the type check with a missing property named after it.
const answersUnknown: Record<AnswersUnknown, "answers unknown"> = {};
const takesUnknown: Record<TakesUnknownArgument, "takes an unknown argument"> = {};
const pushesUnknown: Record<PushesUnknown, "pushes an unknown payload"> = {};

describe("the declared doors", () => {
  it("answer and take declared types, none of them unknown", () => {
    expect(Object.keys(answersUnknown)).toEqual([]);
    expect(Object.keys(takesUnknown)).toEqual([]);
    expect(Object.keys(pushesUnknown)).toEqual([]);
    // The schemas of every argument, as the registrar checks them.
    const opaque = Object.entries(DOORS).flatMap(([channel, door]) =>
      door.kind === "push"
        ? []
        : (door.args as readonly ArgSchema[]).flatMap((schema, at) =>
            schema.type === "unknown" || schema.type === "any" ? [`${channel} argument ${at + 1}`] : [],
          ),
    );
    expect(opaque).toEqual([]);
  });
});
