import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandAnswer, SettledOutcome } from "../api/page-api";
import type { DisplayOption, RowVerb } from "./option-types";
import {
  createRowCache,
  getInferredQuery,
  navigateIndex,
  optionHint,
  referenceFromOption,
  reuseRows,
} from "./options-logic";
import { NEW_ROW_WASH_MS, NO_NEW_KEYS, createRowActions, type RowActionPorts } from "./row-actions";

const rows = (...keys: string[]): DisplayOption[] =>
  keys.map((key) => (key.startsWith("#") ? { key, name: key, isHeader: true } : { key, name: key }));

interface Harness {
  ports: RowActionPorts;
  calls: string[];
  logs: unknown[][];
  focus: { key: string | null };
  screen: { rows: DisplayOption[]; focused: string | null; index: number };
  next: { rows: DisplayOption[] };
  destinations: unknown[];
  resolveChannel: (o: SettledOutcome) => void;
  resolveCommand: (a: CommandAnswer) => void;
}

function harness(
  flags: { invalidates?: boolean; consumes?: boolean; onEmpty?: boolean; scopeKeys?: string[]; typed?: string[] } = {},
): Harness {
  const calls: string[] = [];
  const logs: unknown[][] = [];
  const focus = { key: null as string | null };
  const screen = { rows: rows("#h", "a", "b", "c"), focused: "b" as string | null, index: 2 };
  const next = { rows: rows("a", "c") };
  const destinations: unknown[] = [];
  const h = {} as Harness;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
    };
  // A request door answers: done for the doors that report an outcome, nothing for the rest.
  const door =
    <R>(name: string, answer: R) =>
    async (...args: unknown[]) => (record(name)(...args), answer);
  const done = { ok: true } as const;
  const ports: RowActionPorts = {
    api: {
      openExternal: door("openExternal", undefined),
      announcePreviewNavigated: record("announce"),
      openUrlsInBrowser: door("openUrls", undefined),
      openLocalPath: door("openLocalPath", done),
      launchApp: door("launchApp", undefined),
      pasteClipboardItem: door("paste", null),
      copyText: door("copy", done),
      openPathPage: record("openPathPage"),
      openPreferences: record("openPreferences"),
      invokeAgentChannelSettled: vi.fn((...args: unknown[]) => {
        calls.push(`channel ${JSON.stringify(args)}`);
        return new Promise<SettledOutcome>((r) => (h.resolveChannel = r));
      }),
      invokeAgentCommandByName: vi.fn((...args: unknown[]) => {
        calls.push(`command ${JSON.stringify(args)}`);
        return new Promise<CommandAnswer>((r) => (h.resolveCommand = r));
      }),
      conversation: { openWindow: record("openWindow") },
    },
    invalidatesSearch: () => flags.invalidates ?? false,
    consumesQuery: (verb) => verb.id === "invoke-command" || (flags.consumes ?? false),
    producerSearchesOnEmpty: () => flags.onEmpty ?? true,
    snapshot: () => ({
      actedKey: screen.focused,
      priorKeys: new Set(screen.rows.map((r) => r.key)),
      vacatedIndex: screen.index,
    }),
    surfaceKeys: () => ({ scopeKeys: flags.scopeKeys ?? [], typedSurfaceKeys: flags.typed ?? [] }),
    applyDestination: (d) => {
      destinations.push(d);
    },
    requery: async () => {
      calls.push("requery");
      return next.rows;
    },
    focusedKey: () => screen.focused,
    focusKey: (key) => {
      focus.key = key;
    },
    log: (...line) => {
      logs.push(line);
    },
    now: () => 5,
  };
  return Object.assign(h, { ports, calls, logs, focus, screen, next, destinations });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("executor", () => {
  it.each([
    [
      { id: "open-url", url: "https://a.dev", in: "browser", title: "A", agentPath: ["browser"] },
      [
        'openExternal ["https://a.dev"]',
        'announce [{"url":"https://a.dev","title":"A","agentPath":"browser","source":"external","timestamp":5}]',
      ],
    ],
    [{ id: "open-url", url: "javascript:alert(1)", in: "browser" }, []],
    [
      { id: "open-urls", urls: ["https://a", "file:///etc/passwd", "http://b"] },
      ['openUrls [["https://a","http://b"]]'],
    ],
    [{ id: "launch-app", appId: "X", launchKind: "path", path: "/Apps/X.app" }, ['openLocalPath ["/Apps/X.app"]']],
    [{ id: "launch-app", appId: "X", launchKind: "appsfolder" }, ['launchApp ["X"]']],
    [{ id: "paste", text: "42" }, ['paste ["42"]']],
    [{ id: "open-path-page", path: ["openai"] }, ['openPathPage [["openai"],null]']],
    [{ id: "dismiss" }, []],
  ] as const)("%j", (verb, calls) => {
    const h = harness();
    createRowActions(h.ports).runAction(verb as RowVerb);
    expect(h.calls).toEqual(calls);
  });

  it("refuses a channel verb of a row without a producer identity", () => {
    const h = harness({ invalidates: true });
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-channel", channel: "agent:tasks:done", args: [] });
    expect(h.ports.api.invokeAgentChannelSettled).not.toHaveBeenCalled();
    expect(actions.actionError.get()).toContain("no producing agent");
  });

  it("runs a channel as its producer and only logs an unflagged failure", async () => {
    const h = harness({ invalidates: false });
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-channel", channel: "agent:tasks:done", args: [{ id: 1 }] }, "tasks");
    expect(h.calls[0]).toBe('channel ["agent:tasks:done",[{"id":1}],"tasks"]');
    h.resolveChannel({ ok: false, code: "boom", error: "Nope" });
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.actionError.get()).toBe("");
    expect(h.logs[0][0]).toBe("[options] channel action failed");
  });
});

