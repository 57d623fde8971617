/*
 * Exercises the action-menu builders with hand-made rows and a fake context, checking which
 * entries a row earns, in what order, and what each run does to the doors. The shared helper
 * supplies a context with spied doors, and tests add the optional ones they need, because a
 * missing door usually removes its entry. Entries are found by id or position and then run
 * directly, with no menu on screen. Dashboard calls go through the real channel client over a fake
 * invoker, so the channel names and arguments are checked too. The last groups cover the pure
 * helpers for file names, short links and ranking by use.
 */
import { describe, expect, it, vi } from "vitest";
import { agentChannels } from "../../../shared/ipc/agent-channels/client";
import {
  buildActions,
  DASHBOARD_GONE,
  finalizeAttachName,
  FRECENCY_HALF_LIFE_MS,
  frecency,
  rankByUse,
  uniqueShortLink,
  type ActionMenuAction,
  type ActionSetContext,
} from "./action-sets";
import type { DisplayOption } from "./option-types";

/**
 * The overrides are spread shallowly, so passing `doors` replaces the whole set; tests that add
 * one door spread `context().doors` first. Readers, dashboards, attaching and settings are absent
 * by default, which keeps their entries out of the menu.
 */
function context(over: Partial<ActionSetContext> = {}): ActionSetContext {
  return {
    runAction: vi.fn(),
    // Just this one channel counts as changing the search results, so the tests can tell an entry
    // that refreshes the list from one that closes the menu.
    invalidatesSearch: (verb) => verb.id === "invoke-channel" && verb.channel === "agent:tasks:done",
    preview: null,
    previewOpen: false,
    dashboards: [],
    platform: "linux",
    doors: {
      copyText: vi.fn(async () => ({ ok: true })),
      openPathPage: vi.fn(),
      openExternal: vi.fn(),
      revealInFinder: vi.fn(async () => ({ ok: true })),
      renamePath: vi.fn(async (path: string, name: string) => ({
        ok: true as const,
        path: path.replace(/[^/]*$/, name),
      })),
      recordRecent: vi.fn(async () => {}),
    },
    ...over,
  };
}

const labels = (list: ActionMenuAction[]) => list.map((a) => a.label);
/**
 * A row opened by an `open-file` verb. Overriding `preview` with a directory leaves that verb in
 * place, so the folder case also proves that the preview kind is looked at before the verb.
 */
const fileRow = (path: string, over: Partial<DisplayOption> = {}): DisplayOption => ({
  key: `row:${path}`,
  name: path.split("/").at(-1)!,
  primaryAction: { id: "open-file", path },
  preview: { kind: "file", path },
  recents: { ref: path },
  ...over,
});

