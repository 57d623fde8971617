// A desktop session of the tests' own: an X server (Xvfb on a free display), a private
// session bus (dbus-daemon --session), and fake desktop services on that bus that record
// what they receive: the notification service, the file manager and the file chooser
// portal. An opener set-up points a temporary XDG_DATA_HOME's mimeapps.list at a script
// that records its arguments.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { deflateSync } from "node:zlib";
import { connectSessionBus, dbusVariant, type SessionBus } from "../bus";

/** Asks `probe` again until it answers something, for 10 s at most; then fails naming `what`. */
export async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.on("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

/**
 * A session bus of the test's own. It starts no service of the machine's on demand (the
 * standard session configuration would activate, say, an installed keyring): on this bus
 * only the fakes a test starts answer.
 */
export async function startSessionBus(): Promise<{ address: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bus-"));
  const config = join(dir, "session.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve(line.trim()));
    daemon.on("exit", () => reject(new Error("dbus-daemon did not start")));
  });
  return {
    address,
    stop: () => {
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FakeService {
  bus: SessionBus;
  calls: { member: string; body: unknown[] }[];
  stop(): void;
}

async function fakeOn(address: string, name: string, path: string, answer: FakeAnswer): Promise<FakeService> {
  const bus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }))!;
  const calls: FakeService["calls"] = [];
  bus.serve(path, (m) => {
    calls.push({ member: m.member ?? "", body: (m.body as unknown[]) ?? [] });
    return answer(m.member ?? "", (m.body as unknown[]) ?? [], bus, m.sender ?? "");
  });
  await bus.requestName(name);
  return { bus, calls, stop: () => bus.disconnect() };
}
type FakeAnswer = (
  member: string,
  body: unknown[],
  bus: SessionBus,
  sender: string,
) => { signature: string; body: unknown[] } | { error: string; text: string };

/**
 * org.freedesktop.Notifications: numbers each notification, says it reads markup in
 * bodies (as GNOME's and KDE's do); `click` invokes a notification's default action.
 */
export async function fakeNotificationService(address: string) {
  let next = 1;
  const service = await fakeOn(address, "org.freedesktop.Notifications", "/org/freedesktop/Notifications", (member) =>
    member === "Notify"
      ? { signature: "u", body: [next++] }
      : member === "GetCapabilities"
        ? { signature: "as", body: [["actions", "body", "body-markup"]] }
        : { signature: "", body: [] },
  );
  return {
    ...service,
    click(id: number) {
      service.bus.emit("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [
        id,
        "default",
      ]);
    },
  };
}

export const fakeFileManager = (address: string) =>
  fakeOn(address, "org.freedesktop.FileManager1", "/org/freedesktop/FileManager1", () => ({ signature: "", body: [] }));

/** org.freedesktop.portal.FileChooser: answers every request with `uris` (or cancelled when null). */
export async function fakeFileChooserPortal(address: string, uris: () => string[] | null) {
  return fakeOn(
    address,
    "org.freedesktop.portal.Desktop",
    "/org/freedesktop/portal/desktop",
    (member, body, bus, sender) => {
      const options = body[2] as Record<string, { value: unknown }>;
      const token = String(options.handle_token?.value);
      // The request's path is built from the caller's unique name, as the portal does.
      const caller = sender.replace(/^:/, "").replace(/\./g, "_");
      const request = `/org/freedesktop/portal/desktop/request/${caller}/${token}`;
      setTimeout(() => {
        const answer = uris();
        bus.emit(request, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
          answer === null ? 1 : 0,
          answer === null ? {} : { uris: dbusVariant("as", answer) },
        ]);
      }, 50);
      return member === "OpenFile" || member === "SaveFile"
        ? { signature: "o", body: [request] }
        : { error: "org.freedesktop.DBus.Error.UnknownMethod", text: member };
    },
  );
}