describe("post-action settlement", () => {
  it("after a consuming command typed under its head: clears, chips, re-queries, focuses the new row, washes nothing", async () => {
    const h = harness({ invalidates: true, typed: ["tasks"] });
    h.next.rows = rows("new", "a");
    h.screen.rows = rows("x");
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-command", path: ["tasks"], command: "add", query: "milk" });
    h.resolveCommand({ success: true, result: { type: "text" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.destinations).toEqual([{ clearQuery: true, addScope: ["tasks"], resetHide: false }]);
    expect(h.focus.key).toBe("new");
    expect(actions.postActionNewKeys.get()).toBe(NO_NEW_KEYS);
  });

  it("resets and hides when the spent query leaves a producer with nothing to show", async () => {
    const h = harness({ invalidates: true, onEmpty: false });
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-command", path: ["tasks"], command: "add", query: "milk" });
    h.resolveCommand({ success: true, result: { type: "text" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.destinations).toEqual([{ clearQuery: true, addScope: null, resetHide: true }]);
    expect(h.calls).not.toContain("requery");
  });

  it("under a standing chip, focuses the new row and washes only the new rows for 1.5 s", async () => {
    const h = harness({ invalidates: true, scopeKeys: ["tasks"] });
    h.next.rows = rows("#h", "a", "c", "d");
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-channel", channel: "agent:tasks:done", args: [] }, "tasks");
    h.resolveChannel({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.destinations).toEqual([{ clearQuery: false, addScope: null, resetHide: false }]);
    expect(h.focus.key).toBe("d");
    expect([...actions.postActionNewKeys.get()]).toEqual(["d"]);
    await vi.advanceTimersByTimeAsync(NEW_ROW_WASH_MS - 1);
    expect(actions.postActionNewKeys.get().size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions.postActionNewKeys.get()).toBe(NO_NEW_KEYS);
  });

  it("shows the agent's own failure word for word and re-queries nothing", async () => {
    const h = harness({ invalidates: true });
    const actions = createRowActions(h.ports);
    actions.runAction({ id: "invoke-command", path: ["tasks"], command: "add", query: "milk" });
    h.resolveCommand({ success: false, error: "The list is full" });
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.actionError.get()).toBe("The list is full");
    expect(h.calls).not.toContain("requery");
    expect(h.destinations).toEqual([]);
  });

  it("lets the newer action decide the error row when outcomes arrive out of order", async () => {
    const h = harness();
    const actions = createRowActions(h.ports);
    const older = actions.beginSystemAction();
    const newer = actions.beginSystemAction();
    newer({ ok: false, error: "Newer failed" });
    older({ ok: false, error: "Older failed" });
    expect(actions.actionError.get()).toBe("Newer failed");
    older({ ok: true });
    expect(actions.actionError.get()).toBe("Newer failed");
  });

  it("clears a shown failure when any verb runs", () => {
    const h = harness();
    const actions = createRowActions(h.ports);
    actions.beginSystemAction()({ ok: false, error: "x" });
    actions.runAction({ id: "copy", text: "y" });
    expect(actions.actionError.get()).toBe("");
  });
});

describe("options logic", () => {
  it("keeps the identity of unchanged rows across a rebuild, and of a row back after one list away", () => {
    const cache = createRowCache();
    const first = reuseRows(cache, [
      { key: "a", name: "A" },
      { key: "b", name: "B" },
      { key: "c", name: "C" },
    ]);
    const second = reuseRows(cache, [
      { key: "a", name: "A" },
      { key: "b", name: "B2" },
    ]);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // "c" left for one list and comes back unchanged: the same row. "b" comes back as it
    // was in the first list, but the list between changed it: a new row.
    const third = reuseRows(cache, [
      { key: "c", name: "C" },
      { key: "b", name: "B" },
    ]);
    expect(third[0]).toBe(first[2]);
    expect(third[1]).not.toBe(first[1]);
    // "a" was last in the second list, more than two lists ago: no longer kept.
    reuseRows(cache, [{ key: "d", name: "D" }]);
    reuseRows(cache, [{ key: "e", name: "E" }]);
    expect(reuseRows(cache, [{ key: "a", name: "A" }])[0]).not.toBe(first[0]);
  });

  it("wraps arrow moves and skips headers", () => {
    const list = rows("#h", "a", "#g", "b");
    expect(navigateIndex(list, 3, "down")).toBe(1);
    expect(navigateIndex(list, 1, "up")).toBe(3);
    expect(navigateIndex(list, 1, "down")).toBe(3);
    expect(navigateIndex(rows("#only"), 0, "down")).toBeNull();
  });

  it.each([
    [
      { key: "k", name: "n", primaryAction: { id: "open-preview" }, preview: { kind: "conversation" } },
      "⇥ preview · ↵ window",
    ],
    [{ key: "k", name: "n", scopeTarget: ["files", "drive"] }, "@files.drive"],
    [
      {
        key: "k",
        name: "n",
        primaryAction: { id: "open-file", path: "/d" },
        preview: { kind: "directory", path: "/d" },
      },
      "↵ open",
    ],
    [{ key: "k", name: "n", manualSearch: true }, "↵ search"],
    [{ key: "k", name: "n", fill: { path: ["gh"], text: "gh/ " } }, "⇥ ↵ fill in"],
    [
      { key: "k", name: "n", primaryAction: { id: "open-urls", urls: [] }, preview: { kind: "dashboard", items: [] } },
      "⇥ grid · ↵ open all",
    ],
  ] as const)("hint of %j", (row, hint) => {
    expect(optionHint(row as DisplayOption, { refMode: false, typedQuery: "", platform: "linux" })).toBe(hint);
  });

  it("turns URL and file rows into pills and nothing else", () => {
    expect(
      referenceFromOption({
        key: "k",
        name: "Site",
        letter: "🌐",
        primaryAction: { id: "open-url", url: "https://s", in: "browser" },
      }),
    ).toEqual({
      id: "",
      type: "url",
      url: "https://s",
      title: "Site",
      icon: "🌐",
    });
    expect(referenceFromOption({ key: "k", name: "c", primaryAction: { id: "copy", text: "x" } })).toBeNull();
  });

  it("infers the status query of a command row and of a scoped agent query", () => {
    const base = {
      isMultiAgent: false,
      scopeCount: 0,
      multiAgentQuery: "",
      raw: "",
      mode: "agent" as const,
      path: ["tasks"],
      query: "milk",
      scopePaths: [],
    };
    expect(
      getInferredQuery(
        {
          key: "k",
          name: "n",
          primaryAction: { id: "invoke-command", path: ["tasks"], command: "add", query: "milk" },
        },
        base,
      ),
    ).toBe("@tasks/add milk");
    expect(getInferredQuery({ key: "k", name: "n" }, base)).toBe("@tasks milk");
    expect(getInferredQuery({ key: "k", name: "n" }, { ...base, scopePaths: [["tasks"]] })).toBe("milk");
  });
});

it("focuses the row now at the vacated index when the acted row only moved", async () => {
  const h = harness({ invalidates: true, scopeKeys: ["tasks"] });
  h.next.rows = rows("#h", "a", "c", "#done", "b");
  const actions = createRowActions(h.ports);
  actions.runAction({ id: "invoke-channel", channel: "agent:tasks:done", args: [] }, "tasks");
  h.resolveChannel({ ok: true });
  await vi.advanceTimersByTimeAsync(0);
  expect(h.focus.key).toBe("c");
  expect(actions.postActionNewKeys.get()).toBe(NO_NEW_KEYS);
});
