/*
 * Runs the reference resolver and its guarded fetch against a real HTTP server on loopback and
 * real files in a temporary folder. The server offers one route per behaviour: a page, an
 * endless-looking body, a request that is never answered and a redirect, with 404 for the rest.
 * Tests write the files they need into the shared folder, then build a resolver from the `deps`
 * helper with just the limits or plugin calls they want to change. The folder also serves as the
 * resolver's home, so paths starting with `~/` land in it. Server and folder live for the whole
 * run and are removed together at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attachmentToTextBlock } from "@tavrin/agent-core/references";
import { fetchIntoMemory, isPrivateAddress, PRIVATE_ADDRESS_REFUSED } from "../net/guarded-fetch";
import {
  BUDGET_ERROR,
  TIMED_OUT,
  createReferenceResolver,
  readableHtmlText,
  type ResolveDeps,
} from "./resolve-references";

/**
 * Both are assigned in `beforeAll`, so they can be read inside test bodies but not in an `it.each`
 * table, which is built earlier while the tests are collected.
 */
let server: Server;
let base: string;
const dir = mkdtempSync(join(tmpdir(), "tavrin-refs-"));

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/page") {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(
        "<html><head><title>x</title></head><body><nav>menu</nav><p>Hello &amp; welcome</p><script>evil()</script></body></html>",
      );
    } else if (req.url === "/big") {
      // Streams past the cap without a length header: the read must stop at the cap.
      res.setHeader("content-type", "text/plain");
      // Forty chunks of 64 KiB come to 2,621,440 bytes, while the test's cap is 100,000, so the
      // second chunk already crosses it.
      const chunk = Buffer.alloc(64 * 1024, 97);
      let sent = 0;
      const pump = () => {
        // `write` returns false once the socket's buffer is full, which ends the loop until
        // "drain" calls `pump` again. The refused write still queues its chunk but is not counted,
        // so the body holds at least forty chunks.
        while (sent < 40 && res.write(chunk)) sent++;
        if (sent < 40) res.once("drain", pump);
        else res.end();
      };
      pump();
    } else if (req.url === "/slow") {
      // Never answers within the test's time-out.
    } else if (req.url === "/hop") {
      res.statusCode = 302;
      res.setHeader("location", "/page");
      res.end();
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The `/slow` request never gets a response, so its connection is cut here rather than left to
  // hold the server open after `close`.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole members. The default download call throws, so a test
 * that reaches a plugin tool without supplying one gets an error on that reference. The default
 * allowance accepts every host.
 */
const deps = (over: Partial<ResolveDeps> = {}): ResolveDeps => ({
  runDownloadCall: async () => {
    throw new Error("no download tools here");
  },
  allowanceOf: () => () => true,
  home: dir,
  platform: "linux",
  ...over,
});

describe("private addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.2.3.4", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["::1", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:127.0.0.1", true],
    ["8.8.8.8", false],
    ["2001:4860::8888", false],
  ])("%s is private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it("refuses an agent-supplied name that resolves to loopback, before connecting", async () => {
    const port = (server.address() as AddressInfo).port;
    // `allowsHost` accepts everything here, so the refusal can come only from `refusePrivate`, and
    // it must rest on the resolved address because the URL holds a name.
    await expect(
      fetchIntoMemory(`http://localhost:${port}/page`, {
        capBytes: 1024,
        guard: { refusePrivate: true, allowsHost: () => true },
      }),
    ).rejects.toThrow(PRIVATE_ADDRESS_REFUSED);
  });

  it("counts bytes while reading and stops at the cap", async () => {
    await expect(fetchIntoMemory(`${base}/big`, { capBytes: 100_000 })).rejects.toThrow("too large");
  });
});

