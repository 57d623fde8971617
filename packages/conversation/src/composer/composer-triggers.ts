// What the text before the caret is in the middle of: a mention (`@`), a
// reference (`#`, possibly scoped to one provider by `#@id`), and the test for
// a reference query that is a web address. Everything works on the composer's
// parse form, where each pill is U+FFFC, so a pill's title never starts a
// trigger. No page and no state are touched.

import { isMentionToken } from "./mention-token";

/** The character a pill stands as in the parse form. */
export const OBJECT_CHAR = "\uFFFC";

export interface ActiveReference {
  /** Index of the `#` in the caret prefix. */
  start: number;
  /** Everything typed after it, spaces included. */
  query: string;
}

export interface ReferenceScope {
  /** The provider id typed after `@`, lowercased, possibly partial. */
  token: string;
  /** A whitespace character ended the token. */
  committed: boolean;
  /** The scoped search text after the token; empty while not committed. */
  query: string;
}

export interface ActiveMention {
  start: number;
  token: string;
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/**
 * The last `#` at the start or after whitespace. A `#` glued to a word (c#,
 * item#3) is literal, and does not end a query opened further left: "#notes
 * about c#" still searches "notes about c#".
 */
export function detectActiveReference(prefix: string): ActiveReference | null {
  for (let i = prefix.lastIndexOf("#"); i >= 0; i = i === 0 ? -1 : prefix.lastIndexOf("#", i - 1)) {
    if (i > 0 && !isSpace(prefix[i - 1])) continue;
    const query = prefix.slice(i + 1);
    if (query.includes(OBJECT_CHAR)) return null;
    return { start: i, query };
  }
  return null;
}

export function parseReferenceScope(query: string): ReferenceScope | null {
  if (!query.startsWith("@")) return null;
  const rest = query.slice(1);
  const ws = rest.search(/\s/);
  if (ws < 0) {
    if (rest !== "" && !isMentionToken(rest)) return null;
    return { token: rest.toLowerCase(), committed: false, query: "" };
  }
  const token = rest.slice(0, ws);
  if (!isMentionToken(token)) return null;
  return {
    token: token.toLowerCase(),
    committed: true,
    query: rest
      .slice(ws + 1)
      .replace(/\s+/g, " ")
      .trim(),
  };
}

export function inProgressMention(prefix: string): ActiveMention | null {
  const at = prefix.lastIndexOf("@");
  if (at < 0) return null;
  if (at > 0 && !isSpace(prefix[at - 1])) return null;
  const token = prefix.slice(at + 1);
  if (/\s/.test(token) || token.includes(OBJECT_CHAR)) return null;
  if (token !== "" && !isMentionToken(token)) return null;
  return { start: at, token: token.toLowerCase() };
}

/** Whether the needle is a subsequence of the haystack, ignoring case. */
export function fuzzyMatch(needle: string, haystack: string): boolean {
  if (needle === "") return true;
  const n = needle.toLowerCase();
  const h = haystack.toLowerCase();
  let j = 0;
  for (let i = 0; i < h.length && j < n.length; i++) if (h[i] === n[j]) j++;
  return j === n.length;
}

/** The address a trimmed reference query stands for, or null. */
export function directUrl(query: string): string | null {
  if (/\s/.test(query)) return null;
  if (/^https?:\/\/\S+\.\S+/i.test(query)) return query;
  if (/^www\.\S+\.\S+/i.test(query)) return `https://${query}`;
  return null;
}
