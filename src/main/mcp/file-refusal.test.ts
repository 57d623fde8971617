// A refused file operation, as the model and the server's page are told it: read out of
// the texts real servers answer, judged by what was refused and by what, and end to end
// through a contained fixture server whose own state folder (its home and working folder)
// keeps what it writes between runs.
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileRefusalNote, meantFile, reportedRefusal } from "./file-refusal";
import { FIXTURE_SERVER, serverRow } from "./test-support/fixture";
import { consentFor, fixtureLaunch, serviceHarness } from "./test-support/service-harness";

// These cases test the parsing alone, on literal texts: no file is touched and no server runs, so
// the paths need not exist.
describe("a refused file operation in what a server says", () => {
  // Each row holds a label, the text and the refusal expected. The Python rows expect no `call`,
  // since such a text names only an errno and a path; errno 30 reads as EROFS and 13 as EACCES.
  // The last two rows expect nothing: a relative path fails the absolute-path check, and ENOENT is
  // not among the codes the patterns look for.
  it.each<[string, string, ReturnType<typeof reportedRefusal>]>([
    [
      "Node's read-only file system, as a memory server answers",
      "Error: EROFS: read-only file system, open '/cache/npm/_npx/1/node_modules/srv/dist/memory.jsonl.1.tmp'",
      { code: "EROFS", call: "open", path: "/cache/npm/_npx/1/node_modules/srv/dist/memory.jsonl.1.tmp" },
    ],
    [
      "Node's refused permission on a folder",
      "EACCES: permission denied, mkdir '/home/u/.srv'",
      { code: "EACCES", call: "mkdir", path: "/home/u/.srv" },
    ],
    [
      "a protocol error's message",
      "MCP error -32603: EACCES: permission denied, scandir '/srv/x'",
      { code: "EACCES", call: "scandir", path: "/srv/x" },
    ],
    [
      "Python's read-only file system",
      "OSError: [Errno 30] Read-only file system: '/opt/app/data.db'",
      { code: "EROFS", path: "/opt/app/data.db" },
    ],
    [
      "Python's refused permission",
      "PermissionError: [Errno 13] Permission denied: '/etc/srv.conf'",
      { code: "EACCES", path: "/etc/srv.conf" },
    ],
    ["a relative path, which names no place", "EROFS: read-only file system, open 'memory.jsonl'", undefined],
    ["an error that is no refusal", "ENOENT: no such file or directory, open '/x'", undefined],
  ])("%s", (_case, text, refusal) => {
    expect(reportedRefusal(text)).toEqual(refusal);
  });

  // Two suffixes are tried in turn. `.3f9a0c.tmp` and `.1.tmp` go as a whole, because the part
  // before `.tmp` is hexadecimal; `jsonl` is not, so `memory.jsonl.tmp` loses only `.tmp`.
  // `scratch.tmp` would become `scratch`, which keeps no extension, so the path comes back as it
  // was.
  it.each([
    ["/d/memory.jsonl.3f9a0c.tmp", "/d/memory.jsonl"],
    ["/d/memory.jsonl.1.tmp", "/d/memory.jsonl"],
    ["/d/memory.jsonl.tmp", "/d/memory.jsonl"],
    ["/d/scratch.tmp", "/d/scratch.tmp"],
    ["/d/memory.jsonl", "/d/memory.jsonl"],
  ])("names %s as the file the server meant, %s", (path, meant) => {
    expect(meantFile(path)).toBe(meant);
  });
});

