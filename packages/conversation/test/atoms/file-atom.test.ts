// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAtomCard } from "../../src/atoms/atom-card";
import { linkWrittenNames } from "../../src/atoms/file-atom";
import { atomRecordOf, type AtomRecord } from "../../src/atoms/trace-segments";

const q = (root: Element, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: Element, sel: string) => q(root, sel).textContent;

describe("workspace write rows", () => {
  it("goes from writing to an Open of the version it landed", () => {
    const open = vi.fn();
    // The test later changes this object in place and calls `repaint` without arguments, so the
    // row has to read the same record again, not a copy taken at creation.
    const record: AtomRecord = {
      callId: "w",
      toolName: "workspace__write",
      state: "running",
      args: { path: "report.md", bytes: 1536 },
    };
    const row = createAtomCard(record, { openWorkspaceFile: open });
    const el = row.el as HTMLButtonElement;
    // 1536 bytes over 1024 gives 1.5 KB. The row stays disabled while running, as there is no
    // landed path to open yet.
    expect([el.className, text(el, ".cui-file-name"), text(el, ".cui-file-meta"), el.disabled]).toEqual([
      "cui-file-row",
      "report.md",
      "1.5 KB · writing…",
      true,
    ]);
    expect(el.querySelector(".spinner")).not.toBeNull();
    Object.assign(record, {
      state: "ok",
      duration: 4,
      files: [{ path: "messages/u1/report.md", bytes: 2048, outcome: "created" }],
    });
    row.repaint();
    // The size still reads 1.5 KB from the argument, though the landed file says 2048 bytes.
    // Taking the landed size would make the figure jump once the write ends.
    expect([
      text(el, ".cui-file-glyph"),
      text(el, ".cui-file-meta"),
      el.disabled,
      q(el, ".cui-file-open").hidden,
    ]).toEqual(["📄", "1.5 KB · created", false, false]);
    el.click();
    // The click opens the landed version's path, not the bare "report.md" the tool was called
    // with.
    expect(open).toHaveBeenCalledWith("messages/u1/report.md");
    // A row built afresh from the stored event must match, markup for markup, the one that went
    // through running and repaint, so a reloaded conversation looks the same as the live one.
    expect(
      createAtomCard(atomRecordOf({ ...record, contentOffset: 0 } as never), { openWorkspaceFile: open }).el.outerHTML,
    ).toBe(el.outerHTML);
  });

  // The size comes from the argument first and the landed file second. The word after it is the
  // file's outcome, or "written" when a successful call brought no file. A canceled write drops
  // the size and says just that.
  it.each([
    [
      "a landed size never beats the argument",
      { bytes: 1536 },
      [{ bytes: 2048, outcome: "overwrote" }],
      "ok",
      "1.5 KB · overwrote",
    ],
    [
      "no size argument falls back to the file",
      {},
      [{ bytes: 100, outcome: "new version" }],
      "ok",
      "100 B · new version",
    ],
    ["nothing on the wire reads written", { bytes: 1536 }, undefined, "ok", "1.5 KB · written"],
    ["a write that never landed", { bytes: 1 }, undefined, "canceled", "canceled"],
  ] as const)("%s", (_n, args, files, state, meta) => {
    const record = {
      callId: "w",
      toolName: "workspace__write",
      state,
      duration: 1,
      args: { path: "r.md", ...args },
      ...(files ? { files: files.map((f) => ({ path: "messages/u/r.md", ...f })) } : {}),
    } as AtomRecord;
    const el = createAtomCard(record, { openWorkspaceFile: () => {} }).el as HTMLButtonElement;
    expect(text(el, ".cui-file-meta")).toBe(meta);
    // Success alone doesn't enable the row: it needs a landed file, so the "ok" case without one
    // stays disabled.
    expect(el.disabled).toBe(files === undefined);
  });

  it("shows a failed write in the danger tint with its own words", () => {
    const el = createAtomCard(
      {
        callId: "w",
        toolName: "workspace__write",
        state: "error",
        error: "path leaves the conversation workspace: ../x.md",
        duration: 1,
        args: { path: "../x.md" },
      },
      { openWorkspaceFile: () => {} },
    ).el as HTMLButtonElement;
    // The tool's error text takes the place of size and outcome, and the row can't be clicked
    // because nothing landed.
    expect([
      el.classList.contains("err"),
      text(el, ".cui-file-glyph"),
      text(el, ".cui-file-meta"),
      el.disabled,
    ]).toEqual([true, "✕", "path leaves the conversation workspace: ../x.md", true]);
  });
});

