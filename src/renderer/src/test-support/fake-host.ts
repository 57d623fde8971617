// A scripted launcher host for tests and the benchmark: the page API answered in
// memory, every call recorded, searches answered by a per-path handler.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type {
  ActionUsageRow,
  LauncherPageApi,
  MentionableSearchAnswer,
  OverlayEntry,
  PathConfig,
  PromptAnswer,
  RecentsEntry,
  RecentsRecord,
} from "../api/page-api";

/**
 * May answer directly or with a promise: the search call that uses it is async, so the launcher
 * gets a promise either way.
 */
export type SearchHandler = (
  path: string[],
  query: string,
) => MentionableSearchAnswer | Promise<MentionableSearchAnswer>;

export interface FakeHost extends LauncherPageApi {
  /**
   * In call order, across all recorded methods. The arguments are held by reference, so an object
   * changed after the call shows its changed state here.
   */
  calls: { name: string; args: unknown[] }[];
  recents: RecentsEntry[];
  setAgents(agents: AgentInfo[]): void;
  /**
   * This handler and the two below are looked up on the host at each call, so a test can replace
   * them after the stores are built. Replacing the API method itself would lose the recording.
   */
  onSearch: SearchHandler;
  onCommand: LauncherPageApi["invokeAgentCommandByName"];
  onChannel: LauncherPageApi["invokeAgentChannelSettled"];
  push(
    channel:
      | "registry"
      | "focus-input"
      | "launcher-hidden"
      | "clipboard"
      | "scope-agent"
      | "navigate-option"
      | "toggle-action-menu"
      | "toggle-carousel"
      | "carousel-prev"
      | "carousel-next"
      | "escape-pressed"
      | "clear-input"
      | "overlay:close",
    payload?: unknown,
  ): void;
  /** The overlay page's choice, as the main process relays it. */
  chooseOverlayEntry(id: string, answer?: PromptAnswer): void;
  /** The entries and open state the launcher last sent to the overlay. */
  overlayState: { entries: OverlayEntry[]; open: boolean };
  /**
   * The argument lists of one method's calls, oldest first; empty when it was not called. Nested
   * methods go by their dotted name, such as "overlay.setOpen".
   */
  called(name: string): unknown[][];
  /** What the doors answer; a door answers `ok` true unless set. */
  answers: {
    /**
     * Read with ??, so undefined or null falls back to the default answer. To script a refusal,
     * set an object such as one with ok false.
     */
    copyText?: unknown;
    openLocalPath?: unknown;
    reveal?: unknown;
    /**
     * Unset, the rename succeeds and the last path segment is replaced: "/home/u/a.md" renamed to
     * "b.md" answers "/home/u/b.md".
     */
    rename?: (path: string, name: string) => unknown;
    /**
     * An Error here makes getPathConfig reject with it.
     */
    pathConfig?: PathConfig | Error;
    /**
     * Receives the patch alone; the path can be read from the recorded call.
     */
    setPathSettings?: (patch: { settings?: Record<string, unknown> }) => unknown;
    actionUsage?: ActionUsageRow[];
    filesTail?: unknown;
  };
}

/**
 * The eager and reference lists are fixed at creation, while the agents can be swapped later. A
 * reference entry counts as federated, and as not searched on empty, unless it says otherwise.
 */
