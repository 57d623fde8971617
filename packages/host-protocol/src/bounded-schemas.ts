// The schema library as declarations use it: valibot, but every string, list and record it
// makes is bounded, and no record form takes a list. A page is untrusted, so what a door
// takes is sized for the handler behind it; a value past its size is refused before any
// of it is walked, with a sentence that gives its size, not its text.
//
// The bounded makers keep valibot's own schema types (they check the size, then run the
// schema valibot made), so a declaration reads and infers as it would with valibot itself.

import * as valibot from "valibot";

export * from "valibot";

/** The sizes a door's argument may have: one table for every door and channel. */
export const ARG_CAPS = Object.freeze({
  /** An id, a key, a setting's or a channel's name. */
  id: 256,
  /** A title or a name a person gives: a task, a conversation, a profile. */
  title: 1_000,
  /** A file path (the longest Linux takes). */
  path: 4_096,
  /** A web address. */
  url: 32_768,
  /** Any other string: a label, a command line, a value. */
  text: 65_536,
  /** What a person writes: a query, a message, a note, a setting's text. */
  message: 1_048_576,
  /** A document: a snippet's or a skill's body, an SQL script, a reply copied whole. */
  document: 8_388_608,
  /** The entries of a list. */
  items: 100_000,
  /** The keys of a record. */
  keys: 10_000,
});

type Refusal = { label: string; expected: string; received: string };
// biome-ignore lint/suspicious/noExplicitAny: valibot's run takes its own dataset and config forms
type Run = (this: unknown, dataset: any, config: any) => any;

/** The schema with a check made before its own: a refusal ends the run with that issue. */
function guarded<S extends valibot.GenericSchema>(schema: S, refuse: (value: unknown) => Refusal | null): S {
  const run = schema["~run"] as Run;
  const copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema)) as S;
  const guardedRun: Run = function (dataset, config) {
    const refusal = refuse(dataset.value);
    if (refusal === null) return run.call(this, dataset, config);
    const { label, ...other } = refusal;
    // biome-ignore lint/suspicious/noExplicitAny: the schema is the issue's context, as in valibot's own runs
    valibot._addIssue(this as any, label, dataset, config, other);
    return dataset;
  };
  Object.defineProperty(copy, "~run", { value: guardedRun, writable: true, enumerable: true, configurable: true });
  return copy;
}

const longer = (cap: number) => (value: unknown) =>
  typeof value === "string" && value.length > cap
    ? { label: "length", expected: `at most ${cap} characters`, received: `${value.length}` }
    : null;

/** A string of at most `cap` characters. */
export function boundedString(cap: number, message?: valibot.ErrorMessage<valibot.StringIssue>) {
  return guarded(valibot.string(message), longer(cap));
}

/** A string: at most ARG_CAPS.text characters (the named sizes are in `Text`). */
export const string: typeof valibot.string = ((message?: valibot.ErrorMessage<valibot.StringIssue>) =>
  boundedString(ARG_CAPS.text, message)) as typeof valibot.string;

/** The maker with its schemas guarded by `refuse`, typed as valibot's own maker. */
// biome-ignore lint/suspicious/noExplicitAny: any of valibot's schema makers
function bounding<F extends (...args: any[]) => valibot.GenericSchema>(
  make: F,
  refuse: (value: unknown) => Refusal | null,
): F {
  return ((...args: Parameters<F>) => guarded(make(...args), refuse)) as F;
}

/** A list: at most ARG_CAPS.items entries, refused before any entry is checked. */
export const array = bounding(valibot.array, (value) =>
  Array.isArray(value) && value.length > ARG_CAPS.items
    ? { label: "length", expected: `at most ${ARG_CAPS.items} entries`, received: `${value.length}` }
    : null,
);

// A record form takes neither a list nor more keys than a handler reads.
function notRecord(value: unknown): Refusal | null {
  if (value === null || typeof value !== "object") return null;
  if (Array.isArray(value)) return { label: "type", expected: "Object", received: "a list" };
  let keys = 0;
  for (const _ in value) if (++keys > ARG_CAPS.keys) break;
  return keys > ARG_CAPS.keys ? { label: "length", expected: `at most ${ARG_CAPS.keys} keys`, received: "more" } : null;
}

export const record = bounding(valibot.record, notRecord);
export const object = bounding(valibot.object, notRecord);
export const looseObject = bounding(valibot.looseObject, notRecord);
export const strictObject = bounding(valibot.strictObject, notRecord);
export const objectWithRest = bounding(valibot.objectWithRest, notRecord);

/** The named string sizes, for the arguments whose handler takes less or more than ARG_CAPS.text. */
export const Text = Object.freeze({
  id: boundedString(ARG_CAPS.id),
  title: boundedString(ARG_CAPS.title),
  path: boundedString(ARG_CAPS.path),
  url: boundedString(ARG_CAPS.url),
  message: boundedString(ARG_CAPS.message),
  document: boundedString(ARG_CAPS.document),
});

/** A value as a refusal may quote it: a string's first characters, marked where it was cut. */
export function quotePrefix(value: unknown, chars = 60): string {
  const text = typeof value === "string" ? value : String(value);
  return text.length > chars ? `${text.slice(0, chars)}… (${text.length} characters)` : text;
}
