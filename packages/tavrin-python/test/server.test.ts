// The `tavrin-python` command as an MCP client starts it: its flags, its catalog, a call's
// result blocks, cancellation and a missing environment.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli } from "../scripts/build-cli.mjs";
import { INSTRUCTIONS, SERVER_NAME, SERVER_VERSION, TOOLS } from "../src/catalog";
import { installCommand, requireEnvironment } from "../src/environment";
import { DEFAULT_RUNTIME_DIR, SERVER_BIN } from "../src/native";

let work: string;
let cli: string;
/**
 * Every client made by `connect` lands here, so that `afterAll` can close them, and with them
 * their server processes, before the directories they work in are removed.
 */
const clients: Client[] = [];

beforeAll(async () => {
  // The path is resolved through symlinks because `interpretersIn` compares it with a working
  // directory read from /proc, which the kernel gives in resolved form.
  work = realpathSync(mkdtempSync(join(tmpdir(), "py-server-")));
  cli = await buildCli(join(work, "tavrin-python.mjs"));
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts one server process per call and finishes the MCP handshake with it. The default for
 * `command` is read at call time, so `cli` is already set by `beforeAll`; tests of the shipped
 * command pass `SERVER_BIN` instead.
 */
async function connect(args: string[], command = cli): Promise<Client> {
  const client = new Client({ name: "test", version: "1" });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [command, ...args], stderr: "ignore" }),
  );
  clients.push(client);
  return client;
}

type Block = { type: string; text?: string; uri?: string; name?: string; mimeType?: string; data?: string };
const blocks = (result: unknown) => (result as { content: Block[] }).content;
const textOf = (result: unknown) => blocks(result)[0]?.text;

describe("launch flags", () => {
  it.each([
    [[], "tavrin-python: --data-dir <directory> is required\n"],
    [["--data-dir", "--runtime-dir", "/r"], "tavrin-python: --data-dir <directory> is required\n"],
    [["--data-dir", "/d", "--write-root", "rel"], "tavrin-python: --write-root needs an absolute directory, got rel\n"],
  ])("%j exits 2 with its sentence", (argv, stderr) => {
    // The empty input ends the child's stdin at once, so a command that wrongly began to serve
    // would not sit waiting for messages.
    const r = spawnSync(process.execPath, [cli, ...argv], { encoding: "utf8", input: "" });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(stderr);
  });
});

