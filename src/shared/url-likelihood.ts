// How likely a typed query is a URL, from 0 to 1: the one scorer behind the launcher's typed-URL
// row, the reference list's "Use this URL" and the browser agent's "Open URL" row, so the page and
// the main process agree on what counts as a URL.

import type { UrlResult } from "@tavrin/agent-core/results";

const KNOWN_TLDS = /\.(com|org|io|net|co|edu|gov|app|dev)(\/|$)/i;

export function urlLikelihood(query: string): number {
  const q = query.trim();
  if (q === "") return 0;
  if (/^https?:\/\//i.test(q)) return 1;
  if (/^www\./i.test(q)) return 1;
  if (/^go\/./.test(q)) return 0.9;
  if (/\s/.test(q)) return 0.1;
  try {
    const url = new URL(/^http/i.test(q) ? q : `https://${q}`);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname.includes(".")) return 0.9;
  } catch {
    // not a URL; the weaker rules decide
  }
  if (KNOWN_TLDS.test(q)) return 0.6;
  const first = q.split(/\s+/)[0];
  if (first.includes(".") && first.length >= 4 && first.length <= 64) return 0.45;
  return 0.2;
}

export function normalizeUrl(query: string): string {
  const q = query.trim();
  return /^http/i.test(q) ? q : `https://${q}`;
}

/** The typed-URL row's one shape. */
export function openUrlResult(url: string): UrlResult {
  return { type: "url", url, title: "Open URL", subtitle: url };
}
