/*
 * Runs serveLauncherPushes over in-memory pages and windows and compares the channels it pushed.
 * The setup keeps the subscriptions in plain sets, and opening a page plays its start in order:
 * the window is registered, the creation listeners run, then a first navigation is emitted, at
 * which the code under test attaches its show and hide listeners. Page pushes and broadcasts are
 * recorded by channel name alone, so payloads go unchecked.
 */
import { describe, expect, it } from "vitest";
import type { ShellPage, ShellWindow } from "../shell";
import { serveLauncherPushes } from "./launcher-pushes";

type Listener = (payload: unknown) => void;

function emitter() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    // Calls a copy of the set, so a listener that unsubscribes while it runs, as the did-navigate
    // one does, does not change the round under way.
    emit: (event: string, payload: unknown = {}) => [...(listeners.get(event) ?? [])].forEach((l) => l(payload)),
  };
}

function fakePage(id: number) {
  const events = emitter();
  const sent: string[] = [];
  const page = {
    id,
    on: events.on,
    push: (channel: string) => void sent.push(channel),
    isDestroyed: () => false,
  } as unknown as ShellPage;
  return { page, sent, emit: events.emit };
}

function fakeWindow(page: ShellPage) {
  const events = emitter();
  return { win: { page, on: events.on } as unknown as ShellWindow, emit: events.emit };
}

function setup() {
  const created = new Set<(page: ShellPage) => void>();
  const broadcasts: string[] = [];
  const registryListeners = new Set<() => void>();
  const windows = new Map<number, ShellWindow>();
  let launcher: ShellWindow | undefined;
  const stop = serveLauncherPushes({
    pages: {
      broadcast: (channel: string, ..._payload: unknown[]) => void broadcasts.push(channel),
      onCreated: (l) => (created.add(l), () => void created.delete(l)),
    },
    windows: { fromPage: (id) => windows.get(id) },
    launcherWindow: () => launcher,
    onRegistryChanged: (l) => (registryListeners.add(l), () => void registryListeners.delete(l)),
  });
  const open = (id: number, isLauncher: boolean) => {
    const p = fakePage(id);
    const w = fakeWindow(p.page);
    // The window lookups must answer before the navigation below: the listener drops itself at
    // that first event, so a window registered later would not be watched and its shows would push
    // nothing.
    windows.set(id, w.win);
    if (isLauncher) launcher = w.win;
    created.forEach((l) => l(p.page));
    p.emit("did-navigate", { url: "tavrin-agent://__static/launcher/index.html" });
    return { ...p, show: () => w.emit("show"), hide: () => w.emit("hide") };
  };
  return {
    stop,
    open,
    broadcasts,
    changeRegistry: () => registryListeners.forEach((l) => l()),
    registryListeners,
    created,
  };
}

describe("the launcher pushes", () => {
  it("broadcasts every registry change, and pushes focus-input and launcher-hidden to the launcher's page alone at each show and hide", () => {
    const s = setup();
    const other = s.open(1, false);
    const launcher = s.open(2, true);
    s.changeRegistry();
    s.changeRegistry();
    expect(s.broadcasts).toEqual(["registry-changed", "registry-changed"]);
    launcher.show();
    other.show();
    launcher.hide();
    other.hide();
    // The navigation listener is gone by now, so this attaches nothing; a second pair of listeners
    // would make the next show push focus-input twice.
    launcher.emit("did-navigate", { url: "again" });
    launcher.show();
    expect(launcher.sent).toEqual(["focus-input", "launcher-hidden", "focus-input"]);
    expect(other.sent).toEqual([]);
  });

  it("stops every push when stopped", () => {
    const s = setup();
    const launcher = s.open(2, true);
    s.stop();
    s.changeRegistry();
    launcher.show();
    launcher.hide();
    expect(s.broadcasts).toEqual([]);
    expect(launcher.sent).toEqual([]);
    // Empty sets prove that the listeners were released, not merely that they kept quiet.
    expect(s.registryListeners.size).toBe(0);
    expect(s.created.size).toBe(0);
  });
});
