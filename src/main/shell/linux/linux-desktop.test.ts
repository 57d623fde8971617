// The Linux facilities against a real X server, a private session bus with fake
// desktop services, the desktop opener over a recording default application, and the
// project's X11 helper, over a stand-in for the browser side of the shell.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyFileSecretStorage, SECRET_KEY_FILE_NAME } from "../chromium/shell-secret-storage";
import type { Shell } from "../types";
import { withLinuxDesktop } from ".";
import { dbusVariant } from "./bus";
import {
  fakeFileChooserPortal,
  fakeFileManager,
  fakeNotificationService,
  fakeShortcutPortal,
  fakeStatusNotifierWatcher,
  installIconTheme,
  recordingOpener,
  startSessionBus,
  startXvfb,
  tinyPng,
  until,
  type FakeService,
} from "./test-support/desktop-session";
import { fakeSecretService } from "./test-support/fake-secret-service";

/**
 * Four steps up from this directory reach the one that holds src, and the helper is expected
 * already built below it. The suites pass this path to the shell, and the chord test also runs the
 * binary itself as a rival X client.
 */
const helperPath = join(import.meta.dirname, "..", "..", "..", "..", "native", "build", "x11-helper");

/** The parts of the browser shell the Linux layer keeps; everything else it replaces. */
function browserSide(userDataDir = "/nonexistent"): Shell & { quit(): void } {
  // The unsubscribe function handed back does nothing, so a listener added through app.onQuit
  // stays until quit() runs it.
  const onQuit: (() => void)[] = [];
  // A message box asked for during these tests throws instead of quietly returning undefined.
  const unused = () => {
    throw new Error("not used here");
  };
  return {
    app: { onQuit: (l: () => void) => (onQuit.push(l), () => {}), userDataDir },
    secretStorage: createKeyFileSecretStorage(userDataDir),
    dialogs: { showMessageBox: unused },
    recorded: () => [],
    quit: () => onQuit.forEach((l) => l()),
  } as unknown as Shell & { quit(): void };
}

