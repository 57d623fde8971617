// The Profiles section's sentences and small rules: what the picture well shows and is
// called, the status line after each action, and the delete confirm.

/** The initial a profile without a picture shows: its name's first character, upper-cased. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "?" : first.toLocaleUpperCase();
}

/** The picture well's tooltip and accessible name. */
export function pictureWell(name: string, hasPicture: boolean): { tooltip: string; label: string } {
  const verb = hasPicture ? "Change" : "Choose";
  return { tooltip: `${verb} picture…`, label: `${verb} picture for ${name}` };
}

export const PROFILE_SENTENCES = {
  added: (name: string) => `Added “${name}”`,
  renamed: (name: string) => `Renamed to “${name}”`,
  deleted: (name: string) => `Deleted “${name}”`,
  pictureSet: (name: string) => `Picture set for “${name}”`,
  pictureRemoved: (name: string) => `Picture removed from “${name}”`,
  active: (name: string) => `“${name}” is the active profile on this device`,
  none: "No active profile — each agent uses its own account",
} as const;

export function deleteProfileConfirm(name: string): string {
  return `Delete the “${name}” profile?\n\nThis removes its connected account on every agent that uses it. The profile’s credentials will be cleared.`;
}
