/*
 * Checks how a browser id and an OS resolve to data roots and automation, how the live adapters
 * list and focus tabs, and how the default browser is looked up and cached. Nothing here launches
 * a real script: the adapters that need one get a fake runner, and the lookups get stub commands
 * and a hand-set clock. The fake records its runs in order and answers from state a test may
 * change midway. Many assertions therefore cover which scripts ran, and in what order, as well as
 * the answer returned.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBrowserAdapter, parseEnumeration } from "./adapters";
import { classifyScriptError } from "./automation";
import { lookupDefaultBrowser, runLookup } from "./default-browser";
import { BROWSER_IDS, browserIdForDefault, descriptorFor } from "./roster";
import { fakeAutomation } from "./test-support/fake-automation";

const mac = { platform: "darwin" as const, home: "/Users/ann", env: {}, cloneDir: "/tmp/unused" };

describe("roster", () => {
  it("resolves data roots and automation per OS, with Linux roots under the freedesktop config folder", () => {
    expect(descriptorFor("edge", mac)).toMatchObject({
      dataRoots: ["/Users/ann/Library/Application Support/Microsoft Edge"],
      automation: { bundleId: "com.microsoft.edgemac" },
    });
    // The expected root is built with `join` because the separator follows the machine running the
    // test, not the `win32` passed in.
    expect(descriptorFor("brave", { platform: "win32", home: "C:/Users/ann", env: {} })).toMatchObject({
      dataRoots: [join("C:/Users/ann", "AppData", "Local", "BraveSoftware", "Brave-Browser", "User Data")],
      automation: null,
    });
    const linux = { platform: "linux" as const, home: "/home/ann", env: {} };
    // Order matters here: the Chromium store reads the first root that holds a `Local State`, so
    // `google-chrome` wins over `chromium` when both exist.
    expect(descriptorFor("chrome", linux).dataRoots).toEqual([
      "/home/ann/.config/google-chrome",
      "/home/ann/.config/chromium",
    ]);
    // `XDG_CONFIG_HOME` replaces the whole `/home/ann/.config` prefix; it isn't added as a further
    // candidate.
    expect(descriptorFor("brave", { ...linux, env: { XDG_CONFIG_HOME: "/xdg" } }).dataRoots).toEqual([
      "/xdg/BraveSoftware/Brave-Browser",
    ]);
    expect(descriptorFor("safari", linux)).toMatchObject({ dataRoots: [], automation: null });
    for (const id of BROWSER_IDS) expect(descriptorFor(id, linux).automation).toBeNull();
    // An id outside the roster resolves to Chrome's descriptor instead of throwing.
    expect(descriptorFor("netscape", linux).id).toBe("chrome");
  });

  it("names the roster browser of a default-browser answer", () => {
    expect(browserIdForDefault({ bundleId: "com.apple.Safari" })).toBe("safari");
    // On Linux the lookup puts the desktop entry's id in `bundleId`, so ids of that form must map
    // as well as macOS bundle identifiers.
    expect(browserIdForDefault({ bundleId: "chromium.desktop" })).toBe("chrome");
    expect(browserIdForDefault({ bundleId: "firefox.desktop" })).toBeNull();
  });
});

describe("live adapters", () => {
  // The nulls are deliberate: the snapshot below must turn a null active index into 0 and a null
  // URL into an empty string.
  const safariWindows = [
    {
      id: 5,
      activeTabIndex: null,
      tabs: [
        { url: "https://one.com", title: "One" },
        { url: "https://two.com", title: "Two" },
        { url: null, title: "" },
      ],
    },
  ];

  it("mints Safari tab ids by position and focuses a tab by the URL this instance saw", async () => {
    const fake = fakeAutomation({ windows: safariWindows });
    const adapter = createBrowserAdapter("safari", { ...mac, runner: fake.runner });
    const snapshot = await adapter.enumerate();
    expect(snapshot.windows[0]).toEqual({
      id: 5,
      mode: "normal",
      givenName: "",
      activeTabIndex: 0,
      tabs: [
        { id: 1, url: "https://one.com", title: "One" },
        { id: 2, url: "https://two.com", title: "Two" },
        { id: 3, url: "", title: "" },
      ],
    });
    expect(await adapter.focusTab(5, 2)).toBe("focused");
    expect(fake.runs.at(-1)).toEqual({ name: "focus", args: ["com.apple.Safari", "5", "2", "https://two.com"] });
    fake.state.focusAnswer = "tab-gone";
    expect(await adapter.focusTab(5, 2)).toBe("tab-gone");
    // An answer that is neither "focused" nor "tab-gone" is taken as the window being gone.
    fake.state.focusAnswer = "something else";
    expect(await adapter.focusTab(5, 1)).toBe("window-gone");

    // A new instance has enumerated nothing, so it holds no URL for tab 2. It answers "tab-gone"
    // after the process check alone, and no focus script runs.
    const fresh = createBrowserAdapter("safari", { ...mac, runner: fake.runner });
    const before = fake.runs.length;
    expect(await fresh.focusTab(5, 2)).toBe("tab-gone");
    expect(fake.runs.slice(before).map((r) => r.name)).toEqual(["process"]);
  });

  // These failures resolve to an outcome instead of rejecting; three rows carry an Apple event
  // error number, one only the script's own "tab-gone" text.
  it.each([
    [new Error("execution error: Not authorized to send Apple events to Google Chrome. (-1743)"), "denied"],
    [new Error("Application isn't running. (-600)"), "not-running"],
    [new Error("Error: tab-gone"), "tab-gone"],
    [new Error("Can't get object. (-1728)"), "window-gone"],
  ])("classifies a failing focus script (%s)", async (failure, outcome) => {
    const fake = fakeAutomation({ focusAnswer: failure });
    expect(await createBrowserAdapter("chrome", { ...mac, runner: fake.runner }).focusTab(1, 2)).toBe(outcome);
  });

  it("throws any other focus failure to the channel", async () => {
    const fake = fakeAutomation({ focusAnswer: new Error("osascript: out of memory") });
    await expect(createBrowserAdapter("chrome", { ...mac, runner: fake.runner }).focusTab(1, 2)).rejects.toThrow(
      "out of memory",
    );
    expect(classifyScriptError("osascript: out of memory")).toBe("other");
  });

  // Numeric strings become numbers, and a null or absent text field becomes an empty string. The
  // capitalised "Incognito" comes out as "normal".
  it("coerces Chromium's enumeration", () => {
    expect(
      parseEnumeration(
        JSON.stringify([
          { id: "17", mode: "Incognito", givenName: null, activeTabIndex: "2", tabs: [{ id: "4", url: null }] },
        ]),
      ),
    ).toEqual({
      windows: [{ id: 17, mode: "normal", givenName: "", activeTabIndex: 2, tabs: [{ id: 4, url: "", title: "" }] }],
    });
  });

  it("asks for consent only of a running browser, falling back to the prompt-free probe", async () => {
    const quit = fakeAutomation({ process: "not-running" });
    expect(await createBrowserAdapter("chrome", { ...mac, runner: quit.runner }).requestAutomation()).toBe(
      "not-running",
    );
    expect(quit.runs.map((r) => r.name)).toEqual(["process"]);

    const asked = fakeAutomation({ permission: "-1744", requestAnswer: "0" });
    const adapter = createBrowserAdapter("chrome", { ...mac, runner: asked.runner });
    expect(await adapter.automationState()).toBe("not-determined");
    expect(await adapter.requestAutomation()).toBe("granted");
    // The first pair belongs to `automationState`, the second to `requestAutomation`: each checks
    // the process again before going further.
    expect(asked.runs.map((r) => r.name)).toEqual(["process", "probe", "process", "request"]);
  });

  it("refuses the live half where the OS has no automation", () => {
    const adapter = createBrowserAdapter("chrome", {
      platform: "linux",
      home: "/home/ann",
      env: {},
      cloneDir: "/tmp/x",
    });
    expect(adapter.automation).toBeNull();
    // Reading `bundleId` itself throws, so the arrow function is needed to let `expect` catch it.
    expect(() => adapter.bundleId).toThrow("chrome is not automatable on this OS");
  });
});

describe("default-browser lookup", () => {
  it("answers the lookup's JSON, null without a bundle id, and logs a failure", async () => {
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    expect(
      await runLookup("darwin", async () => '{"appPath":"/A/Safari.app","bundleId":"com.apple.Safari"}', log),
    ).toEqual({
      appPath: "/A/Safari.app",
      bundleId: "com.apple.Safari",
    });
    expect(await runLookup("darwin", async () => '{"appPath":"/A/x.app"}', log)).toBeNull();
    expect(await runLookup("darwin", async () => "not json", log)).toBeNull();
    // Only the unparsable output reaches the log. The answer without a bundle id parses well and
    // gives null silently.
    expect(lines).toEqual(["[default-browser] lookup failed"]);
    const seen: string[][] = [];
    expect(
      await runLookup("linux", async (file, args) => {
        seen.push([file, ...args]);
        // The trailing newline must be trimmed, or it would end up in both fields.
        return "chromium.desktop\n";
      }),
    ).toEqual({ appPath: "chromium.desktop", bundleId: "chromium.desktop" });
    expect(seen).toEqual([["xdg-settings", "get", "default-web-browser"]]);
  });

  it("shares one running lookup and refreshes at most once a minute", async () => {
    let clock = 0;
    let calls = 0;
    const resolver = lookupDefaultBrowser(
      async () => {
        calls++;
        // Numbering the answers shows which lookup the cached one came from.
        return { appPath: "x", bundleId: `b${calls}` };
      },
      () => clock,
    );
    expect(resolver.current()).toBeNull();
    // The second call arrives while the first lookup is pending and gets the same promise, hence
    // one call.
    await Promise.all([resolver.refresh(), resolver.refresh()]);
    expect(calls).toBe(1);
    clock = 30_000;
    await resolver.refresh();
    expect(resolver.current()?.bundleId).toBe("b1");
    // The first answer was stamped at 0, so 30,000 ms falls within the 60,000 ms limit and keeps
    // "b1", while 61,000 ms is past it and starts a second lookup.
    clock = 61_000;
    await resolver.refresh();
    expect(resolver.current()?.bundleId).toBe("b2");
  });
});
