/*
 * Pins the emoji a file is shown with, found from its name by `fileGlyph` or from a content type
 * by `typeGlyph`.
 */
import { describe, expect, it } from "vitest";
import { fileGlyph, typeGlyph } from "../../src/markup/glyphs";

describe("a file's glyph, by the content type its name reads as", () => {
  // Letter case does not matter (`.MOV`, `.HEIC`), and a name without an extension falls back to
  // the document glyph.
  it.each([
    ["clip.mp4", "🎬"],
    ["Screen Recording.MOV", "🎬"],
    ["shot.png", "🖼"],
    ["photo.HEIC", "🖼"],
    ["song.flac", "🎵"],
    ["brief.pdf", "📕"],
    ["sales.csv", "📊"],
    ["rows.parquet", "📊"],
    ["config.yaml", "🧾"],
    ["backup.tar.gz", "📦"],
    ["deck.pptx", "📽"],
    ["notes.md", "📄"],
    ["README", "📄"],
  ])("%s → %s", (name, glyph) => {
    expect(fileGlyph(name)).toBe(glyph);
  });

  it("gives a folder its own glyph, and an unknown or missing type a document's", () => {
    // The folder flag wins over the name, which would otherwise read as an image.
    expect(fileGlyph("photos.png", true)).toBe("📁");
    expect(typeGlyph("inode/directory")).toBe("📁");
    expect(typeGlyph("application/x-unknown-thing")).toBe("📄");
    expect(typeGlyph(undefined)).toBe("📄");
  });
});
