// Every declared door says what it takes and what it answers: no request answers
// `unknown` (or a list of it), and no request or send takes an argument that is
// `unknown` as a whole, on either side of its check. The type check holds the
// declarations to it; the runtime check below holds the argument schemas too.

import type { ArgSchema, DoorResult, RequestDoor, SendDoor } from "@tavrin/host-protocol/door-contract";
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

// A door named here fails the type check with a missing property named after it.
const answersUnknown: Record<AnswersUnknown, "answers unknown"> = {};
const takesUnknown: Record<TakesUnknownArgument, "takes an unknown argument"> = {};

describe("the declared doors", () => {
  it("answer and take declared types, none of them unknown", () => {
    expect(Object.keys(answersUnknown)).toEqual([]);
    expect(Object.keys(takesUnknown)).toEqual([]);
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
