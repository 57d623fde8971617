// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this mock above the imports, so the stores imported below already get the
// replacement. The factory loads a deeper path than the mocked name, which keeps it from resolving
// back to the mock itself.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost, type FakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo, previewRow } from "../test-support/test-agents";
import type { DirectoryKeys, GridKeys, KeyEventLike } from "./keyboard-controller";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";
import type { FileTreeElement } from "./preview-surface";

const agents = [agentInfo({ namespace: "files", capability: "search", claimsTail: true })];
/**
 * The path is built from the name, so "a.txt" becomes "/h/a.txt", the value the open and copy
 * assertions below compare against.
 */
const file = (name: string) => ({ type: "file" as const, title: name, path: `/h/${name}` });

const key = (name: string, mods: Partial<KeyEventLike> = {}) => {
  const event = {
    key: name,
    shiftKey: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    ...mods,
  };
  return event;
};

/**
 * Holds the launcher of the running test so that afterEach can dispose it even when an assertion
 * throws. It has room for one: a second launcher in the same test would replace the first here and
 * leave it undisposed.
 */
let live: LauncherStores | null = null;
afterEach(() => {
  live?.dispose();
  live = null;
});

/**
 * Brings up a launcher with two file rows on show. The search answer has to be in place before the
 * input types, and the input has to be registered before the stores are driven through it. Callers
 * replace host.onSearch afterwards when they need other rows.
 */
async function setup(over: { grid?: GridKeys; directory?: Partial<DirectoryKeys> } = {}) {
  const host = createFakeHost(agents);
  host.onSearch = () => ({ success: true, results: [file("a.txt"), file("b.txt")] });
  const grid = over.grid;
  const stores = createLauncherStores(host, { grid: grid ? () => grid : undefined });
  live = stores;
  const input = plainInput(stores);
  stores.queryModel.registerInput(input);
  input.type("@files notes");
  // Results arrive asynchronously. Returning before the row is listed would let a test press Enter
  // or open the menu with no file row to act on.
  await vi.waitFor(() => expect(stores.options.displayOptions().some((r) => r.name === "a.txt")).toBe(true));
  return { host, stores, input };
}

