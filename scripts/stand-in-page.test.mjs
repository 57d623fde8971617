// The launcher's stand-in document as the build writes it: the launcher page's title for
// its script to set, every stylesheet of the page inlined in order, the script before
// anything else of the document, and nothing inlined able to end its element early.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { standInDocument } from "./stand-in-page.mjs";

const page = (head) => `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body></body></html>`;

it("the stand-in inlines the page's style and its script, escaped, with the title as data", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-stand-in-"));
  try {
    mkdirSync(join(dir, "launcher"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets", "a.css"), ".a{color:red}");
    writeFileSync(join(dir, "assets", "b.css"), '.b::after{content:"</style>"}');
    const html = standInDocument(
      page(
        '<title>Tav&amp;rin</title><link rel="stylesheet" crossorigin href="../assets/a.css"><script type="module" src="x.js"></script><link rel="stylesheet" href="../assets/b.css">',
      ),
      join(dir, "launcher"),
      'document.title = "</script>";',
    );
    expect(html).toContain('<html lang="en" data-title="Tav&amp;rin">');
    // The script names the window, once the bar is drawn.
    expect(html).not.toContain("<title>");
    const script = html.indexOf("<script>");
    expect(script).toBeGreaterThan(0);
    expect(script).toBeLessThan(html.indexOf("<style>"));
    expect(html).toContain('document.title = "<\\/script>";');
    // The sheets in the page's order, neither able to end its element.
    expect(html.indexOf(".a{color:red}")).toBeLessThan(html.indexOf(".b::after"));
    expect(html).toContain('content:"<\\/style>"');
    // No file is loaded beside it.
    expect(html).not.toContain("x.js");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it("a launcher page without a title or a built stylesheet is refused", () => {
  expect(() => standInDocument(page('<link rel="stylesheet" href="a.css">'), "/nowhere", "")).toThrow(/no title/);
  expect(() => standInDocument(page("<title>T</title>"), "/nowhere", "")).toThrow(/no stylesheet/);
  expect(() =>
    standInDocument(page('<title>T</title><link rel="stylesheet" href="https://x/a.css">'), "/nowhere", ""),
  ).toThrow(/not a built file/);
});
