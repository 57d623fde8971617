// Configured hotkeys in human form: on macOS the modifier glyphs followed directly by the
// key ("CommandOrControl+Shift+K" reads "⌘⇧K"), elsewhere the modifier words and the key
// joined by " + " ("Ctrl + Shift + K"). A single key reads as written.

const MAC: Record<string, string> = {
  commandorcontrol: "⌘",
  cmdorctrl: "⌘",
  command: "⌘",
  cmd: "⌘",
  shift: "⇧",
  alt: "⌥",
  option: "⌥",
  control: "⌃",
  ctrl: "⌃",
  super: "❖",
  meta: "❖",
};
const OTHER: Record<string, string> = {
  commandorcontrol: "Ctrl",
  cmdorctrl: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  command: "Ctrl",
  cmd: "Ctrl",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  super: "Win",
  meta: "Win",
};

export function acceleratorToHuman(accelerator: string | undefined | null, platform: string): string {
  if (!accelerator) return "";
  const parts = accelerator.split("+").filter((p) => p !== "");
  if (parts.length <= 1) return parts[0] ?? "";
  const mac = platform === "darwin";
  const key = parts[parts.length - 1]!;
  const mods = parts.slice(0, -1).map((m) => (mac ? MAC : OTHER)[m.toLowerCase()] ?? m);
  return mac ? `${mods.join("")}${key}` : [...mods, key].join(" + ");
}
