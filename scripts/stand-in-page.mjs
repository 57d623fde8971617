// The launcher's stand-in document: the bar alone, as one self-contained file the browser's
// first window starts on (from a `file:` address, before the main process serves any page).
// It bears the built launcher page's title and style, inlined, and the stand-in's script
// (src/renderer/src/launcher/stand-in.ts) bundled into one classic script: a `file:` page
// may load no module script nor any file beside it.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Text made safe to stand inside a `<style>` or `<script>` element of its kind. */
const inElement = (text, tag) => text.replace(new RegExp(`</(${tag})`, "gi"), "<\\/$1");

/**
 * The stand-in document for the built launcher page `launcherHtml` (its text) in
 * `launcherDir`, with `script` as its script: the page's title, each of its stylesheets'
 * text, the page's root element.
 */
export function standInDocument(launcherHtml, launcherDir, script) {
  const title = /<title>([^<]*)<\/title>/.exec(launcherHtml)?.[1];
  if (title === undefined) throw new Error("the built launcher page has no title");
  const sheets = [...launcherHtml.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)].map((link) => {
    const href = /\bhref="([^"]+)"/.exec(link[0])?.[1];
    if (!href || /^[a-z]+:/i.test(href))
      throw new Error(`a stylesheet of the launcher page is not a built file: ${link[0]}`);
    return readFileSync(join(launcherDir, href), "utf8");
  });
  if (sheets.length === 0) throw new Error("the built launcher page has no stylesheet");
  // The script comes first, so that the keys are held from the document's first moment. The
  // title is the script's to set, once the bar is drawn: the window system knows the window
  // by it, and the user sees the bar (and may type into it) from then on.
  return [
    "<!doctype html>",
    // The title's text as the page has it (its entities as they are), in an attribute.
    `<html lang="en" data-title="${title.replace(/"/g, "&quot;")}">`,
    "<head>",
    '<meta charset="utf-8" />',
    `<script>${inElement(script, "script")}</script>`,
    ...sheets.map((css) => `<style>${inElement(css, "style")}</style>`),
    "</head>",
    "<body>",
    '<div id="app"></div>',
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Builds `<renderer>/launcher/stand-in.html` beside the built launcher page, with esbuild's `build`. */
export async function buildStandInPage(root, rendererOut, build, plugins = []) {
  const launcherHtml = join(rendererOut, "launcher", "index.html");
  const bundled = await build({
    entryPoints: [join(root, "src/renderer/src/launcher/stand-in.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify: true,
    plugins,
    logLevel: "warning",
  });
  const script = bundled.outputFiles[0].text;
  const html = standInDocument(readFileSync(launcherHtml, "utf8"), dirname(launcherHtml), script);
  writeFileSync(join(rendererOut, "launcher", "stand-in.html"), html);
}