describe("a served data directory", () => {
  let client: Client;
  let data: string;
  beforeAll(async () => {
    requireEnvironment(DEFAULT_RUNTIME_DIR);
    data = join(work, "data");
    // The command is built outside the package here, so it is pointed at the set-up's environment.
    client = await connect(["--data-dir", data, "--runtime-dir", DEFAULT_RUNTIME_DIR]);
  });

  it("announces the catalog it exports", async () => {
    expect(client.getServerVersion()).toMatchObject({ name: SERVER_NAME, version: SERVER_VERSION });
    expect(client.getInstructions()).toBe(INSTRUCTIONS);
    expect((await client.listTools()).tools).toEqual(TOOLS);
  });

  it("answers output, a PNG figure and file links", async () => {
    const result = await client.callTool({
      name: "run",
      arguments: {
        code:
          "import pandas as pd, matplotlib.pyplot as plt\ndf = pd.DataFrame({'k': ['a', 'b'], 'v': [6, 7]})\n" +
          "df.to_parquet('out.parquet')\ndf.plot.bar(x='k', y='v')\nprint('rows', len(df))\nint(df.v.sum())",
      },
    });
    expect(result.isError).toBeUndefined();
    expect(result._meta).toBeUndefined();
    const [text, image, link] = blocks(result);
    // The text block has a fixed order: printed output, the last expression's value (6 + 7 = 13),
    // the figure's note, then the files written. The image and the link follow as blocks of their
    // own.
    expect(text?.text).toBe("rows 2\n\nOut: 13\n\nFigure 1 (matplotlib) is shown to the user.\n\nWrote out.parquet.");
    expect(image).toMatchObject({ type: "image", mimeType: "image/png" });
    // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 show that the
    // data decodes to a real PNG whatever the declared type says.
    expect(
      Buffer.from(image?.data ?? "", "base64")
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    expect(link).toEqual({
      type: "resource_link",
      uri: pathToFileURL(join(realpathSync(data), "out.parquet")).href,
      name: "out.parquet",
      mimeType: "application/vnd.apache.parquet",
    });
  });

  it("refuses what is not a valid run without failing the protocol", async () => {
    // Both calls resolve with a result; a protocol error would make `callTool` reject and fail the
    // test here.
    expect(textOf(await client.callTool({ name: "run", arguments: { code: "   " } }))).toBe(
      "run needs `code`: the Python to run.",
    );
    const unknown = await client.callTool({ name: "exec", arguments: {} });
    expect(unknown).toMatchObject({ isError: true, content: [{ type: "text", text: "Unknown tool: exec" }] });
  });

  it("cancels a runaway loop and answers the next call on a fresh interpreter", async () => {
    // A loaded module outlives a call in a warm interpreter, so a mark on one tells them apart.
    const mark = "import json\nhasattr(json, 'tavrin_mark')";
    await client.callTool({ name: "run", arguments: { code: "import json\njson.tavrin_mark = 1" } });
    // This first reading must be True, or the False at the end would prove nothing about the
    // interpreter having been replaced.
    expect(textOf(await client.callTool({ name: "run", arguments: { code: mark } }))).toBe("Out: True");
    const abort = new AbortController();
    const loop = client.callTool({ name: "run", arguments: { code: "while True:\n    pass" } }, undefined, {
      signal: abort.signal,
    });
    // The handler is attached before the abort fires, so the rejection is never unhandled, and it
    // turns the error into a value to check.
    const cancelled = loop.catch((err: Error) => err);
    // The delay lets the loop get under way, so that the abort meets running code and not a call
    // still waiting its turn.
    setTimeout(() => abort.abort(), 1500);
    expect(await cancelled).toBeInstanceOf(Error);
    expect(textOf(await client.callTool({ name: "run", arguments: { code: "6 * 7" } }))).toBe("Out: 42");
    expect(textOf(await client.callTool({ name: "run", arguments: { code: mark } }))).toBe("Out: False");
  });

  it("drops a cancelled queued call while the running one finishes", async () => {
    const running = client.callTool({ name: "run", arguments: { code: "import time\ntime.sleep(1.5)\n'done'" } });
    const abort = new AbortController();
    // Sent second and aborted straight away, while the first call still sleeps for 1.5 seconds.
    // The file is looked for only after the running call has answered, with the text its own code
    // gives.
    const queued = client
      .callTool({ name: "run", arguments: { code: "open('never.txt', 'w').write('x')" } }, undefined, {
        signal: abort.signal,
      })
      .catch((err: Error) => err);
    abort.abort();
    expect(await queued).toBeInstanceOf(Error);
    expect(textOf(await running)).toBe("Out: 'done'");
    expect(existsSync(join(data, "never.txt"))).toBe(false);
  });
});

/** The engine's interpreters working in a data directory (the sandbox starts them there). */
function interpretersIn(dir: string): string[] {
  // Linux keeps one directory per process under /proc, named by its number; the other entries
  // there are not processes.
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        // The arguments in cmdline are separated by NUL bytes. A match needs all three: a program
        // path ending in python3, a `-c` argument and `dir` as working directory, which leaves out
        // other Python processes on the machine.
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return cmdline[0]?.endsWith("python3") && cmdline.includes("-c") && readlinkSync(`/proc/${pid}/cwd`) === dir;
      } catch {
        // A process can end between the listing and the read, and another user's cwd link may not
        // be readable; either one throws and counts as no match.
        return false;
      }
    });
}

