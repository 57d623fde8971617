// A build step of the pages: the chunks and styles a page's entry imports as it starts
// are named in the page's HTML, so the browser fetches them beside the entry rather than
// once the entry has run (a second round of requests, each through the main process).

import { posix } from "node:path";
import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/**
 * The tags that name, in a page at `htmlPath`, the chunks its entry chunk imports
 * dynamically (with every chunk those import) and their styles, less what the page
 * names already: the entry's own static imports and styles.
 */
export function startImportTags(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk, htmlPath: string) {
  const chunkOf = (file: string) => {
    const out = bundle[file];
    return out?.type === "chunk" ? out : undefined;
  };
  /** The chunks `roots` load, with every chunk they import statically. */
  const closure = (roots: string[]) => {
    const seen = new Set<string>();
    const queue = [...roots];
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (seen.has(file)) continue;
      seen.add(file);
      queue.push(...(chunkOf(file)?.imports ?? []));
    }
    return seen;
  };
  const stylesOf = (files: Iterable<string>) =>
    new Set([...files].flatMap((f) => [...(chunkOf(f)?.viteMetadata?.importedCss ?? [])]));
  const named = closure([entry.fileName]);
  const namedStyles = stylesOf(named);
  const later = [...closure(entry.dynamicImports)].filter((f) => !named.has(f));
  const href = (file: string) => posix.relative(posix.dirname(`/${htmlPath.replace(/^\//, "")}`), `/${file}`);
  const tag = (rel: string, file: string): HtmlTagDescriptor => ({
    tag: "link",
    attrs: { rel, crossorigin: true, href: href(file) },
    injectTo: "head",
  });
  return [
    ...later.map((file) => tag("modulepreload", file)),
    // Linked as stylesheets: the page's import then finds each one there and adds none.
    ...[...stylesOf(later)].filter((file) => !namedStyles.has(file)).map((file) => tag("stylesheet", file)),
  ];
}

/**
 * For the pages named (their HTML paths under the pages' root), whose entry imports the
 * rest of the page as it starts, so that a failure there can be shown on the page.
 */
export function preloadStartImports(pages: string[]): Plugin {
  return {
    name: "preload-start-imports",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk || !pages.includes(ctx.path.replace(/^\//, ""))) return;
        return startImportTags(bundle, chunk, ctx.path);
      },
    },
  };
}
