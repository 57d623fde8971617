/*
 * Checks how Preferences is addressed and when it is remembered as shown. Routes are tested first
 * as plain values, then through the registered channels with a recording opener. The window tests
 * use a fake shell and a small memory object that the windows read and write, so each test can see
 * what a later start would find. Forgetting happens in a timer after the close, so those tests
 * wait a turn before looking.
 */
import { describe, expect, it } from "vitest";
import { registrarHarness } from "../ipc/test-support/registrar-harness";
import {
  createPreferencesWindows,
  pathPageTarget,
  preferencesPageUrl,
  registerPreferencesIpc,
} from "./preferences-window";
import { fakeWindow } from "../test-support/test-fakes";

describe("open-path-page", () => {
  it.each([
    [["browser", "tabs"], "agent", "agents/browser.tabs"],
    [["openai", "gpt-5"], "llm", "models/openai.gpt-5"],
    [["browser", "tabs"], "observer", "agents/browser.tabs"],
    [["browser", 7, "tabs"], undefined, "agents/browser.tabs"],
    [[], "agent", "agents"],
    ["browser.tabs", "agent", "agents"],
    [null, undefined, "agents"],
  ])("%j with kind %j opens %s", (path, kind, route) => {
    // Segments that are not text are dropped and the rest joined, so ["browser", 7, "tabs"] gives
    // "browser.tabs". An unknown kind such as "observer" counts as none, and a path that is no
    // array gives the bare Agents section.
    expect(pathPageTarget(path, kind)).toBe(route);
  });

  it("opens the window at the route the page's message names", async () => {
    const logged: string[] = [];
    const h = registrarHarness((line) => void logged.push(line));
    const opened: (string | undefined)[] = [];
    registerPreferencesIpc(h.ipc, { open: async (route) => (opened.push(route), undefined as never) });
    h.send("open-path-page", 1, ["tabular", "tabular"]);
    h.send("open-preferences", 1, "profiles");
    h.send("open-preferences", 1);
    // A malformed message is dropped at the door, with a log line each.
    h.send("open-preferences", 1, 5);
    // The route function would tolerate the 7, but the door refuses the whole message first, so
    // nothing opens.
    h.send("open-path-page", 1, ["browser", 7, "tabs"]);
    h.send("open-path-page", 1, ["browser"], 3);
    expect(opened).toEqual(["agents/tabular.tabular", "profiles", undefined]);
    expect(logged).toHaveLength(3);
    expect(logged.join("\n")).toContain("open-path-page");
    expect(preferencesPageUrl("tavrin-agent://__static/preferences/index.html", opened[0])).toBe(
      "tavrin-agent://__static/preferences/index.html#agents/tabular.tabular",
    );
  });
});

describe("the Preferences window shown across a lost browser", () => {
  /** Preferences over a shell whose windows are fakes, beside a launcher window that stays open. */
  function setup(stored: unknown) {
    // The launcher has to stay alive: a closed Preferences window is forgotten only when some
    // other window still lives a turn later.
    const launcher = fakeWindow();
    const created: ReturnType<typeof fakeWindow>[] = [];
    const memory = { stored, quitting: false };
    const loaded: string[] = [];
    const preferences = createPreferencesWindows({
      shell: {
        windows: {
          async create() {
            const w = fakeWindow();
            // Bound before it is replaced, so the recording version can still run the fake's own
            // load.
            const load = w.page.loadURL.bind(w.page);
            Object.assign(w.page, { loadURL: (url: string) => (loaded.push(url), load()) });
            created.push(w);
            return w;
          },
          all: () => [launcher, ...created],
        },
      } as never,
      bridge: "",
      pageUrl: "tavrin-agent://__static/preferences/index.html",
      geometry: {
        place: () => ({ x: 0, y: 0, width: 800, height: 600 }),
        remember: () => () => {},
        reveal: async (win: { show(): Promise<void> }) => void (await win.show()),
      } as never,
      // No source of frame commits means no process guard is installed on the fake page.
      frameCommits: () => undefined,
      shownMemory: {
        read: () => memory.stored,
        write: (section) => void (memory.stored = section),
        isQuitting: () => memory.quitting,
      },
      log: () => {},
    });
    return { preferences, created, memory, launcher, loaded };
  }
  // Timers of equal delay fire in order, so the forgetting queued during the close has run by the
  // time this resolves.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it("remembers the section shown, forgets it when the user closes the window, and keeps it through a quit", async () => {
    const { preferences, created, memory } = setup(null);
    await preferences.open();
    // The empty string means shown at the first section; null means not shown.
    expect(memory.stored).toBe("");
    // The window is already open, so this moves it to the section and remembers that, creating no
    // second window.
    await preferences.open("profiles");
    expect(memory.stored).toBe("profiles");
    // The user's close, with the launcher still open.
    await created[0]!.close();
    await settled();
    expect(memory.stored).toBeNull();

    await preferences.open("agents");
    memory.quitting = true;
    // The first window was closed, so opening "agents" made a second one. The launcher still lives
    // here, so only the quitting flag keeps the section from being overwritten with null.
    await created[1]!.close();
    await settled();
    expect(memory.stored).toBe("agents");
  });

  it.each([
    ["at the section remembered", "models", ["tavrin-agent://__static/preferences/index.html#models"]],
    ["at its first section", "", ["tavrin-agent://__static/preferences/index.html"]],
    ["not at all when it was closed", null, []],
  ])("shows the window again %s", async (_what, stored, urls) => {
    const { preferences, loaded } = setup(stored);
    // An empty section opens the address without a fragment; null is no string, so no window is
    // created.
    await preferences.reopenShown();
    expect(loaded).toEqual(urls);
  });
});
