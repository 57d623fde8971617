/*
 * Exercises staging, HTTP error sentences and the attach door against real files and a local HTTP
 * server, while the desktop itself is faked. Staging tests download from routes that each provoke
 * one outcome: success, an undeclared oversize body, a declared oversize body, or a refusal. Door
 * tests first capture the application in front and then attach, reading the result from what the
 * fake recorded. The temporary root and the server are shared by all tests, so each test that
 * stages files uses its own subdirectory to keep names and listings independent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { createInterface } from "node:readline";
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { AddressInfo } from "node:net";
import {
  descendsFrom,
  createAttachStaging,
  createPasteAttach,
  describeHttpError,
  TOO_LARGE_TO_ATTACH,
  TOO_LARGE,
} from "./paste-attach";

let server: Server;
let base: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tavrin-attach-"));
  server = createServer((req, res) => {
    if (req.url === "/report.pdf") {
      // The charset parameter is there so the in-memory test can show that only "application/pdf"
      // is kept as the media type.
      res.writeHead(200, { "content-type": "application/pdf; charset=binary", "content-length": "4" });
      res.end("%PDF");
    } else if (req.url === "/endless") {
      // No declared length: the cap is found while streaming.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Up to 64 KiB goes out in 1 KiB writes. When write reports a full buffer, pump stops and
      // resumes on "drain" from the same count, so the body stays well above the 16 KiB cap used
      // against it.
      let sent = 0;
      const pump = () => {
        while (sent < 64 * 1024) {
          sent += 1024;
          if (!res.write(Buffer.alloc(1024))) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === "/declared-big") {
      // 10,000 bytes exceed both caps tried on this route, 4096 and 100, so the declared length
      // alone is enough to refuse it.
      res.writeHead(200, { "content-length": String(10_000) });
      res.end(Buffer.alloc(10_000));
    } else if (req.url === "/scope") {
      res.writeHead(403);
      // The body matters as much as the status: this text selects the reconnect sentence instead
      // of the plain "Access denied (403)" one.
      res.end('{"error":"ACCESS_TOKEN_SCOPE_INSUFFICIENT"}');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base
  // must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("attach staging", () => {
  it("stages repeated names as report.pdf, report (2).pdf, report (3).pdf", async () => {
    const staging = createAttachStaging({ dir: join(root, "names") });
    const paths = [];
    // Each download is awaited before the next starts, because a name counts as taken only once
    // its file exists. The first finds report.pdf free, the second starts numbering at 2.
    for (let i = 0; i < 3; i++) paths.push(await staging.downloadToTemp({ url: `${base}/report.pdf` }, "report.pdf"));
    expect(paths.map((p) => basename(p))).toEqual(["report.pdf", "report (2).pdf", "report (3).pdf"]);
    expect(readFileSync(paths[0]!, "utf8")).toBe("%PDF");
    await staging.cleanAttachDir();
    expect(existsSync(join(root, "names"))).toBe(false);
  });

  it("stages exactly the cap and refuses one byte more", async () => {
    const staging = createAttachStaging({ dir: join(root, "cap"), maxBytes: 4096 });
    await expect(staging.downloadToTemp({ data: new Uint8Array(4096) }, "a.bin")).resolves.toMatch(/a\.bin$/);
    // The comparison is strictly greater than the cap: 4096 passes, 4097 is refused before
    // anything is written.
    await expect(staging.downloadToTemp({ data: new Uint8Array(4097) }, "b.bin")).rejects.toThrow(TOO_LARGE_TO_ATTACH);
    await expect(staging.downloadToTemp({ url: `${base}/declared-big` }, "c.bin")).rejects.toThrow(TOO_LARGE_TO_ATTACH);
  });

  it("fails a download that passes the cap mid-stream and leaves no file behind", async () => {
    const dir = join(root, "stream");
    // With no declared length, the running count is the only guard; the download fails as soon as
    // it passes 16,384 bytes.
    const staging = createAttachStaging({ dir, maxBytes: 16 * 1024 });
    await expect(staging.downloadToTemp({ url: `${base}/endless` }, "big.bin")).rejects.toThrow(TOO_LARGE_TO_ATTACH);
    // The directory still exists because it is made before the request; only the partly written
    // target is removed.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads into memory with the media type, and names download failures for the user", async () => {
    const staging = createAttachStaging({ dir: join(root, "mem") });
    expect(await staging.downloadToBuffer({ url: `${base}/report.pdf` })).toEqual({
      data: new TextEncoder().encode("%PDF"),
      mediaType: "application/pdf",
    });
    // The limit of 100 comes from the call, not from the staging options. The message also differs
    // from the one for staged files, and neither text contains the other, so the assertion tells
    // them apart.
    await expect(staging.downloadToBuffer({ url: `${base}/declared-big` }, { maxBytes: 100 })).rejects.toThrow(
      TOO_LARGE,
    );
    await expect(staging.downloadToBuffer({ url: `${base}/scope` })).rejects.toThrow(
      "Download access not granted — disconnect and reconnect the agent in Preferences.",
    );
    await expect(staging.downloadToTemp({ url: `${base}/missing` }, "x")).rejects.toThrow("File not found (404).");
  });

  // The two 403 rows differ only in their body, where the word "insufficient" decides the
  // sentence; 500 shows the fallback for statuses without their own.
  it.each([
    [401, "", "Sign-in expired — reconnect the agent in Preferences."],
    [
      403,
      "insufficient permissions",
      "Download access not granted — disconnect and reconnect the agent in Preferences.",
    ],
    [403, "forbidden", "Access denied (403) — check the agent permissions."],
    [500, "", "Download failed (HTTP 500)."],
  ])("HTTP %i %j → %s", (status, body, sentence) => {
    expect(describeHttpError(status, body)).toBe(sentence);
  });
});

/**
 * Passing null makes frontmost report failure. The returned arrays and the paste mock are live
 * records, to be read after the door has run.
 */
