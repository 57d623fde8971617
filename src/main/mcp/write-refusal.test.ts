// A write the sandbox refused, as the model and the server's page are told it: read out of
// the texts real servers answer, and end to end through a contained fixture server whose
// own state folder (its home and working folder) keeps what it writes between runs.
import { readFile } from "node:fs/promises";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_SERVER, serverRow } from "./test-support/fixture";
import { consentFor, fixtureLaunch, serviceHarness } from "./test-support/service-harness";
import { refusedWritePath, writeRefusalNote, writeRefusalSentence } from "./write-refusal";

// Each row holds a case name, a text as a server would answer it, and the path expected out of it,
// with undefined for no path. The rows reach both patterns that refusedWritePath tries: a code
// such as EROFS, or a bracketed errno, followed by the first quoted string. 'memory.jsonl' matches
// the first pattern but fails the isAbsolute check; ENOENT matches neither.
describe("a refused write in what a server says", () => {
  it.each<[string, string, string | undefined]>([
    [
      "Node's read-only file system, as a memory server answers",
      "Error: EROFS: read-only file system, open '/cache/npm/_npx/1/node_modules/srv/dist/memory.jsonl.1.tmp'",
      "/cache/npm/_npx/1/node_modules/srv/dist/memory.jsonl.1.tmp",
    ],
    ["Node's refused permission on a folder", "EACCES: permission denied, mkdir '/home/u/.srv'", "/home/u/.srv"],
    [
      "Python's read-only file system",
      "OSError: [Errno 30] Read-only file system: '/opt/app/data.db'",
      "/opt/app/data.db",
    ],
    ["Python's refused permission", "PermissionError: [Errno 13] Permission denied: '/etc/srv.conf'", "/etc/srv.conf"],
    ["a relative path, which names no place", "EROFS: read-only file system, open 'memory.jsonl'", undefined],
    ["an error that is no refused write", "ENOENT: no such file or directory, open '/x'", undefined],
  ])("%s", (_case, text, path) => {
    expect(refusedWritePath(text)).toBe(path);
  });

  it("says how to grant it: a setting pointed at the state folder for the installed package, Access elsewhere", () => {
    // The cast stands in place of a full install record, because cacheDir is the one field of it
    // that the sentence reads.
    const spec = {
      slug: "memory",
      contain: { allowance: { folders: [], hosts: [] }, stateDir: "/data/mcp/state/memory", writable: [], tools: [] },
      install: { cacheDir: "/data/mcp/launchers/memory" } as never,
    };
    // This path starts with cacheDir plus a separator, so the installed-package branch answers. It
    // offers no grant in Access, just the server's own setting.
    expect(writeRefusalSentence(spec, "/data/mcp/launchers/memory/npm/_npx/1/node_modules/m/dist/memory.jsonl")).toBe(
      "memory could not write /data/mcp/launchers/memory/npm/_npx/1/node_modules/m/dist/memory.jsonl: its installed package stays read-only, and only its own state folder /data/mcp/state/memory is writable for it. To keep that file, point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside /data/mcp/state/memory.",
    );
    // Outside cacheDir the other branch answers. Access grants folders, so the sentence offers the
    // file's parent, /home/u/notes, and not the file itself.
    expect(writeRefusalSentence(spec, "/home/u/notes/today.md")).toBe(
      "memory could not write /home/u/notes/today.md: the sandbox lets it write only its own state folder /data/mcp/state/memory and the folders its Access grants read-write. Grant /home/u/notes read-write in its Access on its page in Settings, or point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside /data/mcp/state/memory.",
    );
    // Inside its own state folder the file's own permissions refused it, not the sandbox.
    expect(writeRefusalNote(spec, "EACCES: permission denied, open '/data/mcp/state/memory/x'")).toBeUndefined();
  });
});

// The limit is raised well above Vitest's default because the test starts and stops a real service
// twice.
describe("a contained server's state folder and refused writes", { timeout: 60_000 }, () => {
  let root: string;
  beforeAll(async () => {
    // A temporary folder can sit behind a symbolic link, as on macOS. The expected sentence is
    // compared character for character with paths built from root, so root must be the resolved
    // path.
    root = await realpath(await mkdtemp(join(tmpdir(), "mcp-write-refusal-")));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Each call builds a new harness over the same root, which is how a second service finds the
  // first one's state folder. The row and its consent go in before start, and the check on
  // "running" makes a failed launch show here instead of in a later tool call.
  const started = async () => {
    const h = serviceHarness(root);
    h.rows.push(serverRow("mcp.keeper", fixtureLaunch()));
    h.consents.set("mcp.keeper", consentFor());
    await h.service.start();
    expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running" });
    return h;
  };
  // The part of a tool result that the assertions read; callTool's answer is cast to it without a
  // check.
  type Result = { isError?: boolean; content: { text: string }[] };

  it("keeps what it writes in its working folder across a new service, and names a refused write's path", async () => {
    const first = await started();
    // Takes the harness as an argument so the same helper serves both the first and the second
    // service.
    const call = (h: typeof first, tool: string, args: Record<string, unknown>) =>
      h.service.pool()!.callTool("mcp.keeper", tool, args) as Promise<Result>;
    try {
      expect((await call(first, "write", { path: "notes.txt", text: "kept" })).content[0]!.text).toBe("written");
      // The tool was given a relative path, so finding the file here shows that the server's
      // working folder is its state folder.
      expect(await readFile(join(root, "state", "keeper", "notes.txt"), "utf8")).toBe("kept");

      // Beside its own program, which stays read-only: the model reads the sentence after the server's text.
      const beside = join(dirname(FIXTURE_SERVER), "memory.jsonl.tmp");
      const refused = await call(first, "write", { path: beside, said: true });
      // Spelled out in full instead of calling writeRefusalSentence, so a change of wording there
      // fails here.
      const sentence = `keeper could not write ${beside}: the sandbox lets it write only its own state folder ${join(root, "state", "keeper")} and the folders its Access grants read-write. Grant ${dirname(beside)} read-write in its Access on its page in Settings, or point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${join(root, "state", "keeper")}.`;
      expect(refused).toMatchObject({ isError: true });
      // Comparing the whole list fixes the number of items as well as their order: the server's
      // own text unchanged, then the sentence as an item of its own.
      expect(refused.content.map((c) => c.text)).toEqual([
        `Error: EROFS: read-only file system, open '${beside}'`,
        sentence,
      ]);
      // The server's page shows it while the server runs.
      expect(first.service.listMcpServers()[0]).toMatchObject({ state: "running", error: sentence });
    } finally {
      // Stopping in finally ends the server even when an assertion fails, and the first service is
      // down before the second opens the same state folder.
      await first.service.stop();
    }
    const second = await started();
    try {
      expect((await call(second, "read", { path: "notes.txt" })).content[0]!.text).toBe("kept");
      // The first service's refusal must not carry over: this one has had no refused write, so its
      // page shows no error.
      expect(second.service.listMcpServers()[0]!.error).toBeUndefined();
    } finally {
      await second.service.stop();
    }
  });
});