/** A temporary XDG_DATA_HOME whose default application for files, folders and web addresses records its arguments. */
export function recordingOpener() {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-opener-"));
  const apps = join(dir, "data", "applications");
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(dir, "config"), { recursive: true });
  const got = join(dir, "opened");
  const script = join(dir, "record.sh");
  writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${got}'; done\n`);
  chmodSync(script, 0o755);
  writeFileSync(
    join(apps, "tavrin-recorder.desktop"),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${script} %U\nMimeType=text/plain;inode/directory;x-scheme-handler/https;\n`,
  );
  writeFileSync(
    join(apps, "mimeapps.list"),
    "[Default Applications]\ntext/plain=tavrin-recorder.desktop\ninode/directory=tavrin-recorder.desktop\nx-scheme-handler/https=tavrin-recorder.desktop\nx-scheme-handler/http=tavrin-recorder.desktop\n",
  );
  return {
    env: { XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") },
    opened: (): string[] => (existsSync(got) ? readFileSync(got, "utf8").split("\n").filter(Boolean) : []),
    dir,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A small valid PNG (a 2×1 image), so a byte-identical read-back means the bytes were kept. */
export function tinyPng(): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.from([0, 255, 0, 0, 0, 0, 255]))),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** The current icon theme (GTK's setting names it) holds a plain-text icon, tinyPng(), and inherits hicolor. */
export function installIconTheme(env: { XDG_DATA_HOME: string; XDG_CONFIG_HOME: string }): void {
  const icons = join(env.XDG_DATA_HOME, "icons", "hicolor");
  mkdirSync(icons, { recursive: true });
  writeFileSync(join(icons, "index.theme"), "[Icon Theme]\nName=Hicolor\nDirectories=\n");
  const theme = join(env.XDG_DATA_HOME, "icons", "Tavrin-Test");
  mkdirSync(join(theme, "32x32", "mimetypes"), { recursive: true });
  writeFileSync(
    join(theme, "index.theme"),
    "[Icon Theme]\nName=Tavrin Test\nInherits=hicolor\nDirectories=32x32/mimetypes\n\n[32x32/mimetypes]\nSize=32\nType=Threshold\n",
  );
  writeFileSync(join(theme, "32x32", "mimetypes", "text-plain.png"), tinyPng());
  mkdirSync(join(env.XDG_CONFIG_HOME, "gtk-3.0"), { recursive: true });
  writeFileSync(join(env.XDG_CONFIG_HOME, "gtk-3.0", "settings.ini"), "[Settings]\ngtk-icon-theme-name=Tavrin-Test\n");
}

/** org.kde.StatusNotifierWatcher with a tray host registered: records the items that register. */
export async function fakeStatusNotifierWatcher(address: string) {
  return fakeOn(address, "org.kde.StatusNotifierWatcher", "/StatusNotifierWatcher", (member, body) => {
    if (member === "Get" && body[1] === "IsStatusNotifierHostRegistered")
      return { signature: "v", body: [dbusVariant("b", true)] };
    if (member === "RegisterStatusNotifierItem") return { signature: "", body: [] };
    return { error: "org.freedesktop.DBus.Error.UnknownMethod", text: member };
  });
}

/**
 * org.freedesktop.portal.GlobalShortcuts: opens one session, binds what it is asked to
 * (all of it, as a user who confirms would), and `press` sends a shortcut's Activated.
 */
export async function fakeShortcutPortal(address: string) {
  const bus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }))!;
  const binds: { shortcuts: [string, Record<string, { value: unknown }>][] }[] = [];
  const session = "/org/freedesktop/portal/desktop/session/tavrin_test/one";
  const respond = (sender: string, token: string, results: Record<string, unknown>) => {
    const request = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
    setTimeout(() => bus.emit(request, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, results]), 20);
    return request;
  };
  bus.serve("/org/freedesktop/portal/desktop", (m) => {
    const body = (m.body as unknown[]) ?? [];
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get" && body[1] === "version")
      return { signature: "v", body: [dbusVariant("u", 1)] };
    if (m.interface !== "org.freedesktop.portal.GlobalShortcuts")
      return { error: "org.freedesktop.DBus.Error.UnknownInterface", text: String(m.interface) };
    if (m.member === "CreateSession") {
      const token = String((body[0] as Record<string, { value: unknown }>).handle_token?.value);
      return { signature: "o", body: [respond(m.sender ?? "", token, { session_handle: dbusVariant("s", session) })] };
    }
    if (m.member === "BindShortcuts") {
      const shortcuts = body[1] as [string, Record<string, { value: unknown }>][];
      binds.push({ shortcuts });
      const token = String((body[3] as Record<string, { value: unknown }>).handle_token?.value);
      const bound = shortcuts.map(([id, props]) => [id, { trigger_description: props.preferred_trigger! }]);
      return { signature: "o", body: [respond(m.sender ?? "", token, { shortcuts: dbusVariant("a(sa{sv})", bound) })] };
    }
    return { error: "org.freedesktop.DBus.Error.UnknownMethod", text: String(m.member) };
  });
  await bus.requestName("org.freedesktop.portal.Desktop");
  return {
    binds,
    press(id: string) {
      bus.emit("/org/freedesktop/portal/desktop", "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [
        session,
        id,
        0n,
        {},
      ]);
    },
    stop: () => bus.disconnect(),
  };
}