// One shell, bus, X server and set of fakes serve all the tests here, and their state carries
// over. Some expectations count on that: the opener's and file manager's whole call lists are
// compared, and the click test takes 1 as the first notification's id. A new test that opens a
// file, shows an item or notifies earlier would break them.
describe("the Linux desktop's facilities on X11 with a session bus", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let notifications: Awaited<ReturnType<typeof fakeNotificationService>>;
  let fileManager: FakeService;
  let portal: FakeService;
  let watcher: FakeService;
  let keyring: Awaited<ReturnType<typeof fakeSecretService>>;
  // Filled from the moment the shell starts, so the keyring test can still find a line logged in
  // beforeAll.
  const lines: string[] = [];
  // The portal fake reads this through a closure at answer time, so a test sets it before opening
  // the dialog. A list of URIs is a choice and null is a cancel.
  let portalAnswer: string[] | null = [];
  let base: ReturnType<typeof browserSide>;
  let shell: Shell;
  const opener = recordingOpener();
  // Made while the suite is being collected, before beforeAll, because env and the tests' paths
  // are built from it.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-linux-"));
  let env: NodeJS.ProcessEnv;

  // The order matters. The display name and bus address must exist before env is built, and the
  // fakes must own their names before the shell starts: notifications and the secret storage ask
  // for their services during start, and a missing Secret Service would send the key to the file
  // instead.
  beforeAll(async () => {
    x = await startXvfb();
    bus = await startSessionBus();
    notifications = await fakeNotificationService(bus.address);
    fileManager = await fakeFileManager(bus.address);
    portal = await fakeFileChooserPortal(bus.address, () => portalAnswer);
    watcher = await fakeStatusNotifierWatcher(bus.address);
    keyring = await fakeSecretService(bus.address);
    installIconTheme(opener.env);
    // Built from nothing rather than from process.env, so the developer's own display, session bus
    // and home do not reach the shell. The opener's entries come last and win over a key of the
    // same name above.
    env = {
      PATH: process.env.PATH,
      HOME: dir,
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_DATA_DIRS: "/usr/share",
      ...opener.env,
    };
    // Nothing here creates this user-data directory, so the start finds no earlier key file to
    // move into the keyring.
    base = browserSide(join(dir, "user-data"));
    shell = await withLinuxDesktop(base, { x11HelperPath: helperPath, env, log: (line) => void lines.push(line) });
  }, 30_000);
  // Quit listeners run first, while the bus and X server they may still talk to are up, and the
  // fakes stop before their bus. The optional calls let the clean-up go through when beforeAll
  // failed halfway and left some of these unset.
  afterAll(() => {
    base?.quit();
    for (const s of [notifications, fileManager, portal, watcher, keyring]) s?.stop();
    bus?.stop();
    x?.stop();
    opener.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  // The file name holds a space, a semicolon and a command substitution. Passed through a shell it
  // would be split or run; as a single argument it reaches the recorder unchanged.
  it("opens exactly the path or address given with the desktop's default application, and refuses the rest unrun", async () => {
    const file = join(dir, "a file; $(touch nope).txt");
    writeFileSync(file, "text");
    expect(await shell.external.openPath(file)).toEqual({ ok: true });
    await until(() => (opener.opened().includes(file) ? true : null), "the recorder to be started");
    // Each case stops at a different check: the first is not absolute, the second parses but has a
    // scheme outside the allowed set, the third does not parse as a URL at all, and the last is
    // absolute but absent.
    for (const [call, sentence] of [
      [() => shell.external.openPath("relative/file.txt"), "Only an absolute path can be opened."],
      [() => shell.external.openUrl("file:///etc/passwd"), "Only web and mail addresses are opened outside Tavrin."],
      [() => shell.external.openUrl("-https://example.test"), "Only web and mail addresses are opened outside Tavrin."],
      [() => shell.external.openPath(join(dir, "missing.txt")), `${join(dir, "missing.txt")} does not exist.`],
    ] as const)
      expect(await call()).toEqual({ ok: false, code: "unavailable", error: sentence });
    // The whole list is compared, so a refused call that had still started the opener would show
    // up as a second entry.
    expect(opener.opened()).toEqual([file]);
  });

  it("keeps the secret storage's key in the desktop's keyring, not in a file", async () => {
    expect(shell.secretStorage.backend).toBe("keyring");
    // The array must hold this exact line. A start that had moved a key file's key, or kept one
    // beside the keyring's, would log the same words with a suffix and fail here.
    expect(lines).toContain("[shell] secret storage: the desktop's keyring");
    expect(await shell.secretStorage.decryptString(await shell.secretStorage.encryptString("token"))).toBe("token");
    // One item means the start found none, created one and read it back without deleting it.
    expect(keyring.items.size).toBe(1);
    expect(existsSync(join(dir, "user-data", SECRET_KEY_FILE_NAME))).toBe(false);
  });

  it("shows an item through the file manager on the bus", async () => {
    const file = join(dir, "shown.txt");
    writeFileSync(file, "");
    expect(await shell.external.showItemInFolder(file)).toEqual({ ok: true });
    // The bare template matches the encoded URI only while the path has no character that needs
    // escaping, so the file name is kept plain.
    expect(fileManager.calls).toEqual([{ member: "ShowItems", body: [[`file://${file}`], ""] }]);
  });

  it("round-trips text, a PNG and a file list through the X clipboard", async () => {
    // xclip is a separate X client, so it checks what other programs see. execFileSync blocks this
    // process's event loop while it runs, so the selection has to be served from outside this
    // process or the read would hang.
    const xclip = (...args: string[]) =>
      execFileSync("xclip", ["-selection", "clipboard", ...args], { env: { ...process.env, DISPLAY: x.display } });
    expect(await shell.clipboard.writeText("/home/someone/report — draft.txt")).toEqual({ ok: true });
    expect(xclip("-o").toString("utf8")).toBe("/home/someone/report — draft.txt");
    expect(await shell.clipboard.readText()).toEqual({ ok: true, value: "/home/someone/report — draft.txt" });
    // A clipboard that holds only text is a successful read of null, not a refusal.
    expect(await shell.clipboard.readImage()).toEqual({ ok: true, value: null });

    const png = tinyPng();
    expect(await shell.clipboard.writeImage(png)).toEqual({ ok: true });
    const back = await shell.clipboard.readImage();
    expect(back.ok && Buffer.from(back.value!).equals(Buffer.from(png))).toBe(true);
    expect(Buffer.from(xclip("-t", "image/png", "-o")).equals(Buffer.from(png))).toBe(true);
    // An image-only clipboard holds no text.
    expect(await shell.clipboard.readText()).toEqual({ ok: true, value: "" });

    expect(await shell.clipboard.writeFiles(["/tmp/a b.txt", "/tmp/c.txt"])).toEqual({ ok: true });
    // The space becomes %20, and every URI ends with CRLF, the last one included.
    expect(xclip("-t", "text/uri-list", "-o").toString()).toBe("file:///tmp/a%20b.txt\r\nfile:///tmp/c.txt\r\n");
  });

  it("delivers a notification to the service with its title, and its click to the caller", async () => {
    // show() answers before the bus call has finished, so both the Notify call and the click are
    // waited for below.
    let clicked = 0;
    expect(
      shell.notifications.show({
        title: "Reply ready",
        body: 'Notes <a href="x">& more</a>',
        // Having a handler is what adds the "default" action to the call; without one the action
        // list is empty and a click would find nothing to run.
        onClick: () => clicked++,
      }),
    ).toEqual({ ok: true });
    // Only the first six arguments are compared, which leaves out the hints and the final number.
    // The body is escaped only for a service that lists "body-markup" among its capabilities, so
    // this expectation depends on the fake offering it.
    const call = await until(() => notifications.calls.find((c) => c.member === "Notify"), "the notification");
    // The service reads markup in bodies: the text reaches it escaped, never as a link.
    expect(call.body.slice(0, 6)).toEqual([
      "Tavrin",
      0,
      "",
      "Reply ready",
      'Notes &lt;a href="x"&gt;&amp; more&lt;/a&gt;',
      ["default", "Open"],
    ]);
    // The id the service gave is known once the call has returned.
    await new Promise((r) => setTimeout(r, 100));
    // The handler is stored under the returned id only when the call resolves. A click before that
    // finds no entry and is dropped, not held for later.
    notifications.click(1);
    await until(() => (clicked === 1 ? true : null), "the click");
  });

  it("answers a file dialog from the portal's file chooser, and its cancel as cancelled", async () => {
    // The portal answers with a URI, and the dialog must give back a plain path: picked%20one.txt
    // becomes "picked one.txt".
    portalAnswer = [`file://${dir}/picked%20one.txt`];
    expect(await shell.dialogs.showOpenDialog({ title: "Pick", properties: ["openFile"], defaultPath: dir })).toEqual({
      ok: true,
      value: { canceled: false, filePaths: [join(dir, "picked one.txt")] },
    });
    // The fake keeps all its calls, so the latest one is the dialog just answered.
    const ask = portal.calls.at(-1)!;
    expect(ask.member).toBe("OpenFile");
    expect(ask.body[1]).toBe("Pick");
    portalAnswer = null;
    expect(await shell.dialogs.showSaveDialog({ defaultPath: join(dir, "out.csv") })).toEqual({
      ok: true,
      value: { canceled: true },
    });
  });

  // The tests write neither of these files, so the type has to come from the name's extension. The
  // expected bytes are those of the tiny PNG, and an extension with no known type is refused.
  it("finds a file's icon in the icon theme by its MIME type", async () => {
    const icon = await shell.fileIcons.iconFor(join(dir, "notes.txt"));
    expect(icon.ok && Buffer.from(icon.value).equals(Buffer.from(tinyPng()))).toBe(true);
    expect(await shell.fileIcons.iconFor(join(dir, "x.unknownkind"))).toMatchObject({ ok: false, code: "unavailable" });
  });

  it("grabs a global chord on the X server, hears it pressed, and refuses a chord another program holds", async () => {
    let pressed = 0;
    // The answer comes at once, before the helper is known to hold the grab, so a single key press
    // sent now could be lost.
    expect(shell.globalShortcuts.register("Control+Alt+Space", () => pressed++)).toEqual({ ok: true });
    expect(shell.globalShortcuts.isRegistered("Control+Alt+Space")).toBe(true);
    // The grab is taken by the helper; a press sent once it holds reaches the callback.
    await until(() => {
      // Each round that has heard nothing presses the chord again, so the count may pass 1; the
      // check asks only for more than zero.
      if (pressed > 0) return true;
      execFileSync("xdotool", ["key", "ctrl+alt+space"], { env: { ...process.env, DISPLAY: x.display } });
      return null;
    }, "the chord's press");

    // Another client holds Control+Shift+F7 on this display.
    const holder = spawn(helperPath, [], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ["pipe", "pipe", "ignore"],
    });
    // The rival is killed even when an expectation fails, which frees its grab on the shared
    // display.
    try {
      // Registering before the rival holds the chord would succeed and prove nothing, so the test
      // waits for its answer. The leading 1 in the request comes back in "1 ok", and the listener
      // is attached before the request is written so the answer is not missed.
      await new Promise<void>((resolve) => {
        holder.stdout!.on("data", (d: Buffer) => {
          if (d.toString().includes("1 ok")) resolve();
        });
        holder.stdin!.write("1 grab other control,shift F7\n");
      });
      const refused = shell.globalShortcuts.register("Control+Shift+F7", () => {});
      expect(refused).toMatchObject({ ok: false, code: "unavailable" });
      expect(!refused.ok && refused.error).toContain("Another program holds Control+Shift+F7");
      expect(!refused.ok && refused.error).toContain("tavrin-toggle");
      // A refused chord must not stay behind in the list of registered ones.
      expect(shell.globalShortcuts.isRegistered("Control+Shift+F7")).toBe(false);
    } finally {
      holder.kill();
    }
    shell.globalShortcuts.unregisterAll();
    expect(shell.globalShortcuts.isRegistered("Control+Alt+Space")).toBe(false);
  });

  it("registers the tray icon with the watcher and serves its menu, whose click runs the item", async () => {
    const clicked: string[] = [];
    expect(
      shell.tray.create({
        icon: "tavrin",
        tooltip: "Tavrin",
        menu: [
          { label: "Open Tavrin", click: () => clicked.push("open") },
          { type: "separator" },
          { label: "Quit Tavrin", click: () => clicked.push("quit") },
        ],
      }),
    ).toEqual({ ok: true });
    // create() returns before the registration reaches the watcher, so the call is waited for.
    const registered = await until(
      () => watcher.calls.find((c) => c.member === "RegisterStatusNotifierItem"),
      "the item's registration",
    );
    // The registered argument serves as the bus destination for every call below, made over the
    // watcher's own connection.
    const item = String(registered.body[0]);
    // The tray host reads the item and its menu as a host does, then clicks "Quit Tavrin".
    const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
      watcher.bus.call({ destination: item, path, interface: iface, member, signature, body });
    const [title] = await call("/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", [
      "org.kde.StatusNotifierItem",
      "Title",
    ]);
    expect((title as { value: unknown }).value).toBe("Tavrin");
    // Asks for the whole tree: parent 0 is the root, depth -1 sets no limit, and an empty list
    // requests all properties.
    const [, layout] = await call("/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
    const children = (layout as [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]])[2];
    // A layout node is an id, its properties and its children, each child wrapped in a variant. A
    // separator has no label, so its type stands in for it.
    const labels = children.map((c) => c.value[1].label?.value ?? c.value[1].type?.value);
    expect(labels).toEqual(["Open Tavrin", "separator", "Quit Tavrin"]);
    // The id is taken from the layout just read, as a tray host would, and not assumed from the
    // item's position.
    const quitId = children[2]!.value[0];
    await call("/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [quitId, "clicked", dbusVariant("s", ""), 0]);
    // No separate click handler was given to create(), yet activating the icon runs the "Open
    // Tavrin" item. That gives "open" after "quit" in the list below.
    await call("/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    expect(clicked).toEqual(["quit", "open"]);
    shell.tray.destroy();
    expect(shell.tray.isCreated()).toBe(false);
  });
});

describe("the Linux desktop's facilities in a session without a display or a bus", () => {
  it("answers each facility with the sentence naming what is missing", async () => {
    // No display, Wayland socket or bus address is set, and the PATH leads nowhere, so xdg-open
    // and gio are not found either.
    const shell = await withLinuxDesktop(browserSide(), {
      x11HelperPath: helperPath,
      env: { PATH: "/nonexistent", HOME: tmpdir() },
      log: () => {},
    });
    const refused = (error: string) => ({ ok: false, code: "unavailable", error });
    // The path has to exist on the test machine: existence is checked before the opener is looked
    // up, and a missing file would give a different sentence.
    expect(await shell.external.openPath("/etc/hostname")).toEqual(
      refused("Install xdg-utils to open files outside Tavrin."),
    );
    expect(await shell.clipboard.writeText("x")).toEqual(
      refused("The system clipboard needs a display, and this session has none."),
    );
    expect(shell.notifications.show({ title: "t" })).toEqual(
      refused("Notifications need the desktop's session bus, and this session has none."),
    );
    expect(shell.globalShortcuts.register("Control+Alt+Space", () => {})).toEqual(
      refused("Global shortcuts need a display, and this session has none."),
    );
    expect(shell.tray.create({ icon: "x" })).toEqual(
      refused("The tray icon needs the desktop's session bus, and this session has none."),
    );
    expect(await shell.paste.pasteIntoPreviousApp()).toEqual(
      refused("There is no display to find another application on."),
    );
    // One entry per refused call, in the order the calls were made above.
    expect(shell.recorded().map((r) => r.facility)).toEqual([
      "external",
      "clipboard",
      "notifications",
      "globalShortcuts",
      "tray",
      "paste",
    ]);
  });
});

describe("the desktop opener's own failures", () => {
  it("says why the opener could not open a file, from its exit status", async () => {
    const bin = mkdtempSync(join(tmpdir(), "tavrin-opener-bin-"));
    try {
      // An opener that finds no application for the file, as xdg-open answers with status 4.
      writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 4\n", { mode: 0o755 });
      // The stub's directory leads the PATH, so it is found before an xdg-open installed on the
      // machine.
      const shell = await withLinuxDesktop(browserSide(), {
        x11HelperPath: helperPath,
        env: { PATH: `${bin}:/usr/bin:/bin`, HOME: tmpdir() },
        log: () => {},
      });
      // The stub doubles as the file to open, since the target only needs an absolute path that
      // exists. Its exit status 4 becomes "no application is set to open it".
      const file = join(bin, "xdg-open");
      expect(await shell.external.openPath(file)).toEqual({
        ok: false,
        code: "unavailable",
        error: `The desktop could not open ${file}: no application is set to open it.`,
      });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

// Each test starts its own bus, because whether a portal is on it is what differs between them.
// The base is passed in so the test can quit it afterwards.
describe("global shortcuts on Wayland", () => {
  /** A Wayland session over the bus at `address` (no X display). */
  const waylandShell = (base: Shell, address: string, env: NodeJS.ProcessEnv = {}) =>
    withLinuxDesktop(base, {
      x11HelperPath: helperPath,
      env: {
        PATH: process.env.PATH,
        HOME: tmpdir(),
        WAYLAND_DISPLAY: "wayland-test",
        DBUS_SESSION_BUS_ADDRESS: address,
        ...env,
      },
      log: () => {},
    });

  it("binds chords through the desktop portal's GlobalShortcuts and runs a chord's callback on its Activated", async () => {
    const bus = await startSessionBus();
    const portal = await fakeShortcutPortal(bus.address);
    const base = browserSide();
    try {
      const shell = await waylandShell(base, bus.address, { XDG_SESSION_TYPE: "wayland" });
      let summoned = 0;
      expect(shell.globalShortcuts.register("Control+Alt+Space", () => summoned++)).toEqual({ ok: true });
      // Both chords are registered with no await between them, and the first binding the portal
      // sees must carry the two together.
      expect(shell.globalShortcuts.register("CommandOrControl+Shift+V", () => {})).toEqual({ ok: true });
      const bind = await until(() => portal.binds[0], "the binding");
      const asked = bind.shortcuts.map(([id, props]) => [id, props.preferred_trigger?.value]);
      // Triggers are in the portal's spelling: CommandOrControl becomes CTRL, and the key names
      // turn lower case, as Space to space and V to v.
      expect(asked.map(([, trigger]) => trigger)).toEqual(["CTRL+ALT+space", "CTRL+SHIFT+v"]);
      // Shortcuts keep the order of registration, so the first id belongs to Control+Alt+Space,
      // the only chord that counts.
      portal.press(String(asked[0]![0]));
      await until(() => (summoned === 1 ? true : null), "the chord's callback");
      expect(shell.globalShortcuts.register("Hyper+Nope", () => {})).toMatchObject({ ok: false, code: "unavailable" });
      // Pasting into another application is not a thing Wayland allows.
      expect(await shell.paste.pasteIntoPreviousApp()).toMatchObject({ ok: false, code: "unavailable" });
    } finally {
      // The shell quits while the portal and bus still run, then the portal stops before the bus
      // under it.
      base.quit();
      portal.stop();
      bus.stop();
    }
  });

  it("names tavrin-toggle when the session's portal offers no global shortcuts", async () => {
    const bus = await startSessionBus();
    const base = browserSide();
    try {
      const shell = await waylandShell(base, bus.address);
      // No portal was started on this bus. The refusal is the direct return value, so the lack of
      // one has to be known by the time the shell is ready.
      const refused = shell.globalShortcuts.register("Control+Alt+Space", () => {});
      expect(refused).toMatchObject({ ok: false, code: "unavailable" });
      expect(!refused.ok && refused.error).toMatch(
        /^This Wayland session's desktop portal offers no global shortcuts; bind the command tavrin-toggle/,
      );
    } finally {
      base.quit();
      bus.stop();
    }
  });
});
