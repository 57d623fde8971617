// Desktop notifications through the notification service on the session bus
// (org.freedesktop.Notifications). A notification with a click handler carries the
// "default" action; the service's ActionInvoked for it is the click. Whether the service
// is there is known at start and followed as it comes and goes, so `show` answers at once.

import type { ShellNotifications } from "../types";
import { dbusVariant, type SessionBus } from "./bus";
import type { LinuxSession } from "./session";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export const NO_BUS = "Notifications need the desktop's session bus, and this session has none.";
export const NO_NOTIFICATION_SERVICE =
  "Notifications need a notification service on the session bus (org.freedesktop.Notifications), and none is running.";

const escapeMarkup = (text: string) => text.replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]!);

export async function createLinuxNotifications(
  session: LinuxSession,
  log: (line: string) => void,
): Promise<ShellNotifications & { close(): void }> {
  const bus: SessionBus | null = session.bus;
  let present = bus ? await bus.hasService(SERVICE) : false;
  // A service that reads markup in the body would take a title's or a reply's "<" for markup.
  let markup = false;
  if (bus && present) {
    try {
      const [caps] = await bus.call({
        destination: SERVICE,
        path: PATH,
        interface: SERVICE,
        member: "GetCapabilities",
      });
      markup = Array.isArray(caps) && caps.includes("body-markup");
    } catch {
      // A service that does not say is taken at its word: plain text.
    }
  }
  const clicks = new Map<number, () => void>();
  const offs: (() => void)[] = [];
  if (bus) {
    try {
      offs.push(
        await bus.onSignal({ interface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, ([name]) => {
          if (name === SERVICE) void bus.hasService(SERVICE).then((now) => (present = now));
        }),
        await bus.onSignal({ interface: SERVICE, member: "ActionInvoked", path: PATH }, ([id, action]) => {
          const click = clicks.get(Number(id));
          if (click && action === "default") {
            clicks.delete(Number(id));
            click();
          }
        }),
        await bus.onSignal({ interface: SERVICE, member: "NotificationClosed", path: PATH }, ([id]) => {
          clicks.delete(Number(id));
        }),
      );
    } catch {
      // A bus that refuses match rules still delivers notifications; clicks are not heard.
    }
  }

  return {
    show(options) {
      if (!bus) return session.refuse("notifications", "show", [options.title], NO_BUS);
      if (!present) return session.refuse("notifications", "show", [options.title], NO_NOTIFICATION_SERVICE);
      const hints: Record<string, unknown> = {};
      if (options.silent) hints["suppress-sound"] = dbusVariant("b", true);
      bus
        .call({
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [
            "Tavrin",
            0,
            "",
            options.title,
            markup ? escapeMarkup(options.body ?? "") : (options.body ?? ""),
            options.onClick ? ["default", "Open"] : [],
            hints,
            -1,
          ],
        })
        .then(([id]) => {
          if (options.onClick) clicks.set(Number(id), options.onClick);
        })
        .catch((err: unknown) => log(`[shell] the notification "${options.title}" was refused: ${String(err)}`));
      return { ok: true };
    },
    close() {
      for (const off of offs) off();
    },
  };
}
