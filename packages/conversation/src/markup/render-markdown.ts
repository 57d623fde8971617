// Reply text to safe HTML. Every surface that draws a participant's text goes
// through `renderAssistantInto` (or `renderAssistantHtml`, for markup kept as
// text): markdown is rendered by marked and every
// output, markdown or HTML, passes the sanitizer, whose allowed-address test
// is the one place the element's extra link schemes take effect.

import createDOMPurify, { type DOMPurify } from "dompurify";
import { marked } from "marked";
import { escapeHtml } from "./escape-html";
import type { OutputFormat } from "../types";

/** Built-in schemes of the allowed-address test, in order. */
export const BUILT_IN_SCHEMES = [
  "ftp",
  "ftps",
  "http",
  "https",
  "mailto",
  "tel",
  "callto",
  "sms",
  "cid",
  "xmpp",
  "matrix",
] as const;

function uriTest(schemes: readonly string[]): RegExp {
  const list = schemes.map((s) => s.replace(/[.+-]/g, (c) => `\\${c}`)).join("|");
  // A listed scheme and ":", or a value that does not start with a letter, or a
  // run of letters, "+", "." and "-" that is not followed by ":" (a relative name).
  return new RegExp(`^(?:(?:${list}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`, "i");
}

/** The shared default allowed-address test. */
export const DEFAULT_URI_REGEXP: RegExp = uriTest(BUILT_IN_SCHEMES);

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/i;

/** The extra schemes each built test admits: the application's own, whose addresses may load. */
const EXTRA_SCHEMES = new WeakMap<RegExp, ReadonlySet<string>>();

/** The allowed-address test with the valid extra schemes added; the default itself when none is valid. */
export function buildUriRegexp(extra: readonly string[] | null | undefined): RegExp {
  const kept = (extra ?? []).filter((s) => typeof s === "string" && SCHEME_NAME.test(s));
  if (kept.length === 0) return DEFAULT_URI_REGEXP;
  const test = uriTest([...BUILT_IN_SCHEMES, ...kept]);
  EXTRA_SCHEMES.set(test, new Set(kept.map((s) => s.toLowerCase())));
  return test;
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
const SVG_NS = "http://www.w3.org/2000/svg";
const XLINK_NS = "http://www.w3.org/1999/xlink";
/** Media whose `src` is the element itself: a web address makes the element a link instead. */
const MEDIA_TAGS = new Set(["img", "video", "audio"]);
/** CSS functions that fetch an address and are not `url()`. */
const CSS_FETCH_FUNCTION = /(?:^|[^a-z0-9_-])(?:-webkit-)?(?:image-set|image|cross-fade|src)\s*\(/i;
const FIXED_POSITION = /position\s*:\s*fixed/i;
const CSS_URL = /(?:^|[^a-z0-9_-])url\s*\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))/gi;

/**
 * Whether the page would fetch `value` from its own application rather than
 * the web: an address relative to the page, a `data:` or `blob:` address, or
 * one of the application's extra schemes. The address is first read the way a
 * URL parser reads it (tabs and line breaks dropped, leading controls trimmed,
 * backslashes as slashes), so "ht\ttps:", "\\\\host" and "https:host" count as web.
 */
function loadsLocally(value: string, uriRegexp: RegExp): boolean {
  const v = value
    .replace(/[\t\n\r]/g, "")
    .replace(/^[\u0000-\u0020]+/, "")
    .replace(/\\/g, "/");
  if (v.startsWith("//")) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  if (scheme === "data" || scheme === "blob") return true;
  return EXTRA_SCHEMES.get(uriRegexp)?.has(scheme) === true;
}

/** Every candidate address of a `srcset` value loads locally. */
function srcsetLoadsLocally(value: string, uriRegexp: RegExp): boolean {
  return value
    .split(",")
    .map((part) => part.trim().split(/\s+/)[0] ?? "")
    .every((address) => address === "" || loadsLocally(address, uriRegexp));
}

function cssUnescape(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(
      /\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|\r\n|[\n\r\f]|([\s\S]))/gi,
      (_m, hex: string | undefined, ch: string | undefined) => {
        if (hex !== undefined) {
          const code = parseInt(hex, 16);
          return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
        }
        return ch ?? "";
      },
    );
}

/** A CSS value (a style attribute, an SVG presentation attribute) that would fetch from the web. */
function cssFetchesRemotely(value: string, uriRegexp: RegExp): boolean {
  if (!value.includes("(")) return false;
  const css = cssUnescape(value);
  if (CSS_FETCH_FUNCTION.test(css)) return true;
  for (const m of css.matchAll(CSS_URL)) {
    const target = m[1] ?? m[2] ?? m[3] ?? "";
    if (!loadsLocally(target, uriRegexp)) return true;
  }
  return false;
}

let purifier: DOMPurify | null = null;
/** The allowed-address test of the sanitize call under way, read by the hooks. */
let activeUriRegexp: RegExp = DEFAULT_URI_REGEXP;