describe("read and list lines", () => {
  // Returns just the head text of a one-line card. `extra` is spread last, so a case can add a
  // preview or an error, or replace the default arguments.
  const line = (toolName: string, state: AtomRecord["state"], extra: Partial<AtomRecord> = {}) =>
    text(
      createAtomCard({ callId: "r", toolName, state, duration: 1, args: { path: "report.md" }, ...extra }, {}).el,
      ".cui-file-line-head",
    );

  it.each([
    ["workspace__read", "running", {}, "reading report.md…"],
    [
      "workspace__read",
      "ok",
      { resultPreview: "x\n[lines 1–200 of 412; pass offset 201 to continue]" },
      "read report.md · lines 1 to 200 of 412",
    ],
    [
      "workspace__read",
      "error",
      { error: "No file named report.md in this conversation’s workspace." },
      "read report.md — No file named report.md in this conversation’s workspace.",
    ],
    ["workspace__read", "canceled", {}, "read report.md — canceled"],
    ["workspace__list", "running", {}, "listing files…"],
    ["workspace__list", "ok", { resultPreview: "data.csv — 120 bytes\nreport.md — 1536 bytes" }, "listed 2 files"],
    [
      "workspace__list",
      "ok",
      { resultPreview: "data.csv — 120 bytes\nout/ — directory, not writable here" },
      "listed 1 file",
    ],
    ["workspace__list", "ok", { resultPreview: "No files yet." }, "listed 0 files"],
    [
      "workspace__list",
      "ok",
      { resultPreview: "a — 1 bytes\nb — 2 bytes…[preview, 2000 of 9000 chars]" },
      "listed 1+ files",
    ],
  ] as const)("%s %s", (tool, state, extra, head) => {
    expect(line(tool, state, extra)).toBe(head);
  });

  it("opens its body on a click of the head", () => {
    const el = createAtomCard(
      {
        callId: "r",
        toolName: "workspace__read",
        state: "ok",
        duration: 1,
        resultPreview: "hello",
        args: { path: "a.md" },
      },
      {},
    ).el;
    q(el, ".cui-file-line-head").click();
    // The class and `aria-expanded` must change together, or screen readers would be told
    // something other than what is shown.
    expect([el.classList.contains("open"), q(el, ".cui-file-line-head").getAttribute("aria-expanded")]).toEqual([
      true,
      "true",
    ]);
    expect(q(el, ".cui-atom-body").textContent).toContain("hello");
  });
});

describe("landed file rows", () => {
  it("opens workspace files, reveals absolute ones, and shows none while running", () => {
    const openWorkspaceFile = vi.fn();
    const revealLocalPath = vi.fn();
    // One file of each kind: a workspace-relative path, an absolute path under a known root, and
    // one flagged as outside. The kind decides which opener a row gets, if it gets one.
    const record: AtomRecord = {
      callId: "g",
      toolName: "plugin__make",
      state: "ok",
      duration: 1,
      files: [
        { path: "messages/u/a.md", bytes: 1536, outcome: "created" },
        { path: "/abs/b.md", bytes: 512, outcome: "overwrote", root: "/abs", editedBy: "site" },
        { path: "/etc/shadow", bytes: 0, outcome: "created", outside: true },
      ],
    };
    const card = createAtomCard(record, { openWorkspaceFile, revealLocalPath });
    const rows = [...card.el.querySelectorAll<HTMLButtonElement>(".cui-atom-file")];
    expect(rows.map((r) => [text(r, ".cui-file-name"), text(r, ".cui-file-meta"), text(r, ".cui-file-open")])).toEqual([
      ["a.md", "1.5 KB · created", "Open ↗"],
      ["b.md", "512 B · overwrote · edited by @site", "Reveal ↗"],
      ["shadow", "outside the conversation's folders", ""],
    ]);
    for (const row of rows) row.click();
    expect(openWorkspaceFile).toHaveBeenCalledWith("messages/u/a.md");
    // Comparing the full call list shows that the outside row's click never reached the reveal
    // opener, nor did the workspace row's.
    expect(revealLocalPath.mock.calls).toEqual([["/abs/b.md"]]);
    expect([rows[2]!.disabled, q(rows[2]!, ".cui-file-open").hidden, rows[2]!.title]).toEqual([
      true,
      true,
      "/etc/shadow is outside the conversation's folder and working directories, so it cannot be opened.",
    ]);
    // The record still carries its files here, so it is the running state that holds the rows
    // back.
    expect(createAtomCard({ ...record, state: "running" }, {}).el.querySelector(".cui-atom-file")).toBeNull();
    // Without openers in the environment the row is still listed, but disabled and with the plain
    // path as its title.
    const inert = createAtomCard(record, {}).el.querySelector<HTMLButtonElement>(".cui-atom-file")!;
    expect([inert.disabled, inert.title, q(inert, ".cui-file-open").hidden]).toEqual([true, "messages/u/a.md", true]);
  });
});

describe("written-name links", () => {
  it("links whole-word mentions in prose and inline code only", () => {
    const open = vi.fn();
    const box = document.createElement("div");
    // Near misses sit beside the real mentions: "report.mdx", "report.md.bak" and "myreport.md"
    // each contain the name but are other files. The `pre` block and the existing anchor hold the
    // exact name and must still be left alone, as a link inside a link is invalid HTML.
    box.innerHTML =
      "<p>See report.md. Also <code>summary.csv</code>, report.mdx, report.md.bak, myreport.md and (report.md).</p>" +
      "<pre><code>report.md</code></pre><p><a href='https://x'>report.md</a></p>";
    const before = box.textContent;
    const versions = new Map([
      ["report.md", "messages/u1/report.md"],
      ["summary.csv", "messages/u1/summary.csv"],
    ]);
    linkWrittenNames(box, versions, open);
    const links = [...box.querySelectorAll<HTMLAnchorElement>("a.cui-file-link")];
    // The three links are the first mention, the inline code and the one in parentheses.
    // Punctuation around a name doesn't stop a match: a full stop ends the first mention, whereas
    // ".bak" makes a longer name.
    expect(links.map((l) => l.textContent)).toEqual(["report.md", "summary.csv", "report.md"]);
    // Linking may wrap text but never add, drop or move a character of the reply.
    expect(box.textContent).toBe(before);
    expect(links[0]!.title).toBe("Open report.md in the workspace panel");
    links[1]!.click();
    expect(open).toHaveBeenCalledWith("messages/u1/summary.csv");
    // A call without an opener neither adds links nor takes away the three already there.
    linkWrittenNames(box, versions, undefined);
    expect(box.querySelectorAll("a.cui-file-link")).toHaveLength(3);
  });
});