describe("resolving references", () => {
  it("turns a page into readable text, follows a redirect, and reads a local file whole", async () => {
    writeFileSync(join(dir, "notes.md"), "# Notes\nremember");
    const { resolveReferences } = createReferenceResolver(deps());
    // URL pills are fetched without a guard, which is why the loopback server can be reached here.
    // The page arrives through the 302 from `/hop`.
    const [page, file] = await resolveReferences([
      { type: "url", url: `${base}/hop`, title: "Page" },
      { type: "file", path: "~/notes.md", title: "notes.md" },
    ]);
    // The title, menu and script are dropped with their content, `&amp;` is decoded, and the MIME
    // type comes without the header's charset.
    expect(page).toMatchObject({ kind: "text", mime: "text/html", text: "Hello & welcome" });
    expect(file).toMatchObject({
      kind: "text",
      mime: "text/markdown",
      text: "# Notes\nremember",
      source: join(dir, "notes.md"),
    });
  });

  it("names each attached file's content type by its name, as the model's reference reads it", async () => {
    // Small files of each kind: an MP4's first box, a 1×1 PNG, a PDF's header and a csv.
    writeFileSync(join(dir, "clip.mp4"), Buffer.from("000000186674797069736f6d0000020069736f6d69736f32", "hex"));
    writeFileSync(
      join(dir, "dot.png"),
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==",
        "base64",
      ),
    );
    writeFileSync(join(dir, "brief.pdf"), "%PDF-1.4\n%%EOF\n");
    writeFileSync(join(dir, "sales.csv"), "region,total\nnorth,3\n");
    const { resolveReferences } = createReferenceResolver(deps());
    const names = ["clip.mp4", "dot.png", "brief.pdf", "sales.csv"];
    const attached = await resolveReferences(names.map((n) => ({ type: "file", path: `~/${n}`, title: n })));
    expect(attached.map((a) => a.mime)).toEqual(["video/mp4", "image/png", "application/pdf", "text/csv"]);
    // What a model that cannot take the file itself reads in its place names the same type.
    const video = attachmentToTextBlock(attached[0]!);
    expect(video).toBe('[Reference "clip.mp4" (' + join(dir, "clip.mp4") + ") — video/mp4 content omitted]");
    expect(attached[3]!.text).toContain("region,total");
  });

  it("answers each failure as that reference's error and keeps the rest", async () => {
    mkdirSync(join(dir, "folder"), { recursive: true });
    writeFileSync(join(dir, "folder", "a.txt"), "a");
    // With a cap of 10 bytes, the 11-byte `large.txt` is the smallest file that must be refused.
    // The 300 ms time-out keeps the wait for `/slow` short.
    const { resolveReferences } = createReferenceResolver(deps({ limits: { fetchCapBytes: 10, timeoutMs: 300 } }));
    writeFileSync(join(dir, "large.txt"), "x".repeat(11));
    const out = await resolveReferences([
      { type: "file", path: join(dir, "folder"), title: "folder" },
      { type: "file", path: join(dir, "missing.txt"), title: "missing.txt" },
      { type: "file", path: join(dir, "large.txt"), title: "large.txt" },
      { type: "url", url: `${base}/slow`, title: "slow" },
      { title: "nothing" },
      { type: "url", title: "row", agentPath: ["acme"], download: { url: `${base}/page` } },
    ]);
    expect(out[0]).toMatchObject({ refused: "folder", mime: "inode/directory" });
    // A folder carries `refused` and a listing as its text, not an `error`, so the model still
    // learns what is in it.
    expect(out[0]!.text).toBe(
      `Folder ${join(dir, "folder")} — its files are not attached. Its top level:\na.txt — 1 bytes`,
    );
    expect(out[1]!.error).toMatch(/ENOENT/);
    expect(out[2]!.error).toBe("file too large");
    expect(out[3]!.error).toBe(TIMED_OUT);
    expect(out[4]!.error).toBe("reference has no resolvable source");
    // An agent's row never reaches a loopback address.
    expect(out[5]!.error).toBe(PRIVATE_ADDRESS_REFUSED);
  });

  it.each([
    ["the second over the budget, the third still fits", [4, 30, 4], [true, false, true]],
    ["a failed reference counts nothing", [-1, 8, 8], [false, true, true]],
  ])("the budget: %s", async (_name, sizes, kept) => {
    // A size of -1 stands for a file that is never written, so its reference fails with no text
    // and weighs nothing.
    const refs = sizes.map((size, i) => {
      const path = join(dir, `b${i}.txt`);
      if (size >= 0) writeFileSync(path, "y".repeat(size));
      return { type: "file", path: size >= 0 ? path : join(dir, "absent"), title: `b${i}` };
    });
    const { resolveReferences } = createReferenceResolver(deps({ limits: { budgetBytes: 20 } }));
    const out = await resolveReferences(refs);
    // With a budget of 20, sizes 4, 30, 4 run to 4, then 34, which is dropped back to 4, then 8.
    // Sizes -1, 8, 8 run to 0, 8 and 16, all within it.
    expect(out.map((a) => a.error === undefined)).toEqual(kept);
    if (!kept[1]) expect(out[1]!.error).toBe(BUDGET_ERROR);
  });

  it("peeks a csv without reading it whole", async () => {
    // These rows make about 2.5 MB, far over the 1024-byte cap set below, so the test passes only
    // if tabular files skip that cap.
    const rows = Array.from({ length: 200_000 }, (_, i) => `${i},value`).join("\n");
    writeFileSync(join(dir, "data.csv"), `id,v\n${rows}\n`);
    writeFileSync(join(dir, "small.csv"), "id,v\n1,a\n2,b\n");
    const { resolveReferences } = createReferenceResolver(deps({ limits: { fetchCapBytes: 1024 } }));
    const [big, small] = await resolveReferences([
      { type: "file", path: join(dir, "data.csv"), title: "data.csv" },
      { type: "file", path: join(dir, "small.csv"), title: "small.csv" },
    ]);
    expect(big!.text!.split("\n")).toHaveLength(52);
    expect(big!.text).toMatch(/\[… more rows omitted\]$/);
    // The row count includes the header line and ignores the final newline: three rows, 5 + 4 + 4
    // = 13 bytes.
    expect(small!.text).toBe(
      '[Spreadsheet preview — first 3 row(s) of "small.csv" (13 B). Full file available to the data agent.]\nid,v\n1,a\n2,b',
    );
  });

  it("types an untyped download by its chosen format", async () => {
    const { resolveReferences } = createReferenceResolver(
      deps({
        // No `format` is chosen in the reference, so the first one listed supplies the arguments,
        // and the path array arrives joined with a dot.
        runDownloadCall: async (request) => {
          expect(request).toMatchObject({ agentPath: "acme.files", tool: "export", args: { as: "pdf" } });
          return { name: "x", mime: "application/octet-stream", buffer: Buffer.from("%PDF-1.4 not really") };
        },
      }),
    );
    const [file] = await resolveReferences([
      {
        title: "Report",
        agentPath: ["acme", "files"],
        download: { tool: "export", formats: [{ id: "pdf", extension: "pdf", args: { as: "pdf" } }] },
      },
    ]);
    expect(file).toMatchObject({ mime: "application/pdf", kind: "pdf" });
  });

  it("turns breaks and block ends into newlines", () => {
    // Closing tags and `<br>` become newlines, opening tags become spaces, and the final trim
    // removes the newline left by `</div>`.
    expect(readableHtmlText("<p>a</p><div>b<br>c</div>")).toBe("a\nb\nc");
  });
});
