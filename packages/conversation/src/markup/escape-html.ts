// HTML escaping shared by the renderers. No document.

/** Replace "&", "<", ">", the double quote and the single quote, in that order. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