describe("the sentence for a refusal, judged by what was refused and by what", () => {
  let root: string;
  let spec: Parameters<typeof fileRefusalNote>[0];
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "mcp-file-refusal-")));
    await mkdir(join(root, "srv"));
    await writeFile(join(root, "srv", "server.mjs"), "");
    // The mode given to mkdir passes through the umask. The usual 022 clears nothing from 555, and
    // the sentence expected below quotes exactly that number.
    await mkdir(join(root, "sealed"), { mode: 0o555 });
    // Mode 000 refuses its user by its own bits; the judgement reads those bits, so it holds
    // for root too, whom the kernel would let through.
    await writeFile(join(root, "locked.txt"), "x");
    // The mode is set after the write, since a file already at 000 would refuse its owner the
    // write. chmod is not subject to the umask, so the bits end up exactly 000.
    await chmod(join(root, "locked.txt"), 0o000);
    // `contain` has to be there, or no sentence is made at all. The state and launcher folders are
    // never created: the code only compares them with the refused path as text. Of `install`, only
    // `cacheDir` is read, hence the cast.
    spec = {
      slug: "memory",
      contain: { allowance: { folders: [], hosts: [] }, stateDir: join(root, "state"), writable: [], tools: [] },
      install: { cacheDir: join(root, "launchers") } as never,
    };
  });
  // `sealed` stays empty, so removing it takes write permission on `root` alone and its mode 555
  // does not get in the way.
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // A function rather than a constant table, because `root` is assigned in beforeAll: a table
  // built while the tests are being collected would join paths onto undefined.
  const refusals = () => {
    const state = join(root, "state");
    const setting = `point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${state}`;
    // Each entry takes another way through the judgement. `open` tells neither read nor write, so
    // mode 000 decides and gives "open"; `scandir` counts as a read whatever the bits. Both EROFS
    // entries are the sandbox's, and only the path outside the launcher folder is offered a grant.
    // `new.json` does not exist, so its folder's mode 555 is named instead.
    return [
      {
        what: "a read of a mode-000 file",
        message: `EACCES: permission denied, open '${join(root, "locked.txt")}'`,
        sentence: `memory could not open ${join(root, "locked.txt")}: the file’s own permissions (mode 000) let it be neither read nor written. The sandbox did not refuse it, and no Access grant changes that; if the server should use it, change the file’s permissions.`,
      },
      {
        what: "a listing refused by its folder's permissions",
        message: `EACCES: permission denied, scandir '${join(root, "locked.txt")}'`,
        sentence: `memory could not read ${join(root, "locked.txt")}: the file’s own permissions (mode 000) do not let it be read. The sandbox did not refuse it, and no Access grant changes that; if the server should read it, give the file read permission.`,
      },
      {
        what: "a write into the installed package",
        message: `EROFS: read-only file system, open '${join(root, "launchers", "npm", "node_modules", "m", "memory.jsonl.3f9a0c.tmp")}'`,
        sentence: `memory could not write ${join(root, "launchers", "npm", "node_modules", "m", "memory.jsonl")}: its installed package stays read-only, and its own state folder ${state} is where it keeps files. To keep that file, ${setting}.`,
      },
      {
        what: "a write beside the server's script",
        message: `EROFS: read-only file system, open '${join(root, "srv", "memory.jsonl.tmp")}'`,
        sentence: `memory could not write ${join(root, "srv", "memory.jsonl")}: the sandbox lets it write only its own state folder ${state} and the folders its Access grants read-write. To keep that file, ${setting}; or, to keep it where it is, grant ${join(root, "srv")} read-write in its Access on its page in Settings.`,
      },
      {
        what: "a file created in a folder whose permissions refuse it",
        message: `EACCES: permission denied, open '${join(root, "sealed", "new.json")}'`,
        sentence: `memory could not write ${join(root, "sealed", "new.json")}: the permissions of its folder ${join(root, "sealed")} (mode 555) do not let it be written. The sandbox did not refuse it, and no Access grant changes that. To keep that file, ${setting}; or change those permissions if the server should write there.`,
      },
    ];
  };

  it("says each, whether the server answered a result or a protocol error", () => {
    for (const { what, message, sentence } of refusals()) {
      // The patterns find the code anywhere in the text, so either prefix must lead to the same
      // sentence. The second argument of expect names the failing entry, which a loop would
      // otherwise hide.
      for (const said of [`Error: ${message}`, `MCP error -32603: ${message}`])
        expect(fileRefusalNote(spec, said), `${what}: ${said}`).toBe(sentence);
    }
  });

  // The text looked for is a prefix, so a grant offered for any folder below the launcher folder
  // would fail this too, not just one for the folder itself.
  it("never offers to make the installed package writable", () => {
    for (const { sentence } of refusals()) expect(sentence).not.toContain(`grant ${join(root, "launchers")}`);
  });
});

