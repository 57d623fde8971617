// The tab strip's keys (the tabs pattern of the WAI-ARIA Authoring Practices, wrapping):
// over the ids of the shown tabs in order, from the focused one.

/** The tab a key moves to from the focused one, or null when the key is not the strip's. */
export function stepTab(shownIds: readonly string[], focused: string, key: string): string | null {
  const at = shownIds.indexOf(focused);
  if (at < 0 || shownIds.length === 0) return null;
  switch (key) {
    case "ArrowRight":
      return shownIds[(at + 1) % shownIds.length]!;
    case "ArrowLeft":
      return shownIds[(at - 1 + shownIds.length) % shownIds.length]!;
    case "Home":
      return shownIds[0]!;
    case "End":
      return shownIds[shownIds.length - 1]!;
    default:
      return null;
  }
}
