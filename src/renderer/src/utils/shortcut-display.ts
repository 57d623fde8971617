// Shortcuts in the platform's own notation, and the scroll mark that shows scrollbars
// only while an element scrolls. The launcher and the Preferences page share both.
//
// On macOS the modifier glyphs run together before the key ("CommandOrControl+Shift+K"
// reads "⌘⇧K"); elsewhere the modifier words and the key are joined by " + "
// ("Ctrl + Shift + K"). A lone key, and a modifier the tables lack, read as written.

// The shell's aliases (CmdOrCtrl, Cmd, Ctrl, Option) read like the names they stand for.
const MAC: Record<string, string> = {
  CommandOrControl: "⌘",
  CmdOrCtrl: "⌘",
  Command: "⌘",
  Cmd: "⌘",
  Ctrl: "⌃",
  Option: "⌥",
  Shift: "⇧",
  Alt: "⌥",
  Control: "⌃",
  Super: "❖",
};
const OTHER: Record<string, string> = {
  CommandOrControl: "Ctrl",
  CmdOrCtrl: "Ctrl",
  Ctrl: "Ctrl",
  Option: "Alt",
  Control: "Ctrl",
  Shift: "Shift",
  Alt: "Alt",
  Super: "Win",
};

export function acceleratorToHuman(accelerator: string | undefined | null, platform: string): string {
  if (!accelerator) return "";
  const parts = accelerator.split("+");
  if (parts.length === 1) return accelerator;
  const mac = platform === "darwin";
  const key = parts[parts.length - 1]!;
  const mods = parts.slice(0, -1).map((m) => (mac ? MAC : OTHER)[m] ?? m);
  return mac ? `${mods.join("")}${key}` : [...mods, key].join(" + ");
}

/** How long after its last scroll event an element keeps its mark. */
export const IDLE_MS = 700;
export const SCROLLING_CLASS = "is-scrolling";

const installed = new WeakSet<Document>();

/** Marks each element while it scrolls; installed once per page. */
export function initScrollActivity(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
  doc.addEventListener(
    "scroll",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      target.classList.add(SCROLLING_CLASS);
      const pending = timers.get(target);
      if (pending !== undefined) clearTimeout(pending);
      timers.set(
        target,
        setTimeout(() => {
          target.classList.remove(SCROLLING_CLASS);
          timers.delete(target);
        }, IDLE_MS),
      );
    },
    { capture: true, passive: true },
  );
}
