// The tray icon as a StatusNotifierItem on the session bus: the item (its icon, title and
// tooltip) and its menu (com.canonical.dbusmenu) are served by this process and registered
// with the desktop's StatusNotifierWatcher. Only where a tray host is registered with the
// watcher does an item show; otherwise the tray is unavailable and says why.

import { basename, dirname, extname } from "node:path";
import type { MenuItem, ShellTray } from "../types";
import { dbusVariant, type BusMessage, type SessionBus } from "./bus";
import type { LinuxSession } from "./session";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";

export const NO_TRAY_HOST =
  "The tray icon needs a tray on the desktop (a StatusNotifierItem host on the session bus), and none is registered.";

/**
 * Asks the watcher for its host property. The reply is a variant, so the flag sits in its `value`;
 * only a literal true counts, and a failed call reads as no host.
 */
async function hostRegistered(bus: SessionBus): Promise<boolean> {
  try {
    const [value] = await bus.call({
      destination: WATCHER,
      path: "/StatusNotifierWatcher",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [WATCHER, "IsStatusNotifierHostRegistered"],
    });
    return (value as { value?: unknown })?.value === true;
  } catch {
    return false;
  }
}

/** The menu as dbusmenu numbers its items: id 0 is the root. */
function numberMenu(items: MenuItem[]) {
  // Leads from the id in a click event back to the item whose handler should run. The root, id 0,
  // is not in it.
  const byId = new Map<number, MenuItem>();
  let next = 1;
  type Node = [number, Record<string, unknown>, unknown[]];
  const build = (list: MenuItem[]): Node[] =>
    list.map((item) => {
      // The id is taken before the submenu is built, so numbering runs depth first: for A with a
      // submenu holding B, followed by C, the ids are A 1, B 2, C 3.
      const id = next++;
      byId.set(id, item);
      const props: Record<string, unknown> = {};
      if (item.type === "separator") props.type = dbusVariant("s", "separator");
      else props.label = dbusVariant("s", item.label ?? "");
      // Sent only when false, since dbusmenu takes an item without this property as enabled.
      if (item.enabled === false) props.enabled = dbusVariant("b", false);
      const children = item.submenu ? build(item.submenu) : [];
      // An item whose submenu is an empty list is not marked, so it is presented as an ordinary
      // entry.
      if (children.length) props["children-display"] = dbusVariant("s", "submenu");
      return [id, props, children.map((c) => dbusVariant("(ia{sv}av)", c))];
    });
  const root: Node = [
    0,
    { "children-display": dbusVariant("s", "submenu") },
    build(items).map((c) => dbusVariant("(ia{sv}av)", c)),
  ];
  return { root, byId };
}

