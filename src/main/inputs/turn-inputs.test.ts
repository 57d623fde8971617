/*
 * Checks how the files attached to a message are copied into the conversation's inputs folder, and
 * how those copies are then shown to the model. Each test works on real files in a temporary
 * folder: it copies attachments with copyMessageInputs, then checks the returned outcomes, keyed
 * by source path, against what is on disk. The last test passes that record on to
 * presentTurnInputs and turns the result back into the original attachments. Cloning is replaced
 * where a test needs the fallback copy or has to count copy attempts.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TurnAttachment } from "@tavrin/agent-core/references";
import {
  INPUT_LINE_MIME,
  NO_LONGER_AVAILABLE,
  copyMessageInputs,
  inputFileName,
  presentTurnInputs,
  restoreResolvedAttachments,
} from "./turn-inputs";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * The originals sit beside the conversation folder, not in it. The inputs folder is only named
 * here: copying has to create it, unless a test does so first.
 */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), "tavrin-inputs-"));
  dirs.push(root);
  const folder = join(root, "conversation");
  const files = join(root, "files");
  mkdirSync(folder);
  mkdirSync(files);
  return { folder, files, inputs: join(folder, "inputs") };
}
/**
 * The text is a fixed "x", unrelated to the file's content, so an assertion on a copy's content
 * shows what was read from disk.
 */
const fileAttachment = (path: string, name: string, mime = "text/csv"): TurnAttachment => ({
  name,
  mime,
  kind: "text",
  text: "x",
  source: path,
});

describe("input file names", () => {
  // In order, the rows cover a space turned into a dash with the extension lowercased, a taken
  // name numbered from _2, path parts that would climb out, a name taken from the URL's path
  // without its query, and a name of dots alone, which becomes "input" with the extension of its
  // MIME type.
  it.each([
    [{ display: "Sales Report.CSV", source: "/a/x", mime: "" }, [], "Sales-Report.csv"],
    [{ display: "data.csv", source: "/b/data.csv", mime: "" }, ["data.csv"], "data_2.csv"],
    [{ display: "../../etc/passwd", source: "/c", mime: "" }, [], "etc-passwd"],
    [{ display: "", source: "https://e.test/path/report.pdf?sig=1", mime: "" }, [], "report.pdf"],
    [{ display: "...", source: "", mime: "image/png" }, [], "input.png"],
  ])("%o with %o taken is %s", (item, taken, name) => {
    expect(inputFileName(item, new Set(taken))).toBe(name);
  });
});

