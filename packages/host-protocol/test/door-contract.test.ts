/*
 * Pins down how a table of channel declarations turns into argument checks, channel lists and page
 * methods, both at run time and in the types. A declaration starts as a request, a send or a push,
 * and its `on` call names the surfaces that get a method for it. The tests declare small tables
 * and compare what the checker, the name lists and the two surface builders make of them. The
 * builders get plain recording functions as their transport, so no real channel is involved. The
 * last group covers size limits and how long a refusal sentence may grow.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  buildSurfaceApi,
  buildSurfaceListeners,
  checkDoorArgs,
  DoorArgumentError,
  doorNames,
  push,
  relayed,
  request,
  send,
  v,
  ARG_CAPS,
  Text,
  type DoorArgs,
  type PushNames,
  type PushPayload,
  type DoorResult,
  type SurfaceApi,
  type SurfaceListeners,
} from "../src/door-contract";

/**
 * Shared by the tests of this group, so a changed entry shifts several expectations at once. The
 * entries differ on purpose: required arguments, an optional one, an optional object, none at all,
 * a door on two surfaces, and two entries without `on` that must not appear on any surface.
 */
const GROUP = {
  "rename-path": request(v.string(), v.string()).returns<{ ok: boolean }>().on({ api: "renamePath" }),
  "pick-folder": request(v.optional(v.string()))
    .returns<string | null>()
    .on({ api: "pickFolder", preferences: "pickFolder" }),
  "hide-window": send(v.optional(v.object({ focusPrevious: v.optional(v.boolean()) }))).on({ api: "hideWindow" }),
  "list-things": request().returns<string[]>(),
  "focus-input": push<[{ at: number }]>(),
} as const;