describe("the keyboard controller's keys and their claimants", () => {
  // A new set of spies for each case, because toHaveBeenCalledOnce would otherwise count calls
  // left over from an earlier one.
  const gridKeys = () => ({ navigate: vi.fn(), stepSerial: vi.fn(), selectFocused: vi.fn() });

  it.each([
    {
      what: "Enter with the grid shown selects its cell",
      mode: "grid",
      press: () => key("Enter"),
      expect: (s: Probe) => expect(s.grid.selectFocused).toHaveBeenCalledOnce(),
    },
    {
      what: "Tab with the grid shown selects its cell",
      mode: "grid",
      press: () => key("Tab"),
      expect: (s: Probe) => expect(s.grid.selectFocused).toHaveBeenCalledOnce(),
    },
    {
      what: "an arrow intent with the grid shown moves spatially",
      mode: "grid",
      intent: { direction: "down", source: "arrow" },
      // The same grid takes two kinds of movement, and the intent's source picks between them:
      // "arrow" passes the direction through to navigate, "chord" becomes a signed step.
      expect: (s: Probe) => expect(s.grid.navigate).toHaveBeenCalledWith("down"),
    },
    {
      what: "a Control+N/P intent with the grid shown steps in reading order",
      mode: "grid",
      intent: { direction: "up", source: "chord" },
      // Up is a step of -1 in reading order; down would be +1.
      expect: (s: Probe) => expect(s.grid.stepSerial).toHaveBeenCalledWith(-1),
    },
    {
      what: "Escape with the action menu open closes only the menu",
      mode: "menu",
      press: () => key("Escape"),
      // Both halves matter. The menu must close, and the claim must stop the walk, since an Escape
      // that nobody claims goes on to hide the window.
      expect: (s: Probe) => {
        expect(s.stores.actionMenu.isOpen()).toBe(false);
        expect(s.host.called("hideWindow")).toEqual([]);
      },
    },
    {
      what: "Enter with the action menu open is swallowed",
      mode: "menu",
      press: () => key("Enter"),
      // The menu claims keys it does nothing with. If it did not, Enter would fall through to the
      // focused row's plan and open the file behind the menu.
      expect: (s: Probe) => {
        expect(s.host.called("openLocalPath")).toEqual([]);
        expect(s.stores.actionMenu.isOpen()).toBe(true);
      },
    },
    {
      what: "navigation with the action menu open is swallowed",
      mode: "menu",
      intent: { direction: "down", source: "arrow" },
      expect: (s: Probe) => expect(s.stores.options.focusedIndex()).toBe(s.before),
    },
    {
      what: "a navigation with the folder tree holding the keyboard moves the tree, not the rows",
      mode: "tree",
      intent: { direction: "up", source: "arrow" },
      // The up direction reaches the tree as -1. The unchanged row index shows that the walk ended
      // at the tree and did not continue to options.navigateOption.
      expect: (s: Probe) => {
        expect(s.tree.move).toHaveBeenCalledWith(-1);
        expect(s.stores.options.focusedIndex()).toBe(s.before);
      },
    },
    {
      what: "Escape pushed with the folder tree holding the keyboard takes the keyboard back, not the launcher",
      mode: "tree",
      intent: "escape",
      // Escape gives up the tree's keyboard but leaves the folder preview on its root, so
      // treeFocus turns false while directoryRoot still answers "/h/src".
      expect: (s: Probe) => {
        expect(s.stores.previewSurface.directory.treeFocus()).toBe(false);
        expect(s.stores.previewSurface.directoryRoot()).toBe("/h/src");
        expect(s.host.called("hideWindow")).toEqual([]);
      },
    },
    {
      what: "an unclaimed navigation moves the focused row",
      mode: "none",
      intent: { direction: "down", source: "arrow" },
      // Needs a row below the focused one, which the second file of the fixture supplies.
      expect: (s: Probe) => expect(s.stores.options.focusedIndex()).toBe(s.before + 1),
    },
    {
      what: "an unclaimed Escape hides the launcher",
      mode: "none",
      press: () => key("Escape"),
      expect: (s: Probe) => expect(s.host.called("hideWindow")).toHaveLength(1),
    },
    {
      what: "Escape pushed while an agent's settings show closes the panel, not the launcher",
      mode: "settings",
      intent: "escape",
      // No mode claims this Escape, so it reaches the settings check that stands between the
      // claims and hiding the window.
      expect: (s: Probe) => {
        expect(s.stores.windowMode.settingsAgent()).toBeNull();
        expect(s.host.called("hideWindow")).toEqual([]);
      },
    },
    {
      what: "an unclaimed Enter runs the focused row's plan",
      mode: "none",
      press: () => key("Enter"),
      // The host records a list of calls, each a list of arguments, so this reads as one call with
      // one path.
      expect: (s: Probe) => expect(s.host.called("openLocalPath")).toEqual([["/h/a.txt"]]),
    },
    {
      what: "Shift+Enter is left to the input",
      mode: "none",
      press: () => key("Enter", { shiftKey: true }),
      // The controller returns before preventDefault, which leaves the input free to handle the
      // key in its own way.
      expect: (s: Probe) => {
        expect(s.event?.prevented).toBe(false);
        expect(s.host.called("openLocalPath")).toEqual([]);
      },
    },
    {
      what: "Backspace that plans nothing is not prevented",
      mode: "none",
      press: () => key("Backspace"),
      // Backspace is prevented after the fact, and just when its plan had effects. With an empty
      // plan the input must still delete a character.
      expect: (s: Probe) => expect(s.event?.prevented).toBe(false),
    },
  ] as Case[])("$what", async (c) => {
    // The spies go in at creation for every case, but they stay untouched until grid mode is
    // switched on below.
    const grid = gridKeys();
    const { host, stores } = await setup({ grid });
    // Modes are switched on after setup has its rows, so each case starts from the same list and
    // differs in who claims the key.
    if (c.mode === "grid") stores.windowMode.setDashboardGridMode(true);
    if (c.mode === "settings") stores.windowMode.openSettingsPanel(["files"]);
    // The folder tree's documented face; the test runs without a DOM.
    const tree = {
      source: null,
      root: null,
      keyboard: "host",
      move: vi.fn(),
      getState: () => ({ expanded: [], selected: null }),
      addEventListener: vi.fn(),
    };
    // The tree can take the keyboard once a directory is previewed and a tree element is attached,
    // so the steps run in that order: pin the folder, show the preview, attach, enter. Asserting
    // enter() makes a refused handover fail here and not later as a puzzling missing move.
    if (c.mode === "tree") {
      stores.previewPin.pin({
        key: "dir",
        name: "src",
        primaryAction: { id: "open-file", path: "/h/src" },
        preview: { kind: "directory", path: "/h/src" },
      });
      stores.windowMode.setPreviewMode(true);
      stores.previewSurface.directory.attach(tree as unknown as FileTreeElement);
      expect(stores.previewSurface.directory.enter()).toBe(true);
    }
    // On a file row the menu opens within the toggle call, so it can be checked at once. A folder
    // row waits for an answer first, as a later test shows.
    if (c.mode === "menu") {
      stores.actionMenu.toggle();
      expect(stores.actionMenu.isOpen()).toBe(true);
    }
    // Read after the mode is set up, so that the comparison covers the key alone and not any focus
    // change the preparation caused.
    const before = stores.options.focusedIndex();
    let event: ReturnType<typeof key> | undefined;
    // Two routes into the controller: a keydown is handed over directly, while an intent goes
    // through the host's push channel and so also exercises the subscription made when the
    // controller was created.
    if (c.press) {
      event = c.press();
      stores.keyboard.handleKeydown(event);
    } else if (c.intent === "escape") host.push("escape-pressed");
    else host.push("navigate-option", c.intent);
    // Handing the keyboard back queues the input's focus as a microtask. Yielding once lets that
    // run before the expectations.
    await Promise.resolve();
    c.expect({ host, stores, grid, tree, before, event });
  });
});