describe("the action sets of a row", () => {
  it("groups producer actions into one submenu at the first member's place, ahead of the system set", () => {
    // The grouped actions are deliberately not adjacent: Copy B comes after Done but must join the
    // submenu that Copy A opened at position 0.
    const row: DisplayOption = {
      key: "k",
      name: "Doc",
      producerRef: "docs",
      primaryAction: { id: "open-url", url: "https://d.test/x", in: "browser" },
      actions: [
        { id: "copy-a", label: "Copy A", group: "Share Link", groupIcon: "🔗", do: { id: "copy", text: "a" } },
        { id: "done", label: "Done", do: { id: "invoke-channel", channel: "agent:tasks:done", args: [] } },
        { id: "copy-b", label: "Copy B", group: "Share Link", do: { id: "copy", text: "b" } },
        { id: "ping", label: "Ping", do: { id: "invoke-channel", channel: "agent:docs:ping", args: [] } },
      ],
    };
    // Four declared actions become three entries, share-link, done and ping, so the system set
    // starts at index 3.
    const list = buildActions(row, context());
    // The submenu takes the icon of its first member, and entries without one get the bullet. Done
    // refreshes the search and stays open, while Ping dismisses the menu.
    expect(
      list.slice(0, 3).map((a) => [a.id, a.label, a.icon, a.dismiss === true, a.invalidatesSearch === true]),
    ).toEqual([
      ["share-link", "Share Link", "🔗", false, false],
      ["done", "Done", "•", false, true],
      ["ping", "Ping", "•", true, false],
    ]);
    expect(labels(list[0]!.submenu!)).toEqual(["Copy A", "Copy B"]);
    expect(labels(list.slice(3))).toEqual(["Open in Browser", "Copy URL"]);
  });

  // The marker "file" stands for the long list of labels built in the test body. The two file rows
  // differ only in `producerRef`, which shows that the system set does not depend on the agent a
  // row came from.
  it.each([
    ["a file from any agent", fileRow("/h/u/report.csv", { producerRef: "files" }), "file"],
    ["the same file from another agent", fileRow("/h/u/report.csv", { producerRef: "recent" }), "file"],
    [
      "a folder",
      fileRow("/h/u/src", { preview: { kind: "directory", path: "/h/u/src" } }),
      ["Open Folder", "Show in File Manager", "Rename", "Copy Path", "Search in this folder"],
    ],
    [
      "a Start-menu application",
      { key: "a", name: "Calc", primaryAction: { id: "launch-app", appId: "calc!App", launchKind: "appsfolder" } },
      ["Launch"],
    ],
    [
      "an application with a path",
      { key: "a", name: "Editor", primaryAction: { id: "launch-app", path: "/Applications/Editor.app" } },
      ["Launch", "Show in File Manager", "Copy Path"],
    ],
    [
      "an agent-picker row",
      { key: "p", name: "Files", scopeTarget: ["files"], agentPath: ["files"] },
      ["Open in Preferences"],
    ],
    [
      "an agent-picker row whose agent has settings",
      { key: "p", name: "Notes", scopeTarget: ["notes"], agentPath: ["notes"] },
      ["Edit Settings…", "Open in Preferences"],
    ],
    ["a paste row", { key: "c", name: "clip", primaryAction: { id: "paste", text: "x" } }, []],
  ] as [string, DisplayOption, string[] | "file"][])("%s gets its system set", (_what, row, expected) => {
    // Most optional doors are supplied here so that a row's own nature decides its entries.
    // `readFileText` is left out, which is why no Copy Contents appears in the expected file list.
    const ctx = context({
      filesTail: ["src"],
      searchInFolder: vi.fn(),
      onAnalyzeInTabular: vi.fn(),
      attachTargetName: "Mail",
      doors: {
        ...context().doors,
        attachToApp: vi.fn(async () => ({ ok: true })),
        dashboards: agentChannels({ invokeAgentChannel: vi.fn(async () => null) }).dashboard,
        openSettingsPanel: vi.fn(),
        // Answers yes for the notes agent alone, so the Files picker row gets Open in Preferences
        // without Edit Settings….
        hasSettingsPanel: (path) => path[0] === "notes",
      },
    });
    // Analyze in Tabular is expected because the row is a .csv file, and the attach label carries
    // the target name given in the context.
    const want =
      expected === "file"
        ? [
            "Open",
            "Show in File Manager",
            "Rename",
            "Analyze in Tabular",
            "Attach to Mail",
            "Add to Dashboard",
            "Copy Path",
          ]
        : expected;
    // The paste row ends up empty because its verb matches none of the system sets, and having a
    // verb also rules out the agent-picker entries.
    expect(labels(buildActions(row, ctx))).toEqual(want);
  });

  it("opens the agent's settings panel in the launcher from Edit Settings…, keeping the launcher shown", () => {
    const openSettingsPanel = vi.fn();
    const ctx = context({ doors: { ...context().doors, openSettingsPanel, hasSettingsPanel: () => true } });
    // The settings entry is first because this row declares no producer actions and the panel
    // entry is pushed before the preferences one.
    const entry = buildActions(
      { key: "p", name: "Notes", scopeTarget: ["notes"], agentPath: ["notes", "work"] },
      ctx,
    )[0]!;
    expect([entry.id, entry.dismiss === true]).toEqual(["edit-settings", false]);
    entry.run?.();
    // The whole agent path must arrive, including the second segment, and the preferences page
    // must stay untouched.
    expect(openSettingsPanel).toHaveBeenCalledWith(["notes", "work"]);
    expect(ctx.doors.openPathPage).not.toHaveBeenCalled();
  });

  it("offers Copy Contents for a text file, copying what the reader answers or showing its refusal", async () => {
    const copyText = vi.fn(async () => ({ ok: true }));
    // The fake reader refuses by returning an `error` field, not by throwing, which is the shape
    // the entry has to handle.
    const readFileText = vi.fn(async (path: string) =>
      path.endsWith("huge.log")
        ? { error: "This file is larger than 2 MB, so its contents were not copied." }
        : { text: "hello" },
    );
    const ctx = context({ doors: { ...context().doors, copyText, readFileText } });
    const entry = (path: string) => buildActions(fileRow(path), ctx).find((a) => a.id === "copy-contents");
    // The reader exists here, so it is the .png extension that withholds the entry; the next check
    // has a text file but no reader.
    expect(entry("/h/pic.png")).toBeUndefined();
    expect(buildActions(fileRow("/h/a.md"), context()).some((a) => a.id === "copy-contents")).toBe(false);
    const copy = entry("/h/a.md")!;
    expect([copy.label, copy.dismiss]).toEqual(["Copy Contents", true]);
    expect(await copy.run?.()).toEqual({ ok: true });
    expect(copyText).toHaveBeenCalledWith("hello");
    expect(await entry("/h/huge.log")!.run?.()).toEqual({
      ok: false,
      error: "This file is larger than 2 MB, so its contents were not copied.",
    });
    // Still one call after two runs: a refused read must leave the clipboard as it was.
    expect(copyText).toHaveBeenCalledTimes(1);
  });

  it("gives a web row its entries, the preview's URL while open, and Open in Browser only once", () => {
    // The blank name makes the dashboard suggestion fall back to the host of the address.
    const row: DisplayOption = {
      key: "w",
      name: "",
      primaryAction: { id: "open-url", url: "https://www.google.com/search?q=a", in: "preview" },
    };
    // The preview has moved on to another page than the row's own URL, so the copied address shows
    // which of the two was used.
    const preview = { hasWebview: true, getCurrentUrl: () => "https://www.google.com/maps", openInBrowser: vi.fn() };
    const ctx = context({
      preview,
      previewOpen: true,
      doors: {
        ...context().doors,
        dashboards: agentChannels({ invokeAgentChannel: vi.fn(async () => null) }).dashboard,
        googleSignInForBrowsing: vi.fn(),
      },
    });
    const list = buildActions(row, ctx);
    // The web set already contains Open in Browser, so the webview adds only Reload at the end.
    expect(labels(list)).toEqual(["Open in Browser", "Copy URL", "Add to Dashboard", "Sign in to Google", "Reload"]);
    void list[1]!.run!();
    expect(ctx.doors.copyText).toHaveBeenCalledWith("https://www.google.com/maps");
    const dashboard = list[2]!.submenu!.at(-1)!;
    expect(dashboard.prompt?.filename).toBe("google.com");
  });

  it("names the raw toggle by where it goes, and offers conversation windows with the preview closed", () => {
    const file = fileRow("/n/notes.md");
    // The toggle is last because preview entries follow the system set and this preview offers
    // neither back nor forward.
    const open = (mode: "raw" | "rendered") =>
      labels(buildActions(file, context({ previewOpen: true, preview: { rawToggle: { mode } } }))).at(-1);
    expect([open("raw"), open("rendered")]).toEqual(["View Rendered", "View Raw"]);
    const chat: DisplayOption = { key: "c", name: "Chat", preview: { kind: "conversation" } };
    const openers = { inWindow: vi.fn(), inNewWindow: vi.fn() };
    // With the preview closed the entries come from the window openers, so no stream actions such
    // as Regenerate are expected.
    const list = buildActions(chat, context({ conversationWindowOpeners: openers }));
    expect(list.map((a) => [a.label, a.hint])).toEqual([
      ["Open in Window", "↵"],
      ["Open in New Window", undefined],
    ]);
    void list[1]!.run!();
    expect(openers.inNewWindow).toHaveBeenCalledOnce();
  });
});