describe("the door contract", () => {
  // The `as const` on the rows keeps each channel a literal type, which is what lets
  // `GROUP[channel]` compile. An optional argument may be missing altogether: `pick-folder` with
  // an empty list passes and stays an empty list, with no `undefined` filled in.
  it.each([
    ["rename-path", ["/a", "b"], ["/a", "b"]],
    ["pick-folder", [], []],
    ["pick-folder", ["/start"], ["/start"]],
    ["hide-window", [{ focusPrevious: true }], [{ focusPrevious: true }]],
    ["list-things", [], []],
  ] as const)("passes the well-formed arguments of %s %j through", (channel, args, checked) => {
    const door = GROUP[channel];
    expect(checkDoorArgs(channel, door, args)).toEqual(checked);
  });

  // Positions in the sentences count from 1, so a wrong value at index 1 is "argument 2", and a
  // bad field adds its path, as in "argument 1.focusPrevious". A missing required argument is
  // reported as `undefined` at its position, whereas surplus arguments are reported by count:
  // three given to a door of two reads "it takes 2 argument(s), not 3".
  it.each([
    [
      "rename-path",
      ["/a"],
      'The request "rename-path" was refused: argument 2: Invalid type: Expected string but received undefined.',
    ],
    [
      "rename-path",
      ["/a", 7],
      'The request "rename-path" was refused: argument 2: Invalid type: Expected string but received 7.',
    ],
    ["rename-path", ["/a", "b", "c"], 'The request "rename-path" was refused: it takes 2 argument(s), not 3.'],
    [
      "hide-window",
      [{ focusPrevious: "yes" }],
      'The request "hide-window" was refused: argument 1.focusPrevious: Invalid type: Expected boolean but received "yes".',
    ],
    ["list-things", [1], 'The request "list-things" was refused: it takes 0 argument(s), not 1.'],
  ] as const)("refuses %s %j with a sentence", (channel, args, sentence) => {
    const door = GROUP[channel];
    // Stays `undefined` if the check lets the arguments through, and then the `toBeInstanceOf`
    // below fails. Catching the error by hand allows its class, message and code to be checked
    // from a single call.
    let thrown: unknown;
    try {
      checkDoorArgs(channel, door, args);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(DoorArgumentError);
    expect((thrown as DoorArgumentError).message).toBe(sentence);
    expect((thrown as DoorArgumentError).code).toBe("bad-argument");
  });

  it("lists the channels of each kind and builds each surface's methods from the declarations", async () => {
    // The lists follow the order of declaration and do not depend on surfaces: `list-things` has
    // no `on` and is still listed as a request.
    expect(doorNames(GROUP, "request")).toEqual(["rename-path", "pick-folder", "list-things"]);
    expect(doorNames(GROUP, "send")).toEqual(["hide-window"]);
    expect(doorNames(GROUP, "push")).toEqual(["focus-input"]);
    const calls: unknown[][] = [];
    const endpoint = {
      // The comma expression records the call and then yields "answer", so the test can tell that
      // a request's result comes back through the built method. The send below yields nothing.
      invoke: async (channel: string, ...args: unknown[]) => (calls.push(["invoke", channel, ...args]), "answer"),
      send: (channel: string, ...args: unknown[]) => void calls.push(["send", channel, ...args]),
    };
    const api = buildSurfaceApi(GROUP, "api", endpoint);
    // Sorted, so the order of the members is left open. `list-things` is missing because it names
    // no surface, and `focus-input` because it is a push.
    expect(Object.keys(api).sort()).toEqual(["hideWindow", "pickFolder", "renamePath"]);
    expect(await api.renamePath("/a", "b")).toBe("answer");
    api.hideWindow({ focusPrevious: false });
    // `pick-folder` names both surfaces, so it is built for each of them, while doors that name
    // only `api` stay off this one.
    expect(Object.keys(buildSurfaceApi(GROUP, "preferences", endpoint))).toEqual(["pickFolder"]);
    // Exactly two entries: building an api must not call any channel by itself, and the arguments
    // follow the channel as separate values, not as one list.
    expect(calls).toEqual([
      ["invoke", "rename-path", "/a", "b"],
      ["send", "hide-window", { focusPrevious: false }],
    ]);
  });

  // `expectTypeOf` does nothing when the test runs, so these expectations fail only under a type
  // check; a plain test run passes whatever the types are.
  it("types the handler's arguments, the result and the page's methods from the declaration", () => {
    expectTypeOf<DoorArgs<(typeof GROUP)["rename-path"]>>().toEqualTypeOf<[string, string]>();
    expectTypeOf<DoorResult<(typeof GROUP)["pick-folder"]>>().toEqualTypeOf<string | null>();
    type Api = SurfaceApi<typeof GROUP, "api">;
    expectTypeOf<Api["renamePath"]>().toEqualTypeOf<(args_0: string, args_1: string) => Promise<{ ok: boolean }>>();
    expectTypeOf<keyof Api>().toEqualTypeOf<"renamePath" | "pickFolder" | "hideWindow">();
    // A send has no answer, so its method gives `void` where a request's gives a promise.
    expectTypeOf<ReturnType<Api["hideWindow"]>>().toEqualTypeOf<void>();
  });

  it("nests the methods of dotted names, in type and in the built api", async () => {
    // `conversations` holds both methods and a further level, `threads`, and two channels share
    // that inner level. A builder that replaced a level instead of adding to it would lose
    // `create` when it came to `list`.
    const NESTED = {
      "thread-create": request(v.number()).returns<number>().on({ api: "conversations.threads.create" }),
      "thread-list": request(v.number()).returns<string[]>().on({ api: "conversations.threads.list" }),
      "conversation-list": request().returns<string[]>().on({ api: "conversations.list" }),
      "watch-stop": send(v.number()).on({ api: "conversations.unwatch" }),
      ping: request().returns<string>().on({ api: "ping" }),
    } as const;
    const calls: unknown[][] = [];
    const api = buildSurfaceApi(NESTED, "api", {
      // Answers with the channel's own name, so the awaited value shows which channel a nested
      // method reached. The declared result types are not checked at run time, which is why
      // `create`, typed as a number, can give "thread-create" here.
      invoke: async (channel: string, ...args: unknown[]) => (calls.push([channel, ...args]), channel),
      send: (channel: string, ...args: unknown[]) => void calls.push([channel, ...args]),
    });
    type Api = SurfaceApi<typeof NESTED, "api">;
    // Only the first part of a dotted name is a key of the api; the full dotted string must not
    // turn up as a key, in the type here or in the built object below.
    expectTypeOf<keyof Api>().toEqualTypeOf<"conversations" | "ping">();
    expectTypeOf<keyof Api["conversations"]>().toEqualTypeOf<"threads" | "list" | "unwatch">();
    expectTypeOf<Api["conversations"]["threads"]["create"]>().toEqualTypeOf<(args_0: number) => Promise<number>>();
    expect(Object.keys(api).sort()).toEqual(["conversations", "ping"]);
    expect(Object.keys(api.conversations).sort()).toEqual(["list", "threads", "unwatch"]);
    expect(await api.conversations.threads.create(7)).toBe("thread-create");
    expect(await api.conversations.threads.list(7)).toBe("thread-list");
    api.conversations.unwatch(3);
    expect(calls).toEqual([
      ["thread-create", 7],
      ["thread-list", 7],
      ["watch-stop", 3],
    ]);
  });

  it("counts a relayed request's or send's name as a push too, with its own payload", () => {
    // `relayed` is called twice because TypeScript cannot take one type argument explicitly and
    // infer the rest in the same call: the first call fixes the push payload, the second infers
    // the door it wraps.
    const RELAYS = {
      ensure: relayed<[{ requestId: number }]>()(request(v.string()).returns<number>()),
      close: relayed()(send().on({ overlay: "close" })),
      plain: send(v.string()),
    } as const;
    // `plain` is a send that was not wrapped, so it is no push. `ensure` is listed under both
    // kinds.
    expect(doorNames(RELAYS, "push")).toEqual(["ensure", "close"]);
    expect(doorNames(RELAYS, "request")).toEqual(["ensure"]);
    // The arguments are checked against the wrapped request, which takes a string, and not against
    // the push payload, which is an object with a `requestId`.
    expect(checkDoorArgs("ensure", RELAYS.ensure, ["hi"])).toEqual(["hi"]);
    expectTypeOf<PushNames<typeof RELAYS>>().toEqualTypeOf<"ensure" | "close">();
    expectTypeOf<PushPayload<(typeof RELAYS)["ensure"]>>().toEqualTypeOf<[{ requestId: number }]>();
    expectTypeOf<DoorArgs<(typeof RELAYS)["ensure"]>>().toEqualTypeOf<[string]>();
  });

  it("builds each group's listener members from the pushes declared for it, nested, typed and trimmed", () => {
    // Covers a bare push, one heard on two surfaces under different names, one with an optional
    // second part, one that no surface hears, and a request that must not yield a listener.
    const PUSHES = {
      "focus-input": push().on({ launcher: "onFocusInput" }),
      "tile-frame": push<[{ index: number }]>().on({ launcher: "grid.onTileFrame", preferences: "onTile" }),
      "sync-status": push<[string, number?]>().on({ account: "sync.onStatus" }),
      unheard: push<[number]>(),
      ask: request().returns<string>().on({ api: "ask" }),
    } as const;
    const listeners = new Map<string, (...payload: unknown[]) => void>();
    // Keeps one listener per channel, a later one replacing the earlier, and returns the function
    // that removes it. The test plays the sender by calling the stored listeners directly.
    const hear = (channel: string, listener: (...payload: unknown[]) => void) => {
      listeners.set(channel, listener);
      return () => void listeners.delete(channel);
    };
    const launcher = buildSurfaceListeners(PUSHES, "launcher", hear);
    type Launcher = SurfaceListeners<typeof PUSHES, "launcher">;
    expectTypeOf<keyof Launcher>().toEqualTypeOf<"onFocusInput" | "grid">();
    expectTypeOf<Parameters<Launcher["grid"]["onTileFrame"]>[0]>().toEqualTypeOf<
      (payload_0: { index: number }) => void
    >();
    // The only entry that names `api` is a request, so the listener type for that surface has no
    // keys.
    expectTypeOf<keyof SurfaceListeners<typeof PUSHES, "api">>().toEqualTypeOf<never>();
    expect(Object.keys(launcher).sort()).toEqual(["grid", "onFocusInput"]);
    expect(Object.keys(buildSurfaceListeners(PUSHES, "preferences", hear))).toEqual(["onTile"]);

    const heard: unknown[][] = [];
    // The returned function is called near the end as `off()`, and the channel's entry must then
    // be gone from the map.
    const off = launcher.onFocusInput((...payload: unknown[]) => heard.push(["focus", ...payload]));
    launcher.grid.onTileFrame((frame) => heard.push(["frame", frame]));
    buildSurfaceListeners(PUSHES, "account", hear).sync.onStatus((...payload) => heard.push(["status", ...payload]));
    // A bare push's listener hears nothing of what a sender appended; trailing undefined parts are left out.
    listeners.get("focus-input")?.(undefined);
    listeners.get("tile-frame")?.({ index: 2 });
    listeners.get("sync-status")?.("idle", undefined);
    // Only trailing gaps are trimmed. Here `undefined` stands before a value and must stay, or 3
    // would move into the place of the string: the listener gets `undefined, 3`, whereas "idle"
    // followed by `undefined` arrives as "idle" alone.
    listeners.get("sync-status")?.(undefined, 3);
    off();
    expect(listeners.has("focus-input")).toBe(false);
    expect(heard).toEqual([["focus"], ["frame", { index: 2 }], ["status", "idle"], ["status", undefined, 3]]);
  });
});

describe("the sizes a door takes", () => {
  // Two doors name their limit through `Text`. The plain `v.string()`, `v.record` and `v.array`
  // doors state none, yet the rows below expect `ARG_CAPS.text`, `keys` and `items` to hold for
  // them.
  const BOUNDED = {
    "add-task": request(Text.title).returns(),
    "open-path": request(Text.path).returns(),
    note: request(v.string()).returns(),
    "set-fields": request(v.record(v.string(), v.unknown())).returns(),
    "set-spec": request(v.looseObject({ command: v.string() })).returns(),
    "open-all": request(v.array(v.number())).returns(),
    count: request(v.number()).returns(),
  } as const;
  // Turns the outcome into one string, the refusal's sentence or "passed", so that accepted and
  // refused rows fit in the same table.
  const refusal = (channel: keyof typeof BOUNDED, args: unknown[]): string => {
    try {
      checkDoorArgs(channel, BOUNDED[channel], args);
    } catch (err) {
      return (err as Error).message;
    }
    return "passed";
  };
  // 16,777,216 characters, far more than any sentence should repeat.
  const big = "x".repeat(16 * 1024 * 1024);

  // The title row at exactly the limit passes, so the limits are inclusive. The path row writes
  // out 4097, which ties `ARG_CAPS.path` to 4096. The list one entry too long also holds strings
  // where numbers belong, and the refusal must name its length. Lists given to the two object
  // doors are refused although a list is an object in JavaScript.
  it.each([
    [
      "add-task",
      [big],
      `argument 1: Invalid length: Expected at most ${ARG_CAPS.title} characters but received ${big.length}.`,
    ],
    ["add-task", ["x".repeat(ARG_CAPS.title)], "passed"],
    ["open-path", ["/".repeat(ARG_CAPS.path + 1)], `Expected at most ${ARG_CAPS.path} characters but received 4097.`],
    ["note", ["n".repeat(ARG_CAPS.text + 1)], `Expected at most ${ARG_CAPS.text} characters`],
    ["set-fields", [["a", "b"]], "argument 1: Invalid type: Expected Object but received a list."],
    ["set-spec", [[{ command: "x" }]], "argument 1: Invalid type: Expected Object but received a list."],
    ["set-fields", [Object.fromEntries(Array.from({ length: ARG_CAPS.keys + 1 }, (_, i) => [`k${i}`, i]))], "keys"],
    [
      "open-all",
      [Array.from({ length: ARG_CAPS.items + 1 }, () => "not a number")],
      `Expected at most ${ARG_CAPS.items} entries but received ${ARG_CAPS.items + 1}.`,
    ],
    ["set-spec", [{ command: ["x"] }], "argument 1.command: Invalid type: Expected string but received Array."],
  ] as const)("%s %#: %s", (channel, args, words) => {
    const said = refusal(channel, [...args]);
    if (words === "passed") expect(said).toBe("passed");
    else expect(said).toContain(words);
    // Holds for every row, including the one with 16 million characters: a refusal must stay short
    // however large the refused value is.
    expect(said.length).toBeLessThan(300);
  });

  it("quotes a long argument it refuses by its start only", () => {
    const said = refusal("count", [big]);
    // The quote is cut after 60 characters, the opening quotation mark and 59 of the text. The
    // count is of the whole quoted form, so both marks add 2: 16,777,216 becomes 16,777,218.
    expect(said).toBe(
      `The request "count" was refused: argument 1: Invalid type: Expected number but received "${"x".repeat(59)}… (${big.length + 2} characters).`,
    );
  });
});