export function createFakeHost(
  agents: AgentInfo[],
  options: { eager?: string[][]; reference?: { path: string[]; federated?: boolean; searchOnEmpty?: boolean }[] } = {},
): FakeHost {
  let current = agents;
  // One set per channel, so a listener added twice to a channel runs once per push.
  const listeners = new Map<string, Set<(payload: never) => void>>();
  // Called with a channel, this gives the subscribe method for it; subscribing answers the
  // function that unsubscribes. The registry-changed and agent-reloaded subscriptions share the
  // "registry" channel, so one push reaches both.
  const listen = (channel: string) => (listener: (payload: never) => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  };
  // Built in two steps because the recording wrappers below need the host object to write to. The
  // cast covers the API members that are filled in afterwards, and those a test has to supply
  // itself.
  const host = {
    calls: [] as { name: string; args: unknown[] }[],
    recents: [] as RecentsEntry[],
    platform: "linux",
    onSearch: (() => ({ success: true, results: [] })) as SearchHandler,
    onCommand: async () => ({ success: true as const }),
    onChannel: async () => ({ ok: true as const }),
    answers: {},
    overlayState: { entries: [], open: false },
  } as unknown as FakeHost;
  // Wraps an answer so that the call is logged before the answer runs; a call that throws or
  // rejects is therefore still recorded.
  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      host.calls.push({ name, args });
      return fn(...args);
    };
  Object.assign(host, {
    // Swaps the list without telling anyone. Push "registry" afterwards for subscribers to learn
    // of the change.
    setAgents: (next: AgentInfo[]) => {
      current = next;
    },
    // Runs the listeners synchronously, so what they set directly can be checked on the next line.
    // A channel nobody subscribed to is ignored.
    push: (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload as never)),
    called: (name: string) => host.calls.filter((c) => c.name === name).map((c) => c.args),
    listAgents: record("listAgents", async () => current),
    onRegistryChanged: listen("registry"),
    onAgentReloaded: listen("registry"),
    onScopeAgent: listen("scope-agent"),
    onClipboardChanged: listen("clipboard"),
    onFocusInput: listen("focus-input"),
    onLauncherHidden: listen("launcher-hidden"),
    getConfig: record("getConfig", async () => ({})),
    getRecents: record("getRecents", async () => host.recents),
    recordRecent: record("recordRecent", async (r: RecentsRecord) => {
      // Newest first, with one entry per ref: recording b over [a, b] gives [b, a]. A new array is
      // assigned, so a list answered earlier stays as it was.
      host.recents = [{ ...r, usedAt: Date.now() }, ...host.recents.filter((e) => e.ref !== r.ref)];
    }),
    recordAgentUsage: record("recordAgentUsage", () => {}),
    recordActionUsage: record("recordActionUsage", async () => {}),
    rankMentionables: record("rankMentionables", async () => []),
    resizeWindow: record("resizeWindow", () => {}),
    hideWindow: record("hideWindow", () => {}),
    invokeMentionableSearch: record("invokeMentionableSearch", async (path: string[], query: string) =>
      host.onSearch(path, query),
    ),
    invokeMentionableSuggest: record("invokeMentionableSuggest", async () => ({
      success: true as const,
      suggestions: [],
    })),
    listEagerMentionables: record("listEagerMentionables", async () => (options.eager ?? []).map((path) => ({ path }))),
    listReferenceMentionables: record("listReferenceMentionables", async () =>
      (options.reference ?? []).map((r) => ({
        path: r.path,
        federated: r.federated ?? true,
        searchOnEmpty: r.searchOnEmpty ?? false,
        name: r.path.join("."),
        icon: "",
      })),
    ),
    getChatReady: record("getChatReady", async (paths: string[][]) => paths.map(() => ({ ready: true as const }))),
    toolRuns: {
      live: record("toolRuns.live", async (_m: string, q: string) => ({ text: q })),
      start: record("toolRuns.start", async () => ({ uid: "run-1" })),
      remove: record("toolRuns.remove", async () => undefined),
    },
    openExternal: record("openExternal", () => {}),
    announcePreviewNavigated: record("announcePreviewNavigated", () => {}),
    openUrlsInBrowser: record("openUrlsInBrowser", () => {}),
    openLocalPath: record("openLocalPath", async () => host.answers.openLocalPath ?? { ok: true }),
    launchApp: record("launchApp", () => {}),
    pasteClipboardItem: record("pasteClipboardItem", () => {}),
    copyText: record("copyText", async () => host.answers.copyText ?? { ok: true }),
    onNavigateOption: listen("navigate-option"),
    onToggleActionMenu: listen("toggle-action-menu"),
    onToggleCarousel: listen("toggle-carousel"),
    onCarouselPrev: listen("carousel-prev"),
    onCarouselNext: listen("carousel-next"),
    onEscapePressed: listen("escape-pressed"),
    onClearInput: listen("clear-input"),
    overlay: {
      setActions: record("overlay.setActions", (entries: OverlayEntry[]) => {
        // A deep copy keeps the entries as they were when sent, whatever the launcher does to them
        // later. Structured cloning throws on functions, so an entry carrying one fails here.
        host.overlayState.entries = structuredClone(entries);
      }),
      setOpen: record("overlay.setOpen", (open: boolean) => {
        host.overlayState.open = open;
      }),
      onRunAction: listen("overlay:run-action"),
      onClose: listen("overlay:close"),
    },
    // Does not go through push, which hands over a single payload: these listeners take the id and
    // the answer as two arguments.
    chooseOverlayEntry: (id: string, answer?: PromptAnswer) =>
      listeners
        .get("overlay:run-action")
        ?.forEach((l) => (l as unknown as (i: string, a?: PromptAnswer) => void)(id, answer)),
    getActionUsage: record("getActionUsage", async () => host.answers.actionUsage ?? []),
    revealInFinder: record("revealInFinder", async () => host.answers.reveal ?? { ok: true }),
    renamePath: record("renamePath", async (path: string, name: string) =>
      host.answers.rename
        ? host.answers.rename(path, name)
        : { ok: true, path: `${path.replace(/[^/]*$/, "")}${name}` },
    ),
    spellFilesTail: record("spellFilesTail", async () => host.answers.filesTail ?? null),
    getAttachTargetApp: record("getAttachTargetApp", async () => "Editor"),
    attachToApp: record("attachToApp", async () => ({ ok: true })),
    getPathConfig: record("getPathConfig", async () => {
      const config = host.answers.pathConfig ?? { settings: {}, secretKeys: [] };
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous throw.
      if (config instanceof Error) throw config;
      return config;
    }),
    setPathSettings: record(
      "setPathSettings",
      async (_path: string[], patch: { settings?: Record<string, unknown> }) =>
        host.answers.setPathSettings ? host.answers.setPathSettings(patch) : { ok: true },
    ),
    setPathSecrets: record("setPathSecrets", async () => ({ ok: true })),
    openPathPage: record("openPathPage", () => {}),
    openPreferences: record("openPreferences", () => {}),
    invokeAgentChannelSettled: record(
      "invokeAgentChannelSettled",
      (...args: Parameters<LauncherPageApi["invokeAgentChannelSettled"]>) => host.onChannel(...args),
    ),
    invokeAgentCommandByName: record(
      "invokeAgentCommandByName",
      (...args: Parameters<LauncherPageApi["invokeAgentCommandByName"]>) => host.onCommand(...args),
    ),
    conversation: { openWindow: record("conversation.openWindow", () => {}) },
  });
  return host;
}