describe("the server's start", () => {
  it("starts its interpreter with the server, before any call, and ends it with the server", async () => {
    requireEnvironment(DEFAULT_RUNTIME_DIR);
    const data = join(work, "started-ahead");
    mkdirSync(data);
    const server = spawn(process.execPath, [cli, "--data-dir", data, "--runtime-dir", DEFAULT_RUNTIME_DIR], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    // No request is ever sent to this server, so the one interpreter found can only come from its
    // start.
    await expect.poll(() => interpretersIn(data).length, { timeout: 20_000 }).toBe(1);
    // The listener is in place before stdin closes, so a quick exit cannot be missed. Closing
    // stdin is the whole shutdown signal, and the server must end by itself with code 0.
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.stdin.end();
    expect(await exited).toBe(0);
    // Polled because the interpreter is a separate process and may take a moment to go after the
    // server has exited.
    await expect.poll(() => interpretersIn(data), { timeout: 10_000 }).toEqual([]);
  });
});

describe("other environments", () => {
  it("finds the set-up's environment by itself from the command the package ships", async () => {
    // No `--runtime-dir` is passed, so the answer depends on the command's own default.
    const client = await connect(["--data-dir", join(work, "shipped")], SERVER_BIN);
    expect(textOf(await client.callTool({ name: "run", arguments: { code: "6 * 7" } }))).toBe("Out: 42");
  });

  it("runs plain Python from an environment without the packages", async () => {
    const bare = join(work, "bare-env");
    // `--without-pip` leaves an environment with the standard library alone, so `import pandas`
    // below has to fail.
    expect(spawnSync("/usr/bin/python3", ["-m", "venv", "--without-pip", bare]).status).toBe(0);
    const client = await connect(["--data-dir", join(work, "plain"), "--runtime-dir", bare]);
    expect(textOf(await client.callTool({ name: "run", arguments: { code: "sum(range(10))" } }))).toBe("Out: 45");
    const missing = await client.callTool({ name: "run", arguments: { code: "import pandas" } });
    // The pattern wants the user's code named as `<code>` with its own line number, and stays open
    // at the end for whatever follows the message.
    expect(textOf(missing)).toMatch(
      /^Traceback[\s\S]*File "<code>", line 1[\s\S]*ModuleNotFoundError: No module named 'pandas'/,
    );
  });

  it("says why an interpreter that cannot start did not", async () => {
    const broken = join(work, "broken-env");
    mkdirSync(join(broken, "bin"), { recursive: true });
    // The file exists but mode 0o644 has no execute bit, so the failure comes from executing it,
    // not from finding it. The server still connects, and the reason arrives as the call's result.
    writeFileSync(join(broken, "bin", "python3"), "not a program", { mode: 0o644 });
    const client = await connect(["--data-dir", join(work, "broken"), "--runtime-dir", broken]);
    const result = await client.callTool({ name: "run", arguments: { code: "1" } });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(
      /^The Python runtime stopped \(exit 1\)\. bwrap: execvp .*python3: Permission denied$/,
    );
  });

  it("answers that the engine is not installed, why, and the command that installs it, and keeps answering", async () => {
    // The command the package ships, in its checkout: the command names the checkout's set-up.
    const install = installCommand(join(import.meta.dirname, "..", "..", ".."));
    // Nothing exists at `no-env`, nor a `.failed` file beside it, which gives the "has not been
    // built" wording.
    const never = await connect(["--data-dir", join(work, "bare"), "--runtime-dir", join(work, "no-env")], SERVER_BIN);
    // The set-up tried to build this one and left its reason beside it.
    writeFileSync(join(work, "failed-env.failed"), "No matching distribution found for altair==6.3.0\n");
    // The reason is read from the environment's path plus `.failed`; the newline that ends the
    // file does not show in the sentence expected below.
    const failed = await connect(
      ["--data-dir", join(work, "bare"), "--runtime-dir", join(work, "failed-env")],
      SERVER_BIN,
    );
    for (const [client, problem] of [
      [never, "its environment has not been built"],
      [failed, "its environment could not be built (No matching distribution found for altair==6.3.0)"],
    ] as const)
      for (let i = 0; i < 2; i++) {
        const result = await client.callTool({ name: "run", arguments: { code: "1" } });
        expect(result).toMatchObject({
          isError: true,
          content: [
            {
              text: `The Python engine is not installed: ${problem}. Install it by running ${install}, then ask again.`,
            },
          ],
        });
      }
  });
});