export async function createLinuxTray(
  session: LinuxSession,
  log: (line: string) => void,
): Promise<ShellTray & { close(): void }> {
  const bus = session.bus;
  // The host is asked about only when the watcher's name is on the bus; without a bus the answer
  // is simply false.
  let hosted = bus ? (await bus.hasService(WATCHER)) && (await hostRegistered(bus)) : false;
  const offs: (() => void)[] = [];
  if (bus) {
    try {
      // Lets a tray that starts after the application be used: once the signal arrives, a later
      // create() succeeds without asking the watcher again. The subscription outlives each icon
      // and ends in close().
      offs.push(
        await bus.onSignal({ interface: WATCHER, member: "StatusNotifierHostRegistered" }, () => {
          hosted = true;
        }),
      );
    } catch {
      // The state read at start stands.
    }
  }
  // The undo functions of the current icon's two served paths, kept apart from `offs`, which lasts
  // as long as the tray object.
  let served: (() => void)[] = [];
  let created = false;

  // Can be called repeatedly: with nothing served it changes nothing. create(), close() and a
  // refused registration all come through here.
  const destroy = () => {
    for (const off of served) off();
    served = [];
    created = false;
  };

  return {
    create(options) {
      if (!bus)
        return session.refuse(
          "tray",
          "create",
          [options.tooltip ?? ""],
          "The tray icon needs the desktop's session bus, and this session has none.",
        );
      if (!hosted) return session.refuse("tray", "create", [options.tooltip ?? ""], NO_TRAY_HOST);
      // An earlier icon's handlers are removed first, because the new ones are served at the same
      // two paths.
      destroy();
      const menu = numberMenu(options.menu ?? []);
      // A click on the icon itself runs the first top-level item that has a handler; submenus are
      // not searched. With a heading without a handler, then Open, then Quit, it runs Open.
      const activate = () => (options.menu ?? []).find((i) => i.click && i.type !== "separator")?.click?.();
      const itemProps: Record<string, unknown> = {
        Category: dbusVariant("s", "ApplicationStatus"),
        Id: dbusVariant("s", "tavrin"),
        Title: dbusVariant("s", options.tooltip ?? "Tavrin"),
        Status: dbusVariant("s", "Active"),
        // An icon file is named by its folder (as a theme path) and its name without the extension.
        IconName: dbusVariant(
          "s",
          options.icon.startsWith("/") ? basename(options.icon, extname(options.icon)) : options.icon,
        ),
        IconThemePath: dbusVariant("s", options.icon.startsWith("/") ? dirname(options.icon) : ""),
        ToolTip: dbusVariant("(sa(iiay)ss)", ["", [], options.tooltip ?? "Tavrin", ""]),
        ItemIsMenu: dbusVariant("b", false),
        Menu: dbusVariant("o", MENU_PATH),
      };
      const menuProps: Record<string, unknown> = {
        Version: dbusVariant("u", 3),
        Status: dbusVariant("s", "normal"),
        TextDirection: dbusVariant("s", "ltr"),
      };
      // Answers the standard property calls for both paths. `own` is the interface the properties
      // belong to: GetAll for another interface gives an empty map, while Get for another
      // interface or an unknown name gives an error, as does any other member.
      const properties = (m: BusMessage, own: string, props: Record<string, unknown>) => {
        const [iface, name] = (m.body as string[]) ?? [];
        if (m.member === "GetAll") return { signature: "a{sv}", body: [iface === own ? props : {}] };
        if (m.member === "Get" && iface === own && name && name in props)
          return { signature: "v", body: [props[name]] };
        return { error: "org.freedesktop.DBus.Error.UnknownProperty", text: `No property ${name}` };
      };
      // Both paths are served before the registration below, so the item can already answer when
      // the desktop starts reading it.
      served.push(
        bus.serve(ITEM_PATH, (m) => {
          if (m.interface === "org.freedesktop.DBus.Properties") return properties(m, ITEM_IFACE, itemProps);
          if (m.interface !== ITEM_IFACE) return null;
          // Other methods of the item interface do nothing and get the same empty success reply.
          if (m.member === "Activate" || m.member === "SecondaryActivate") activate();
          return { signature: "", body: [] };
        }),
        bus.serve(MENU_PATH, (m) => {
          if (m.interface === "org.freedesktop.DBus.Properties") return properties(m, MENU_IFACE, menuProps);
          if (m.interface !== MENU_IFACE) return null;
          switch (m.member) {
            case "GetLayout":
              // The tree is built once per create() and not changed afterwards, so the revision
              // stays at 1.
              return { signature: "u(ia{sv}av)", body: [1, menu.root] };
            case "GetGroupProperties":
              return { signature: "a(ia{sv})", body: [[]] };
            case "AboutToShow":
              // False tells the desktop that the layout it already has needs no refresh before
              // showing.
              return { signature: "b", body: [false] };
            case "AboutToShowGroup":
              return { signature: "aiai", body: [[], []] };
            case "Event":
            case "EventGroup": {
              // Event carries a single event as its whole body, EventGroup a list of them as its
              // first argument; both become a list here so that one loop serves them.
              const events = m.member === "Event" ? [m.body as unknown[]] : ((m.body as unknown[][])[0] as unknown[][]);
              // Only clicks act; other kinds, such as hovering, are ignored, and an id that is not
              // in the map does nothing. In the menu of A, B and C above, a click with id 2 runs
              // B's handler.
              for (const [id, kind] of events) if (kind === "clicked") menu.byId.get(Number(id))?.click?.();
              return m.member === "Event" ? { signature: "", body: [] } : { signature: "ai", body: [[]] };
            }
            default:
              return { error: "org.freedesktop.DBus.Error.UnknownMethod", text: `No method ${m.member}` };
          }
        }),
      );
      created = true;
      // Not awaited, because create() answers synchronously. A refusal therefore arrives after {
      // ok: true } was returned: it is logged, the paths are withdrawn and isCreated() turns false
      // again.
      void bus
        .call({
          destination: WATCHER,
          path: "/StatusNotifierWatcher",
          interface: WATCHER,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [bus.name],
        })
        .catch((err: unknown) => {
          log(`[shell] the tray refused the icon: ${String(err)}`);
          destroy();
        });
      return { ok: true };
    },
    destroy,
    isCreated: () => created,
    close() {
      // Unlike destroy alone, this also ends the watch for tray hosts.
      destroy();
      for (const off of offs) off();
    },
  };
}
