// Global shortcuts on Wayland through the desktop portal's GlobalShortcuts interface
// (org.freedesktop.portal.GlobalShortcuts): one session for the process; every chord is
// bound into it, and the portal's Activated signal for a chord's id runs its callback.
// The portal may ask the user to confirm a binding, so a chord is accepted at once and a
// refusal that comes later is logged and the chord dropped.

import { dbusVariant, type SessionBus } from "./bus";
import { PORTAL, PORTAL_PATH, portalRequest } from "./portal";
import { x11Chord } from "./shortcuts";

const IFACE = "org.freedesktop.portal.GlobalShortcuts";
/** The session is made at start: a portal that does not answer by then is not waited for. */
const START_TIMEOUT_MS = 5_000;
/** Binding may wait on the user's answer in the portal's own dialog. */
const BIND_TIMEOUT_MS = 5 * 60_000;

export interface PortalShortcuts {
  bind(accelerator: string, callback: () => void): boolean;
  unbind(accelerator: string): void;
  close(): void;
}

/** A chord in the shortcut portal's trigger form ("CTRL+ALT+space"), or null. */
export function portalTrigger(accelerator: string): string | null {
  const chord = x11Chord(accelerator);
  if (!chord) return null;
  // The order the shortcut specification writes them in.
  const order = [
    ["control", "CTRL"],
    ["alt", "ALT"],
    ["shift", "SHIFT"],
    ["super", "LOGO"],
  ] as const;
  return [...order.filter(([m]) => chord.modifiers.includes(m)).map(([, name]) => name), chord.keysym].join("+");
}

const shortcutId = (accelerator: string) =>
  `tavrin-${accelerator.replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0)}`)}`;

/** The portal's shortcut session, or null when the session's portal offers none. */
export async function openPortalShortcuts(
  bus: SessionBus,
  log: (line: string) => void,
): Promise<PortalShortcuts | null> {
  if (!(await bus.hasService(PORTAL))) return null;
  try {
    await bus.call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [IFACE, "version"],
    });
  } catch {
    return null;
  }
  const created = await portalRequest(
    bus,
    {
      interface: IFACE,
      member: "CreateSession",
      signature: "a{sv}",
      body: [],
      options: { session_handle_token: dbusVariant("s", `tavrin${process.pid}`) },
    },
    START_TIMEOUT_MS,
  );
  const session = created?.code === 0 ? created.results.session_handle?.value : undefined;
  if (typeof session !== "string") return null;

  const chords = new Map<string, { id: string; trigger: string; callback: () => void }>();
  const off = await bus.onSignal({ interface: IFACE, member: "Activated" }, ([handle, id]) => {
    if (handle !== session) return;
    for (const chord of chords.values()) if (chord.id === id) chord.callback();
  });
  let pending = false;
  const bindAll = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(async () => {
      pending = false;
      const wanted = [...chords.entries()];
      const shortcuts = wanted.map(([accelerator, c]) => [
        c.id,
        { description: dbusVariant("s", `Tavrin: ${accelerator}`), preferred_trigger: dbusVariant("s", c.trigger) },
      ]);
      const bound = await portalRequest(
        bus,
        {
          interface: IFACE,
          member: "BindShortcuts",
          signature: "oa(sa{sv})sa{sv}",
          body: [session, shortcuts, ""],
          options: {},
        },
        BIND_TIMEOUT_MS,
      );
      const ids = new Set(
        ((bound?.results.shortcuts?.value as [string, unknown][] | undefined) ?? []).map(([id]) => id),
      );
      for (const [accelerator, c] of wanted) {
        if (bound?.code === 0 && ids.has(c.id)) continue;
        log(
          `[shell] the desktop did not bind the global shortcut ${accelerator}; bind the command tavrin-toggle instead`,
        );
        if (chords.get(accelerator) === c) chords.delete(accelerator);
      }
    });
  };

  return {
    bind(accelerator, callback) {
      const trigger = portalTrigger(accelerator);
      if (!trigger) return false;
      const known = chords.get(accelerator);
      if (known) {
        known.callback = callback;
        return true;
      }
      chords.set(accelerator, { id: shortcutId(accelerator), trigger, callback });
      bindAll();
      return true;
    },
    unbind(accelerator) {
      // The portal has no unbinding: the chord's presses are no longer heard.
      chords.delete(accelerator);
    },
    close() {
      off();
      void bus
        .call({ destination: PORTAL, path: session, interface: "org.freedesktop.portal.Session", member: "Close" })
        .catch(() => {});
    },
  };
}