describe("the rename entry", () => {
  it("does nothing for an unchanged or blank name, reports a refusal, and records the renamed row", async () => {
    // This context's door refuses by answering `ok: false`, while the default one succeeds and
    // swaps the last path segment for the new name.
    const refuse = context({
      doors: {
        ...context().doors,
        renamePath: vi.fn(async () => ({ ok: false as const, error: "A file with that name already exists" })),
      },
    });
    const row = fileRow("/n/notes.md");
    const rename = (ctx: ActionSetContext) => buildActions(row, ctx).find((a) => a.id === "rename")!;
    const ok = context({ onRenamed: vi.fn() });
    expect(rename(ok).prompt).toEqual({ filename: "notes.md", confirmLabel: "Rename" });
    expect(await rename(ok).run!({ filename: "notes.md" })).toBeUndefined();
    expect(await rename(ok).run!({ filename: "   " })).toBeUndefined();
    // Checked before the successful rename below, since that one does reach the same spy.
    expect(ok.doors.renamePath).not.toHaveBeenCalled();
    expect(await rename(refuse).run!({ filename: "taken.md" })).toEqual({
      ok: false,
      error: "A file with that name already exists",
    });
    // The surrounding spaces are trimmed first, so the fake door turns /n/notes.md into
    // /n/plans.md.
    expect(await rename(ok).run!({ filename: " plans.md " })).toEqual({ ok: true });
    expect(ok.onRenamed).toHaveBeenCalledWith("/n/notes.md", "/n/plans.md");
    // `previousRef` ties the new record to the old path, so the row's earlier record can be
    // matched to the renamed file.
    expect(ok.doors.recordRecent).toHaveBeenCalledWith(
      expect.objectContaining({ ref: "/n/plans.md", title: "plans.md", previousRef: "/n/notes.md" }),
    );
  });
});