function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  const win = typeof window !== "undefined" ? window : undefined;
  const instance = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  instance.addHook("uponSanitizeAttribute", (node, data) => {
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
      return;
    }
    // CSS that fetches (a background, an SVG mask or filter, a cursor) would
    // leak through the request just as an image would.
    const cssValued =
      data.attrName === "style" ||
      ((node as Element).namespaceURI === SVG_NS && data.attrName !== "href" && data.attrName !== "xlink:href");
    if (cssValued && cssFetchesRemotely(data.attrValue, activeUriRegexp)) data.keepAttr = false;
    // A fixed box escapes the reply and can cover the element's own controls
    // (Stop, the composer, a real approval card) with a forged one.
    else if (data.attrName === "style" && FIXED_POSITION.test(cssUnescape(data.attrValue))) data.keepAttr = false;
  });
  purifier = instance;
  return instance;
}

/**
 * Remote media in reply text never loads: a reply could otherwise leak data
 * through the fetch. A media element with a web address becomes a link to it;
 * any other address that would fetch from the web (a poster, a `srcset`
 * candidate, a track, an image button, an SVG image or filter image) is dropped.
 */
function linkRemoteMedia(root: Element, uriRegexp: RegExp): void {
  const doc = root.ownerDocument;
  for (const el of [...root.querySelectorAll("*")]) {
    if (!root.contains(el)) continue; // inside media already replaced by its link
    const tag = el.localName;
    const svg = el.namespaceURI === SVG_NS;
    for (const name of ["poster", "srcset"]) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      const local = name === "srcset" ? srcsetLoadsLocally(value, uriRegexp) : loadsLocally(value, uriRegexp);
      if (!local) el.removeAttribute(name);
    }
    if (svg && tag !== "a") {
      const href = el.getAttribute("href");
      if (href !== null && !loadsLocally(href, uriRegexp)) el.removeAttribute("href");
      const xlink = el.getAttributeNS(XLINK_NS, "href");
      if (xlink !== null && !loadsLocally(xlink, uriRegexp)) el.removeAttributeNS(XLINK_NS, "href");
      continue;
    }
    const src = el.getAttribute("src");
    if (src === null || loadsLocally(src, uriRegexp)) continue;
    const address = src.trim();
    const holder = MEDIA_TAGS.has(tag) ? el : tag === "source" ? el.closest("video, audio") : null;
    if (!holder) {
      // A track, an image button, a picture's source: the address is dropped.
      el.removeAttribute("src");
      continue;
    }
    const link = doc.createElement("a");
    link.setAttribute("href", address);
    link.setAttribute("class", "cui-remote-media");
    link.textContent = holder.getAttribute("alt") || address;
    holder.replaceWith(link);
  }
}

/**
 * Sanitized markup, or null when the parse left no body to keep: a `<frameset>`
 * that comes before any text (and before the few tags that rule one out, such
 * as a list item or an image) makes a frameset document, whose text is dropped.
 */
function sanitizedBody(html: string, uriRegexp: RegExp): HTMLElement | null {
  activeUriRegexp = uriRegexp;
  const body = sanitizer().sanitize(html, {
    ALLOWED_URI_REGEXP: uriRegexp,
    ALLOW_DATA_ATTR: false,
    // A style element restyles the whole shadow root (hiding or faking the
    // element's own controls) and can fetch; a form navigates the page when
    // submitted; a `background` attribute fetches an image; a popover or a
    // dialog opened by a command button sits in the top layer, over the
    // element's own controls.
    FORBID_TAGS: ["style", "form"],
    FORBID_ATTR: ["background", "popover", "command", "commandfor"],
    RETURN_DOM: true,
  }) as unknown as HTMLElement | null;
  if (!body) return null;
  linkRemoteMedia(body, uriRegexp);
  return body;
}

/** The text itself, escaped: what a reader sees of text in the `text` format. */
function plainTextHtml(text: string): string {
  return `<div class="chat-turn-plain">${escapeHtml(text)}</div>`;
}

/** What the sanitizer keeps of a text in its format; null when the text shows as itself, escaped. */
function safeBody(text: string, format: OutputFormat | undefined, uriRegexp: RegExp): HTMLElement | null {
  if (format === "markdown" || format === undefined)
    return sanitizedBody(marked.parse(fileImageTargetsToPaths(text), { async: false, gfm: true }) as string, uriRegexp);
  if (format === "html") return sanitizedBody(text, uriRegexp);
  return null;
}

/**
 * Safe HTML for one text in its format. Markup the sanitizer can keep nothing
 * of (a frameset document) shows as the text escaped, so the reader still sees
 * what was written.
 */
export function renderAssistantHtml(
  text: string,
  format: OutputFormat | undefined,
  uriRegexp: RegExp = DEFAULT_URI_REGEXP,
): string {
  if (!text) return "";
  return safeBody(text, format, uriRegexp)?.innerHTML ?? plainTextHtml(text);
}

/**
 * Puts the safe markup of one text in its format into `target`, in place of what it held,
 * as `renderAssistantHtml` would: the very nodes the sanitizer kept, moved over from its
 * own inert document, so that the markup is neither written out as text nor parsed a
 * second time (for a long conversation's many replies, as much work again and as much
 * garbage).
 */
export function renderAssistantInto(
  target: Element,
  text: string,
  format: OutputFormat | undefined,
  uriRegexp: RegExp = DEFAULT_URI_REGEXP,
): void {
  const body = text ? safeBody(text, format, uriRegexp) : null;
  if (body) target.replaceChildren(...body.childNodes);
  else target.innerHTML = text ? plainTextHtml(text) : "";
}