/**
 * What a case may inspect after its key. The event is missing for pushed intents, hence the
 * optional chaining in the cases that read it.
 */
type Probe = {
  host: FakeHost;
  stores: LauncherStores;
  grid: GridKeys & Record<string, ReturnType<typeof vi.fn>>;
  tree: { move: ReturnType<typeof vi.fn> };
  before: number;
  event?: ReturnType<typeof key>;
};
/**
 * A case gives either press or intent. The runner looks at press first, so an intent beside it
 * would be ignored.
 */
type Case = {
  what: string;
  mode: "grid" | "menu" | "settings" | "tree" | "none";
  press?: () => ReturnType<typeof key>;
  intent?: { direction: string; source: string } | "escape";
  expect(s: Probe): void;
};

describe("the keyboard controller's keys in reference mode", () => {
  /** A launcher whose files agent answers references; the input holds "see #" and what follows. */
  async function refSetup(typed: string) {
    const host = createFakeHost(agents, { reference: [{ path: ["files"] }] });
    host.onSearch = () => ({
      success: true,
      results: [{ type: "url", url: "https://d/plan", title: "Plan", modifiedAt: 1 }],
    });
    const stores = createLauncherStores(host);
    live = stores;
    const input = plainInput(stores);
    stores.queryModel.registerInput(input);
    input.type(typed);
    // Headers and rows keyed "info:" can be listed before there is anything to act on, so the wait
    // is for a row that is neither.
    await vi.waitFor(() =>
      expect(stores.options.displayOptions().some((r) => !r.isHeader && !r.key.startsWith("info:"))).toBe(true),
    );
    return { host, stores };
  }

  it.each([
    {
      what: "Enter attaches the focused row as a pill in place of #query",
      typed: "see #pla",
      press: () => key("Enter"),
      // The "#pla" part gives way to the row's title and a trailing space, so "see #pla" becomes
      // "see Plan ". The text alone would not prove an attachment, so the reference list is
      // checked too, and the active reference query must be gone.
      expect: ({ stores, event }: RefProbe) => {
        expect(event.prevented).toBe(true);
        expect(stores.queryModel.query()).toBe("see Plan ");
        expect(stores.queryModel.queryReferences()).toMatchObject([{ type: "url", url: "https://d/plan" }]);
        expect(stores.queryModel.activeRefQuery()).toBeNull();
      },
    },
    {
      what: "Tab on a row that is no picker agent falls to its plan and opens the row's preview, attaching nothing",
      typed: "see #pla",
      press: () => key("Tab"),
      // The reference claimant declines Tab when the focused row is not a picker agent, so the
      // walk ends unclaimed and the ordinary Tab plan runs. The text and the empty reference list
      // show that nothing was inserted on the way.
      expect: ({ stores }: RefProbe) => {
        expect(stores.windowMode.previewMode()).toBe(true);
        expect(stores.queryModel.queryReferences()).toEqual([]);
        expect(stores.queryModel.query()).toBe("see #pla");
      },
    },
    {
      what: "Enter on a picker agent completes it into the reference being written",
      typed: "see #@fi",
      press: () => key("Enter"),
      expect: ({ stores, host }: RefProbe) => {
        expect(stores.queryModel.query()).toBe("see #@files");
        expect(stores.queryModel.queryReferences()).toEqual([]);
        expect(host.called("openExternal")).toEqual([]);
      },
    },
    {
      what: "Tab on a picker agent completes it the same way",
      typed: "see #@fi",
      press: () => key("Tab"),
      // The picker check comes before the point where Tab is declined, so both keys share one path
      // here.
      expect: ({ stores }: RefProbe) => expect(stores.queryModel.query()).toBe("see #@files"),
    },
    {
      what: "Escape with an active detection dismisses it and keeps the text, the launcher up",
      typed: "see #pla",
      press: () => key("Escape"),
      // Dismissing changes the detection, not the text: "see #pla" stays as typed and merely stops
      // counting as a reference in progress.
      expect: ({ stores, host }: RefProbe) => {
        expect(stores.queryModel.activeRefDetection()).toBeNull();
        expect(stores.queryModel.query()).toBe("see #pla");
        expect(host.called("hideWindow")).toEqual([]);
      },
    },
    {
      what: "Escape pushed by the main process with an active detection dismisses it the same way",
      typed: "see #pla",
      intent: "escape",
      // The pushed Escape skips the keydown handler and goes straight to handleEscape, so the
      // dismissal has to live there for both routes to agree.
      expect: ({ stores, host }: RefProbe) => {
        expect(stores.queryModel.activeRefDetection()).toBeNull();
        expect(host.called("hideWindow")).toEqual([]);
      },
    },
  ] as RefCase[])("$what", async (c) => {
    const { host, stores } = await refSetup(c.typed);
    // A pushed intent has no keydown, but the probe type requires an event, so an empty one is
    // made and never handed to the controller.
    const event = c.press ? c.press() : key("");
    if (c.press) stores.keyboard.handleKeydown(event);
    else host.push("escape-pressed");
    await Promise.resolve();
    c.expect({ host, stores, event });
  });

  // The first Escape is claimed by the detection. With that dismissed, the second finds no
  // claimant and no settings panel, and so hides the window. Both effects happen within the call,
  // so no waiting is needed.
  it("leaves an Escape after a dismissed detection to hide the launcher", async () => {
    const { host, stores } = await refSetup("see #pla");
    stores.keyboard.handleKeydown(key("Escape"));
    expect(host.called("hideWindow")).toEqual([]);
    stores.keyboard.handleKeydown(key("Escape"));
    expect(host.called("hideWindow")).toHaveLength(1);
  });
});

