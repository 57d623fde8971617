import { describe, expect, it } from "vitest";
import type { Rollup } from "vite";
import { startImportTags } from "./preload-start-imports";

/** A chunk of the bundle: what it imports statically and dynamically, and its styles. */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) =>
  ({
    type: "chunk",
    fileName,
    imports,
    dynamicImports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }) as unknown as Rollup.OutputChunk;

const bundleOf = (...chunks: Rollup.OutputChunk[]) =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rollup.OutputBundle;

const named = (tags: ReturnType<typeof startImportTags>) => tags.map((t) => `${t.attrs!.rel} ${t.attrs!.href}`);

describe("the chunks a page's entry imports as it starts, named in the page", () => {
  // The entry imports a shared chunk statically and two chunks as it starts; those import
  // the shared chunk, one more chunk and a style of their own, and a style the entry has.
  const entry = chunk(
    "assets/entry.js",
    ["assets/shared.js"],
    ["assets/stores.js", "assets/app.js"],
    ["assets/entry.css"],
  );
  const bundle = bundleOf(
    entry,
    chunk("assets/shared.js"),
    chunk("assets/stores.js", ["assets/shared.js", "assets/deep.js"]),
    chunk("assets/app.js", ["assets/deep.js"], ["assets/later.js"], ["assets/app.css", "assets/entry.css"]),
    chunk("assets/deep.js", [], [], ["assets/deep.css"]),
    chunk("assets/later.js"),
  );

  it("names each chunk of those imports once, with every chunk they import, and their own styles in import order", () => {
    expect(named(startImportTags(bundle, entry, "/launcher/index.html"))).toEqual([
      "modulepreload ../assets/stores.js",
      "modulepreload ../assets/app.js",
      "modulepreload ../assets/deep.js",
      "stylesheet ../assets/app.css",
      "stylesheet ../assets/deep.css",
    ]);
  });

  it.each([
    { page: "/launcher/index.html", href: "../assets/stores.js" },
    { page: "conversation.html", href: "assets/stores.js" },
  ])("addresses them from where the page $page stands", ({ page, href }) => {
    expect(startImportTags(bundle, entry, page)[0]!.attrs!.href).toBe(href);
  });

  it("names nothing for an entry that imports nothing as it starts", () => {
    const plain = chunk("assets/plain.js", ["assets/shared.js"]);
    expect(startImportTags(bundleOf(plain, chunk("assets/shared.js")), plain, "/plain.html")).toEqual([]);
  });
});
