// Writes the chart harness pages: each one self-contained file with its whole
// script inline (a sandboxed frame's opaque origin could load no outside
// script), carrying the content policy it is also served with.
import { build } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const escapeAttr = (text) => text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");

/** Builds every page of the harness table into `outDir`/chart-assets, the table page also at `outDir`. */
export async function buildHarnessPages(root, outDir) {
  const harness = join(root, "packages/conversation/harness");
  // The page table is TypeScript shared with the main process; bundled and loaded here as a module.
  const table = await build({
    entryPoints: [join(harness, "pages.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "warning",
  });
  const source = Buffer.from(table.outputFiles[0].text).toString("base64");
  const { HARNESS_PAGES, CHART_ASSETS_DIR } = await import(`data:text/javascript;base64,${source}`);
  const dir = join(outDir, CHART_ASSETS_DIR);
  mkdirSync(dir, { recursive: true });
  await Promise.all(
    HARNESS_PAGES.map(async (page) => {
      const bundle = await build({
        entryPoints: [join(harness, page.entry)],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        minify: true,
        legalComments: "eof",
        define: { "process.env.NODE_ENV": '"production"' },
        logLevel: "warning",
      });
      // Inline, "</script" would end the element early and "<!--" could change how the parser
      // finds its end; written with an escaped "<" (the same text in a string, a regular
      // expression or a template) the script is the same.
      const script = bundle.outputFiles[0].text.replace(/<(\/script|!--)/gi, "\\x3C$1");
      const html =
        '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
        `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(page.policy)}">` +
        `<title>${page.title}</title><style>${page.style}</style></head>` +
        `<body>${page.body}<script>${script}</script></body></html>\n`;
      writeFileSync(join(dir, page.file), html);
      if (page.file === "table.html") writeFileSync(join(outDir, page.file), html);
    }),
  );
}
