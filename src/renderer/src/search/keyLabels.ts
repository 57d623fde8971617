// Configured hotkeys in human form: "CommandOrControl+Shift+K" reads "⌘⇧K" on macOS and
// "Ctrl+Shift+K" elsewhere.

const MAC: Record<string, string> = {
  commandorcontrol: "⌘",
  cmdorctrl: "⌘",
  command: "⌘",
  cmd: "⌘",
  control: "⌃",
  ctrl: "⌃",
  shift: "⇧",
  alt: "⌥",
  option: "⌥",
  super: "⌘",
  meta: "⌘",
};
const OTHER: Record<string, string> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  command: "Ctrl",
  cmd: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  super: "Super",
  meta: "Super",
};
const KEYS: Record<string, string> = {
  left: "←",
  right: "→",
  up: "↑",
  down: "↓",
  enter: "↵",
  return: "↵",
  escape: "Esc",
  space: "Space",
  tab: "⇥",
};

export function acceleratorToHuman(accelerator: string | undefined | null, platform: string): string {
  if (!accelerator) return "";
  const mac = platform === "darwin";
  const parts = accelerator.split("+").filter((p) => p !== "");
  const names = parts.map((part, i) => {
    const lower = part.toLowerCase();
    if (i < parts.length - 1) return (mac ? MAC : OTHER)[lower] ?? part;
    return KEYS[lower] ?? (part.length === 1 ? part.toUpperCase() : part);
  });
  return mac ? names.join("") : names.join("+");
}
