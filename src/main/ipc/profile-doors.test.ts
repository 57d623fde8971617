/*
 * Runs the profile request handlers against an in-memory port, with no window, dialog or store
 * behind them. The setup function registers the handlers on a harness and hands back that harness,
 * a log of port calls and getters for the last menu and the active id. A test invokes a channel by
 * name, then compares both the answer and the log, so a refusal is checked for its message and for
 * the writes it must not cause. Overrides replace single port methods where a test needs a
 * cancelled dialog, a refused menu or a list that changes midway.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../shell";
import { PROFILE_REFUSALS, registerProfileIpc, type ProfileDoorsPort, type ProfileEntry } from "./profile-doors";
import { registrarHarness } from "./test-support/registrar-harness";

function setUp(overrides: Partial<ProfileDoorsPort> = {}) {
  const profiles: ProfileEntry[] = [
    { id: "p1", name: "Work", settings: { picture: "data:image/png;base64,AA" } },
    { id: "p2", name: "Home", settings: {} },
  ];
  // Held in a closure variable and returned through a getter, because a plain property would stay
  // at "p1" after setActive reassigns it.
  let active: string | null = "p1";
  let menu: MenuItem[] = [];
  const calls: string[] = [];
  const port: ProfileDoorsPort = {
    list: () => profiles,
    // The comma expression logs the call and then yields the id. The profiles array is not changed
    // by add, rename or remove, so the log is the evidence that a write was asked for.
    add: async (name) => (calls.push(`add ${name}`), "p3"),
    // Logs before it looks the id up, so a rename of an unknown id still leaves an entry in the
    // log although it answers false.
    rename: async (id, name) => (calls.push(`rename ${id} ${name}`), profiles.some((p) => p.id === id)),
    remove: async (id) => void calls.push(`remove ${id}`),
    setSettings: async (id, patch) => void calls.push(`settings ${id} ${JSON.stringify(patch)}`),
    surface: () => ({ count: 2, profiles, active: profiles.find((p) => p.id === active) ?? null }),
    setActive: (id) => void (active = id),
    pickImage: async () => ({ ok: true, value: { canceled: false, filePaths: ["/pics/me.jpg"] } }),
    readProfilePicture: async (file) => (file.endsWith(".jpg") ? "data:image/jpeg;base64,BB" : null),
    // Keeps the items instead of showing them, which lets a test click an entry by its index after
    // the handler has finished.
    popupMenu: (items) => ((menu = items), { ok: true, value: undefined }),
    openProfilesSection: () => void calls.push("open profiles"),
    log: () => {},
    ...overrides,
  };
  const h = registrarHarness();
  registerProfileIpc(h.ipc, port);
  return { h, calls, menu: () => menu, active: () => active };
}

describe("profile doors", () => {
  it("refuse malformed and unknown ids before any write", async () => {
    const { h, calls } = setUp();
    // Two spaces trim to nothing, so a blank name is refused just like an empty one.
    expect(await h.invoke("add-profile", "  ")).toEqual({ ok: false, error: PROFILE_REFUSALS.name });
    // The rename handler checks the id before the name, and an empty id has its own message,
    // distinct from the one for an unknown id.
    expect(await h.invoke("rename-profile", "", "X")).toEqual({ ok: false, error: PROFILE_REFUSALS.id });
    expect(await h.invoke("rename-profile", "p1", "")).toEqual({ ok: false, error: PROFILE_REFUSALS.name });
    expect(await h.invoke("delete-profile", "p9")).toEqual({ ok: false, error: PROFILE_REFUSALS.unknown });
    expect(await h.invoke("clear-profile-picture", "p9")).toEqual({ ok: false, error: PROFILE_REFUSALS.unknown });
    expect(await h.invoke("set-profile-picture", "p9")).toEqual({ ok: false, error: PROFILE_REFUSALS.unknown });
    expect(calls).toEqual([]);
  });

  it.each([
    ["add-profile", [7], "argument 1: Invalid type: Expected string"],
    ["rename-profile", [7, "X"], "argument 1: Invalid type: Expected string"],
    ["clear-profile-picture", [{ id: "p1" }], "argument 1: Invalid type: Expected string"],
    ["delete-profile", ["p1", "p2"], "it takes 1 argument(s), not 2."],
  ])("refuse %s given a malformed argument, with a sentence", async (channel, args, detail) => {
    // A wrong type or argument count rejects the promise, unlike the refusals above, which resolve
    // with ok false. Arguments are numbered from 1 in the message.
    const { h, calls } = setUp();
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    expect(calls).toEqual([]);
  });

  it("list, add, rename, delete and clear a picture", async () => {
    const { h, calls } = setUp();
    expect(await h.invoke("list-profiles")).toEqual([
      { id: "p1", name: "Work", settings: { picture: "data:image/png;base64,AA" } },
      { id: "p2", name: "Home", settings: {} },
    ]);
    expect(await h.invoke("add-profile", "Travel")).toEqual({ ok: true, id: "p3" });
    expect(await h.invoke("rename-profile", "p2", "House")).toEqual({ ok: true });
    // Rename does no lookup of its own: it calls the port and turns a false answer into the
    // refusal. That is why "rename p9 House" appears in the expected log, whereas deleting an
    // unknown id logs nothing.
    expect(await h.invoke("rename-profile", "p9", "House")).toEqual({ ok: false, error: PROFILE_REFUSALS.unknown });
    expect(await h.invoke("delete-profile", "p2")).toEqual({ ok: true });
    expect(await h.invoke("clear-profile-picture", "p1")).toEqual({ ok: true });
    expect(calls).toEqual([
      "add Travel",
      "rename p2 House",
      "rename p9 House",
      "remove p2",
      'settings p1 {"picture":null}',
    ]);
  });

  it("set-profile-picture: stores what the reader made; answers cancel, a non-image and a refused dialog", async () => {
    const ok = setUp();
    // The picked path ends in .jpg, so the reader yields the BB data URL, and that same string is
    // both stored for p2 and returned to the caller.
    expect(await ok.h.invoke("set-profile-picture", "p2")).toEqual({ ok: true, picture: "data:image/jpeg;base64,BB" });
    expect(ok.calls).toEqual(['settings p2 {"picture":"data:image/jpeg;base64,BB"}']);

    // A cancelled dialog is told apart from a failure by its canceled flag and carries no error
    // text.
    const canceled = setUp({ pickImage: async () => ({ ok: true, value: { canceled: true, filePaths: [] } }) });
    expect(await canceled.h.invoke("set-profile-picture", "p2")).toEqual({ ok: false, canceled: true });

    // "/a.txt" makes the default reader return null, which the handler maps to the notImage
    // refusal before any settings write.
    const notImage = setUp({
      pickImage: async () => ({ ok: true, value: { canceled: false, filePaths: ["/a.txt"] } }),
    });
    expect(await notImage.h.invoke("set-profile-picture", "p2")).toEqual({
      ok: false,
      error: PROFILE_REFUSALS.notImage,
    });

    // The dialog's own error text is passed on unchanged rather than replaced by one of the fixed
    // refusals.
    const noDialog = setUp({
      pickImage: async () => ({
        ok: false as const,
        code: "unavailable" as const,
        error: "File dialogs are not available.",
      }),
    });
    expect(await noDialog.h.invoke("set-profile-picture", "p2")).toEqual({
      ok: false,
      error: "File dialogs are not available.",
    });
    expect([...canceled.calls, ...notImage.calls, ...noDialog.calls]).toEqual([]);
  });

  it("the active-profile menu lists the profiles, None and Manage profiles, and writes the choice", async () => {
    const { h, menu, active, calls } = setUp();
    await h.invoke("active-profile:menu");
    // The profiles and None are one radio group: one of them is marked, the active one.
    expect(menu().map((i) => [i.label ?? i.type, i.type ?? "normal", i.checked ?? null])).toEqual([
      ["Work", "radio", true],
      ["Home", "radio", false],
      ["None", "radio", false],
      ["separator", "separator", null],
      ["Manage profiles…", "normal", null],
    ]);
    // Indexes follow the order asserted above: 2 is None, 1 is Home, and 4 is the manage entry
    // because the separator takes 3.
    menu()[2]!.click!();
    expect(active()).toBeNull();
    menu()[1]!.click!();
    expect(active()).toBe("p2");
    menu()[4]!.click!();
    expect(calls).toEqual(["open profiles"]);
  });

  it("a profile deleted while the menu was open is not made active, and a menu that cannot show is logged", async () => {
    const lines: string[] = [];
    // Read afresh on each list call. The menu is built from surface, which is not overridden here,
    // so Home stays in the open menu while list stops reporting p2.
    let deleted = false;
    const t = setUp({
      list: () => [{ id: "p1", name: "Work" }, ...(deleted ? [] : [{ id: "p2", name: "Home" }])],
      log: (line) => void lines.push(line),
    });
    await t.h.invoke("active-profile:menu");
    deleted = true;
    // The click looks p2 up at that moment, finds only p1 in the list, logs a line and leaves the
    // active id alone.
    t.menu()[1]!.click!();
    expect(t.active()).toBe("p1");
    expect(lines).toEqual(["[profiles] the profile chosen in the menu no longer exists"]);

    // Shares the lines array with the first half of the test, so the last entry is the one to
    // inspect.
    const refused = setUp({
      log: (line) => void lines.push(line),
      popupMenu: async () => ({ ok: false, code: "unavailable", error: "The menu's page is not built." }),
    });
    await refused.h.invoke("active-profile:menu");
    expect(lines.at(-1)).toBe("[profiles] The menu's page is not built.");
  });

  it("the active-profile store reads the surface and sets a known profile or none, refusing an unknown id", async () => {
    const { h, active } = setUp();
    expect(await h.invoke("active-profile:surface")).toMatchObject({ count: 2, active: { id: "p1" } });
    expect(await h.invoke("active-profile:set", "p2")).toEqual({ ok: true });
    expect(active()).toBe("p2");
    // The unknown id is turned away before setActive runs, so the earlier choice of p2 survives.
    expect(await h.invoke("active-profile:set", "p9")).toEqual({ ok: false, error: PROFILE_REFUSALS.unknown });
    expect(active()).toBe("p2");
    // Null means no active profile and skips the lookup that an id has to pass.
    expect(await h.invoke("active-profile:set", null)).toEqual({ ok: true });
    expect(active()).toBeNull();
  });
});