describe("copying a message's inputs", () => {
  it("copies once per source, names clashes apart and writes the manifest", async () => {
    const { folder, files, inputs } = fixture();
    mkdirSync(join(files, "a"));
    mkdirSync(join(files, "b"));
    writeFileSync(join(files, "a", "data.csv"), "id\n1\n");
    writeFileSync(join(files, "b", "data.csv"), "id\n2\n");
    const record = await copyMessageInputs(folder, [
      fileAttachment(join(files, "a", "data.csv"), "data.csv"),
      fileAttachment(join(files, "b", "data.csv"), "data.csv"),
      { name: "page", mime: "text/html", kind: "text", text: "hello", source: "https://e.test/" },
      { name: "dir", mime: "inode/directory", kind: "text", text: "", source: files, refused: "folder" },
    ]);
    // The whole record is compared, so the web page and the refused folder are shown to get no
    // outcome, not even an error.
    expect(record.outcomes).toEqual({
      [join(files, "a", "data.csv")]: { name: "data.csv" },
      [join(files, "b", "data.csv")]: { name: "data_2.csv" },
    });
    // Both files are called data.csv, so the content proves that the numbered name belongs to the
    // second source.
    expect(readFileSync(join(inputs, "data_2.csv"), "utf8")).toBe("id\n2\n");
    const manifest = JSON.parse(readFileSync(join(inputs, "inputs.json"), "utf8"));
    // Only the form is checked: two whole numbers joined by a colon.
    expect(manifest[join(files, "a", "data.csv")].stamp).toMatch(/^\d+:\d+$/);
    expect(readdirSync(inputs).sort()).toEqual(["data.csv", "data_2.csv", "inputs.json"]);
  });

  it("reuses an unchanged copy and copies a touched file again under the same name", async () => {
    const { folder, files, inputs } = fixture();
    const path = join(files, "notes.txt");
    writeFileSync(path, "one");
    // This clone fails each time but counts its calls. A copy tries it first, so the count tells
    // whether a copy was attempted.
    const clone = vi.fn(async () => {
      throw Object.assign(new Error("no clones here"), { code: "ENOTSUP" });
    });
    await copyMessageInputs(folder, [fileAttachment(path, "notes.txt", "text/plain")], { clone });
    // No clone on this file system: the capped copy stood in.
    expect(clone).toHaveBeenCalledTimes(1);
    // The count stays at 1 after the second message, so the existing copy was reused.
    await copyMessageInputs(folder, [fileAttachment(path, "notes.txt", "text/plain")], { clone });
    expect(clone).toHaveBeenCalledTimes(1);
    writeFileSync(path, "two");
    // "one" and "two" are both three bytes long, and a quick rewrite might keep the same
    // timestamp. Moving the modification time five seconds ahead makes the change visible for
    // certain.
    utimesSync(path, new Date(), new Date(Date.now() + 5_000));
    const record = await copyMessageInputs(folder, [fileAttachment(path, "notes.txt", "text/plain")], { clone });
    // The new copy replaces the old one; it does not become notes_2.txt.
    expect(record.outcomes[path]).toEqual({ name: "notes.txt" });
    expect(readFileSync(join(inputs, "notes.txt"), "utf8")).toBe("two");
  });

  it("keeps a crafted name inside inputs/ and answers each failure for its file alone", async () => {
    const { folder, files, inputs } = fixture();
    mkdirSync(inputs, { recursive: true });
    const path = join(files, "ok.txt");
    writeFileSync(path, "fine");
    // With the cap of 10 bytes set below, these 64 bytes are refused while the 4 bytes of "fine"
    // still fit.
    writeFileSync(join(files, "big.bin"), Buffer.alloc(64));
    // A manifest edited to point outside inputs/, and a line whose copy name climbs out.
    writeFileSync(join(inputs, "inputs.json"), JSON.stringify({ [path]: { name: "../../escaped.txt", stamp: "1:1" } }));
    const line: TurnAttachment = {
      name: "x.txt",
      mime: INPUT_LINE_MIME,
      kind: "text",
      source: join(files, "x.txt"),
      text: "x.txt → inputs/../../x.txt",
    };
    const record = await copyMessageInputs(
      folder,
      [
        fileAttachment(path, "ok.txt", "text/plain"),
        fileAttachment(join(files, "gone.txt"), "gone.txt", "text/plain"),
        fileAttachment(join(files, "big.bin"), "big.bin", "application/octet-stream"),
        line,
      ],
      { clone: async () => Promise.reject(new Error("no clone")), crossVolumeCap: 10 },
    );
    expect(record.outcomes[path]).toEqual({ name: "ok.txt" });
    expect(record.outcomes[join(files, "gone.txt")]).toEqual({ error: "original no longer available" });
    // The size is given in gigabytes with one decimal, so 64 bytes read as 0.0.
    expect(record.outcomes[join(files, "big.bin")]).toEqual({
      error: "too large to copy on a volume that cannot clone: 0.0 GB",
    });
    // x.txt does not exist either, yet it has no error: an attachment that is already an input
    // line is passed over, not looked up.
    expect(record.outcomes[join(files, "x.txt")]).toBeUndefined();
    // From inputs/, the manifest's "../../escaped.txt" would land in the folder that holds the
    // conversation, which is where this looks.
    expect(existsSync(join(folder, "..", "escaped.txt"))).toBe(false);
    // The missing and the oversized file leave nothing behind, not even a partial copy.
    expect(readdirSync(inputs).sort()).toEqual(["inputs.json", "ok.txt"]);
  });
});

describe("presenting and restoring inputs", () => {
  it("shows a table by its line alone, an image with its line after it, and an earlier failure as unavailable", async () => {
    const { folder, files } = fixture();
    writeFileSync(join(files, "sales.csv"), "a\n");
    writeFileSync(join(files, "photo.png"), "png");
    const csv = fileAttachment(join(files, "sales.csv"), "sales.csv");
    const png: TurnAttachment = {
      name: "photo.png",
      mime: "image/png",
      kind: "image",
      dataBase64: "cG5n",
      source: join(files, "photo.png"),
    };
    // Neither written to disk nor passed to the copy below, so the record knows nothing of it.
    const old = fileAttachment(join(files, "old.csv"), "old.csv");
    const record = await copyMessageInputs(folder, [
      csv,
      png,
      fileAttachment(join(files, "lost.txt"), "lost.txt", "text/plain"),
    ]);
    const lost = fileAttachment(join(files, "lost.txt"), "lost.txt", "text/plain");
    const shown = presentTurnInputs(folder, record, {
      attachments: [csv, png, lost],
      history: [
        { role: "user", content: "before", attachments: [old] },
        { role: "assistant", content: "ok" },
      ],
    });
    // Three attachments become five. The copied table is replaced by its line, the image stays
    // because the model needs its data, and the lost file keeps its own text with the reason after
    // it.
    expect(shown.attachments.map((a) => [a.mime, a.text])).toEqual([
      [INPUT_LINE_MIME, "sales.csv → inputs/sales.csv"],
      ["image/png", undefined],
      [INPUT_LINE_MIME, "photo.png → inputs/photo.png"],
      ["text/plain", "x"],
      [INPUT_LINE_MIME, "lost.txt: original no longer available"],
    ]);
    // A source without an outcome is shown as unavailable, and that line replaces the text the
    // attachment had.
    expect(shown.history[0]!.attachments!.map((a) => a.text)).toEqual([`old.csv: ${NO_LONGER_AVAILABLE}`]);
    // Restoring drops the added lines and brings back the table's attachment, so the five entries
    // become the original three in their order.
    expect(restoreResolvedAttachments(shown.attachments)).toEqual([csv, png, lost]);
  });
});