describe("new dashboards and attach names", () => {
  it("re-lists the dashboards before creating one, so an existing short link is never reused", async () => {
    const invoke = vi.fn(async () => ({ id: 2, shortLink: "reading-2", name: "Reading", items: [] }));
    const ctx = context({
      dashboards: [],
      // The context's own list is empty but the fresh listing holds "reading". Only an entry that
      // lists again ends up with "reading-2".
      listDashboards: async () => [{ id: 1, name: "Reading", shortLink: "reading" }],
      doors: { ...context().doors, dashboards: agentChannels({ invokeAgentChannel: invoke }).dashboard },
    });
    const entry = buildActions(fileRow("/r/Reading.pdf"), ctx)
      .find((a) => a.id === "add-to-dashboard")!
      .submenu!.find((a) => a.id === "add-to-dashboard:new")!;
    expect(entry.prompt?.filename).toBe("Reading");
    // A blank answer falls back to the suggested name, here the file name without its extension.
    expect(await entry.run!({ filename: "" })).toEqual({
      ok: true,
      notice: "Created the dashboard “Reading” · type reading-2 and press Tab to open it",
    });
    expect(invoke).toHaveBeenCalledWith("agent:dashboard:add", [
      {
        shortLink: "reading-2",
        name: "Reading",
        items: [{ type: "file", uri: "/r/Reading.pdf", title: "Reading.pdf" }],
      },
    ]);
    // The trailing "!" turns into a hyphen that is trimmed, giving "q3-plans"; that and the -2
    // form are taken, so -3 is next.
    expect(uniqueShortLink("Q3 Plans!", ["q3-plans", "q3-plans-2"])).toBe("q3-plans-3");
  });

  // The answers cover a written board, `null` for a board that is gone, and an explicit refusal
  // whose own sentence must be passed on.
  it.each([
    [
      "the board as written",
      { id: 7, shortLink: "morning", name: "" },
      { ok: true, notice: "Added to the dashboard “morning” · type morning and press Tab to open it" },
    ],
    ["no board: it went away", null, { ok: false, error: DASHBOARD_GONE }],
    ["a refusal", { ok: false, error: "The database is closed" }, { ok: false, error: "The database is closed" }],
  ])("appends to a listed board by its numeric id and tells %s", async (_, answer, outcome) => {
    const invoke = vi.fn(async () => answer);
    const ctx = context({
      dashboards: [{ id: 7, name: "", shortLink: "morning" }],
      doors: { ...context().doors, dashboards: agentChannels({ invokeAgentChannel: invoke }).dashboard },
    });
    const submenu = buildActions(fileRow("/r/Reading.pdf"), ctx).find((a) => a.id === "add-to-dashboard")!.submenu!;
    // The board has an empty name, so its short link serves as the label, and the New Dashboard…
    // entry comes after the listed boards.
    expect(submenu.map((a) => a.label)).toEqual(["morning", "New Dashboard…"]);
    expect(await submenu[0]!.run!()).toEqual(outcome);
    expect(invoke).toHaveBeenCalledWith("agent:dashboard:append-item", [
      7,
      { type: "file", uri: "/r/Reading.pdf", title: "Reading.pdf" },
    ]);
  });

  const formats = [
    { id: "pdf", label: "PDF", extension: "pdf" },
    { id: "docx", label: "Word", extension: "docx" },
  ];
  // In turn: a known extension is swapped for the chosen one, a missing one is added, a blank name
  // with an unknown format takes the fallback and the first format, and an upper-case extension is
  // still recognised while "a.tar" is kept.
  it.each([
    [
      { filename: "Report.pdf", format: "docx" },
      { filename: "Report.docx", format: "docx" },
    ],
    [
      { filename: "Report", format: "pdf" },
      { filename: "Report.pdf", format: "pdf" },
    ],
    [
      { filename: "  ", format: "unknown" },
      { filename: "Fallback.pdf", format: "pdf" },
    ],
    [
      { filename: "a.tar.DOCX", format: "pdf" },
      { filename: "a.tar.pdf", format: "pdf" },
    ],
  ])("finalizes %j as %j", (answer, expected) => {
    expect(finalizeAttachName(answer, "Fallback", formats)).toEqual(expected);
  });
});