function fakeDesktop(front: { pid: number; name: string } | null) {
  const notices: { title: string; body: string }[] = [];
  const clipboardFiles: string[][] = [];
  const shell = {
    foregroundApps: {
      frontmost: async () =>
        front ? { ok: true as const, value: front } : { ok: false as const, code: "unavailable" as const, error: "no" },
      activate: async () => ({ ok: true as const }),
    },
    clipboard: {
      writeFiles: async (paths: string[]) => (clipboardFiles.push(paths), { ok: true as const }),
      writeText: async () => ({ ok: true as const }),
    },
    paste: { pasteIntoPreviousApp: vi.fn(async () => ({ ok: true as const })) },
    notifications: {
      // Only title and body are recorded, so the silent flag of a success notice doesn't enter the
      // comparisons.
      show: (n: { title: string; body: string }) => (
        notices.push({ title: n.title, body: n.body }), { ok: true as const }
      ),
    },
  };
  return { shell: shell as never, notices, clipboardFiles, paste: shell.paste.pasteIntoPreviousApp };
}

describe("attach door", () => {
  it("attaches a local file under its own name from where it lies, after hiding the launcher", async () => {
    const file = join(root, "notes.txt");
    writeFileSync(file, "hello");
    const desk = fakeDesktop({ pid: 4242, name: "Mail" });
    const steps: string[] = [];
    const door = createPasteAttach({
      shell: desk.shell,
      staging: createAttachStaging({ dir: join(root, "door") }),
      hideForHandOff: () => void steps.push("hide"),
      // The injected delay returns at once, sparing the real 200 ms wait, and logs its turn so the
      // order of hiding and waiting can be checked.
      delay: async () => void steps.push("wait"),
      log: () => {},
    });
    await door.captureFrontmostPID();
    expect(await door.attachToApp({ filePath: file })).toEqual({ ok: true });
    // The payload has no filename, so nothing is copied to staging and the clipboard receives the
    // original path.
    expect(desk.clipboardFiles).toEqual([[file]]);
    expect(steps).toEqual(["hide", "wait"]);
    expect(desk.notices).toEqual([
      { title: "Tavrin", body: 'Pasted "notes.txt" into Mail — drop it on an upload area if it didn\'t attach.' },
    ]);
    expect(door.getTargetAppName()).toBe("Mail");
  });

  it("never records the application's own process as the paste target; nothing to attach is a notified failure", async () => {
    // The door's own pid defaults to process.pid, so this front application matches at once and
    // the target stays undefined; the name then falls back to "App".
    const desk = fakeDesktop({ pid: process.pid, name: "Tavrin" });
    const door = createPasteAttach({
      shell: desk.shell,
      staging: createAttachStaging({ dir: join(root, "door2") }),
      hideForHandOff: () => {},
      delay: async () => {},
      log: () => {},
    });
    await door.captureFrontmostPID();
    expect(door.pasteTarget()).toBeUndefined();
    expect(door.getTargetAppName()).toBe("App");
    expect(await door.attachToApp({})).toEqual({ ok: false, error: "Nothing to attach." });
    expect(desk.notices).toEqual([{ title: "Tavrin — attach failed", body: "Nothing to attach." }]);
    // The failure is thrown while choosing the source, ahead of the clipboard write, the hiding
    // and the paste.
    expect(desk.paste).not.toHaveBeenCalled();
  });

  it("never takes a window of the application's own processes for the application in front", async () => {
    // A grandchild, as the browser's helpers are: the shell started here starts it.
    const shell = spawn("sh", ["-c", "sleep 60 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    // Zero means no pid was read yet. The cleanup checks for it because process.kill(0) would
    // signal this process's whole group.
    let grandchild = 0;
    try {
      // The shell's first output line is the pid of the background sleep, printed by "echo $!".
      const first = await createInterface({ input: shell.stdout! })[Symbol.asyncIterator]().next();
      grandchild = Number(first.value);
      // The default parent lookup reads /proc, so these two checks need a system that provides it.
      // The grandchild takes two steps: sleep to sh, sh to this process.
      expect(descendsFrom(shell.pid!, process.pid)).toBe(true);
      expect(descendsFrom(grandchild, process.pid)).toBe(true);
      // This process's parent and the first process are no processes of its own.
      expect(descendsFrom(process.ppid, process.pid)).toBe(false);
      expect(descendsFrom(1, process.pid)).toBe(false);

      // The replaced frontmost reads this variable at each call, so reassigning it later changes
      // which application appears in front.
      let front = { pid: 4242, name: "Mail" };
      const desk = fakeDesktop(null);
      (desk.shell as { foregroundApps: { frontmost(): Promise<unknown> } }).foregroundApps.frontmost = async () => ({
        ok: true,
        value: front,
      });
      const door = createPasteAttach({
        shell: desk.shell,
        staging: createAttachStaging({ dir: join(root, "door-own") }),
        hideForHandOff: () => {},
        delay: async () => {},
        log: () => {},
      });
      await door.captureFrontmostPID();
      expect(door.getTargetAppName()).toBe("Mail");
      // The application's browser window in front: the application read before stays the target.
      front = { pid: grandchild, name: "chromium" };
      // The sleep process descends from this one, so the capture is skipped and the earlier target
      // is neither replaced nor cleared.
      await door.captureFrontmostPID();
      expect(door.getTargetAppName()).toBe("Mail");
      expect(door.pasteTarget()).toEqual({ pid: 4242, name: "Mail" });
    } finally {
      // The sleep is killed by itself, since ending the shell doesn't end its background child.
      if (grandchild > 0) process.kill(grandchild);
      shell.kill();
    }
  });

  it("attaches a tool's download in the launcher's form: the agent's path, the tool's name and its arguments", async () => {
    const desk = fakeDesktop({ pid: 4242, name: "Mail" });
    const calls: unknown[][] = [];
    const door = createPasteAttach({
      shell: desk.shell,
      staging: createAttachStaging({ dir: join(root, "door3") }),
      hideForHandOff: () => {},
      delay: async () => {},
      // The fake returns no filename, so the staged name can come only from the payload.
      runLauncherDownload: async (...args) => (calls.push(args), { data: new TextEncoder().encode("pdf") }),
      log: () => {},
    });
    await door.captureFrontmostPID();
    // The tool branch is taken because there is no filePath, the tool name is set and agentPath
    // isn't empty.
    const payload = { agentPath: ["drive"], tool: "export", args: { format: "pdf" }, filename: "plan.pdf" };
    expect(await door.attachToApp(payload)).toEqual({ ok: true });
    expect(calls).toEqual([[["drive"], "export", { format: "pdf" }]]);
    expect(desk.clipboardFiles).toHaveLength(1);
    // The bytes are staged first, so the clipboard holds a path in the staging directory and only
    // its ending is compared.
    expect(desk.clipboardFiles[0]![0]).toMatch(/plan\.pdf$/);
  });
});