// The timeout holds for each test in the block, as these start a real server, some of them twice,
// where the blocks above only judge texts.
describe("a contained server's state folder and refused writes", { timeout: 60_000 }, () => {
  let root: string;
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "mcp-file-refusal-")));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Each call makes a new service over the same `root`: nothing in memory carries over, while
  // files on disk do. The row and its consent go in before the start, which is expected to leave
  // the server running. Whoever calls this must stop the service.
  const started = async () => {
    const h = serviceHarness(root);
    h.rows.push(serverRow("mcp.keeper", fixtureLaunch()));
    h.consents.set("mcp.keeper", consentFor());
    await h.service.start();
    expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running" });
    return h;
  };
  type Result = { isError?: boolean; content: { text: string }[] };

  it("keeps what it writes in its working folder across a new service, and names a refused write's path", async () => {
    const first = await started();
    const call = (h: typeof first, tool: string, args: Record<string, unknown>) =>
      h.service.pool()!.callTool("mcp.keeper", tool, args) as Promise<Result>;
    try {
      expect((await call(first, "write", { path: "notes.txt", text: "kept" })).content[0]!.text).toBe("written");
      // The tool was given the bare name `notes.txt`, so finding the file here shows that the
      // server's working folder is its own state folder.
      expect(await readFile(join(root, "state", "keeper", "notes.txt"), "utf8")).toBe("kept");

      // Beside its own program, which stays read-only: the model reads the sentence after the
      // server's text, whether the server answers a result or a protocol error.
      const beside = join(dirname(FIXTURE_SERVER), "memory.jsonl.tmp");
      const state = join(root, "state", "keeper");
      // The sentence names `memory.jsonl` although the refused path ends in `.jsonl.tmp`, while
      // the folder to grant is the same for both.
      const sentence = `keeper could not write ${join(dirname(FIXTURE_SERVER), "memory.jsonl")}: the sandbox lets it write only its own state folder ${state} and the folders its Access grants read-write. To keep that file, point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${state}; or, to keep it where it is, grant ${dirname(beside)} read-write in its Access on its page in Settings.`;
      // With `said` the fixture answers the refusal as an error result, and the sentence arrives
      // as a second content item; with `thrown` it answers a protocol error, and the sentence
      // follows the message after a line break.
      const refused = await call(first, "write", { path: beside, said: true });
      expect(refused).toMatchObject({ isError: true });
      expect(refused.content.map((c) => c.text)).toEqual([
        `Error: EROFS: read-only file system, open '${beside}'`,
        sentence,
      ]);
      await expect(call(first, "write", { path: beside, thrown: true })).rejects.toThrow(
        `EROFS: read-only file system, open '${beside}'\n${sentence}`,
      );
      // The server's page shows it while the server runs.
      expect(first.service.listMcpServers()[0]).toMatchObject({ state: "running", error: sentence });
    } finally {
      // Stopped even when an expectation fails, and before the second service starts over the same
      // state folder.
      await first.service.stop();
    }
    const second = await started();
    try {
      expect((await call(second, "read", { path: "notes.txt" })).content[0]!.text).toBe("kept");
      // The file outlives the first service but the refusal does not: a new service begins without
      // the earlier error.
      expect(second.service.listMcpServers()[0]!.error).toBeUndefined();
    } finally {
      await second.service.stop();
    }
  });

  // Root reads a mode-000 file whatever its bits, so only another user meets this refusal.
  it.skipIf(process.getuid?.() === 0)(
    "tells a refused read of a mode-000 file as a read, as a result and as a protocol error",
    async () => {
      const h = await started();
      // The file lies inside the state folder, where the sandbox allows access, so its own bits
      // are the only thing left to refuse the read. It is written after the start because
      // writeFile makes no parent folders.
      const locked = join(root, "state", "keeper", "locked.txt");
      await writeFile(locked, "x");
      await chmod(locked, 0o000);
      // The message names `open`, which is in neither the list of reads nor that of writes, so the
      // mode decides: 000 grants neither, and the sentence says "open" even though the tool was
      // reading.
      const sentence = `keeper could not open ${locked}: the file’s own permissions (mode 000) let it be neither read nor written. The sandbox did not refuse it, and no Access grant changes that; if the server should use it, change the file’s permissions.`;
      try {
        const pool = h.service.pool()!;
        const refused = (await pool.callTool("mcp.keeper", "read", { path: locked, said: true })) as Result;
        expect(refused.content.map((c) => c.text)).toEqual([
          `Error: EACCES: permission denied, open '${locked}'`,
          sentence,
        ]);
        await expect(pool.callTool("mcp.keeper", "read", { path: locked, thrown: true })).rejects.toThrow(
          `EACCES: permission denied, open '${locked}'\n${sentence}`,
        );
        expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running", error: sentence });
      } finally {
        await h.service.stop();
        // Deleting a file takes write permission on its folder, not on the file, so mode 000 does
        // not prevent this.
        await rm(locked, { force: true });
      }
    },
  );
});