describe("ordering by use", () => {
  // Ten half-lives from zero leaves room for past timestamps that are still positive.
  const now = 10 * FRECENCY_HALF_LIFE_MS;
  // Four uses one half-life ago score 4 × 1/2 = 2. The last case lies 5 seconds in the future,
  // where the age is held at zero and the count stays 3.
  it.each([
    [4, now - FRECENCY_HALF_LIFE_MS, 2],
    [2, now, 2],
    [0, now, 0],
    [3, now + 5000, 3],
  ])("%d uses, last at %d, score %d", (count, last, score) => {
    expect(frecency(count, last, now)).toBeCloseTo(score, 10);
  });

  it("lists used entries by score and keeps the built order when nothing was used", () => {
    const entries = ["a", "b", "c"].map((id) => ({ id, label: id, icon: "" }));
    expect(rankByUse(entries, "file", new Map(), now).map((e) => e.id)).toEqual(["a", "b", "c"]);
    // For kind "file", c scores 1 and b scores 4 × 2^-3 = 0.5. The nine uses of a belong to kind
    // "url", so a scores 0 here and comes last.
    const usage = new Map([
      ["file:c", { count: 1, lastUsedAt: now }],
      ["file:b", { count: 4, lastUsedAt: now - 3 * FRECENCY_HALF_LIFE_MS }],
      ["url:a", { count: 9, lastUsedAt: now }],
    ]);
    expect(rankByUse(entries, "file", usage, now).map((e) => e.id)).toEqual(["c", "b", "a"]);
  });
});
