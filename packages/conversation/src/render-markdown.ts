// Reply text to safe HTML. Every surface that draws a participant's text goes
// through `renderAssistantHtml`: markdown is rendered by marked and every
// output, markdown or HTML, passes the sanitizer, whose allowed-address test
// is the one place the element's extra link schemes take effect.

import createDOMPurify, { type DOMPurify } from "dompurify";
import { marked } from "marked";
import { escapeHtml } from "./escape-html";
import type { OutputFormat } from "./types";

/** Built-in schemes of the allowed-address test, in order. */
export const BUILT_IN_SCHEMES = ["ftp", "ftps", "http", "https", "mailto", "tel", "callto", "sms", "cid", "xmpp", "matrix"] as const;

function uriTest(schemes: readonly string[]): RegExp {
  const list = schemes.map((s) => s.replace(/[.+\-]/g, (c) => `\\${c}`)).join("|");
  // A listed scheme and ":", or a value that does not start with a letter, or a
  // run of letters, "+", "." and "-" that is not followed by ":" (a relative name).
  return new RegExp(`^(?:(?:${list}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`, "i");
}

/** The shared default allowed-address test. */
export const DEFAULT_URI_REGEXP: RegExp = uriTest(BUILT_IN_SCHEMES);

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/i;

/** The allowed-address test with the valid extra schemes added; the default itself when none is valid. */
export function buildUriRegexp(extra: readonly string[] | null | undefined): RegExp {
  const kept = (extra ?? []).filter((s) => typeof s === "string" && SCHEME_NAME.test(s));
  if (kept.length === 0) return DEFAULT_URI_REGEXP;
  return uriTest([...BUILT_IN_SCHEMES, ...kept]);
}

export { escapeHtml };

const FILE_IMAGE = /!\[[^\]\n]*\]\(\s*<?file:\/\/(?=\/|[A-Za-z]:)/gi;

/**
 * Markdown images whose target is a `file://` address lose the scheme, so the
 * image keeps its source through the allowed-address test. Code is untouched.
 */
export function fileImageTargetsToPaths(text: string): string {
  if (!/file:\/\//i.test(text)) return text;
  let out = "";
  let prose = "";
  let i = 0;
  const flushProse = () => {
    out += prose.replace(FILE_IMAGE, (m) => m.replace(/file:\/\//i, ""));
    prose = "";
  };
  while (i < text.length) {
    if (text.startsWith("```", i)) {
      const close = text.indexOf("```", i + 3);
      const end = close < 0 ? text.length : close + 3;
      flushProse();
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (text[i] === "`") {
      const close = text.indexOf("`", i + 1);
      const newline = text.indexOf("\n", i + 1);
      if (close >= 0 && (newline < 0 || close < newline)) {
        flushProse();
        out += text.slice(i, close + 1);
        i = close + 1;
        continue;
      }
    }
    prose += text[i];
    i += 1;
  }
  flushProse();
  return out;
}

/** Class prefixes the element uses for its own hooks; model-written markup may not wear them. */
const RESERVED_CLASS = /^(?:cui-|chat-|generated-)/i;
const REMOTE_ADDRESS = /^\s*(?:https?:)?\/\//i;
const MEDIA_TAGS = new Set(["IMG", "VIDEO", "AUDIO", "SOURCE", "TRACK", "PICTURE"]);

let purifier: DOMPurify | null = null;

function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  const win = typeof window !== "undefined" ? window : undefined;
  const instance = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  instance.addHook("uponSanitizeAttribute", (_node, data) => {
    // Model-written markup cannot forge the element's own hooks (viewer paths,
    // approval ids, anchors): every data attribute goes, and so do reserved classes.
    if (data.attrName.startsWith("data-")) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === "class") {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => c !== "" && !RESERVED_CLASS.test(c))
        .join(" ");
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Remote media in reply text never loads: a reply could otherwise leak data
 * through the fetch. A media element with a web address becomes a link to it.
 */
function linkRemoteMedia(root: Element): void {
  const doc = root.ownerDocument;
  for (const el of [...root.querySelectorAll("img, video, audio, source, track, picture")]) {
    if (!MEDIA_TAGS.has(el.tagName)) continue;
    const src = el.getAttribute("src") ?? "";
    const srcset = el.getAttribute("srcset") ?? "";
    const poster = el.getAttribute("poster") ?? "";
    const remote = [src, poster].find((v) => REMOTE_ADDRESS.test(v));
    if (srcset !== "" && srcset.split(",").some((part) => REMOTE_ADDRESS.test(part))) el.removeAttribute("srcset");
    if (poster !== "" && REMOTE_ADDRESS.test(poster)) el.removeAttribute("poster");
    if (!remote && !REMOTE_ADDRESS.test(src)) continue;
    const address = REMOTE_ADDRESS.test(src) ? src : remote!;
    const link = doc.createElement("a");
    link.setAttribute("href", address.trim());
    link.setAttribute("class", "cui-remote-media");
    link.textContent = el.getAttribute("alt") || address.trim();
    const holder = el.tagName === "SOURCE" || el.tagName === "TRACK" ? el.closest("video, audio, picture") ?? el : el;
    holder.replaceWith(link);
  }
}

function sanitize(html: string, uriRegexp: RegExp): string {
  const body = sanitizer().sanitize(html, {
    ALLOWED_URI_REGEXP: uriRegexp,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM: true,
  }) as unknown as HTMLElement;
  linkRemoteMedia(body);
  return body.innerHTML;
}

/** Safe HTML for one text in its format. */
export function renderAssistantHtml(text: string, format: OutputFormat | undefined, uriRegexp: RegExp = DEFAULT_URI_REGEXP): string {
  if (!text) return "";
  if (format === "markdown" || format === undefined) {
    const html = marked.parse(fileImageTargetsToPaths(text), { async: false, gfm: true }) as string;
    return sanitize(html, uriRegexp);
  }
  if (format === "html") return sanitize(text, uriRegexp);
  return `<div class="chat-turn-plain">${escapeHtml(text)}</div>`;
}
