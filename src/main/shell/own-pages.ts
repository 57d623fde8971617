// The shell's own small pages (message boxes, file dialog windows): written by the shell,
// with no script of their own; the shell drives them from outside.

import type { SchemeResponse } from "./types";

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** A shell page's response: its HTML under a policy that runs no script, or 404 when it is gone. */
export function ownPageResponse(html: string | undefined): SchemeResponse {
  return html
    ? {
        status: 200,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        },
        body: html,
      }
    : { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" };
}