type RefProbe = { host: FakeHost; stores: LauncherStores; event: ReturnType<typeof key> };
type RefCase = {
  what: string;
  typed: string;
  press?: () => ReturnType<typeof key>;
  intent?: "escape";
  expect(s: RefProbe): void;
};

describe("the action menu store", () => {
  it("opens on the chord push, runs a chosen id, and ignores an id it never handed out", async () => {
    const { host, stores } = await setup();
    host.push("toggle-action-menu");
    expect(host.overlayState.open).toBe(true);
    // The default order when no use has been recorded. The usage test below relies on "Copy Path"
    // not being first here.
    expect(host.overlayState.entries.map((e) => e.label)).toEqual([
      "Open",
      "Show in File Manager",
      "Rename",
      "Attach to Editor",
      "Copy Path",
    ]);
    // An unknown id must neither run something nor close the menu. The yield gives a wrong
    // reaction time to show.
    host.chooseOverlayEntry("no-such-entry");
    await Promise.resolve();
    expect(stores.actionMenu.isOpen()).toBe(true);
    host.chooseOverlayEntry("copy-path");
    // The chosen entry runs asynchronously and hiding the window is the sign that it finished, so
    // the copy, the closed overlay and the recorded use are checked after it.
    await vi.waitFor(() => expect(host.called("hideWindow")).toHaveLength(1));
    expect(host.called("copyText")).toEqual([["/h/a.txt"]]);
    expect(host.overlayState.open).toBe(false);
    expect(host.called("recordActionUsage")).toEqual([["file", "copy-path"]]);
  });

  it("shows a refused entry's sentence, keeps the launcher up and records nothing in Recents", async () => {
    const { host, stores } = await setup();
    // The refusal is an ordinary answer with ok false, not a rejected promise, so the store has to
    // look at the result to notice it.
    host.answers.copyText = {
      ok: false,
      code: "unavailable",
      error: "The system clipboard is not available on this platform.",
    };
    stores.actionMenu.toggle();
    host.chooseOverlayEntry("copy-path");
    // The sentence takes the place of the first row, which is where the user is told why nothing
    // happened.
    await vi.waitFor(() =>
      expect(stores.options.displayOptions()[0]?.name).toBe("The system clipboard is not available on this platform."),
    );
    expect(host.called("hideWindow")).toEqual([]);
    expect(host.called("recordRecent")).toEqual([]);
  });

  it("orders entries by use, and a second chord on a folder row cancels the pending open", async () => {
    const { host, stores, input } = await setup();
    // Set after setup, so it takes a further reading of the usage to pick it up; the focus-input
    // push below brings that about.
    host.answers.actionUsage = [{ kind: "file", actionId: "copy-path", useCount: 3, lastUsedAt: Date.now() }];
    host.push("focus-input");
    // More than one call means the usage was read again. A call is recorded before its answer has
    // been applied, hence the extra yield that follows.
    await vi.waitFor(() => expect(host.called("getActionUsage").length).toBeGreaterThan(1));
    await Promise.resolve();
    stores.actionMenu.toggle();
    // Three recorded uses lift the entry from last place to first.
    expect(host.overlayState.entries[0]?.id).toBe("copy-path");
    stores.actionMenu.close();
    host.onSearch = () => ({
      success: true,
      results: [
        {
          type: "row",
          title: "src",
          primaryAction: { id: "open-file", path: "/h/src" },
          preview: { kind: "directory", path: "/h/src" },
        },
      ],
    });
    input.type("@files src");
    await vi.waitFor(() => expect(stores.options.focusedOption()?.name).toBe("src"));
    // Holds the resolver of the latest request, so the test decides when the pending open gets its
    // answer.
    let answer!: (tail: string) => void;
    host.spellFilesTail = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    // The first toggle starts an open that waits for the spelled path; the second arrives while it
    // is pending and must cancel it, not queue another.
    stores.actionMenu.toggle();
    stores.actionMenu.toggle();
    answer("src");
    // This checks that something does not happen, and waiting for a closed menu would succeed
    // immediately. A timer turn lets the resolved promise's continuations run first, so a late
    // open would be caught.
    await new Promise((r) => setTimeout(r, 0));
    expect(stores.actionMenu.isOpen()).toBe(false);
    // A cancelled open must not block the next one: a fresh toggle asks again and opens once
    // answered.
    stores.actionMenu.toggle();
    answer("src");
    await vi.waitFor(() => expect(stores.actionMenu.isOpen()).toBe(true));
    expect(host.overlayState.entries.map((e) => e.label)).toContain("Search in this folder");
  });

  it("removes a tool run's row through the tool-run doors and searches again", async () => {
    const { host, stores, input } = await setup();
    host.onSearch = () => ({
      success: true,
      results: [previewRow("clock", { id: "paste", text: "12:00" }, { kind: "tool-run", uid: "run-9" })],
    });
    input.type("@files clock");
    await vi.waitFor(() => expect(stores.options.focusedOption()?.name).toBe("clock"));
    // The count before the removal is the baseline, because typing has already caused searches of
    // its own.
    const searches = host.called("invokeMentionableSearch").length;
    stores.actionMenu.toggle();
    expect(host.overlayState.entries.map((e) => e.id)).toContain("remove-tool-run");
    host.chooseOverlayEntry("remove-tool-run");
    // The uid comes from the row's own data, so this also checks that the entry acts on the
    // focused row.
    await vi.waitFor(() => expect(host.called("toolRuns.remove")).toEqual([["run-9"]]));
    await vi.waitFor(() => expect(host.called("invokeMentionableSearch").length).toBeGreaterThan(searches));
    expect(host.called("hideWindow")).toEqual([]);
  });
});
